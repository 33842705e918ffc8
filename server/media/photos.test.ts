/*
 * Pushes records with a GPS-tagged JPEG through the records API and reads the photos back over
 * HTTP as a ranger, a scientist and a caller without a token. The setup fills the shared repo,
 * app, tokens and JPEG once, and the tests only read them, so they do not depend on each other's
 * order. GPS tags are read by running the `identify` command, which must be installed where the
 * tests run.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build } from "../app.ts";
import { SqliteRepo } from "../db/sqlite.ts";
import { peopleWithPhones } from "../people/test-people.ts";

let repo: SqliteRepo;
let app: FastifyInstance;
let tokens: Record<string, string> = {};
let jpeg: Buffer;
const dir = mkdtempSync(join(tmpdir(), "kestrava-photos-"));

/** What ImageMagick reads of a photo's GPS tags: an empty text when it has none. */
function gpsTags(bytes: Buffer): string {
  const file = join(dir, `p${Math.random().toString(36).slice(2)}.jpg`);
  writeFileSync(file, bytes);
  return execFileSync("identify", ["-format", "%[EXIF:GPS*]", file]).toString().trim();
}

beforeAll(async () => {
  repo = new SqliteRepo(":memory:");
  tokens = await peopleWithPhones(repo, { r1: "ranger", sc: "scientist" });
  // A camera photo with its GPS position in the metadata.
  jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: "#8a7" } })
    .jpeg()
    .withExif({ IFD3: { GPSLatitudeRef: "N", GPSLatitude: "44/1 52/1 3562/100" } })
    .toBuffer();
  // The photo route serves only photos in this base64 data URL form, and takes the content type it
  // answers with from the prefix.
  const photo = `data:image/jpeg;base64,${jpeg.toString("base64")}`;
  const nest = (id: string, staff: string) => ({
    id,
    staff,
    species: "qulon",
    lat: 44.87654,
    lng: 58.2,
    photo,
  });
  app = build({ repo, distDir: null, deviceCacheMs: 0 });
  await app.ready();
  // Each person pushes with their own token, since the route weighs who pushed a record when it
  // decides what a viewer gets.
  for (const [who, records] of [
    [
      "sc",
      [nest("n-sc", "sc"), { id: "w-sc", staff: "sc", photo }, { id: "asset", photo: "assets/img/d01.jpg" }],
    ],
    ["r1", [nest("n-r1", "r1")]],
  ] as const) {
    const res = await app.inject({
      method: "POST",
      url: "/velmora/api/records",
      headers: { authorization: `Bearer ${tokens[who]}`, "content-type": "application/json" },
      payload: { records },
    });
    // A refused push stops here instead of surfacing later as puzzling 404s.
    expect(res.statusCode).toBe(200);
  }
});

afterAll(async () => {
  // The app closes before the repo its routes read from.
  await app.close();
  await repo.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The id goes into the URL as given, so a caller must percent-encode it; a null `who` sends no
 * authorization header.
 */
const get = (id: string, who: string | null, headers: Record<string, string> = {}) =>
  app.inject({
    url: `/velmora/api/records/${id}/photo`,
    headers: { ...(who ? { authorization: `Bearer ${tokens[who]}` } : {}), ...headers },
  });

describe("full photos of records", () => {
  it("serves the photo as pushed, save another's Red Book photo to a ranger, which loses its metadata", async () => {
    // Without a GPS tag in the source, the empty result checked below would prove nothing.
    expect(gpsTags(jpeg)).toMatch(/GPSLatitude/);
    const cases: [string, string, boolean][] = [
      ["sc", "n-sc", true],
      ["sc", "n-r1", true],
      ["r1", "n-r1", true], // the ranger's own
      ["r1", "w-sc", true], // not a Red Book species
      ["r1", "n-sc", false],
    ];
    for (const [who, id, exact] of cases) {
      const res = await get(id, who);
      expect(res.statusCode, `${who} ${id}`).toBe(200);
      expect(res.headers["content-type"], `${who} ${id}`).toBe("image/jpeg");
      if (exact) expect(res.rawPayload.equals(jpeg), `${who} ${id}`).toBe(true);
      else {
        expect(res.rawPayload.equals(jpeg)).toBe(false);
        expect(gpsTags(res.rawPayload)).toBe("");
        // Still 64 pixels wide: the re-encoded photo keeps its full width.
        expect((await sharp(res.rawPayload).metadata()).width).toBe(64);
      }
    }
  });

  it("refuses without a device token, and answers 404 where there is no inline photo", async () => {
    expect((await get("n-sc", null)).statusCode).toBe(401);
    // "nobody" has no record, "asset" holds a file path instead of a data URL, and "a%20b" decodes
    // to an id with a space.
    for (const id of ["nobody", "asset", "a%20b"]) expect((await get(id, "sc")).statusCode, id).toBe(404);
  });

  it("answers 304 to the phone that has this revision's photo", async () => {
    const first = await get("n-sc", "sc");
    const etag = String(first.headers.etag);
    // The etag is the record's revision in quotes, compared as a whole string, so it is sent back
    // exactly as received.
    expect((await get("n-sc", "sc", { "if-none-match": etag })).statusCode).toBe(304);
    expect((await get("n-sc", "sc", { "if-none-match": '"0"' })).statusCode).toBe(200);
  });
});
