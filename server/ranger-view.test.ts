// A ranger's phone token on every address the server answers: no reply carries the exact
// place of another person's Red Book finding, recording or route, in its text or in a photo's
// metadata. The addresses are those the server itself registers, so a new one is walked too.
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance, RouteOptions } from "fastify";
import sharp from "sharp";
import { afterAll, beforeAll, expect, it } from "vitest";
import { monthOf } from "../src/core/totals.ts";
import { build } from "./app.ts";
import { SqliteRepo } from "./db/sqlite.ts";
import { MediaStore } from "./media/files.ts";
import { peopleWithPhones } from "./people/test-people.ts";

// A saiga herd's place: its digits must not reach the ranger beyond one decimal.
const LAT = 44.876543;
const LNG = 58.213497;
const EXACT = [/44\.87/, /58\.21/, /44\.88/];

const dir = mkdtempSync(join(tmpdir(), "kestrava-ranger-"));
let repo: SqliteRepo;
let app: FastifyInstance;
let base: string;
let tokens: Record<string, string>;
const routes: RouteOptions[] = [];

/** A camera photo with the place in its GPS tags. */
const tagged = (width: number) =>
  sharp({ create: { width, height: Math.round(width * 0.75), channels: 3, background: "#8a7" } })
    .jpeg()
    .withExif({
      IFD3: {
        GPSLatitudeRef: "N",
        GPSLatitude: "44/1 52/1 3555/100",
        GPSLongitudeRef: "E",
        GPSLongitude: "58/1 12/1 4859/100",
      },
    })
    .toBuffer();

const patrol = { team: ["sc"], transport: "piyoda", purpose: "monitoring", cordon: "qoraqudiq" };

/** One whole upload as the phone's client makes it: create, then every byte in one PATCH. */
async function upload(token: string, meta: Record<string, string>, bytes: Buffer): Promise<void> {
  const auth = { authorization: `Bearer ${token}`, "tus-resumable": "1.0.0" };
  const metadata = Object.entries({ ...meta, sha256: createHash("sha256").update(bytes).digest("hex") })
    .map(([k, v]) => `${k} ${Buffer.from(v).toString("base64")}`)
    .join(",");
  const made = await fetch(`${base}/velmora/api/uploads`, {
    method: "POST",
    headers: { ...auth, "upload-length": String(bytes.length), "upload-metadata": metadata },
  });
  expect(made.status).toBe(201);
  const sent = await fetch(new URL(String(made.headers.get("location")), base), {
    method: "PATCH",
    headers: { ...auth, "upload-offset": "0", "content-type": "application/offset+octet-stream" },
    body: new Uint8Array(bytes),
  });
  expect(sent.status).toBe(204);
}

beforeAll(async () => {
  repo = new SqliteRepo(join(dir, "k.sqlite"));
  tokens = await peopleWithPhones(repo, { sc: "scientist", r1: "ranger" });
  mkdirSync(join(dir, "maps"));
  app = build({
    repo,
    distDir: null,
    deviceCacheMs: 0,
    media: await MediaStore.open({ dir: join(dir, "media") }),
    recordPhotos: await MediaStore.open({ dir: join(dir, "photos") }),
    maps: { dir: join(dir, "maps") },
    // A watch of the state ends soon, so that the walk reads all it says.
    watch: { lifeMs: 300 },
  });
  app.addHook("onRoute", (r) => {
    routes.push(r);
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;

  const sc = tokens.sc;
  const small = await tagged(40);
  const large = await tagged(1600);
  const at = Date.now() - 3600_000;
  const finding = (id: string, photo: Buffer) => ({
    id,
    staff: "sc",
    t: at,
    type: "fauna",
    species: "jayron",
    count: 14,
    lat: LAT,
    lng: LNG,
    acc: 4,
    photo: `data:image/jpeg;base64,${photo.toString("base64")}`,
  });
  const pushed = await fetch(`${base}/velmora/api/records`, {
    method: "POST",
    headers: { authorization: `Bearer ${sc}`, "content-type": "application/json" },
    body: JSON.stringify({ records: [finding("f-small", small), finding("f-large", large)] }),
  });
  expect(pushed.status).toBe(200);
  const near = { t: String(at), lat: String(LAT), lng: String(LNG) };
  await upload(sc, { id: "m-photo", kind: "photo", type: "image/jpeg", ...near }, large);
  await upload(
    sc,
    { id: "m-sound", kind: "audio", type: "audio/webm", dur: "3", ...near },
    Buffer.from("RIFF sound"),
  );
  const route = {
    id: "r-walk",
    start: at,
    end: at + 120_000,
    km: 0.4,
    segments: [
      [
        [LAT - 0.002, LNG, at],
        [LAT, LNG, at + 60_000],
        [LAT + 0.001, LNG + 0.001, at + 120_000],
      ],
    ],
    staff: "sc",
    note: `${LAT},${LNG}`,
    // A patrol, so that the patrols' reading is walked with a place in it too.
    patrol: { ...patrol, legs: [[at, at + 120_000]], where: `${LAT},${LNG}` },
  };
  const posted = await fetch(`${base}/velmora/api/routes`, {
    method: "POST",
    headers: { authorization: `Bearer ${sc}`, "content-type": "application/json" },
    body: JSON.stringify(route),
  });
  expect(posted.status).toBe(200);
});

afterAll(async () => {
  const closing = app.close();
  app.server.closeAllConnections();
  await closing;
  await repo.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The photos a reply carries: the body itself, or the data URLs inside its text. */
function photosIn(type: string, bytes: Buffer): Buffer[] {
  if (type.startsWith("image/")) return [bytes];
  return [...bytes.toString("utf8").matchAll(/data:image\/[a-z]+;base64,([A-Za-z0-9+/=]+)/g)].map((m) =>
    Buffer.from(m[1], "base64"),
  );
}

it("walks every address with a ranger's token and finds no exact place of another's Red Book finding", async () => {
  const ids = ["f-small", "f-large", "m-photo", "m-sound", "r-walk"];
  const urls = new Set<string>();
  for (const r of routes) {
    const methods = [r.method].flat();
    if (!methods.includes("GET")) continue;
    const fills = r.url.includes(":id") ? ids.map((id) => r.url.replace(":id", id)) : [r.url];
    for (const u of fills) urls.add(u.replace(/:[a-z]+/g, "reserve").replace("*", "index.html"));
  }
  // The state as every kind of phone asks it: whole, whole with a base, and a difference.
  const withBase = await (
    await fetch(`${base}/velmora/api/state?rev=0&base=`, {
      headers: { authorization: `Bearer ${tokens.r1}` },
    })
  ).json();
  for (const q of ["?rev=0", "?rev=0&base=", `?rev=1&base=${withBase.base}`])
    urls.add(`/velmora/api/state${q}`);
  // The window's state, and the month of the findings as a phone asks for an older one.
  urls.add("/velmora/api/state?rev=0&base=&window=0");
  urls.add(`/velmora/api/month?m=${monthOf(Date.now() - 3600_000)}`);

  const answered: string[] = [];
  for (const url of urls) {
    const res = await fetch(`${base}${url}`, { headers: { authorization: `Bearer ${tokens.r1}` } });
    const bytes = Buffer.from(await res.arrayBuffer());
    const type = res.headers.get("content-type") ?? "";
    if (res.status === 200 && bytes.length > 0) answered.push(url);
    const text = bytes.toString("latin1");
    for (const exact of EXACT) expect(text, `${url}: ${exact}`).not.toMatch(exact);
    for (const photo of photosIn(type, bytes)) {
      const meta = await sharp(photo).metadata();
      expect(meta.exif, `${url}: a photo's metadata`).toBeUndefined();
    }
  }
  // The walk reached what holds places: the state, the difference, recordings, routes, photos.
  expect(answered).toEqual(
    expect.arrayContaining([
      "/velmora/api/state?rev=0",
      `/velmora/api/state?rev=1&base=${withBase.base}`,
      "/velmora/api/media",
      "/velmora/api/media/m-photo",
      "/velmora/api/routes",
      "/velmora/api/routes/r-walk",
      "/velmora/api/patrols",
      "/velmora/api/state?rev=0&base=&window=0",
      `/velmora/api/month?m=${monthOf(Date.now() - 3600_000)}`,
      "/velmora/api/records/f-small/photo",
      "/velmora/api/records/f-large/photo",
    ]),
  );
});

it("gives the scientist who made them the same places exactly", async () => {
  const auth = { headers: { authorization: `Bearer ${tokens.sc}` } };
  const media = await (await fetch(`${base}/velmora/api/media`, auth)).json();
  expect(media.items.find((m: { id: string }) => m.id === "m-photo")).toMatchObject({ lat: LAT, lng: LNG });
  const route = await (await fetch(`${base}/velmora/api/routes/r-walk`, auth)).json();
  expect(route.segments[0][1]).toEqual([LAT, LNG, expect.any(Number)]);
  const file = Buffer.from(await (await fetch(`${base}/velmora/api/media/m-photo`, auth)).arrayBuffer());
  expect((await sharp(file).metadata()).exif).toBeDefined();
});

it("gives a ranger another's recordings coarse, photos without metadata, sounds not at all, routes generalised", async () => {
  const auth = { headers: { authorization: `Bearer ${tokens.r1}` } };
  const media = await (await fetch(`${base}/velmora/api/media`, auth)).json();
  expect(media.items.find((m: { id: string }) => m.id === "m-photo")).toMatchObject({ lat: 44.9, lng: 58.2 });
  expect((await fetch(`${base}/velmora/api/media/m-sound`, auth)).status).toBe(403);
  const route = await (await fetch(`${base}/velmora/api/routes/r-walk`, auth)).json();
  // Three points in one cell of the coarse grid are one point there; keys a phone added stay
  // behind, in the patrol too. The patrols' reading gives the same body.
  const viewed = {
    id: "r-walk",
    start: expect.any(Number),
    end: expect.any(Number),
    km: 0.4,
    segments: [[[44.9, 58.2, expect.any(Number)]]],
    staff: "sc",
    patrol: { ...patrol, legs: [[expect.any(Number), expect.any(Number)]] },
  };
  expect(route).toEqual(viewed);
  const patrols = await (await fetch(`${base}/velmora/api/patrols`, auth)).json();
  expect(patrols.patrols).toEqual([{ ...viewed, tracked: expect.any(Object), generalised: true }]);
});
