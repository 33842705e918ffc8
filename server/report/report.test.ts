// The report files read back by programs other than their writers: a second spreadsheet
// library, poppler's PDF tools and LibreOffice.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as XLSX from "xlsx";
import { monthReport } from "../../src/core/monthly.ts";
import { Rec } from "../../src/core/rec.ts";
import { type Marks, NO_MARKS, withMarks } from "../../src/core/review.ts";
import { loadDictionary } from "../console/lang.ts";
import type { StoredRecord } from "../db/repo.ts";
import { findingPhotos, writeReport } from "./files.ts";
import { localText, type ReportModel, reportModel } from "./model.ts";
import { PDF_PHOTO_BOX } from "./pdf.ts";
import { photoBytes } from "./photos.ts";

/**
 * Read by a path relative to the working directory, so the tests have to be run from the project's
 * root.
 */
const JPEG = readFileSync("public/assets/img/dala/d01.jpg");
const jpegUrl = `data:image/jpeg;base64,${JPEG.toString("base64")}`;
/**
 * Month index 4 is May. The time is local, like the month's bounds in x1 and x2, so the fixtures
 * fall in the same month whatever zone the tests run in.
 */
const may = (d: number, h = 9) => new Date(2026, 4, d, h, 30).getTime();

/** A month with every kind of record the report must count or leave out. */
const bodies: Record<string, unknown>[] = [
  {
    id: "f1",
    t: may(1),
    type: "fauna",
    species: "jayron",
    count: 3,
    cordon: "aqtumsuq",
    region: "saygachiy",
    staff: "s1",
    lat: 45.1,
    lng: 58.1,
    acc: 8,
    photo: jpegUrl,
    note: "Uch bosh jayron suv bo'yida",
  },
  {
    id: "f2",
    t: may(2),
    type: "fauna",
    species: "saygoq",
    count: 14,
    cordon: "chink",
    region: "saygachiy",
    staff: "s2",
    gps: "none",
    photo: "assets/img/dala/saygoq-fotoqopqon.jpg",
  },
  {
    id: "f3",
    t: may(3),
    type: "uya",
    species: "saygoq",
    count: 2,
    cordon: "chink",
    region: "saygachiy",
    staff: "s2",
    lat: 45.0,
    lng: 57.76,
  },
  {
    id: "f4",
    t: may(4),
    type: "iz",
    species: "korsak",
    count: 1,
    cordon: "qoraqudiq",
    region: "ustyurt",
    staff: "s3",
    lat: 43.56,
    lng: 56.86,
  },
  {
    id: "f5",
    t: may(5),
    type: "flora",
    species: "yulgun",
    count: 25,
    cordon: "qosbuloq",
    region: "saygachiy",
    staff: "s3",
    lat: 44.55,
    lng: 57.25,
  },
  {
    id: "f6",
    t: may(6),
    type: "obhavo",
    temp: 12,
    count: 5,
    cordon: "chink",
    region: "saygachiy",
    staff: "s2",
    lat: 45,
    lng: 57.75,
  },
  {
    id: "f7",
    t: may(7),
    type: "fauna",
    freeName: "Noma'lum qush",
    count: 4,
    cordon: "shorkol",
    region: "ustyurt",
    staff: "s1",
    lat: 43.4,
    lng: 57.1,
  },
  // A type no form has counts as a sighting; a species the catalogue does not know stays its id.
  {
    id: "f8",
    t: may(8),
    type: "zz",
    species: "yangi-tur",
    count: 2,
    cordon: "asake",
    region: "ustyurt",
    staff: "s1",
    lat: 0,
    lng: 0,
  },
  {
    id: "f9",
    t: may(31, 23),
    type: "fauna",
    species: "jayron",
    count: 1,
    cordon: "aqtumsuq",
    region: "saygachiy",
    staff: "s1",
    lat: 45.2,
    lng: 58.2,
    photo: "data:image/jpeg;base64,bm90IGEganBlZw==",
  },
  // Rejected, and withdrawn by its author: kept, in no figure and no list.
  {
    id: "f10",
    t: may(10),
    type: "fauna",
    species: "jayron",
    count: 100,
    cordon: "aqtumsuq",
    region: "saygachiy",
    staff: "s1",
    lat: 45.1,
    lng: 58.1,
  },
  {
    id: "f11",
    t: may(11),
    type: "fauna",
    species: "qulon",
    count: 40,
    cordon: "chink",
    region: "saygachiy",
    staff: "s2",
    lat: 45.0,
    lng: 57.8,
  },
  // Outside the month, on both sides of it.
  {
    id: "x1",
    t: new Date(2026, 3, 30, 23, 59).getTime(),
    type: "fauna",
    species: "jayron",
    count: 50,
    cordon: "aqtumsuq",
    region: "saygachiy",
  },
  {
    id: "x2",
    t: new Date(2026, 5, 1, 0, 0).getTime(),
    type: "fauna",
    species: "saygoq",
    count: 70,
    cordon: "chink",
    region: "saygachiy",
  },
];
/** What reviewers said of some: two verified, one rejected, one withdrawn (a second version). */
const marks: Record<string, Marks> = {
  f2: { ...NO_MARKS, review: "verified" },
  f3: { ...NO_MARKS, review: "verified" },
  f10: { ...NO_MARKS, review: "rejected" },
  f11: { ...NO_MARKS, version: 2, withdrawn: true },
};
/**
 * The rows as the server would hold them: the record as JSON text, and the marks beside it rather
 * than inside. Revisions count from 1 in the order of the list.
 */
const stored: StoredRecord[] = bodies.map((b, i) => ({
  rev: i + 1,
  id: String(b.id),
  body: JSON.stringify(b),
  deviceId: null,
  // Received a minute after it was made; f1's phone was two days fast.
  receivedAt: b.id === "f1" ? (b.t as number) - 2 * 86_400_000 : (b.t as number) + 60_000,
  pushedStaff: null,
  staffMismatch: false,
  marks: marks[String(b.id)] ?? NO_MARKS,
}));
/**
 * s3 is left out on purpose of the checks below, where f4 must show the bare id.
 */
const people = new Map([
  ["s1", { name: "Aliya Saparova" }],
  ["s2", { name: "Bekzod Qurbonov" }],
]);
// The phone reads the same records from the state, with their marks among their keys.
const phone = monthReport(
  bodies.map((b) => new Rec(withMarks(b, marks[String(b.id)] ?? NO_MARKS))),
  new Date(2026, 4, 1),
);

/**
 * The options shared by both languages. With now fixed at 20 May, the generated time does not
 * depend on the day of the run.
 */
const opts = (lang: "uz" | "qq") => ({
  month: "2026-05",
  lang,
  baseUrl: "https://monitor.example",
  people,
  now: may(20),
});

let dir: string;
/**
 * Keyed by language and format, as in "uz.pdf". The same names are used on disk, where the command
 * line tools read them.
 */
const files: Record<string, Buffer> = {};
let uz: ReportModel;
let qq: ReportModel;

/**
 * Runs a program and returns what it printed. A missing program or a non-zero exit throws and so
 * fails the test. The limit of 64 MiB leaves room for the text of long documents.
 */
const sh = (cmd: string, args: string[]) =>
  execFileSync(cmd, args, { encoding: "utf8", maxBuffer: 64 << 20 });

// Builds all six files once, two languages by three formats, for the tests to share. The
// dictionary is loaded before the models, since the qq one takes its words from it. Tests should
// treat the models and files as read-only.
beforeAll(async () => {
  await loadDictionary("public");
  dir = mkdtempSync(join(tmpdir(), "kv-report-"));
  uz = reportModel(stored, opts("uz"));
  qq = reportModel(stored, opts("qq"));
  for (const [name, m] of [
    ["uz", uz],
    ["qq", qq],
  ] as const) {
    for (const f of ["xlsx", "pdf", "pptx"] as const) {
      const buf = await writeReport(m, f, "public");
      files[`${name}.${f}`] = buf;
      writeFileSync(join(dir, `${name}.${f}`), buf);
    }
  }
}, 60_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * With header set to 1 each row is an array by column, the heading row included, so index 0 is
 * column A. raw keeps numbers as numbers instead of formatted text.
 */
const sheetRows = (wb: XLSX.WorkBook, i: number) =>
  XLSX.utils.sheet_to_json<unknown[]>(wb.Sheets[wb.SheetNames[i]], { header: 1, raw: true });

describe(".xlsx read back by a second library", () => {
  // The expected figures come from monthReport, run over the same records, so the server's report
  // and the phone's count are held to each other rather than to copied numbers.
  it("has the phone's figures on the summary, species and station sheets", () => {
    for (const m of [uz, qq]) {
      const wb = XLSX.read(files[`${m.lang}.xlsx`]);
      expect(wb.SheetNames).toEqual([m.t.summary, m.t.species, m.t.records, m.t.stations]);
      // Label to value, from the first two columns. A figure is looked up by its translated label,
      // so a wrong label fails as surely as a wrong number.
      const summary = new Map(sheetRows(wb, 0).map((r) => [r[0], r[1]]));
      // f1–f9 without the weather: the rejected and the withdrawn one count nowhere.
      expect([phone.observations, phone.unreviewed]).toEqual([8, 6]);
      // Of the eight observations f2 and f3 are verified, which leaves the six unreviewed.
      expect(summary.get(m.t.observations)).toBe(phone.observations);
      expect(summary.get(m.t.unreviewed)).toBe(phone.unreviewed);
      expect(summary.get(m.t.speciesCount)).toBe(phone.tally.length);
      expect(summary.get(m.t.individuals)).toBe(phone.individuals);
      // Matched by index, so the report must list the types in the same order as the phone does.
      m.byType.forEach((b, i) => {
        expect(summary.get(`${m.t.byType}: ${b.label}`)).toBe(phone.byType[i].count);
      });
      // The first row is the heading. The comparison covers the order of the species as well as
      // their sightings and individuals.
      const species = sheetRows(wb, 1).slice(1);
      expect(species.map((r) => [r[0], r[6], r[7]])).toEqual(
        phone.tally.map((e) => [e.label, e.sightings, e.individuals]),
      );
      const stations = sheetRows(wb, 3).slice(1);
      // Nine here against eight observations: the weather record f6 still counts as a record of
      // its station.
      expect(stations.reduce((n, r) => n + Number(r[1]), 0)).toBe(9);
      expect(stations.reduce((n, r) => n + Number(r[4]), 0)).toBe(phone.individuals);
    }
    // Both names, the Latin one and the protection status beside each species.
    const wb = XLSX.read(files["uz.xlsx"]);
    // The two sightings are f1 and f9, with 3 + 1 = 4 individuals. The rejected f10 would add 100,
    // and x1 from 30 April 50 more.
    expect(sheetRows(wb, 1).find((r) => r[0] === "Jayron")).toEqual([
      "Jayron",
      "Жейран",
      "Gazella subgutturosa",
      "Sutemizuvchilar",
      "Ha",
      "VU",
      2,
      4,
    ]);
    // An unknown species has empty Latin name and group cells, and a plain no in the column where
    // Jayron has its yes.
    expect(
      sheetRows(wb, 1)
        .find((r) => r[0] === "yangi-tur")
        ?.slice(2, 5),
    ).toEqual(["", "", "Yo'q"]);
  });

  it("writes records with real dates, numbers, the no-fix marker and photo links", () => {
    // cellNF makes the library keep each cell's number format, which the date check below reads as
    // cell.z.
    const wb = XLSX.read(files["qq.xlsx"], { cellNF: true });
    const ws = wb.Sheets[wb.SheetNames[2]];
    const rows = sheetRows(wb, 2);
    expect(String(rows[0][0])).toContain(qq.zone);
    // Weather is listed here although it is no observation. x1, a minute before May, and x2, at
    // the very start of June, are both out: the month includes its first instant and excludes the
    // next month's.
    expect(rows.slice(1).map((r) => r[12])).toEqual(["f1", "f2", "f3", "f4", "f5", "f6", "f7", "f8", "f9"]);
    // Fourteen columns, A to N; the filter's range has to grow with any column added.
    expect(ws["!autofilter"]?.ref).toMatch(/^A1:N1$/);
    // A time a wrong clock gave stands as recorded, with when the server received it beside it.
    expect(String(rows[0][13])).toBe("Серверге келген (Ўақты гүманлы)");
    // Row 2 is the first record, f1, whose phone clock ran two days ahead of the server.
    const received = ws.N2;
    expect(received.t).toBe("n");
    // getTimezoneOffset is in minutes and negative east of Greenwich, so at UTC+5 subtracting −300
    // minutes adds five hours. The result is the wall-clock time written as if it were UTC.
    const wallReceived = may(1) - 2 * 86_400_000 - new Date(may(1)).getTimezoneOffset() * 60_000;
    // 25,569 is the spreadsheet serial of 1 January 1970. Six decimals of a day allow a difference
    // of about 0.04 seconds.
    expect(received.v).toBeCloseTo(wallReceived / 86_400_000 + 25_569, 6);
    // Past the heading and f1, the other eight were received a minute after they were made, which
    // is no reason to doubt the clock, so their cells stay empty.
    expect(rows.slice(2).map((r) => r[13])).toEqual(Array(8).fill(undefined));
    // A date cell holds the wall-clock time of the server's zone as a spreadsheet serial.
    const cell = ws.A2;
    expect(cell.t).toBe("n");
    expect(String(cell.z)).toMatch(/yy.*hh:mm/);
    const wall = may(1) - new Date(may(1)).getTimezoneOffset() * 60_000;
    expect(cell.v).toBeCloseTo(wall / 86_400_000 + 25_569, 6);
    const f1 = rows[1];
    // Columns B to J; the date in column A was checked above.
    expect(f1.slice(1, 10)).toEqual([
      "Ҳайўан / қус",
      "Жейран",
      "Gazella subgutturosa",
      3,
      "Ақтумсық",
      "Aliya Saparova",
      45.1,
      58.1,
      8,
    ]);
    expect(ws.L2.l?.Target).toBe("https://monitor.example/velmora/admin/photo/f1");
    const f2 = rows[2];
    // Without a fix both coordinates stay empty, and the marker stands in the column where f1 has
    // its accuracy of 8.
    expect([f2[7], f2[8], f2[9]]).toEqual([undefined, undefined, "GPS жоқ"]);
    // Row 4 is f3, which has no photo: the cell is absent, not an empty link.
    expect(ws.L4).toBeUndefined();
    // Persons the staff list does not know show their id.
    expect(rows[4][6]).toBe("s3");
  });

  it("freezes each header row", () => {
    // bookFiles keeps the unpacked parts of the file, so the frozen pane can be checked in the
    // sheet's own XML.
    const wb = XLSX.read(files["uz.xlsx"], { bookFiles: true });
    const zip = (wb as unknown as { files: Record<string, { content: Uint8Array }> }).files;
    for (let i = 1; i <= 4; i++) {
      const xml = Buffer.from(zip[`xl/worksheets/sheet${i}.xml`].content).toString("utf8");
      expect(xml).toMatch(/<pane[^>]*ySplit="1"[^>]*state="frozen"/);
    }
  });
});

/**
 * The layout option keeps a table row on one line of text, which the species and ellipsis checks
 * rely on. The final dash sends the text to standard output.
 */
const pdfText = (file: string) => sh("pdftotext", ["-layout", join(dir, file), "-"]);

describe(".pdf read back by poppler", () => {
  it("is A4 with embedded fonts, and carries the figures in either language", () => {
    for (const m of [uz, qq]) {
      const info = sh("pdfinfo", [join(dir, `${m.lang}.pdf`)]);
      expect(info).toMatch(/Page size:\s+595\.28 x 841\.89 pts \(A4\)/);
      // If the line is not found the value is NaN, which fails the comparison instead of passing
      // unnoticed.
      expect(Number(/Pages:\s+(\d+)/.exec(info)?.[1])).toBeGreaterThanOrEqual(3);
      // The first two lines are the table's heading and its rule.
      const fonts = sh("pdffonts", [join(dir, `${m.lang}.pdf`)])
        .split("\n")
        .slice(2)
        .filter(Boolean);
      expect(fonts.length).toBeGreaterThan(0);
      // The three columns say embedded, subset and mapped to Unicode. Without the last, the text
      // could look right on the page and still not be extracted or searched.
      for (const f of fonts) expect(f).toMatch(/ yes +yes +yes /);
      const text = pdfText(`${m.lang}.pdf`);
      for (const s of [m.t.title, m.monthTitle, m.t.byType, m.t.plot, m.t.redFindings])
        expect(text).toContain(s);
      expect(text).toContain(`${m.t.unreviewed}: ${phone.unreviewed}`);
      // The three figures, then their labels.
      expect(text.replace(/\s+/g, " ")).toContain(
        `${phone.observations} ${phone.tally.length} ${phone.individuals} ${m.t.observations}`,
      );
      for (const e of m.species) {
        // A species without a Latin name is searched for by its name alone.
        const line = text.split("\n").find((l) => l.includes(e.name) && l.includes(e.latin || e.name));
        expect(line, e.name).toBeDefined();
        // The last two words of the line are the sightings and individuals, whatever number of
        // words the names take.
        expect(line?.trim().split(/\s+/).slice(-2).map(Number)).toEqual([e.sightings, e.individuals]);
      }
    }
    const text = pdfText("qq.pdf");
    // The Karakalpak letters come out as themselves, not as boxes or look-alikes.
    for (const s of [
      "Айлық илимий мониторинг есабаты",
      "Бақлаў түрлери бойынша",
      "Қызыл китап табылмалары",
      "Ҳайўан / қус",
      "Өсимлик",
      "Сайғақ",
    ])
      expect(text).toContain(s);
  });

  it("cuts a line too long for its place with an ellipsis, keeping its start", async () => {
    const name = `Aliya ${"Saparova-".repeat(30)}oxiri`;
    // One record is enough, f1 with its author's name stretched to 281 characters.
    const m = reportModel(stored.slice(0, 1), { ...opts("uz"), people: new Map([["s1", { name }]]) });
    writeFileSync(join(dir, "long.pdf"), await writeReport(m, "pdf", "public"));
    const line = (
      pdfText("long.pdf")
        .split("\n")
        .find((l) => l.includes("Aliya Saparova-")) ?? ""
    ).trim();
    expect(line.endsWith("…")).toBe(true);
    // Without the ellipsis the line must be an exact beginning of the name. The length check after
    // it rules out a cut that leaves almost nothing.
    expect(name.startsWith(line.slice(0, -1))).toBe(true);
    expect(line.length).toBeGreaterThan(40);
  });

  it("shows the Red Book findings with the photos that can be read, at their printed size, each linked whole", async () => {
    const photos = await findingPhotos(uz, "public", PDF_PHOTO_BOX);
    // f1's data URL and f2's installed image; f9's "photo" is not a JPEG.
    expect([...photos.keys()]).toEqual(["f1", "f2"]);
    const images = sh("pdfimages", ["-list", join(dir, "uz.pdf")])
      .split("\n")
      .slice(2)
      .filter(Boolean)
      .map((l) => l.trim().split(/\s+/));
    // page num type width height …: both photos (600 × 760 and 640 × 480) made to fit the
    // box, touching it on one side.
    expect(images).toHaveLength(2);
    // Columns 3 and 4 are the embedded pixel width and height. Neither may exceed the box, and the
    // larger ratio must be above 0.99, which leaves room for rounding to whole pixels.
    for (const c of images) {
      const [w, h] = [Number(c[3]), Number(c[4])];
      expect(w <= PDF_PHOTO_BOX.w && h <= PDF_PHOTO_BOX.h, `${w} × ${h}`).toBe(true);
      expect(Math.max(w / PDF_PHOTO_BOX.w, h / PDF_PHOTO_BOX.h)).toBeGreaterThan(0.99);
    }
    const urls = sh("pdfinfo", ["-url", join(dir, "uz.pdf")]);
    for (const id of ["f1", "f2"])
      expect(urls).toContain(`https://monitor.example/velmora/admin/photo/${id}`);
    const text = pdfText("uz.pdf");
    // Cut from the section's heading onward: Korsak belongs in the species list earlier in the
    // document, and only its absence from the findings is checked.
    const red = text.slice(text.indexOf(uz.t.redFindings));
    for (const s of [
      "Jayron (Gazella subgutturosa)",
      "Sayg'oq (Saiga tatarica)",
      "Uch bosh jayron",
      "GPS yo'q",
      `(Vaqti shubhali · Serverga kelgan: ${localText(may(1) - 2 * 86_400_000)})`,
    ])
      expect(red).toContain(s);
    expect(red).not.toContain("Korsak");
  });
});

describe("a busy month's Red Book findings", () => {
  it("are a table of every one after the blocks of those with a photo, each note whole", async () => {
    // 120 findings, the first of them with a photo, every twentieth with a long note.
    const many: StoredRecord[] = Array.from({ length: 120 }, (_, i) => {
      // Each latitude is 45 + i / 1000, so the printed place identifies one finding: number 7
      // reads 45.00700. Days run from 1 to 28 and hours from 6 to 17, which keeps all of them
      // within May.
      const b = {
        id: `m${i}`,
        t: may(1 + (i % 28), 6 + (i % 12)),
        type: "fauna",
        species: i % 2 ? "jayron" : "saygoq",
        count: 1 + (i % 7),
        cordon: "chink",
        region: "saygachiy",
        staff: "s1",
        lat: 45 + i / 1000,
        lng: 57.5,
        note:
          i % 20 === 0 ? `Topilma ${i}: ${"suv ichishga kelgan podaning izlari, ".repeat(6)}oxiri ${i}` : "",
        ...(i === 0 ? { photo: jpegUrl } : {}),
      };
      // Takes the unmarked f1 as a pattern. receivedAt has to be replaced too, or its early time
      // would make the clocks of all 120 look doubtful.
      return { ...stored[0], rev: i + 1, id: b.id, body: JSON.stringify(b), receivedAt: b.t + 60_000 };
    });
    const m = reportModel(many, opts("uz"));
    writeFileSync(join(dir, "many.pdf"), await writeReport(m, "pdf", "public"));
    const pages = Number(/Pages:\s+(\d+)/.exec(sh("pdfinfo", [join(dir, "many.pdf")]))?.[1]);
    const text = pdfText("many.pdf");
    // Line breaks are folded into single spaces, since a long note wraps and its end could
    // otherwise be split.
    const red = text.slice(text.indexOf(m.t.redFindings)).replace(/\s+/g, " ");
    // Two heading lines and one image, the photo of m0.
    expect(
      sh("pdfimages", ["-list", join(dir, "many.pdf")])
        .trim()
        .split("\n"),
    ).toHaveLength(3);
    // Every finding is there: its place (unique per finding) and, when it has one, its note's end.
    for (let i = 0; i < 120; i++) {
      expect(red, `m${i}`).toContain(`${(45 + i / 1000).toFixed(5)}, 57.50000`);
      if (i % 20 === 0) expect(red).toContain(`oxiri ${i}`);
    }
    // A block each took about three findings a page; the table takes many more.
    const before = Number(/Pages:\s+(\d+)/.exec(sh("pdfinfo", [join(dir, "uz.pdf")]))?.[1]);
    // At three a page, 120 blocks would need about 40 pages, so fewer than ten pages over the
    // small report shows that the table is in use.
    expect(pages - before).toBeLessThan(10);
  });
});

describe(".pptx converted by LibreOffice", () => {
  it("opens, with its titles, figures and chart labels", () => {
    const out = join(dir, "lo");
    // A profile of its own keeps the conversion apart from any office session already running on
    // the machine. Both decks go through one start of the program, which is the slow part.
    sh("soffice", [
      `-env:UserInstallation=file://${join(dir, "lo-profile")}`,
      "--headless",
      "--convert-to",
      "pdf",
      "--outdir",
      out,
      join(dir, "qq.pptx"),
      join(dir, "uz.pptx"),
    ]);
    for (const m of [qq, uz]) {
      // A long chart label may wrap onto two lines.
      const text = sh("pdftotext", [join(out, `${m.lang}.pdf`), "-"]).replace(/\s+/g, " ");
      for (const s of [
        m.t.title,
        m.reserve,
        m.t.keyFigures,
        m.t.byType,
        m.t.topSpecies,
        m.t.plot,
        m.t.redFindings,
      ])
        expect(text).toContain(s);
      for (const b of m.byType) expect(text).toContain(b.label);
      for (const e of m.species) expect(text).toContain(e.name);
      expect(text).toContain(`${m.t.unreviewed}: ${phone.unreviewed}`);
      // The three numbers come before the first label, so the extracted text has the key figures
      // in the order observations, species, individuals.
      expect(text).toContain(
        `${phone.observations} ${phone.tally.length} ${phone.individuals} ${m.t.observations}`,
      );
    }
    // One page per slide: title, key figures, types, top species, plot and findings. So this month
    // has no effort slides, and its Red Book findings fit on a single slide of four.
    expect(Number(/Pages:\s+(\d+)/.exec(sh("pdfinfo", [join(out, "qq.pdf")]))?.[1])).toBe(6);
  }, 120_000);
});

describe("photo references", () => {
  // Each case gives a reference and the kind expected, or null for no photo. The parent-folder
  // case starts with the permitted prefix and leaves it again, so a check of the prefix alone
  // would let it through.
  it.each([
    ["a JPEG data URL", jpegUrl, "jpeg"],
    ["an installed image", "assets/img/dala/d01.jpg", "jpeg"],
    ["a data URL that is not an image", "data:image/jpeg;base64,aGVsbG8=", null],
    ["a path out of the image folder", "assets/img/../../package.json", null],
    ["a path elsewhere", "/etc/passwd", null],
    ["a web address", "https://example.com/a.jpg", null],
    ["a missing file", "assets/img/dala/none.jpg", null],
  ])("%s", async (_name, ref, kind) => {
    // A reference that cannot be used must resolve to nothing, not reject: one bad photo should
    // not cost the whole report.
    expect((await photoBytes(ref, "public"))?.kind ?? null).toBe(kind);
  });
});
