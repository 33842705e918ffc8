import ExcelJS from "exceljs";
import type { ReportModel } from "./model.ts";

const _HEAD_FILL: ExcelJS.Fill = { type: "pattern", pattern: "solid", fgColor: { argb: "FFEEF2F6" } };
const _RED_FILL: ExcelJS.Fill = { type: "pattern", pattern: "solid", fgColor: { argb: "FFFDE8E7" } };

/** A sheet name as spreadsheet programs allow it: 31 characters, none of []:*?/\. */
const _sheetName = (s: string) => s.replace(/[[\]:*?/\\]/g, " ").slice(0, 31);

function _table(
  wb: ExcelJS.Workbook,
  name: string,
  columns: { header: string; width: number; numFmt?: string }[],
  rows: unknown[][],
): ExcelJS.Worksheet {
  const ws = wb.addWorksheet(_sheetName(name), { views: [{ state: "frozen", ySplit: 1 }] });
  ws.columns = columns.map((c) => ({
    header: c.header,
    width: c.width,
    style: c.numFmt ? { numFmt: c.numFmt } : {},
  }));
  const head = ws.getRow(1);
  head.font = { bold: true };
  head.eachCell((c) => {
    c.fill = _HEAD_FILL;
  });
  for (const r of rows) ws.addRow(r);
  ws.autoFilter = { from: { row: 1, column: 1 }, to: { row: 1, column: columns.length } };
  return ws;
}

/**
 * The wall-clock time of `t` in the server's zone as a spreadsheet date. Spreadsheet dates have
 * no zone, so the zone is named in the column's header.
 */
const _wallClock = (t: number, offsetMin: number) => new Date(t + offsetMin * 60_000);

export async function reportXlsx(m: ReportModel): Promise<Buffer> {
  const t = m.t;
  const wb = new ExcelJS.Workbook();
  wb.creator = t.product;
  wb.title = `${t.title} — ${m.monthTitle}`;

  _table(
    wb,
    t.summary,
    [
      { header: t.figure, width: 36 },
      { header: t.value, width: 30 },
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
  const sp = _table(
    wb,
    t.species,
    [
      { header: t.nameUz, width: 24 },
      { header: t.nameQq, width: 24 },
      { header: t.latin, width: 28 },
      { header: t.group, width: 22 },
      { header: t.redBook, width: 12 },
      { header: t.iucn, width: 8 },
      { header: t.sightings, width: 12 },
      { header: t.individuals, width: 12 },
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
  );
  m.species.forEach((s, i) => {
    if (s.redBook) sp.getRow(i + 2).fill = _RED_FILL;
  });

  const recs = _table(
    wb,
    t.records,
    [
      { header: `${t.time} (${m.zone})`, width: 30, numFmt: "yyyy-mm-dd hh:mm" },
      { header: t.type, width: 16 },
      { header: t.species, width: 24 },
      { header: t.latin, width: 26 },
      { header: t.count, width: 8 },
      { header: t.station, width: 16 },
      { header: t.person, width: 24 },
      { header: t.lat, width: 11, numFmt: "0.00000" },
      { header: t.lng, width: 11, numFmt: "0.00000" },
      { header: t.acc, width: 11 },
      { header: t.note, width: 40 },
      { header: t.photo, width: 12 },
      { header: "Id", width: 22 },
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
  );
  m.records.forEach((r, i) => {
    if (r.photoUrl) recs.getCell(i + 2, 12).font = { color: { argb: "FF1457A3" }, underline: true };
  });

  _table(
    wb,
    t.stations,
    [
      { header: t.station, width: 20 },
      { header: t.records2, width: 14 },
      { header: t.observations, width: 14 },
      { header: t.speciesCount, width: 12 },
      { header: t.individuals, width: 12 },
    ],
    m.stations.map((s) => [s.name, s.records, s.observations, s.species, s.individuals]),
  );

  return Buffer.from(await wb.xlsx.writeBuffer());
}
