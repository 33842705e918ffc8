// The effort section of the report files, read back by other programs in both languages: a
// month with two patrols, and a month with none.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as XLSX from "xlsx";
import { effort, type PatrolFacts, patrolFacts } from "../../src/core/effort.ts";
import { Rec } from "../../src/core/rec.ts";
import { loadDictionary } from "../console/lang.ts";
import { coveragePng, coverageShapes, effortSection } from "./effort.ts";
import { writeReport } from "./files.ts";
import { reportModel } from "./model.ts";

/**
 * Milliseconds in an hour; the fixture's times are all in epoch milliseconds.
 */
const H = 3_600_000;
/**
 * Month index 4 is May, and the local-time constructor keeps the patrols on 12 May, inside the
 * report's month "2026-05", whatever the zone of the machine.
 */
const T0 = new Date(2026, 4, 12, 8).getTime();
const R = 6_378_137;
/**
 * Moves a latitude north by `m` metres along the meridian, as an angle of m / R turned into
 * degrees: 4000 m gives about 0.0359°.
 */
const north = (lat: number, m: number) => lat + ((m / R) * 180) / Math.PI;

/**
 * One straight track of two points. `km` is 0 on purpose for the tests below: they expect 4 and 6
 * km, which can come only from the points.
 */
const patrol = (id: string, team: string[], transport: string, metres: number, hours: number) =>
  patrolFacts({
    id,
    start: T0,
    end: T0 + hours * H,
    km: 0,
    staff: team[0],
    segments: [
      [
        [45.1, 58.0, T0],
        [north(45.1, metres), 58.0, T0 + hours * H],
      ],
    ],
    patrol: { team, transport, purpose: "reyd", cordon: "aqtumsuq", legs: [[T0, T0 + hours * H]] },
  }) as PatrolFacts;

/**
 * Together 10 km and 5 hours. s2 is in both teams and s1 in the first alone, so the rows per
 * person add up to more than the total.
 */
const facts = [patrol("p1", ["s1", "s2"], "piyoda", 4000, 2), patrol("p2", ["s2"], "ot/tuya", 6000, 3)];
/**
 * Record "b" has no count, yet the species row below expects 13 individuals: 12 from "a" and one
 * for "b".
 */
const records = [
  new Rec({ id: "a", type: "fauna", species: "saygoq", count: 12, patrol: "p1" }),
  new Rec({ id: "b", type: "iz", species: "saygoq", patrol: "p2" }),
  new Rec({ id: "c", type: "fauna", species: "jayron", count: 3, patrol: "p2" }),
];
const people = new Map([
  ["s1", { name: "Aliya Saparova" }],
  ["s2", { name: "Bekzod Qurbonov" }],
]);
const lines = facts.flatMap((f) => f.lines);

let dir: string;
const sh = (cmd: string, args: string[]) =>
  execFileSync(cmd, args, { encoding: "utf8", maxBuffer: 64 << 20 });

/**
 * Writes the report in both formats as `<lang>-<any>.<format>` in `dir`, where pdftotext reads it.
 * With `any` false the section is built from no patrols, no records and no tracks.
 */
async function files(lang: "uz" | "qq", any: boolean) {
  const m = reportModel([], { month: "2026-05", lang, baseUrl: "https://monitor.example", people, now: T0 });
  m.effort = effortSection(any ? effort(facts, records) : effort([], []), {
    lang,
    people,
    lines: any ? lines : [],
  });
  const out: Record<string, Buffer> = {};
  for (const f of ["xlsx", "pdf"] as const) {
    out[f] = await writeReport(m, f, "public");
    writeFileSync(join(dir, `${lang}-${any}.${f}`), out[f]);
  }
  return { m, out };
}

beforeAll(async () => {
  // Loaded before any section is built, since effortSection translates synchronously while it
  // runs.
  await loadDictionary("public");
  dir = mkdtempSync(join(tmpdir(), "kv-effort-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("the effort section", () => {
  it("is one sheet whose figures are numbers as rounded where shown", async () => {
    const { out } = await files("uz", true);
    // cellNF keeps each cell's number format in `z`, which the last check of this test reads.
    const wb = XLSX.read(out.xlsx, { cellNF: true });
    const ws = wb.Sheets["Patrul samaradorligi"];
    const rows = XLSX.utils.sheet_to_json<unknown[]>(ws, { header: 1, raw: true });
    // Finds a row by its first cell. The breakdown tables have these labels as column heads,
    // further right, so the summary's row is the one found.
    const value = (label: string) => rows.find((r) => r[0] === label)?.[1];
    // Three records over 10 km make 3 / 10 × 100 = 30 per 100 km.
    expect([value("Patrullar"), value("km"), value("Soat"), value("Yozuv / 100 km")]).toEqual([2, 10, 5, 30]);
    // Per person: a patrol counts for each of its team.
    expect(rows.find((r) => r[0] === "Bekzod Qurbonov")?.slice(1, 4)).toEqual([2, 10, 5]);
    expect(rows.find((r) => r[0] === "Aliya Saparova")?.slice(1, 4)).toEqual([1, 4, 2]);
    expect(rows.find((r) => r[0] === "Ot / tuya")?.slice(1, 3)).toEqual([1, 6]);
    // Sayg'oq: two encounters and 13 individuals over 10 km.
    expect(rows.find((r) => r[0] === "Sayg'oq")?.slice(2)).toEqual([2, 20, 13, 130]);
    // The first cell holding 10 is the summary's km, as the summary is the first table on the
    // sheet.
    const kmCell = Object.entries(ws).find(
      ([, c]) => (c as XLSX.CellObject).v === 10,
    )?.[1] as XLSX.CellObject;
    expect(kmCell.z).toBe("0.00");
  });

  it("reads in Karakalpak in the .pdf, with the coverage plot's page after the tables", async () => {
    const { m } = await files("qq", true);
    const text = sh("pdftotext", ["-layout", join(dir, "qq-true.pdf"), "-"]);
    const t = m.effort?.t;
    for (const s of [t?.effort, t?.byPerson, t?.bySpecies, t?.plot, "Ат / түйе", "Bekzod Qurbonov"])
      expect(text).toContain(s);
    expect(text.indexOf(t?.plot ?? "")).toBeGreaterThan(text.indexOf(t?.bySpecies ?? ""));
    // The -layout option pads columns with blanks, so they are collapsed before comparing. The
    // .pdf prints the text form with a decimal comma, where the sheet holds the plain number 10.
    expect(text.split("\n").map((l) => l.trim().replace(/\s+/g, " "))).toContain("км 10,00");
  });

  it("says so in a month without patrols, and still draws the reserve", async () => {
    await files("uz", false);
    const text = sh("pdftotext", ["-layout", join(dir, "uz-false.pdf"), "-"]);
    expect(text).toContain("Bu oyda tugatilgan patrul yo'q");
    expect(text).toContain("Qamrov xaritasi");
  });

  it("draws the covered cells inside the box, in green", async () => {
    const s = effortSection(effort(facts, records), { lang: "uz", people, lines }).coverage;
    expect(s.covered.length).toBeGreaterThan(2);
    const shapes = coverageShapes(s, 600, 300);
    for (const c of shapes.cells) {
      expect(c.x).toBeGreaterThanOrEqual(0);
      expect(c.x + c.w).toBeLessThanOrEqual(600);
      expect(c.w).toBeGreaterThan(0);
    }
    // Without the tracks and stations drawn over them: each cell's middle is green.
    const { data, info } = await sharp(await coveragePng({ ...shapes, lines: [], stations: [] }))
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Raw pixels lie row by row, `channels` bytes each, starting with red, green and blue. A
    // cell's colour at 0.45 over white comes to about 154, 211, 181, well past the margin of 20
    // between green and red.
    const green = shapes.cells.filter((c) => {
      const at = (Math.floor(c.y + c.h / 2) * info.width + Math.floor(c.x + c.w / 2)) * info.channels;
      return data[at + 1] > data[at] + 20 && data[at + 1] > data[at + 2];
    });
    expect(green.length).toBeGreaterThanOrEqual(shapes.cells.length * 0.8);
  });
});
