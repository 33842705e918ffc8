// One entry point for the three report files, from the repository to the bytes: the records
// are read and the file written in a thread of its own (thread.ts), the writers as they are.

import { setTimeZone, zonedTime } from "../../src/core/zone.ts";
import { loadDictionary } from "../console/lang.ts";
import { viewedRecords } from "../console/scope.ts";
import type { ConsoleRole } from "../db/accounts.ts";
import type { RecordFilter, RecordRepo, StoredRecord } from "../db/repo.ts";
import { type ReportModel, type ReportOptions, reportModel } from "./model.ts";
import { PDF_PHOTO_BOX, reportPdf } from "./pdf.ts";
import { fitPhoto, type Photo, type PhotoBox, photoBytes } from "./photos.ts";
import { PPTX_FINDINGS, PPTX_PHOTO_BOX, reportPptx } from "./pptx.ts";
import type { ReportJob, ReportThreads } from "./thread.ts";
import { reportXlsx } from "./xlsx.ts";

export const reportFormats = {
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  pdf: "application/pdf",
  pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
} as const;
export type ReportFormat = keyof typeof reportFormats;

export const isReportFormat = (v: unknown): v is ReportFormat =>
  typeof v === "string" && Object.hasOwn(reportFormats, v);

/** Photos made to fit at once: the image library works in its own threads. */
const _FITTING = 4;

/**
 * The photos of the first `count` Red Book findings, each read once and made to fit `box`;
 * unreadable ones are left out.
 */
export async function findingPhotos(
  m: ReportModel,
  publicDir: string,
  box: PhotoBox,
  count = m.redFindings.length,
): Promise<Map<string, Photo>> {
  const todo = m.redFindings.slice(0, count);
  const got: (Photo | null)[] = new Array(todo.length).fill(null);
  let next = 0;
  const work = async () => {
    while (next < todo.length) {
      const i = next++;
      const p = await photoBytes(todo[i].photo, publicDir);
      if (p) got[i] = await fitPhoto(p, box);
    }
  };
  await Promise.all(Array.from({ length: _FITTING }, work));
  // In the findings' order, whichever was made first.
  const out = new Map<string, Photo>();
  todo.forEach((r, i) => {
    const p = got[i];
    if (p) out.set(r.id, p);
  });
  return out;
}

export async function writeReport(m: ReportModel, format: ReportFormat, publicDir: string): Promise<Buffer> {
  if (format === "xlsx") return reportXlsx(m);
  if (format === "pdf") return reportPdf(m, await findingPhotos(m, publicDir, PDF_PHOTO_BOX));
  // The slides show only the first findings: the others' photos are not read.
  return reportPptx(m, await findingPhotos(m, publicDir, PPTX_PHOTO_BOX, PPTX_FINDINGS));
}

/** Month range [from, to) of a "YYYY-MM" month in the deployment's zone. */
function _range(month: string): { from: number; to: number } {
  const [y, mo] = month.split("-").map(Number);
  return { from: zonedTime(y, mo - 1, 1), to: zonedTime(y, mo, 1) };
}

/** A report's file from its records, in the thread that builds it: the figures, then the writer. */
export async function buildReportFile(
  records: Pick<StoredRecord, "id" | "body">[],
  job: Pick<ReportJob, "options" | "format" | "publicDir" | "role" | "zone">,
): Promise<Buffer> {
  setTimeZone(job.zone);
  if (job.options.lang === "qq") await loadDictionary(job.publicDir);
  // Only the id and the body are read of a stored record here.
  const stored = records as StoredRecord[];
  const m = reportModel(job.role ? viewedRecords(stored, job.role) : stored, job.options);
  return writeReport(m, job.format, job.publicDir);
}

/**
 * The month's report file, built in a thread of its own within `threads`' budget (failing
 * with `ReportRefused` beyond it). `narrow` limits the records read (a console user's region);
 * `role` is a console user's, whose view of Red Book positions the report follows.
 */
export async function monthReportFile(
  repo: RecordRepo,
  o: ReportOptions,
  format: ReportFormat,
  publicDir: string,
  threads: ReportThreads,
  narrow: (f: RecordFilter) => RecordFilter = (f) => f,
  role?: ConsoleRole,
): Promise<{ body: Buffer; type: string; filename: string }> {
  const filter = narrow({ ..._range(o.month), cordon: o.cordon || undefined });
  const body = await threads.build(repo, { filter, options: o, format, publicDir, role });
  const tail = [o.region, o.cordon, o.lang].filter(Boolean).join("-");
  return { body, type: reportFormats[format], filename: `kestrava-${o.month}-${tail}.${format}` };
}
