// The server's side of bench/fieldlink.bench.ts: pushes into a million records, the console
// page over them on both engines, a month's PDF with 300 photos, and a day of polls counted
// in bytes on the wire.
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  brotliCompressSync,
  brotliDecompressSync,
  constants,
  createGunzip,
  gunzipSync,
  gzipSync,
} from "node:zlib";
import fastifyCompress from "@fastify/compress";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import sharp from "sharp";
import { build } from "../server/app";
import { loadDictionary } from "../server/console/lang";
import { CONSOLE_COMPRESSION } from "../server/console/routes";
import { signInOver } from "../server/console/test-console";
import { CLI } from "../server/db/audit";
import { PostgresRepo } from "../server/db/postgres";
import { prepareRecord } from "../server/db/records";
import type { IncomingRecord, RecordRepo, StoredRecord } from "../server/db/repo";
import { SqliteRepo } from "../server/db/sqlite";
import { hashPassword, newToken, tokenHash } from "../server/people/auth";
import { findingPhotos, writeReport } from "../server/report/files";
import { reportModel } from "../server/report/model";
import { PDF_PHOTO_BOX, reportPdf } from "../server/report/pdf";
import { BASE_KEY } from "../server/sync/state";
import { allSpecies } from "../src/catalog/species";
import { cordons } from "../src/core/reserve";
import { cameraPhoto } from "./photos";
import { median } from "./stats";

/** min / median / max of a series. */
export function spread(xs: number[], unit: string, digits = 2): string {
  const s = [...xs].sort((a, b) => a - b);
  const f = (x: number) => x.toFixed(digits);
  return `${f(s[0])} / ${f(median(s))} / ${f(s[s.length - 1])} ${unit}`;
}

/** One ratio line: the medians compared, both spreads, and each round's own ratio. */
export function ratio(
  label: string,
  ours: number[],
  base: number[],
  unit: string,
  op: "≤" | "≥",
  target: number,
  digits = 2,
): void {
  const r = median(ours) / median(base);
  const ok = op === "≤" ? r <= target : r >= target;
  const per = ours.map((x, i) => x / base[i]);
  console.log(
    `${label}: ${spread(ours, unit, digits)} vs ${spread(base, unit, digits)} → ${r.toFixed(2)}× (rounds ${spread(per, "×")}) (target ${op} ${target}×) ${ok ? "ok" : "MISSED"}`,
  );
}

const _TYPES = ["fauna", "uya", "iz", "flora", "obhavo"];
const _DAY = 86_400_000;

/** Records as phones make them: ids of the making time, one in 200 with a field photo. */
function phoneRecords(
  n: number,
  from: number,
  span: number,
  photos: string[],
  seq = { i: 0 },
): IncomingRecord[] {
  const out: IncomingRecord[] = [];
  for (let k = 0; k < n; k++) {
    const i = seq.i++;
    const t = from + Math.floor((k / n) * span);
    const c = cordons[i % cordons.length];
    const type = _TYPES[i % _TYPES.length];
    const r = prepareRecord({
      id: `a${t.toString(36)}${(i % 1296).toString(36)}`,
      staff: `s${1 + (i % 40)}`,
      region: c.region,
      cordon: c.id,
      t,
      synced: false,
      device: "android",
      type,
      ...(type === "obhavo"
        ? { temp: 10 + (i % 25) }
        : { species: allSpecies[(i * 7) % allSpecies.length].id }),
      count: 1 + (i % 9),
      note: i % 3 === 0 ? "Saksovulzor chetida, izlar yangi" : "",
      lat: c.lat + ((i % 997) - 498) * 2e-4,
      lng: c.lng + ((i % 991) - 495) * 2e-4,
      acc: 4 + (i % 20),
      ...(i % 200 === 0 ? { photo: photos[i % photos.length] } : {}),
    });
    if (r) out.push(r);
  }
  return out;
}

const fieldPhotos = () =>
  readdirSync("public/assets/img/dala")
    .filter((f) => f.endsWith(".jpg"))
    .map((f) => `data:image/jpeg;base64,${readFileSync(`public/assets/img/dala/${f}`).toString("base64")}`);

/** Three years of `n` records pushed as phones push them, in batches of 5,000. */
async function fill(repo: RecordRepo, n: number): Promise<number> {
  const dev = await repo.addDevice(
    `bench-${randomBytes(3).toString("hex")}`,
    randomBytes(16).toString("hex"),
  );
  const photos = fieldPhotos();
  const span = 3 * 365 * _DAY;
  const from = Date.now() - span;
  const seq = { i: 0 };
  for (let b = 0; b < n; b += 5000) {
    const m = Math.min(5000, n - b);
    await repo.push(
      phoneRecords(m, from + Math.floor((b / n) * span), Math.floor((m / n) * span), photos, seq),
      dev.id,
    );
  }
  return dev.id;
}

/** A day's push: 1,000 records made today, as phones send them in the field. */
function todaysPush(seq: { i: number }): IncomingRecord[] {
  return phoneRecords(1000, Date.now() - 3_600_000, 3_600_000, fieldPhotos(), seq).map((r) => ({
    ...r,
    id: `${r.id}${seq.i.toString(36)}`,
  }));
}

/** SQLite push throughput at 1,000,000 records against 10,000; the big store is handed back. */
export async function pushFigures(rounds: number, dir: string): Promise<SqliteRepo> {
  const small = new SqliteRepo(join(dir, "push-10k.sqlite"));
  const big = new SqliteRepo(join(dir, "push-1m.sqlite"));
  const t0 = performance.now();
  const devs = [await fill(small, 10_000), await fill(big, 1_000_000)];
  console.log(
    `push: 10,000 and 1,000,000 records stored in ${((performance.now() - t0) / 1000).toFixed(0)} s`,
  );
  const seq = { i: 10_000_000 };
  const rate = async (repo: SqliteRepo, dev: number) => {
    const batch = todaysPush(seq);
    const a = performance.now();
    await repo.push(batch, dev);
    return batch.length / ((performance.now() - a) / 1000);
  };
  // Warm-up, then alternating pushes; each round the median of five pushes each.
  for (let i = 0; i < 2; i++) {
    await rate(small, devs[0]);
    await rate(big, devs[1]);
  }
  const r = { small: [] as number[], big: [] as number[] };
  for (let k = 0; k < rounds; k++) {
    const s: number[] = [];
    const b: number[] = [];
    for (let j = 0; j < 5; j++) {
      s.push(await rate(small, devs[0]));
      b.push(await rate(big, devs[1]));
    }
    r.small.push(median(s));
    r.big.push(median(b));
  }
  ratio(
    "SQLite push of 1,000 records at 1,000,000 stored vs at 10,000",
    r.big,
    r.small,
    "rec/s",
    "≥",
    0.5,
    0,
  );
  await small.close();
  return big;
}

/** What a browser accepts. */
const _BROWSER_ENCODINGS = "gzip, deflate, br";

/** The console's records page over `repo` (1,000,000 records) against a bare indexed query of the same rows. */
export async function consoleFigures(label: string, repo: RecordRepo, rounds: number): Promise<void> {
  const app = build({ repo, distDir: null });
  const order = repo.kind === "sqlite" ? "t DESC, rev DESC" : "t DESC NULLS LAST, rev DESC";
  const bareSql = `SELECT rev, id, body, device_id, received_at FROM records ORDER BY ${order} LIMIT 100`;
  const bare =
    repo.kind === "sqlite"
      ? (() => {
          const st = (repo as SqliteRepo).db.prepare(bareSql);
          return async () => st.all();
        })()
      : async () => (await (repo as PostgresRepo).pool.query(bareSql)).rows;
  // The bare rows answered compressed as the console answers, so both sides pay the same encoding.
  app.register(async (a) => {
    await a.register(fastifyCompress, CONSOLE_COMPRESSION);
    a.get("/bench/bare", async () => bare());
  });
  const base = await app.listen({ host: "127.0.0.1", port: 0 });
  await repo.accounts.setLegacyPassword(await hashPassword("bench password"), CLI);
  const cookie = await signInOver(base, "bench password");
  const encodings = new Map<string, string>();
  const time = async (url: string, headers: Record<string, string> = {}) => {
    const a = performance.now();
    const res = await fetch(url, { headers: { "accept-encoding": _BROWSER_ENCODINGS, ...headers } });
    const body = await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`${url}: ${res.status}`);
    const how = `${res.headers.get("content-encoding") ?? "identity"}, ${(body.byteLength / 1024).toFixed(0)} KB`;
    encodings.set(new URL(url).pathname, how);
    return performance.now() - a;
  };
  const page = () => time(`${base}/velmora/admin.html`, { cookie });
  for (let i = 0; i < 5; i++) {
    await page();
    await time(`${base}/bench/bare`);
  }
  const seen = [...encodings].map(([path, how]) => `${path}: ${how}`).join("; ");
  console.log(`${label} console: ${seen} (decoded size)`);
  const p: number[] = [];
  const q: number[] = [];
  for (let r = 0; r < rounds; r++) {
    // Each round the median of 10 requests each, alternating.
    const pr: number[] = [];
    const qr: number[] = [];
    for (let j = 0; j < 10; j++) {
      pr.push(await page());
      qr.push(await time(`${base}/bench/bare`));
    }
    p.push(median(pr));
    q.push(median(qr));
  }
  ratio(`${label} console records page at 1,000,000 records vs a bare indexed query`, p, q, "ms", "≤", 2);
  await app.close();
}

/** The same million on PostgreSQL, in a schema of its own that goes afterwards; null without DATABASE_URL. */
export async function postgresMillion(): Promise<{ repo: PostgresRepo; drop: () => Promise<void> } | null> {
  const url = process.env.DATABASE_URL;
  if (!url) return null;
  const schema = `fieldlink_${randomBytes(4).toString("hex")}`;
  const repo = await PostgresRepo.open({ connectionString: url, schema });
  const t0 = performance.now();
  await fill(repo, 1_000_000);
  await repo.pool.query("ANALYZE");
  console.log(
    `console: 1,000,000 records stored on PostgreSQL in ${((performance.now() - t0) / 1000).toFixed(0)} s`,
  );
  return {
    repo,
    drop: async () => {
      await repo.close();
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await c.end();
    },
  };
}

/** A month's PDF with 300 Red Book finds, each with its own camera photo. */
export async function pdfFigures(rounds: number): Promise<void> {
  await loadDictionary("public");
  const red = allSpecies.filter((s) => s.redBook);
  const photos = await Promise.all(Array.from({ length: 300 }, (_, i) => cameraPhoto(1000 + i)));
  const start = new Date(2026, 4, 1).getTime();
  const records: StoredRecord[] = [];
  for (let i = 0; i < 2000; i++) {
    const c = cordons[i % cordons.length];
    const withPhoto = i < 300;
    const body = {
      id: `m${i}`,
      t: start + Math.floor((i / 2000) * 30 * _DAY),
      type: "fauna",
      species: withPhoto ? red[i % red.length].id : allSpecies[(i * 7) % allSpecies.length].id,
      count: 1 + (i % 9),
      staff: `s${1 + (i % 8)}`,
      region: c.region,
      cordon: c.id,
      lat: c.lat,
      lng: c.lng,
      acc: 8,
      note: i % 4 === 0 ? "Saksovulzor chetida, shimol tomonga harakatlanmoqda" : "",
      ...(withPhoto ? { photo: photos[i] } : {}),
    };
    records.push({
      rev: i + 1,
      id: body.id,
      body: JSON.stringify(body),
      deviceId: 1,
      receivedAt: body.t,
      pushedStaff: null,
      staffMismatch: false,
    });
  }
  const m = reportModel(records, { month: "2026-05", lang: "uz", baseUrl: "https://monitor.example" });
  const photoBytes = photos.reduce((n, p) => n + (p.length * 3) / 4, 0);
  console.log(
    `pdf: ${m.redFindings.length} Red Book finds with camera photos (${(photoBytes / 1e6).toFixed(1)} MB of JPEG)`,
  );
  const sizes: number[] = [];
  const ms: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const a = performance.now();
    sizes.push((await writeReport(m, "pdf", "public")).length / 1e6);
    ms.push(performance.now() - a);
  }
  // The same file with each photo as the camera made it, as the report embedded them before.
  const whole = (await reportPdf(m, await findingPhotos(m, "public", { w: 1e6, h: 1e6 }))).length / 1e6;
  console.log(`pdf: written in ${spread(ms, "ms", 0)}; with the photos as taken: ${whole.toFixed(1)} MB`);
  ratio(
    `a month's PDF with 300 photos (photos at ${PDF_PHOTO_BOX.w} × ${PDF_PHOTO_BOX.h} px) vs 10 MB`,
    sizes,
    sizes.map(() => 10),
    "MB",
    "≤",
    1,
  );
}

/** Distinct camera-like thumbnails of about 5 KB, as the state carries record photos. */
async function thumbnails(n: number, from = 0): Promise<string[]> {
  const out: string[] = [];
  for (let i = from; i < from + n; i++) {
    const jpeg = await sharp({
      create: {
        width: 192,
        height: 144,
        channels: 3,
        background: { r: 100 + (i % 60), g: 130, b: 80 + (i % 40) },
        noise: { type: "gaussian", mean: 128, sigma: 40 },
      },
    })
      .blur(1)
      .jpeg({ quality: 70 })
      .toBuffer();
    out.push(`data:image/jpeg;base64,${jpeg.toString("base64")}`);
  }
  return out;
}

/** A raw HTTP/1.1 exchange on `socket`: the request head as given, the answer's bytes counted. */
class _Wire {
  up = 0;
  down = 0;
  private _socket: Socket | null = null;
  private _buf = Buffer.alloc(0);
  private _waiters: (() => void)[] = [];

  async open(port: number): Promise<void> {
    this._buf = Buffer.alloc(0);
    const s = connect(port, "127.0.0.1");
    await new Promise<void>((ok, fail) => s.once("connect", ok).once("error", fail));
    s.on("data", (d: Buffer) => {
      this.down += d.length;
      this._buf = Buffer.concat([this._buf, d]);
      for (const w of this._waiters.splice(0)) w();
    });
    this._socket = s;
  }

  send(head: string): void {
    const b = Buffer.from(head);
    this.up += b.length;
    this._socket?.write(b);
  }

  /** Waits for more bytes. */
  more(): Promise<void> {
    return new Promise((r) => this._waiters.push(r));
  }

  take(n: number): Buffer {
    const out = this._buf.subarray(0, n);
    this._buf = this._buf.subarray(n);
    return out;
  }

  get buffered(): Buffer {
    return this._buf;
  }

  close(): void {
    this._socket?.destroy();
    this._socket = null;
  }
}

/** Reads one answer with a length from `w`: its head and body. */
async function _answer(w: _Wire): Promise<{ head: string; body: Buffer }> {
  for (;;) {
    const end = w.buffered.indexOf("\r\n\r\n");
    if (end >= 0) {
      const head = w.buffered.subarray(0, end).toString();
      const len = Number(/content-length: *(\d+)/i.exec(head)?.[1] ?? 0);
      while (w.buffered.length < end + 4 + len) await w.more();
      w.take(end + 4);
      return { head, body: w.take(len) };
    }
    await w.more();
  }
}

/** The request head a phone's browser sends for `path` (captured from Chromium), with its own token. */
export type HeadOf = (path: string, token: string) => string;

/**
 * A working day: 1,000 records pushed by 50 phones over 10 hours, a scientist's phone taking
 * the state all day, every byte on its connection counted (request and answer headers, the
 * chunk framing, the compressed bodies), by the watch and by polls every 30 s (1,200 polls),
 * against the day's records as that phone stores them compressed as one stream.
 */
export async function pollFigures(rounds: number, headOf: HeadOf, dir: string): Promise<void> {
  // Each of the day's photos its own (a photo never repeats in the field), and the month's too.
  const thumbs = await thumbnails(60);
  const dayThumbs = await thumbnails(100, 60);
  const watchBytes: number[] = [];
  const pollBytes: number[] = [];
  const oneStream: number[] = [];
  const oneGzip: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const repo = new SqliteRepo(join(dir, `day-${round}.sqlite`));
    await repo.setSetting(BASE_KEY, "fieldlink-base");
    const app: FastifyInstance = build({ repo, distDir: null, deviceCacheMs: 60_000, watch: { checkMs: 5 } });
    await app.listen({ host: "127.0.0.1", port: 0 });
    const port = (app.server.address() as { port: number }).port;
    await repo.addStaff({
      id: "sci",
      name: "Olim",
      position: "Ilmiy xodim",
      region: "ustyurt",
      cordon: "shorkol",
      role: "scientist",
      login: "olim",
      password: { salt: "c2FsdA==", hash: "aGFzaA==", iterations: 1000 },
    });
    const token = newToken();
    await repo.addDevice("sci phone", tokenHash(token), "sci");
    const pusher = newToken();
    const pushDev = await repo.addDevice("field phones", tokenHash(pusher));
    // A month of records on the server already.
    const seq = { i: round * 1_000_000 };
    const month = phoneRecords(30_000, Date.now() - 30 * _DAY, 30 * _DAY, thumbs, seq);
    for (let b = 0; b < month.length; b += 5000) await repo.push(month.slice(b, b + 5000), pushDev.id);
    const startRev = await repo.revision();

    // The watch: one request, then every change on it; a new one each 30 minutes (60 intervals).
    let watch = new _Wire();
    let watchUsed = 0;
    let watchRev = startRev;
    let lines: string[] = [];
    const openWatch = async () => {
      watch.close();
      watchUsed += watch.up + watch.down;
      watch = new _Wire();
      await watch.open(port);
      lines = [];
      watch.send(headOf(`/velmora/api/watch?rev=${watchRev}&base=fieldlink-base`, token));
      // The head, then chunks of one gzip stream.
      while (watch.buffered.indexOf("\r\n\r\n") < 0) await watch.more();
      watch.take(watch.buffered.indexOf("\r\n\r\n") + 4);
      const gunzip = createGunzip({ finishFlush: constants.Z_SYNC_FLUSH });
      let text = "";
      gunzip.on("data", (d: Buffer) => {
        const parts = (text + d.toString()).split("\n");
        text = parts.pop() ?? "";
        lines.push(...parts);
      });
      const wire = watch;
      const pump = async () => {
        for (;;) {
          const b = wire.buffered;
          const eol = b.indexOf("\r\n");
          if (eol < 0) {
            await wire.more();
            continue;
          }
          const size = Number.parseInt(b.subarray(0, eol).toString(), 16);
          if (size === 0) return;
          while (wire.buffered.length < eol + 2 + size + 2) await wire.more();
          wire.take(eol + 2);
          gunzip.write(wire.take(size));
          wire.take(2);
        }
      };
      gunzip.on("error", () => {});
      void pump().catch(() => {});
    };
    const heard = async (rev: number) => {
      for (let i = 0; i < 2000; i++) {
        for (const l of lines.splice(0)) {
          if (!l) continue;
          const o = JSON.parse(l) as { rev?: number; same?: boolean };
          if (!o.same && typeof o.rev === "number") watchRev = o.rev;
        }
        if (watchRev >= rev) return;
        await new Promise((r) => setTimeout(r, 2));
      }
      throw new Error(`the watch did not bring revision ${rev}`);
    };
    await openWatch();

    // The polls: one request every interval on a kept-alive connection.
    const poll = new _Wire();
    await poll.open(port);
    let pollRev = startRev;

    let newBodies = "";
    let lastRev = startRev;
    let n = 0;
    for (let tick = 0; tick < 1200; tick++) {
      const due = Math.floor(((tick + 1) * 1000) / 1200) - Math.floor((tick * 1000) / 1200);
      for (let k = 0; k < due; k++, n++) {
        const [r] = phoneRecords(1, Date.now(), 0, thumbs, seq);
        // Every tenth of the day's records carries a photo (a thumbnail in the state).
        if (n % 10 === 0) {
          const data = JSON.parse(r.body) as Record<string, unknown>;
          data.photo = dayThumbs[n / 10];
          const withPhoto = prepareRecord(data);
          if (withPhoto) await repo.push([withPhoto], pushDev.id);
        } else await repo.push([r], pushDev.id);
      }
      const rev = await repo.revision();
      if (rev !== lastRev) {
        for (const r of (await repo.recordsSince(lastRev)).records) newBodies += `${r.stateBody ?? r.body}\n`;
        lastRev = rev;
        await app.watches.check();
        await heard(rev);
      } else await app.watches.beat(true);
      if (tick % 60 === 59) await openWatch();
      poll.send(headOf(`/velmora/api/state?rev=${pollRev}&base=fieldlink-base`, token));
      const a = await _answer(poll);
      const enc = /content-encoding: *(br|gzip)/i.exec(a.head)?.[1];
      const text = enc === "br" ? brotliDecompressSync(a.body) : enc === "gzip" ? gunzipSync(a.body) : a.body;
      const body = JSON.parse(text.toString()) as { same?: boolean; rev?: number };
      if (!body.same) pollRev = body.rev as number;
    }
    watch.close();
    poll.close();
    watchBytes.push((watchUsed + watch.up + watch.down) / 1e6);
    pollBytes.push((poll.up + poll.down) / 1e6);
    const raw = Buffer.from(newBodies);
    oneStream.push(
      brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length / 1e6,
    );
    oneGzip.push(gzipSync(raw, { level: 9 }).length / 1e6);
    if (round === 0)
      console.log(
        `poll: the day's ${n} new records as the phone stores them: ${(raw.length / 1e6).toFixed(2)} MB, one stream brotli ${oneStream[0].toFixed(3)} MB, gzip ${oneGzip[0].toFixed(3)} MB`,
      );
    await app.close();
    await repo.close();
  }
  ratio(
    "a day of 1,000 records over 1,200 polls, by the watch, headers included, vs the day's records as one brotli stream",
    watchBytes,
    oneStream,
    "MB",
    "≤",
    2,
    3,
  );
  const r = median(pollBytes) / median(oneStream);
  console.log(
    `poll: the same day by polls every 30 s, headers included: ${spread(pollBytes, "MB", 3)} → ${r.toFixed(2)}× the one stream (information: what the watch replaces)`,
  );
}

/** A throw-away folder for the benchmark's databases. */
export const benchDir = () => mkdtempSync(join(tmpdir(), "kestrava-fieldlink-"));
export const dropDir = (dir: string) => rmSync(dir, { recursive: true, force: true });
