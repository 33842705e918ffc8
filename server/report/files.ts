// One entry point for the three report files, from the repository to the bytes.
import type { RecordRepo } from "../db/repo.ts";
import { type ReportModel, type ReportOptions, reportModel } from "./model.ts";
import { reportPdf } from "./pdf.ts";
import { type Photo, photoBytes } from "./photos.ts";
import { reportPptx } from "./pptx.ts";
import { reportXlsx } from "./xlsx.ts";

export const reportFormats = {
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  pdf: "application/pdf",
  pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
} as const;
export type ReportFormat = keyof typeof reportFormats;

export const isReportFormat = (v: unknown): v is ReportFormat =>
  typeof v === "string" && Object.hasOwn(reportFormats, v);

/** The photos of the Red Book findings, each read once; unreadable ones are left out. */
export async function findingPhotos(m: ReportModel, publicDir: string): Promise<Map<string, Photo>> {
  const out = new Map<string, Photo>();
  for (const r of m.redFindings) {
    const p = await photoBytes(r.photo, publicDir);
    if (p) out.set(r.id, p);
  }
  return out;
}

export async function writeReport(m: ReportModel, format: ReportFormat, publicDir: string): Promise<Buffer> {
  if (format === "xlsx") return reportXlsx(m);
  const photos = await findingPhotos(m, publicDir);
  return format === "pdf" ? reportPdf(m, photos) : reportPptx(m, photos);
}

/** Month range [from, to) of a "YYYY-MM" month in the server's zone. */
function _range(month: string): { from: number; to: number } {
  const [y, mo] = month.split("-").map(Number);
  return { from: new Date(y, mo - 1, 1).getTime(), to: new Date(y, mo, 1).getTime() };
}

export async function monthReportFile(
  repo: RecordRepo,
  o: ReportOptions,
  format: ReportFormat,
  publicDir: string,
): Promise<{ body: Buffer; type: string; filename: string }> {
  const { records } = await repo.listRecords({ ..._range(o.month), cordon: o.cordon || undefined });
  const m = reportModel(records, o);
  const tail = [o.region, o.cordon, o.lang].filter(Boolean).join("-");
  return {
    body: await writeReport(m, format, publicDir),
    type: reportFormats[format],
    filename: `kestrava-${o.month}-${tail}.${format}`,
  };
}
