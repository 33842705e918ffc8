import { PassThrough } from "node:stream";
import ExcelJS from "exceljs";
import type { ReportModel } from "./model.ts";

const _HEAD_FILL: ExcelJS.Fill = { type: "pattern", pattern: "solid", fgColor: { argb: "FFEEF2F6" } };
const _RED_FILL: ExcelJS.Fill = { type: "pattern", pattern: "solid", fgColor: { argb: "FFFDE8E7" } };
const _LINK_FONT: Partial<ExcelJS.Font> = { color: { argb: "FF1457A3" }, underline: true };

/** A sheet name as spreadsheet programs allow it: 31 characters, none of []:*?/\. */
const _sheetName = (s: string) => s.replace(/[[\]:*?/\\]/g, " ").slice(0, 31);

/** Header, width and number format of a column. */
type _Column = [header: string, width: number, numFmt?: string];

/**
 * One style object per look. The writer renders the style of every cell whose style object it
 * has not met before; cells made from the same parts and holding the same type of value get
 * the same style either way, so sharing their object changes nothing in the file.
 */
class _Looks {
  private readonly _ids = new Map<unknown, number>();
  private readonly _shared = new Map<string, Partial<ExcelJS.Style>>();

  private _id(v: unknown): number {
    let n = this._ids.get(v);
    if (n === undefined) {
      n = this._ids.size;
      this._ids.set(v, n);
    }
    return n;
  }

  share(row: ExcelJS.Row): void {
    row.eachCell((c) => {
      const s = c.style;
      const key = `${c.effectiveType} ${this._id(s.numFmt)} ${this._id(s.font)} ${this._id(s.fill)} ${this._id(s.border)} ${this._id(s.alignment)} ${this._id(s.protection)}`;
      const known = this._shared.get(key);
      if (known) c.style = known;
      else this._shared.set(key, s);
    });
  }
}

/**
 * A sheet with a frozen, filtered header row. Rows are written out as they are added, so
 * `look` styles each one before that.
 */
function _table(
  wb: ExcelJS.stream.xlsx.WorkbookWriter,
  looks: _Looks,
  name: string,
  columns: _Column[],
  rows: unknown[][],
  look?: (row: ExcelJS.Row, i: number) => void,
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
  looks.share(head);
  rows.forEach((values, i) => {
    const row = ws.addRow(values);
    look?.(row, i);
    looks.share(row);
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
  const looks = new _Looks();

  _table(
    wb,
    looks,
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
      ...m.byType.map((b) => [`${t.byType}: ${b.label}`, b.count]),
    ],
  );

  const yesNo = (v: boolean) => (v ? t.yes : t.no);
  _table(
    wb,
    looks,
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
    (row, i) => {
      if (m.species[i].redBook) row.fill = _RED_FILL;
    },
  );

  _table(
    wb,
    looks,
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
    ]),
    (row, i) => {
      if (m.records[i].photoUrl) row.getCell(12).font = _LINK_FONT;
    },
  );

  _table(
    wb,
    looks,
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

  const done = new Promise<void>((resolve, reject) => {
    out.on("end", resolve);
    out.on("error", reject);
  });
  await wb.commit();
  await done;
  return Buffer.concat(chunks);
}
