// Seeded fuzz of what a device can send: random JSON, wrong types, deep nesting, long
// strings, invalid UTF-8, duplicate keys, cut-off bodies, odd headers. The server must answer
// every request with a 2xx or a 4xx, never a 5xx, and store exactly what it confirmed.
import { connect } from "node:net";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { pick, prng, type Rnd } from "../../src/core/prng.test-util.ts";
import { build } from "../app.ts";
import { MAX_RECORD_DEPTH } from "../db/records.ts";
import type { RecordRepo } from "../db/repo.ts";
import { testEngines } from "../db/test-engines.ts";
import { newToken, tokenHash } from "../people/auth.ts";
import { implausible } from "./screening.ts";

const int = (r: Rnd, n: number) => Math.floor(r() * n);

const BODY_LIMIT = 1024 * 1024;
/** What the server accepts as an id. */
const ID = /^[A-Za-z0-9_-]{1,64}$/;
const GOOD_IDS = Array.from({ length: 150 }, (_, i) => `f${i}`);
const BAD_IDS: unknown[] = [
  "",
  "a b",
  "ä1",
  "../x",
  "x".repeat(65),
  "id\n",
  5,
  null,
  true,
  ["f1"],
  { id: "f1" },
];
const IMPLAUSIBLE = [
  '"count":1e308',
  '"count":-1',
  '"count":"5"',
  '"lat":91',
  '"lng":-180.5',
  '"type":"toString"',
  '"cordon":"x"',
  '"t":946684799999',
];
const KEYS = ["id", "t", "synced", "type", "records", "ids", "__proto__", "constructor", "toString", ""];

function randomJson(r: Rnd, depth = 0): unknown {
  switch (int(r, depth > 3 ? 4 : 6)) {
    case 0:
      return null;
    case 1:
      return r() < 0.5;
    case 2:
      return pick(r, [0, -0, 1.5, -1e308, 1e21, 2 ** 53 + 1, 1_760_000_000_000]);
    case 3:
      return pick(r, ["", "f1", "\u0000", "\ud800", "🦅", "x".repeat(int(r, 2000)), '"\\']);
    case 4:
      return Array.from({ length: int(r, 4) }, () => randomJson(r, depth + 1));
    default: {
      const o: Record<string, unknown> = {};
      for (let i = int(r, 4); i > 0; i--) {
        Object.defineProperty(o, pick(r, KEYS), {
          value: randomJson(r, depth + 1),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      return o;
    }
  }
}

const nested = (depth: number, leaf: string) => `${"[".repeat(depth)}${leaf}${"]".repeat(depth)}`;

/** One record element: usually storable, with content drawn from a small pool per id. */
function element(r: Rnd): { text: string; id?: string } {
  const x = r();
  if (x < 0.15) {
    // Now and then this is a storable record too: an object with a good id, a few levels deep.
    const v = randomJson(r) as { id?: unknown } | null;
    const ok =
      typeof v === "object" && v !== null && !Array.isArray(v) && typeof v.id === "string" && ID.test(v.id);
    return { text: JSON.stringify(v) ?? "null", id: ok ? (v.id as string) : undefined };
  }
  const id = x < 0.3 ? pick(r, BAD_IDS) : pick(r, GOOD_IDS);
  const fields: string[] = [`"id":${JSON.stringify(id)}`];
  // Mostly the same content for an id; sometimes a different body under a known id.
  const variant = r() < 0.85 ? 0 : int(r, 3) + 1;
  fields.push(`"t":${1_760_000_000_000 + GOOD_IDS.indexOf(String(id))}`, `"v":${variant}`);
  if (r() < 0.5) fields.push(`"synced":${pick(r, ["false", "true", '"no"', "null"])}`);
  // Within the limit a deep value is stored; beyond it (up to 100,000 levels) the record is not.
  const depth = r() < 0.1 ? (r() < 0.5 ? int(r, MAX_RECORD_DEPTH) : MAX_RECORD_DEPTH + int(r, 100_000)) : 0;
  if (depth > 0) fields.push(`"deep":${nested(depth, "0")}`);
  if (r() < 0.05) fields.push(`"note":"${"ю".repeat(int(r, 200_000))}"`);
  if (r() < 0.1) fields.push(`"odd":${JSON.stringify(randomJson(r))}`);
  // Some variants carry a value no form writes (a later "t" overrides the first): kept aside.
  // Chosen from the id and variant, not drawn, so that the seeds keep their sequences.
  const n = GOOD_IDS.indexOf(String(id));
  if (variant > 0 && n % 3 === 0) fields.push(IMPLAUSIBLE[(n / 3) % IMPLAUSIBLE.length]);
  if (r() < 0.05) fields.push(`"id":${JSON.stringify(pick(r, GOOD_IDS))}`); // a duplicate key: the last wins
  const text = `{${fields.join(",")}}`;
  const parsed = JSON.parse(text).id;
  const storable = typeof parsed === "string" && ID.test(parsed) && depth < MAX_RECORD_DEPTH;
  return { text, id: storable ? parsed : undefined };
}

interface Case {
  kind: string;
  body: Buffer;
  headers: Record<string, string>;
  /** The ids a 200 must confirm; undefined when the request must be refused with a 4xx. */
  ids?: Set<string>;
  /** The elements that may be stored, by id. */
  stored?: Map<string, unknown>;
  /** Ids of elements no form could write: confirmed, but kept aside. */
  aside?: Set<string>;
}

const _auth = (token: string) => ({ authorization: `Bearer ${token}`, "content-type": "application/json" });

function randomCase(r: Rnd, token: string): Case {
  const headers = _auth(token);
  const refused = (kind: string, body: string | Buffer, h: Record<string, string> = headers): Case => ({
    kind,
    body: Buffer.isBuffer(body) ? body : Buffer.from(body),
    headers: h,
  });
  const x = int(r, 14);
  switch (x) {
    case 0: {
      const v = randomJson(r);
      const ok =
        v !== null &&
        typeof v === "object" &&
        !Array.isArray(v) &&
        Array.isArray((v as { records?: unknown }).records);
      if (!ok) return refused("random JSON", JSON.stringify(v) ?? "");
      break;
    }
    case 1:
      return refused(
        "records of a wrong type",
        `{"records":${JSON.stringify(pick(r, ["x", 5, null, true, {}, { 0: { id: "f1" } }]))}}`,
      );
    case 2:
      return refused("deep nesting", nested(10 + int(r, 200_000), pick(r, ["", "0", '{"records":[]}'])));
    case 3: {
      const good = `{"records":[{"id":"${pick(r, GOOD_IDS)}","t":1}]}`;
      return refused("cut short", good.slice(0, 1 + int(r, good.length - 2)));
    }
    case 4: {
      // Bytes that are not UTF-8, inside a string and around it.
      const bad = Buffer.from(
        pick(r, [[0xff], [0xc3, 0x28], [0xed, 0xa0, 0x80], [0xf8, 0x88, 0x80, 0x80, 0x80]]),
      );
      if (r() < 0.5)
        return refused(
          "invalid UTF-8 outside strings",
          Buffer.concat([Buffer.from('{"records":['), bad, Buffer.from("]}")]),
        );
      const id = pick(r, GOOD_IDS);
      const body = Buffer.concat([
        Buffer.from(`{"records":[{"id":"${id}","t":1760000000000,"v":9,"note":"`),
        bad,
        Buffer.from('"}]}'),
      ]);
      // The server reads the body as text (undecodable bytes become U+FFFD); storing it is allowed.
      return {
        kind: "invalid UTF-8 inside a string",
        body,
        headers,
        ids: new Set([id]),
        stored: new Map([[id, null]]),
      };
    }
    case 5:
      return refused(
        "duplicate top-level key, the last one wrong",
        '{"records":[{"id":"f1","t":1}],"records":"x"}',
      );
    case 6:
      return refused("over the size limit", `{"records":[{"id":"f2","note":"${"x".repeat(BODY_LIMIT)}"}]}`);
    case 7:
      return refused("no credentials", '{"records":[{"id":"f3","t":1}]}', {
        "content-type": "application/json",
      });
    case 8:
      return refused("an unknown token", '{"records":[{"id":"f3","t":1}]}', _auth(newToken()));
    case 9:
      return refused("empty or blank", pick(r, ["", " ", "\n", "null", "\ufeff"]));
    case 10:
      return refused("records under __proto__", '{"__proto__":{"records":[{"id":"f4"}]}}');
    default:
      break;
  }
  const els = Array.from({ length: int(r, 12) }, () => element(r));
  const ids = new Set<string>();
  const stored = new Map<string, unknown>();
  const aside = new Set<string>();
  for (const e of els) {
    if (!e.id) continue;
    ids.add(e.id);
    const v = JSON.parse(e.text);
    if (implausible(v)) aside.add(e.id);
    else if (!stored.has(e.id)) stored.set(e.id, v);
  }
  const body = `{"records":[${els.map((e) => e.text).join(",")}]${r() < 0.2 ? ',"extra":{"records":1}' : ""}}`;
  const h =
    r() < 0.2
      ? {
          ...headers,
          "content-type": pick(r, [
            "text/plain",
            "application/json; charset=utf-8",
            "application/x-www-form-urlencoded",
          ]),
        }
      : headers;
  return { kind: "a records array", body: Buffer.from(body), headers: h, ids, stored, aside };
}

/** Seeds run every time; the ones that once caught a fault say which. */
const SEEDS: [number, string][] = [
  [11, "caught a record nested thousands of levels deep failing the whole push with a 500"],
  [12, ""],
  [13, ""],
];

const engines = testEngines("fuzz");
afterAll(async () => {
  for (const e of engines) await e.cleanup();
});

describe.each(engines)("request fuzz on $name", (engine) => {
  let repo: RecordRepo;
  let app: FastifyInstance;
  let token: string;

  beforeEach(async (ctx) => {
    if (engine.skip) return ctx.skip();
    repo = await engine.fresh().repo();
    token = newToken();
    await repo.addDevice("phone", tokenHash(token));
    app = build({ repo, distDir: null, bodyLimit: BODY_LIMIT, closeRepo: true });
    await app.ready();
    return async () => {
      await app.close();
    };
  });

  const stateNow = async () => {
    const res = await app.inject({ url: "/velmora/api/state?rev=0", headers: _auth(token) });
    expect(res.statusCode).toBe(200);
    return res.json() as { rev: number; records: Record<string, unknown>[] };
  };

  it("answers every request below 500 and stores exactly what it confirmed, first body kept", async () => {
    const confirmed = new Set<string>();
    const asideIds = new Set<string>();
    const first = new Map<string, unknown>();
    const kinds = new Map<string, number>();
    let requests = 0;
    for (const [seed] of SEEDS) {
      const r = prng(seed);
      for (let i = 0; i < 250; i++) {
        const c = randomCase(r, token);
        kinds.set(c.kind, (kinds.get(c.kind) ?? 0) + 1);
        requests++;
        const res = await app.inject({
          method: "POST",
          url: "/velmora/api/records",
          headers: c.headers,
          payload: c.body,
        });
        const where = `seed ${seed} #${i} (${c.kind}): ${res.statusCode} ${res.payload.slice(0, 200)}`;
        expect(res.statusCode, where).toBeLessThan(500);
        if (!c.ids) {
          expect(res.statusCode, where).toBeGreaterThanOrEqual(400);
          expect(res.json().error, where).toEqual(expect.any(String));
          continue;
        }
        expect(res.statusCode, where).toBe(200);
        const ids: string[] = res.json().ids;
        expect(new Set(ids), where).toEqual(c.ids);
        expect(ids.length, where).toBe(c.ids.size);
        for (const [id, el] of c.stored ?? []) {
          confirmed.add(id);
          if (!first.has(id)) first.set(id, el);
        }
        for (const id of c.aside ?? []) asideIds.add(id);
      }
      // Checked between seeds too: a revision once served never changes its records.
      const state = await stateNow();
      const got = state.records.map((x) => String(x.id));
      expect(new Set(got).size).toBe(got.length);
      expect(new Set(got)).toEqual(confirmed);
      expect(state.rev).toBe(got.length);
      // What no form could write is kept aside, never in the state.
      const aside = await repo.quarantined(100_000);
      expect(new Set(aside.records.map((q) => q.id))).toEqual(asideIds);
    }
    const state = await stateNow();
    for (const rec of state.records) {
      const want = first.get(String(rec.id));
      if (want !== null) expect(rec).toEqual(want);
    }
    console.log(
      `server fuzz (${engine.name}): ${requests} requests, ${confirmed.size} records confirmed and found, ${asideIds.size} kept aside; ${[...kinds].map(([k, n]) => `${k} ${n}`).join(", ")}`,
    );
  }, 60_000);

  it("survives bodies cut off on the socket, broken chunking and stray bytes, then serves on", async () => {
    await app.listen({ host: "127.0.0.1", port: 0 });
    const port = (app.server.address() as { port: number }).port;
    const raw = (text: string, wait = 300) =>
      new Promise<string>((done) => {
        const sock = connect(port, "127.0.0.1");
        let got = "";
        sock.on("data", (d) => {
          got += d;
        });
        sock.on("error", () => done(got));
        sock.on("close", () => done(got));
        sock.write(text);
        setTimeout(() => sock.end(), wait);
      });
    const head = (extra: string) =>
      `POST /velmora/api/records HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\n${extra}\r\n`;
    const answers = await Promise.all([
      raw(`${head("Content-Length: 500\r\n")}{"records":[{"id":"cut1"`),
      raw(`${head("Transfer-Encoding: chunked\r\n")}zz\r\n{"records":[]}\r\n0\r\n\r\n`),
      raw(`${head("Content-Length: 5\r\nContent-Length: 9\r\n")}{"records":[]}`),
      raw("\x16\x03\x01\x02\x00\x01\x00\x01\xfc\x03\x03 not http at all\r\n\r\n"),
      raw(`${head("Transfer-Encoding: chunked\r\n")}10\r\n{"records":[{"id"`),
    ]);
    for (const a of answers) if (a) expect(a).toMatch(/^HTTP\/1\.1 4\d\d/);
    const ok = await fetch(`http://127.0.0.1:${port}/velmora/api/records`, {
      method: "POST",
      headers: _auth(token),
      body: '{"records":[{"id":"after","t":1760000000000}]}',
    });
    expect(await ok.json()).toEqual({ ids: ["after"] });
    expect((await stateNow()).records.map((x) => x.id)).toEqual(["after"]);
  });
});
