// Resumable uploads of own recordings on loopback, each ratio measured in this one run:
//  (a) a 50 MB file of random bytes uploaded with the protocol's client (create, then the bytes,
//      then the server reads the file back for its SHA-256 check) against one plain PUT of the
//      same bytes to the same server, streamed to a file of the same disk (target ≥ 0.5×);
//  (b) how much the server's resident memory grows while 20 uploads of 20 MB run at once,
//      against the 400 MB they carry (target ≤ 0.1×: the bytes stream to disk; holding the
//      files would grow it by 1× or more).
//   npx tsx bench/upload.bench.ts
import { type ChildProcess, spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as tus from "tus-js-client";

const dir = mkdtempSync(join(tmpdir(), "kestrava-upload-bench-"));
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const MB = 1024 * 1024;

function target(): Promise<{ base: string; token: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", new URL("upload-target.ts", import.meta.url).pathname, dir],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (d) => {
      out += d;
      if (!out.includes("\n")) return;
      const { port, token } = JSON.parse(out.split("\n")[0]);
      resolve({ base: `http://127.0.0.1:${port}`, token, child });
    });
    child.on("exit", (code) => reject(new Error(`upload target exited with ${code}`)));
  });
}

const { base, token, child } = await target();
let seq = 0;

function upload(bytes: Buffer): Promise<void> {
  const id = `b${seq++}`;
  return new Promise((resolve, reject) => {
    new tus.Upload(bytes, {
      endpoint: `${base}/velmora/api/uploads`,
      uploadUrl: `${base}/velmora/api/uploads/${id}`,
      metadata: {
        id,
        kind: "video",
        type: "video/webm",
        t: String(Date.now()),
        sha256: createHash("sha256").update(bytes).digest("hex"),
      },
      headers: { authorization: `Bearer ${token}` },
      retryDelays: [],
      onSuccess: () => resolve(),
      onError: reject,
    }).start();
  });
}

function put(bytes: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${base}/bench/put`,
      {
        method: "PUT",
        headers: { "content-type": "application/octet-stream", "content-length": bytes.length },
      },
      (res) => {
        res.resume();
        res.on("end", () =>
          res.statusCode === 200 ? resolve() : reject(new Error(`PUT ${res.statusCode}`)),
        );
      },
    );
    req.on("error", reject);
    req.end(bytes);
  });
}

async function timed(fn: () => Promise<void>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

const best = (xs: number[]) => Math.min(...xs);
const mbps = (bytes: number, ms: number) => bytes / MB / (ms / 1000);

try {
  // (a) Alternating rounds, so that a busy machine slows both sides alike; the best of each.
  const file = randomBytes(50 * MB);
  // The hash of the metadata is the phone's work, made before the upload starts: not timed.
  const sides: Record<string, number[]> = { put: [], tus: [] };
  await put(file);
  for (let r = 0; r < ROUNDS; r++) {
    sides.put.push(await timed(() => put(file)));
    sides.tus.push(await timed(() => upload(file)));
  }
  const putRate = mbps(file.length, best(sides.put));
  const rate = mbps(file.length, best(sides.tus));
  console.log(
    `(a) resumable upload of 50 MB: ${rate.toFixed(0)} MB/s vs plain PUT ${putRate.toFixed(0)} MB/s → ${(rate / putRate).toFixed(2)}× (target ≥ 0.5×)`,
  );

  // (b) Twenty uploads at once, the server's memory sampled while they run.
  const memory = async () => ((await (await fetch(`${base}/bench/memory`)).json()) as { rss: number }).rss;
  (globalThis as { gc?: () => void }).gc?.();
  const idle = await memory();
  const files = Array.from({ length: 20 }, () => randomBytes(20 * MB));
  let peak = idle;
  let running = true;
  const sampler = (async () => {
    while (running) {
      peak = Math.max(peak, await memory());
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  const ms = await timed(() => Promise.all(files.map((f) => upload(f))).then(() => {}));
  running = false;
  await sampler;
  const carried = files.length * 20 * MB;
  console.log(
    `(b) server memory, 20 uploads of 20 MB at once (${mbps(carried, ms).toFixed(0)} MB/s in all): RSS ${(idle / MB).toFixed(0)} MB before, peak ${(peak / MB).toFixed(0)} MB, growth ${((peak - idle) / MB).toFixed(0)} MB vs ${(carried / MB).toFixed(0)} MB carried → ${((peak - idle) / carried).toFixed(2)}× (target ≤ 0.1×)`,
  );
} finally {
  child.kill("SIGTERM");
  rmSync(dir, { recursive: true, force: true });
}
