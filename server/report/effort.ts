// The effort section of the monthly report and the console: the month's patrols as translated
// tables and the coverage plot, with the figures of the phone's statistics, and how each
// file lays them out (a sheet, pages, slides).
import type ExcelJS from "exceljs";
import type pptxgen from "pptxgenjs";
import sharp from "sharp";
import { speciesById } from "../../src/catalog/species.ts";
import {
  type CoverageCell,
  type Effort,
  type EffortRow,
  effort,
  effortRound,
  effortText,
  type PatrolFacts,
  patrolFacts,
  shareText,
} from "../../src/core/effort.ts";
import { patrolLabel } from "../../src/core/patrolChoices.ts";
import { Rec } from "../../src/core/rec.ts";
import { regionOutlines } from "../../src/core/regions.ts";
import { cordonName, cordons, monthNames } from "../../src/core/reserve.ts";
import { T } from "../../src/i18n/lang.ts";
import { type ConsoleLang, inLang } from "../console/lang.ts";
import type { StoredRecord } from "../db/repo.ts";
import type { EffortInput } from "../patrols/effort.ts";
import { coarseCell, viewTrack } from "../sync/views.ts";

/**
 * The Uzbek wording is itself what T is given to translate, so changing a text here also changes
 * what is looked up for the other language.
 */
export const effortReportTexts = {
  effort: "Patrul samaradorligi",
  summary: "Patrullar: jami",
  figure: "Ko'rsatkich",
  value: "Qiymat",
  patrols: "Patrullar",
  km: "km",
  hours: "Soat",
  fieldDays: "Dala kunlari",
  kmPerDay: "km / kun",
  records: "Yozuvlar",
  per100: "Yozuv / 100 km",
  coverage: "Qamrov, %",
  cells: "Qamralgan kataklar",
  byPerson: "Xodimlar bo'yicha",
  byStation: "Kordonlar bo'yicha",
  byTransport: "Transport bo'yicha",
  byMonth: "Oylar bo'yicha",
  person: "Xodim",
  station: "Kordon",
  transport: "Transport",
  month: "Oy",
  bySpecies: "Turlar 100 km hisobida",
  species: "Tur",
  latin: "Lotincha",
  encounters: "Uchrashuv",
  encPer100: "Uchrashuv / 100 km",
  individuals: "Individlar",
  indPer100: "Individ / 100 km",
  none: "Bu oyda tugatilgan patrul yo'q",
  tracked:
    "Faqat GPS bilan yozilgan km hisoblanadi: ekran qulflangan yoki GPS bo'lmagan vaqt masofaga qo'shilmaydi",
  plot: "Qamrov xaritasi",
  plotNote: "Qo'riqxona 2 km kataklarga bo'lingan: trek 1 km yaqinidan o'tgan kataklar yashil",
} as const;

export const effortReportTextList = (): string[] => Object.values(effortReportTexts);

/** A cell: its value for a spreadsheet (a number as rounded where shown, in `fmt`) and its text. */
export interface EffortCell {
  /**
   * A dash stands here when there is no figure, so a reader of `v` must check for a number before
   * formatting it.
   */
  v: number | string;
  text: string;
  fmt?: string;
}

/**
 * The .pdf and the slides take the widths as proportions: each column gets w / (sum of w) of the
 * room. In the tables per person, station, transport and month the sum is 102, so the first column
 * gets 18 / 102 of it.
 */
export interface EffortColumn {
  head: string;
  /** Width in the spreadsheet's characters. */
  w: number;
  right?: boolean;
  /**
   * Used when a cell has no `fmt` of its own.
   */
  numFmt?: string;
}

export interface EffortTable {
  /**
   * Code looks tables up by this key: effortPdf treats "summary" apart, and effortSlides picks
   * "summary", "person" and "species".
   */
  key: string;
  title: string;
  columns: EffortColumn[];
  rows: EffortCell[][];
}

export interface EffortSection {
  t: { [K in keyof typeof effortReportTexts]: string };
  /** False when the month had no finished patrol. */
  any: boolean;
  /**
   * In the order the sheet and the .pdf print them.
   */
  tables: EffortTable[];
  coverage: {
    share: string;
    cells: number;
    covered: CoverageCell[];
    /** Open rings of [lat, lng] of the regions counted. */
    outlines: (readonly (readonly [number, number])[])[];
    /** The tracks as [lat, lng] lines. */
    lines: [number, number][][];
    stations: { name: string; lat: number; lng: number }[];
  };
}

const _KM = "0.00";
const _ONE = "0.0";

/**
 * A rounded figure with its format: two decimals for kilometres, one for hours, rates and shares.
 * If effortRound gives nothing, the spreadsheet gets a dash, which is text and takes no number
 * format.
 */
const _num = (v: number | null, kind: Parameters<typeof effortRound>[1]): EffortCell => {
  const r = effortRound(v, kind);
  return { v: r ?? "—", text: effortText(v, kind), fmt: kind === "km" ? _KM : _ONE };
};
/**
 * Counts carry no format, and their columns have none either, so a spreadsheet shows them as plain
 * whole numbers.
 */
const _int = (n: number): EffortCell => ({ v: n, text: String(n) });
const _str = (s: string): EffortCell => ({ v: s, text: s });

/**
 * The section of `e` in the report's language. `people` names staff ids; `lines` are the
 * patrols' tracks for the plot; `region` limits the plot to one area.
 */
export function effortSection(
  e: Effort,
  o: {
    lang: ConsoleLang;
    people?: ReadonlyMap<string, { name: string }>;
    lines: [number, number][][];
    region?: string;
  },
): EffortSection {
  // Every T call of the section happens inside this callback, under the report's language. What
  // comes out is finished text, so the writers need no language of their own.
  return inLang(o.lang, () => {
    const t = Object.fromEntries(
      Object.entries(effortReportTexts).map(([k, v]) => [k, T(v)]),
    ) as EffortSection["t"];
    // Columns shared by the tables per person, station, transport and month. They match the cells
    // of `row` by position, so a column added or moved here must be added or moved there too.
    const rowColumns = (head: string): EffortColumn[] => [
      { head, w: 18 },
      { head: t.patrols, w: 12, right: true },
      { head: t.km, w: 10, right: true, numFmt: _KM },
      { head: t.hours, w: 9, right: true, numFmt: _ONE },
      { head: t.fieldDays, w: 14, right: true },
      { head: t.kmPerDay, w: 11, right: true, numFmt: _KM },
      { head: t.records, w: 12, right: true },
      { head: t.per100, w: 16, right: true, numFmt: _ONE },
    ];
    const row = (label: string, r: EffortRow): EffortCell[] => [
      _str(label),
      _int(r.patrols),
      _num(r.km, "km"),
      _num(r.hours, "hours"),
      _int(r.fieldDays),
      _num(r.kmPerDay, "km"),
      _int(r.records),
      _num(r.recordsPer100km, "per100"),
    ];
    // A person missing from `people` is shown by id rather than dropped, which keeps the figures
    // complete.
    const person = (id: string) => o.people?.get(id)?.name ?? id;
    // An id that is not among the stations is shown as it stands, and an empty one as a dash.
    const station = (id: string) => (cordons.some((c) => c.id === id) ? T(cordonName(id)) : id || "—");
    // "2026-05" splits into 2026 and 5 and takes monthNames[4]. A month number outside the list
    // falls back to the key itself.
    const month = (key: string) => {
      const [y, m] = key.split("-").map(Number);
      return `${T(monthNames[m - 1] ?? key)} ${y}`;
    };
    const tot = e.total;
    const tables: EffortTable[] = [
      {
        key: "summary",
        title: t.summary,
        columns: [
          { head: t.figure, w: 28 },
          { head: t.value, w: 16, right: true },
        ],
        rows: [
          [_str(t.patrols), _int(tot.patrols)],
          [_str(t.km), _num(tot.km, "km")],
          [_str(t.hours), _num(tot.hours, "hours")],
          [_str(t.fieldDays), _int(tot.fieldDays)],
          [_str(t.kmPerDay), _num(tot.kmPerDay, "km")],
          [_str(t.records), _int(tot.records)],
          [_str(t.per100), _num(tot.recordsPer100km, "per100")],
          [_str(t.coverage), _num(e.coverage.share * 100, "share")],
          [_str(t.cells), _str(`${e.coverage.covered} / ${e.coverage.cells}`)],
        ],
      },
      {
        key: "person",
        title: t.byPerson,
        columns: rowColumns(t.person),
        rows: e.byPerson.map((r) => row(person(r.key), r)),
      },
      {
        key: "station",
        title: t.byStation,
        columns: rowColumns(t.station),
        rows: e.byStation.map((r) => row(station(r.key), r)),
      },
      {
        key: "transport",
        title: t.byTransport,
        columns: rowColumns(t.transport),
        rows: e.byTransport.map((r) => row(T(patrolLabel(r.key)), r)),
      },
      {
        key: "month",
        title: t.byMonth,
        columns: rowColumns(t.month),
        rows: e.byMonth.map((r) => row(month(r.key), r)),
      },
      {
        key: "species",
        title: t.bySpecies,
        columns: [
          { head: t.species, w: 22 },
          { head: t.latin, w: 19 },
          { head: t.encounters, w: 13, right: true },
          { head: t.encPer100, w: 20, right: true, numFmt: _ONE },
          { head: t.individuals, w: 13, right: true },
          { head: t.indPer100, w: 18, right: true, numFmt: _ONE },
        ],
        rows: e.species.map((s) => [
          _str(T(s.label)),
          _str(speciesById(s.id)?.latin ?? ""),
          _int(s.encounters),
          _num(s.encountersPer100km, "per100"),
          _int(s.individuals),
          _num(s.individualsPer100km, "per100"),
        ]),
      },
    ];
    // `region` narrows the outlines and stations alone. The figures, covered cells and tracks are
    // used as passed in, so the caller must have computed `e` for the same region, as reportEffort
    // does.
    const shown = o.region ? [o.region] : regionOutlines.map((r) => r.key);
    return {
      t,
      any: tot.patrols > 0,
      tables,
      coverage: {
        share: shareText(e.coverage.share),
        cells: e.coverage.cells,
        covered: e.coverage.coveredCells,
        outlines: regionOutlines.filter((r) => shown.includes(r.key)).map((r) => r.outline),
        lines: o.lines,
        stations: cordons
          .filter((c) => shown.includes(c.region))
          .map((c) => ({ name: T(c.name), lat: c.lat, lng: c.lng })),
      },
    };
  });
}

/**
 * The month's effort section in the report's thread: the patrols read for it (`input`) and the
 * month's records it is made from, which name them.
 */
export function reportEffort(
  input: EffortInput,
  records: readonly Pick<StoredRecord, "body">[],
  o: { lang: ConsoleLang; region?: string; people?: ReadonlyMap<string, { name: string }> },
): EffortSection {
  const facts: PatrolFacts[] = [];
  for (const p of input.patrols) {
    try {
      // `tracked` is spread in last, so the value kept with the patrol wins over any key of that
      // name in the body. Bodies from which patrolFacts makes nothing are skipped.
      const f = patrolFacts({ ...(JSON.parse(p.body) as Record<string, unknown>), tracked: p.tracked });
      if (f) facts.push(f);
    } catch {
      // A body that is not JSON is no patrol to count.
    }
  }
  // Records are matched against the patrols actually counted, so one naming a patrol outside this
  // set adds nothing to the rates.
  const ids = new Set(facts.map((f) => f.id));
  const recs: Rec[] = [];
  for (const r of records) {
    // Only a record that names a patrol is read whole.
    if (!r.body.includes('"patrol"')) continue;
    // The text test above can also match "patrol" elsewhere in the body, so the parsed field is
    // checked again for being a string and a known id.
    try {
      const rec = new Rec(JSON.parse(r.body) as Record<string, unknown>);
      if (typeof rec.data.patrol === "string" && ids.has(rec.data.patrol)) recs.push(rec);
    } catch {
      // Not JSON: not a record of a patrol.
    }
  }
  // The same choice of regions that effortSection makes for the plot, so the share of covered
  // cells and the map speak of the same area.
  const regions = o.region ? [o.region] : regionOutlines.map((r) => r.key);
  const lines = facts.flatMap((f) => f.lines);
  const s = effortSection(effort(facts, recs, { regions }), { ...o, lines });
  // An empty list is truthy and goes on to the generalised plot; only a missing one returns the
  // section with its exact tracks.
  if (!input.hidden) return s;
  const hidden = new Set(input.hidden);
  // Replaces just the tracks and covered cells of the plot. Tables, share and the count of cells
  // stay as computed from the full tracks. Both filters use the same coarse cell keys, so a cell
  // hidden from the tracks is not given away by its green square.
  return {
    ...s,
    coverage: {
      ...s.coverage,
      lines: viewTrack({ segments: lines }, _STRANGER, [], hidden).body.segments as [number, number][][],
      covered: s.coverage.covered.filter((c) => !hidden.has(coarseCell(c.lat, c.lng))),
    },
  };
}

/**
 * A viewer without a staff id, so no patrol can pass as the viewer's own. Although declared below
 * reportEffort, it is read only when that function runs, after the module has loaded.
 */
const _STRANGER = { staffId: null, role: "ranger" } as const;

// The coverage plot: the regions' outlines, the covered cells and the tracks, projected into a box.

export interface CoverageShapes {
  /**
   * Units of the box: x grows to the right and y downwards from the top left corner. The .png uses
   * them as pixels and the .pdf as points.
   */
  width: number;
  height: number;
  /**
   * Pairs here are [x, y], no longer the section's [lat, lng].
   */
  outlines: [number, number][][];
  /** Covered cells as rectangles. */
  cells: { x: number; y: number; w: number; h: number }[];
  /**
   * Thinned tracks; one that barely moves may be left with a single point, which both drawings
   * skip.
   */
  lines: [number, number][][];
  stations: { x: number; y: number; name: string }[];
}

/** Equirectangular at the outlines' middle latitude, fitted into width × height with the aspect kept. */
export function coverageShapes(
  c: EffortSection["coverage"],
  width: number,
  height: number,
  margin = 10,
): CoverageShapes {
  // The outlines alone set the scale. Tracks and cells do not widen it, so whatever lies far
  // outside the regions can land outside the box.
  const ref = c.outlines.flat();
  let minLat = Math.min(...ref.map((p) => p[0]));
  let maxLat = Math.max(...ref.map((p) => p[0]));
  let minLng = Math.min(...ref.map((p) => p[1]));
  let maxLng = Math.max(...ref.map((p) => p[1]));
  // Math.min of nothing is Infinity, so without outlines a fixed box is used. All four limits come
  // from the same points, which is why testing one is enough.
  if (!Number.isFinite(minLat)) [minLat, maxLat, minLng, maxLng] = [43, 46, 56, 59];
  const pad = 0.05;
  minLat -= pad;
  maxLat += pad;
  minLng -= pad;
  maxLng += pad;
  // A degree of longitude shrinks with the cosine of the latitude; at 44.5° it is drawn about 0.71
  // as wide as a degree of latitude.
  const k = Math.cos((((minLat + maxLat) / 2) * Math.PI) / 180);
  // The tighter side decides, so nothing is stretched. For the fixed box, padded to 3.1° each way,
  // in 600 × 300 with margin 10: the width allows 580 / 2.21 ≈ 262 and the height 280 / 3.1 ≈ 90,
  // so the scale is 90.
  const scale = Math.min(
    (width - 2 * margin) / ((maxLng - minLng) * k),
    (height - 2 * margin) / (maxLat - minLat),
  );
  // Centres the map in the room left over: in that example about 200 units on each side and the
  // bare margin of 10 above and below.
  const offX = (width - (maxLng - minLng) * k * scale) / 2;
  const offY = (height - (maxLat - minLat) * scale) / 2;
  // Measured down from the northern edge, since y grows downwards while latitude grows upwards.
  const xy = (lat: number, lng: number): [number, number] => [
    offX + (lng - minLng) * k * scale,
    offY + (maxLat - lat) * scale,
  ];
  const lines = c.lines.map((l) => {
    const out: [number, number][] = [];
    for (const [lat, lng] of l) {
      const p = xy(lat, lng);
      // Compared with the last point kept, not the last one read, so a slow drift of tiny steps is
      // still drawn once it adds up to half a unit.
      const last = out[out.length - 1];
      // Points closer than half a unit draw nothing more.
      if (!last || Math.abs(last[0] - p[0]) + Math.abs(last[1] - p[1]) >= 0.5) out.push(p);
    }
    return out;
  });
  return {
    width,
    height,
    outlines: c.outlines.map((r) => r.map(([a, b]) => xy(a, b))),
    cells: c.covered.map((cell) => {
      // The north-west corner, then the south-east one. This order makes width and height
      // positive, as a cell's lat and lng are its middle.
      const [x0, y0] = xy(cell.lat + cell.dLat / 2, cell.lng - cell.dLng / 2);
      const [x1, y1] = xy(cell.lat - cell.dLat / 2, cell.lng + cell.dLng / 2);
      return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
    }),
    lines,
    stations: c.stations.map((s) => {
      const [x, y] = xy(s.lat, s.lng);
      return { x, y, name: s.name };
    }),
  };
}

const _f = (n: number) => n.toFixed(1);
/**
 * Station names go into the SVG as text, where a bare "&" or "<" would break the markup. One pass
 * over the string keeps an "&" just written from being escaped again.
 */
const _xml = (s: string) =>
  s.replace(/[&<>"]/g, (ch) => (ch === "&" ? "&amp;" : ch === "<" ? "&lt;" : ch === ">" ? "&gt;" : "&quot;"));
/**
 * Shared by the SVG and the .pdf, so the plot has the same colours in each file.
 */
const _CELL = "#1e9e5a";
const _TRACK = "#7a2bd9";
const _BLUE = "#1457a3";
const _DARK = "#103c73";

/**
 * Later shapes cover earlier ones, hence the order: background, outlines, cells, tracks, stations.
 * There is no viewBox, so one unit is one pixel, which lets the test look up a cell's colour by
 * its coordinates.
 */
export function coverageSvg(s: CoverageShapes): string {
  const outlines = s.outlines
    .map(
      (r) =>
        `<polygon points="${r.map(([x, y]) => `${_f(x)},${_f(y)}`).join(" ")}" fill="#ffffff" stroke="${_BLUE}" stroke-width="1" stroke-dasharray="4 3"/>`,
    )
    .join("");
  const cells = s.cells
    .map(
      (c) =>
        `<rect x="${_f(c.x)}" y="${_f(c.y)}" width="${_f(c.w)}" height="${_f(c.h)}" fill="${_CELL}" fill-opacity="0.45"/>`,
    )
    .join("");
  // A line of one point has nothing to draw.
  const lines = s.lines
    .filter((l) => l.length > 1)
    .map(
      (l) =>
        `<polyline points="${l.map(([x, y]) => `${_f(x)},${_f(y)}`).join(" ")}" fill="none" stroke="${_TRACK}" stroke-width="1.4"/>`,
    )
    .join("");
  // The square is 7 units wide, so 3.5 is taken off to centre it on the station; the name starts
  // just right of it.
  const st = s.stations
    .map(
      (c) =>
        `<rect x="${_f(c.x - 3.5)}" y="${_f(c.y - 3.5)}" width="7" height="7" fill="${_DARK}"/><text x="${_f(c.x + 6)}" y="${_f(c.y + 4)}" font-family="Open Sans, DejaVu Sans, sans-serif" font-size="11" fill="${_DARK}">${_xml(c.name)}</text>`,
    )
    .join("");
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${s.width}" height="${s.height}"><rect width="100%" height="100%" fill="#f7f9fb"/>${outlines}${cells}${lines}${st}</svg>`;
}

export const coveragePng = (s: CoverageShapes): Promise<Buffer> =>
  sharp(Buffer.from(coverageSvg(s)))
    .png()
    .toBuffer();

// The .xlsx: one sheet, its tables one under the other.

const _HEAD_FILL: ExcelJS.Fill = { type: "pattern", pattern: "solid", fgColor: { argb: "FFEEF2F6" } };

/**
 * Excel refuses sheet names longer than 31 characters or holding any of [ ] : * ? / \, and the
 * title is a translation that may break either rule.
 */
export function effortSheet(wb: ExcelJS.stream.xlsx.WorkbookWriter, s: EffortSection): void {
  const ws = wb.addWorksheet(s.t.effort.replace(/[[\]:*?/\\]/g, " ").slice(0, 31));
  // The tables share the sheet's columns, so each column takes the widest need among them: the
  // first gets 28 from the summary, the second 19 from the Latin names.
  const widths: number[] = [];
  for (const tb of s.tables)
    for (const [i, c] of tb.columns.entries()) widths[i] = Math.max(widths[i] ?? 0, c.w);
  // Set before the first row, because the streaming writer puts the columns out ahead of the rows.
  ws.columns = widths.map((width) => ({ width }));
  // Styles must be applied before the commit: a committed row is written out and can no longer be
  // changed.
  const add = (values: unknown[], style?: (cell: ExcelJS.Cell, col: number) => void) => {
    const row = ws.addRow(values);
    if (style) row.eachCell((c, col) => style(c, col));
    row.commit();
  };
  add([s.t.effort], (c) => {
    c.font = { bold: true, size: 14 };
  });
  add([s.t.tracked]);
  for (const tb of s.tables) {
    add([]);
    add([tb.title], (c) => {
      c.font = { bold: true };
    });
    add(
      tb.columns.map((c) => c.head),
      (c) => {
        c.font = { bold: true };
        c.fill = _HEAD_FILL;
      },
    );
    for (const r of tb.rows)
      add(
        r.map((cell) => cell.v),
        (c, col) => {
          // `col` counts from 1 while the arrays count from 0. The cell's own format comes first,
          // then the column's; dashes and names are text and stay unformatted.
          const f = r[col - 1]?.fmt ?? tb.columns[col - 1]?.numFmt;
          if (f && typeof c.value === "number") c.numFmt = f;
        },
      );
  }
  // Finishes this sheet only; the workbook is left open for its owner.
  ws.commit();
}

// The .pdf: what the document's writer gives the section to draw with.

export interface EffortCanvas {
  readonly doc: PDFKit.PDFDocument;
  /**
   * The cursor shared with the document's writer. effortPdf adds nothing after `heading` or
   * `table`, so these must move it themselves; after `text` and `para` it does the moving.
   */
  y: number;
  text(
    text: string,
    x: number,
    y: number,
    o?: {
      size?: number;
      bold?: boolean;
      color?: string;
      max?: number;
      align?: "left" | "right" | "center";
      box?: number;
    },
  ): void;
  /**
   * Returns the height used, which the caller adds to `y`.
   */
  para(text: string, x: number, y: number, width: number, o?: { size?: number; color?: string }): number;
  heading(text: string): void;
  table(cols: { head: string; w: number; right?: boolean }[], rows: { cells: string[] }[]): void;
}

/** Pages of the section: its tables, then the coverage plot; `x` and `width` are the text box. */
export function effortPdf(p: EffortCanvas, s: EffortSection, box: { x: number; width: number }): void {
  // The section starts on a page of its own, so the cursor goes back to the top by hand.
  p.doc.addPage();
  p.y = 40;
  p.heading(s.t.effort);
  p.y += p.para(s.t.tracked, box.x, p.y, box.width, { size: 9, color: "#6b7a90" }) + 6;
  if (!s.any) {
    p.text(s.t.none, box.x, p.y, { color: "#6b7a90" });
    p.y += 18;
  }
  for (const tb of s.tables) {
    // Breakdowns without rows are left out, while the summary is printed even for a month without
    // patrols.
    if (tb.key !== "summary" && tb.rows.length === 0) continue;
    p.heading(tb.title);
    // Shares the text box among the columns in proportion: the summary's 28 and 16 become 64% and
    // 36% of the width.
    const total = tb.columns.reduce((n, c) => n + c.w, 0);
    p.table(
      tb.columns.map((c) => ({ head: c.head, w: (c.w * box.width) / total, right: c.right })),
      tb.rows.map((r) => ({ cells: r.map((c) => c.text) })),
    );
  }
  p.doc.addPage();
  p.y = 40;
  p.heading(s.t.plot);
  p.text(`${s.t.coverage}: ${s.coverage.share}`, box.x, p.y, { size: 10, bold: true });
  p.y += 16;
  p.y += p.para(s.t.plotNote, box.x, p.y, box.width, { size: 9, color: "#6b7a90" }) + 6;
  const h = 520;
  // Fitted anew to this box, rather than scaled from the picture the slides use.
  const shapes = coverageShapes(s.coverage, box.width, h);
  const d = p.doc;
  // Covers the translation, colours and opacity set below, so that they do not leak into what is
  // drawn afterwards.
  d.save();
  d.translate(box.x, p.y);
  d.rect(0, 0, box.width, h).fill("#f7f9fb");
  // Outlines are drawn twice: filled white first, then stroked after the cells so the dashed
  // border stays on top of the green.
  for (const r of shapes.outlines)
    if (r.length > 2)
      d.polygon(...r)
        .fillColor("#ffffff")
        .fill();
  // Lets what lies under the cells show through; set back to 1 right after them.
  d.fillOpacity(0.45);
  for (const c of shapes.cells) d.rect(c.x, c.y, c.w, c.h).fill(_CELL);
  d.fillOpacity(1);
  for (const r of shapes.outlines)
    if (r.length > 2)
      d.polygon(...r)
        .lineWidth(1)
        .dash(4, { space: 3 })
        .strokeColor(_BLUE)
        .stroke()
        .undash();
  // The dash was undone after the outlines, so the tracks come out solid.
  for (const l of shapes.lines) {
    if (l.length < 2) continue;
    d.moveTo(l[0][0], l[0][1]);
    for (const [x, y] of l.slice(1)) d.lineTo(x, y);
    d.lineWidth(1.2).strokeColor(_TRACK).stroke();
  }
  d.restore();
  // Drawn after the restore, in page coordinates, because `p.text` belongs to the writer and is
  // given page positions like every other call to it here. Hence box.x and p.y are added by hand.
  for (const c of shapes.stations) {
    d.rect(box.x + c.x - 3.5, p.y + c.y - 3.5, 7, 7).fill(_DARK);
    p.text(c.name, box.x + c.x + 6, p.y + c.y - 5, { size: 8.5, color: _DARK });
  }
  p.y += h + 10;
}

// The .pptx: a slide of the figures and the people, one of the species, one of the plot.

const _FONT = "Open Sans";

export async function effortSlides(
  pres: pptxgen,
  s: EffortSection,
  head: (slide: pptxgen.Slide, text: string) => void,
): Promise<void> {
  // Rendering starts now and runs while the first slides are laid out; it is awaited when the plot
  // is placed.
  const picture = coveragePng(coverageShapes(s.coverage, 1100, 560));
  // If a step before the await throws, a failed rendering would otherwise surface as an unhandled
  // rejection. The await below still sees the failure, as this handles only a branch of the
  // promise.
  picture.catch(() => {});
  const cell = (text: string, o: pptxgen.TableCellProps = {}): pptxgen.TableCell => ({
    text,
    options: { fontFace: _FONT, fontSize: 11, ...o },
  });
  // Places the title 0.45 above `y` and the table at `y`, so `y` must leave room for it under the
  // slide's heading.
  const table = (slide: pptxgen.Slide, tb: EffortTable, x: number, w: number, y = 1.2) => {
    const rows: pptxgen.TableRow[] = [
      tb.columns.map((c) =>
        cell(c.head, { bold: true, fill: { color: "EEF2F6" }, align: c.right ? "right" : "left" }),
      ),
      ...tb.rows.map((r) =>
        r.map((c, i) => cell(c.text, { align: tb.columns[i]?.right ? "right" : "left" })),
      ),
    ];
    // The column widths add up to `w`; in the people's table of 8.0 the first column gets 18 / 102
    // × 8.0 ≈ 1.4.
    const total = tb.columns.reduce((n, c) => n + c.w, 0);
    slide.addText(tb.title, {
      x,
      y: y - 0.45,
      w,
      h: 0.4,
      fontFace: _FONT,
      fontSize: 14,
      bold: true,
      color: "1457A3",
    });
    slide.addTable(rows, {
      x,
      y,
      w,
      colW: tb.columns.map((c) => (c.w * w) / total),
      border: { type: "solid", pt: 0.5, color: "E3E7EC" },
    });
  };
  // The cast hides a missing table, so the keys asked for here must stay among those effortSection
  // builds.
  const byKey = (k: string) => s.tables.find((tb) => tb.key === k) as EffortTable;

  const first = pres.addSlide();
  head(first, s.t.effort);
  table(first, byKey("summary"), 0.5, 4.0, 1.6);
  const people = byKey("person");
  // A slide does not run over to the next, so it shows the first 14 people at most; the sheet and
  // the .pdf list them all.
  if (people.rows.length > 0) table(first, { ...people, rows: people.rows.slice(0, 14) }, 4.8, 8.0, 1.6);
  else first.addText(s.t.none, { x: 4.8, y: 3, w: 8, h: 1, fontFace: _FONT, fontSize: 18, color: "6B7A90" });
  first.addText(s.t.tracked, {
    x: 0.5,
    y: 6.8,
    w: 12.3,
    h: 0.5,
    fontFace: _FONT,
    fontSize: 11,
    color: "6B7A90",
  });

  const species = byKey("species");
  // Without species there is no slide at all, whereas missing people are replaced by a note.
  if (species.rows.length > 0) {
    const sp = pres.addSlide();
    head(sp, species.title);
    table(sp, { ...species, rows: species.rows.slice(0, 14) }, 0.5, 12.3, 1.6);
  }

  // Added before the await, so the order of the slides does not depend on how long the rendering
  // takes.
  const plot = pres.addSlide();
  head(plot, s.t.plot);
  // The height keeps the picture's 1100 × 560 shape: 11.4 × 560 / 1100 ≈ 5.8, ending near 6.9,
  // just above the caption at 6.95. A change of the rendered size must be repeated here.
  plot.addImage({
    data: `image/png;base64,${(await picture).toString("base64")}`,
    x: 0.95,
    y: 1.1,
    w: 11.4,
    h: (11.4 * 560) / 1100,
  });
  plot.addText(`${s.t.coverage}: ${s.coverage.share} · ${s.t.plotNote}`, {
    x: 0.95,
    y: 6.95,
    w: 11.4,
    h: 0.4,
    fontFace: _FONT,
    fontSize: 12,
    color: "6B7A90",
  });
}
