// One entry point for the three report files, from the records to the bytes, run in the thread
// a file is made in (thread.ts); the writers stay as they are.

import { setTimeZone } from "../../src/core/zone.ts";
import { loadDictionary } from "../console/lang.ts";
import { viewedRecords } from "../console/scope.ts";
import type { ConsoleRole } from "../db/accounts.ts";
import type { StoredRecord } from "../db/repo.ts";
import type { EffortInput } from "../patrols/effort.ts";
import { reportEffort } from "./effort.ts";
import { type ReportModel, type ReportOptions, reportModel } from "./model.ts";
import { PDF_PHOTO_BOX, reportPdf } from "./pdf.ts";
import { fitPhoto, type Photo, type PhotoBox, photoBytes } from "./photos.ts";
import { PPTX_FINDINGS, PPTX_PHOTO_BOX, reportPptx } from "./pptx.ts";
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

/** What a report's file is made of besides its records, as plain data a thread can receive. */
export interface ReportFileJob {
  options: ReportOptions;
  format: ReportFormat;
  publicDir: string;
  /** A console user whose role sees Red Book positions coarse; absent: exact. */
  role?: ConsoleRole;
  /** The deployment's time zone, which a thread of its own does not share. */
  zone: string;
  /** The month's patrols, read for the effort section; none: the files have no such section. */
  effort?: EffortInput;
}

/** A report's file from its records, in the thread that builds it: the figures, then the writer. */
export async function buildReportFile(
  records: Pick<StoredRecord, "id" | "body" | "marks">[],
  job: ReportFileJob,
): Promise<Buffer> {
  setTimeZone(job.zone);
  if (job.options.lang === "qq") await loadDictionary(job.publicDir);
  // Only the id, the body and the marks are read of a stored record here.
  const stored = records as StoredRecord[];
  const m = reportModel(job.role ? viewedRecords(stored, job.role) : stored, job.options);
  if (job.effort)
    m.effort = reportEffort(job.effort, records, {
      lang: job.options.lang,
      region: job.options.region,
      people: job.options.people,
    });
  return writeReport(m, job.format, job.publicDir);
}
