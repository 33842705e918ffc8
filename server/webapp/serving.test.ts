/*
 * Exercises the app returned by build over real requests: what reaches the log, HTTPS with a
 * generated certificate, and which encoding of a static file goes out. The log and static file
 * tests inject requests without opening a port, while the HTTPS test listens on a real socket.
 * Each test builds its own app over an in-memory database. The file system is shared: one
 * temporary directory takes the PEM files and the static files, and is removed after the last
 * test.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, expect, it } from "vitest";
import { build } from "../app.ts";
import { SqliteRepo } from "../db/sqlite.ts";
import { newToken, tokenHash } from "../people/auth.ts";

const root = new URL("../..", import.meta.url).pathname;
const dir = mkdtempSync(join(tmpdir(), "kestrava-serve-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it("logs requests without tokens, cookies or record bodies", async () => {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      // Chunks are kept as text and joined at the end; done must be called, or the stream would
      // hold back every later chunk.
      lines.push(String(chunk));
      done();
    },
  });
  const repo = new SqliteRepo(":memory:");
  const token = newToken();
  await repo.addDevice("phone", tokenHash(token));
  // Trace is the logger's most verbose standard level, so a secret logged at any standard level is
  // caught.
  const app = build({ repo, distDir: null, logger: { level: "trace", stream } });
  const headers = { authorization: `Bearer ${token}`, cookie: "kestrava_admin=cookie-secret-value" };
  await app.inject({
    method: "POST",
    url: "/velmora/api/records",
    headers: { ...headers, "content-type": "application/json" },
    payload: JSON.stringify({ records: [{ id: "a1", note: "note-secret-text" }] }),
  });
  await app.inject({ method: "GET", url: "/velmora/api/state?rev=0", headers });
  // The secret text again, now in a body that is not JSON and has no content type, so an error
  // message that quotes its input would be caught too.
  await app.inject({
    method: "POST",
    url: "/velmora/api/records",
    headers,
    payload: "{not json note-secret-text",
  });
  await app.close();
  const log = lines.join("");
  // Proves that something was logged; with an empty log the loop below would pass for nothing.
  expect(log).toContain("/velmora/api/records");
  for (const secret of [token, "cookie-secret-value", "note-secret-text"]) expect(log).not.toContain(secret);
});

/**
 * When the program cannot be started, spawnSync does not throw but gives a null status, so the
 * HTTPS test is skipped.
 */
const openssl = spawnSync("openssl", ["version"]).status === 0;

it.skipIf(!openssl)("serves HTTPS with the certificate made by the cert command", async () => {
  // Throws if the command exits with an error, so the reads below never run on a failed
  // generation.
  execFileSync(
    process.execPath,
    ["--import", "tsx", "server/main.ts", "cert", "--host", "127.0.0.1", "--out", dir],
    { cwd: root, stdio: "pipe" },
  );
  const cert = readFileSync(join(dir, "cert.pem"));
  const repo = new SqliteRepo(":memory:");
  const app = build({ repo, distDir: null, https: { cert, key: readFileSync(join(dir, "key.pem")) } });
  // Port 0 lets the system pick a free port, which is then read back for the request and the
  // expected serverHost.
  await app.listen({ host: "127.0.0.1", port: 0 });
  const port = (app.server.address() as { port: number }).port;
  try {
    // Trusting only this certificate also checks that it names the address.
    const res = await new Promise<{ status: number; body: string; hsts?: string }>((resolve, reject) => {
      request({ host: "127.0.0.1", port, path: "/config.json", ca: cert }, (r) => {
        let body = "";
        r.on("data", (d) => {
          body += d;
        });
        r.on("end", () =>
          resolve({ status: r.statusCode ?? 0, body, hsts: r.headers["strict-transport-security"] }),
        );
      })
        .on("error", reject)
        .end();
    });
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body).serverHost).toBe(`https://127.0.0.1:${port}`);
    // Seven digits mean at least 1,000,000 seconds, about eleven and a half days.
    expect(res.hsts).toMatch(/^max-age=\d{7,}/);
  } finally {
    await app.close();
    await repo.close();
  }
});

it("sends the build's compressed copies as they are, and compresses a file that has none", async () => {
  const dist = join(dir, "precompressed");
  mkdirSync(dist, { recursive: true });
  const code = `console.log(${JSON.stringify("kestrava ".repeat(400))});`;
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(dist, "app.js"), code);
  // Marked, so the test tells the build's copies from ones made on the way out.
  writeFileSync(join(dist, "app.js.br"), brotliCompressSync(`${code}//br`));
  writeFileSync(join(dist, "app.js.gz"), gzipSync(`${code}//gz`));
  writeFileSync(join(dist, "plain.js"), code);
  const app = build({ repo: new SqliteRepo(":memory:"), distDir: dist, closeRepo: true });
  try {
    // URL, accepted encodings, expected content-encoding, expected text once decoded. The ending
    // tells the source: "//br" can only come from app.js.br, while plain.js answers in br without
    // a marker, so it was compressed from the file itself.
    const cases: [string, string, string | undefined, string][] = [
      ["/app.js", "gzip, deflate, br", "br", `${code}//br`],
      ["/app.js", "gzip", "gzip", `${code}//gz`],
      ["/app.js", "identity", undefined, code],
      ["/plain.js", "br", "br", code],
    ];
    for (const [url, accept, enc, body] of cases) {
      const res = await app.inject({ url, headers: { "accept-encoding": accept } });
      const what = `${url} ${accept}`;
      expect([res.statusCode, res.headers["content-encoding"]], what).toEqual([200, enc]);
      expect(String(res.headers["content-type"]), what).toMatch(/javascript/);
      // The raw bytes are needed here, since decoding a compressed body as text would corrupt it.
      const raw = res.rawPayload;
      const text = enc === "br" ? brotliDecompressSync(raw) : enc === "gzip" ? gunzipSync(raw) : raw;
      expect(text.toString(), what).toBe(body);
    }
  } finally {
    await app.close();
  }
});
