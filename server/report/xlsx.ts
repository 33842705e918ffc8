import { PassThrough } from "node:stream";
import ExcelJS from "exceljs";
import { effortSheet } from "./effort.ts";
import { offsetAt, type ReportModel } from "./model.ts";

const _HEAD_FILL: ExcelJS.Fill = { type: "pattern", pattern: "solid", fgColor: { argb: "FFEEF2F6" } };
const _RED_FILL: ExcelJS.Fill = { type: "pattern", pattern: "solid", fgColor: { argb: "FFFDE8E7" } };
const _LINK_FONT: Partial<ExcelJS.Font> = { color: { argb: "FF1457A3" }, underline: true };

/** A sheet name as spreadsheet programs allow it: 31 characters, none of []:*?/\. */
const _sheetName = (s: string) => s.replace(/[[\]:*?/\\]/g, " ").slice(0, 31);

/** Header, width and number format of a column. */
type _Column = [header: string, width: number, numFmt?: string];

/** How a data row differs from its columns: a fill for the whole row, a font for one cell. */
interface _RowLook {
  fill?: ExcelJS.Fill;
  font?: { col: number; font: Partial<ExcelJS.Font> };
}

const _RED_ROW: _RowLook = { fill: _RED_FILL };
const _LINK_ROW: _RowLook = { font: { col: 12, font: _LINK_FONT } };

/**
 * A sheet with a frozen, filtered header row; `look` tells how a data row differs from its
 * columns. The writer renders the style of every cell whose style object it has not met
 * before, so the cells of one column, look and value type share one object: the same style,
 * rendered once.
 */
function _table(
  wb: ExcelJS.stream.xlsx.WorkbookWriter,
  name: string,
  columns: _Column[],
  rows: unknown[][],
  look?: (i: number) => _RowLook | undefined,
): void {
  const ws = wb.addWorksheet(_sheetName(name), { views: [{ state: "frozen", ySplit: 1 }] });
  ws.columns = columns.map(([header, width, numFmt]) => ({
    header,
    width,
    style: numFmt ? { numFmt } : {},
  }));
  const head = ws.getRow(1);
  head.font = { bold: true };
  head.eachCell((c) => {
    c.fill = _HEAD_FILL;
  });
  const styles = new Map<_RowLook | undefined, Partial<ExcelJS.Style>[][]>();
  const styleOf = (col: number, type: number, lk: _RowLook | undefined) => {
    let cols = styles.get(lk);
    if (!cols) {
      cols = [];
      styles.set(lk, cols);
    }
    cols[col] ??= [];
    let st = cols[col][type];
    if (!st) {
      st = {};
      const numFmt = columns[col - 1]?.[2];
      if (numFmt) st.numFmt = numFmt;
      if (lk?.fill) st.fill = lk.fill;
      if (lk?.font?.col === col) st.font = lk.font.font;
      cols[col][type] = st;
    }
    return st;
  };
  rows.forEach((values, i) => {
    const row = ws.addRow(values);
    const lk = look?.(i);
    // Empty cells keep the style they were made with, as the row's own setters leave them.
    row.eachCell((c, col) => {
      c.style = styleOf(col, c.type, lk);
    });
    row.commit();
  });
  ws.autoFilter = { from: { row: 1, column: 1 }, to: { row: 1, column: columns.length } };
  ws.commit();
}

/**
 * The wall-clock time of `t` in the server's zone as a spreadsheet date. Spreadsheet dates have
 * no zone, so the zone is named in the column's header.
 */
const _wallClock = (t: number, offsetMin: number) => new Date(t + offsetMin * 60_000);

export async function reportXlsx(m: ReportModel): Promise<Buffer> {
  const t = m.t;
  const out = new PassThrough();
  const chunks: Buffer[] = [];
  out.on("data", (c: Buffer) => chunks.push(c));
  const wb = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: true });
  wb.creator = t.product;
  wb.lastModifiedBy = t.product;
  wb.title = `${t.title} — ${m.monthTitle}`;

  _table(
    wb,
    t.summary,
    [
      [t.figure, 36],
      [t.value, 30],
    ],
    [
      [t.region, m.reserve],
      [t.month, m.monthTitle],
      [t.zone, m.zone],
      [t.generated, m.generated],
      [t.observations, m.figures.observations],
      [t.speciesCount, m.figures.species],
      [t.individuals, m.figures.individuals],
      [t.unreviewed, m.figures.unreviewed],
      ...m.byType.map((b) => [`${t.byType}: ${b.label}`, b.count]),
    ],
  );

  const yesNo = (v: boolean) => (v ? t.yes : t.no);
  _table(
    wb,
    t.species,
    [
      [t.nameUz, 24],
      [t.nameQq, 24],
      [t.latin, 28],
      [t.group, 22],
      [t.redBook, 12],
      [t.iucn, 8],
      [t.sightings, 12],
      [t.individuals, 12],
    ],
    m.species.map((s) => [
      s.nameUz,
      s.nameQq,
      s.latin,
      s.group,
      yesNo(s.redBook),
      s.iucn,
      s.sightings,
      s.individuals,
    ]),
    (i) => (m.species[i].redBook ? _RED_ROW : undefined),
  );

  _table(
    wb,
    t.records,
    [
      [`${t.time} (${m.zone})`, 30, "yyyy-mm-dd hh:mm"],
      [t.type, 16],
      [t.species, 24],
      [t.latin, 26],
      [t.count, 8],
      [t.station, 16],
      [t.person, 24],
      [t.lat, 11, "0.00000"],
      [t.lng, 11, "0.00000"],
      [t.acc, 11],
      [t.note, 40],
      [t.photo, 12],
      ["Id", 22],
      [`${t.received} (${t.clockWrong})`, 30, "yyyy-mm-dd hh:mm"],
    ],
    m.records.map((r) => [
      _wallClock(r.t, r.offsetMin),
      r.type,
      r.species,
      r.latin,
      r.count,
      r.station,
      r.person,
      r.lat,
      r.lng,
      r.lat === null ? t.noFix : r.acc,
      r.note,
      r.photoUrl ? { text: t.open, hyperlink: r.photoUrl } : null,
      r.id,
      r.received === null ? null : _wallClock(r.received, offsetAt(r.received)),
    ]),
    (i) => (m.records[i].photoUrl ? _LINK_ROW : undefined),
  );

  _table(
    wb,
    t.stations,
    [
      [t.station, 20],
      [t.records2, 14],
      [t.observations, 14],
      [t.speciesCount, 12],
      [t.individuals, 12],
    ],
    m.stations.map((s) => [s.name, s.records, s.observations, s.species, s.individuals]),
  );

  if (m.effort) effortSheet(wb, m.effort);

  const done = new Promise<void>((resolve, reject) => {
    out.on("end", resolve);
    out.on("error", reject);
  });
  // Awaited together: a stream error while the writer finishes is the report's error, not an
  // unhandled one.
  await Promise.all([wb.commit(), done]);
  return Buffer.concat(chunks);
}
