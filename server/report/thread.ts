// Report files are built in a thread of their own, one at a time, within a budget of records,
// time and memory: a large month, or an old record no limit held, must neither keep the server
// from answering the phones meanwhile nor take it down.
import { Worker } from "node:worker_threads";
import { timeZone, zonedTime } from "../../src/core/zone.ts";
import { seesCoarse } from "../console/scope.ts";
import type { ConsoleRole } from "../db/accounts.ts";
import type { RecordFilter, RecordRepo } from "../db/repo.ts";
import { type EffortInput, effortInput } from "../patrols/effort.ts";
import { type ReportFileJob, type ReportFormat, reportFormats } from "./files.ts";
import type { ReportOptions } from "./model.ts";

export interface ReportBudget {
  /** Most stored records of the month (and station) a report is made from. */
  records: number;
  /** Longest a report may take, from its first record read to its last byte, in ms. */
  timeMs: number;
  /** Memory of the report's thread (its heap), in MB. */
  heapMb: number;
}

export const DEFAULT_REPORT_BUDGET: ReportBudget = { records: 100_000, timeMs: 120_000, heapMb: 2048 };

/** Why no file came: the month is beyond the budget, the budget ran out, or others are waiting. */
export type ReportRefusal = "records" | "time" | "memory" | "busy";

export class ReportRefused extends Error {
  readonly why: ReportRefusal;
  /** The limit that was reached: records, seconds, MB, or reports waiting. */
  readonly limit: number;

  constructor(why: ReportRefusal, limit: number) {
    super(`report refused: ${why} (${limit})`);
    this.why = why;
    this.limit = limit;
  }
}

/** Everything a report's thread needs, as plain data. */
export interface ReportJob extends ReportFileJob {
  filter: RecordFilter;
}

/** Reports waiting for the one being built; more are refused as busy. */
export const REPORTS_WAITING = 2;
/** Records handed over at a time when the server's own thread reads them (an in-memory database). */
const _PAGE = 250;

export class ReportThreads {
  readonly budget: ReportBudget;
  private _queue: Promise<unknown> = Promise.resolve();
  private _held = 0;

  constructor(budget: Partial<ReportBudget> = {}) {
    this.budget = { ...DEFAULT_REPORT_BUDGET, ...budget };
  }

  /**
   * The file's bytes; fails with `ReportRefused` when the budget does not allow it. `effort`
   * reads the month's patrols for the effort section once the report's turn has come, so that
   * a refused or waiting report reads none.
   */
  build(
    repo: RecordRepo,
    job: Omit<ReportJob, "zone" | "effort">,
    effort?: () => Promise<EffortInput>,
  ): Promise<Buffer> {
    if (this._held > REPORTS_WAITING) return Promise.reject(new ReportRefused("busy", REPORTS_WAITING));
    this._held++;
    const run = this._queue
      .then(() => this._one(repo, { ...job, zone: timeZone() }, effort))
      .finally(() => {
        this._held--;
      });
    this._queue = run.catch(() => {});
    return run;
  }

  private async _one(repo: RecordRepo, job: ReportJob, effort?: () => Promise<EffortInput>): Promise<Buffer> {
    const { records: max, timeMs, heapMb } = this.budget;
    const counted = await repo.listRecords({ ...job.filter, countCap: max + 1, limit: 0 });
    if (counted.total > max) throw new ReportRefused("records", max);
    if (effort) job = { ...job, effort: await effort() };
    const source = repo.cursorSource();
    const worker = new Worker(new URL("./report-worker.mjs", import.meta.url), {
      workerData: { job, source, max },
      resourceLimits: { maxOldGenerationSizeMb: heapMb },
    });
    return new Promise<Buffer>((resolve, reject) => {
      let settled = false;
      const done = (err: Error | null, body?: Buffer) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        void worker.terminate();
        if (err) reject(err);
        else resolve(body as Buffer);
      };
      const timer = setTimeout(() => done(new ReportRefused("time", Math.round(timeMs / 1000))), timeMs);
      worker.on("message", (m: { body?: ArrayBuffer; error?: string; tooMany?: true }) => {
        if (m.body) done(null, Buffer.from(m.body));
        else if (m.tooMany) done(new ReportRefused("records", max));
        else done(new Error(m.error ?? "the report's thread failed"));
      });
      worker.on("error", (e: Error & { code?: string }) =>
        done(e.code === "ERR_WORKER_OUT_OF_MEMORY" ? new ReportRefused("memory", heapMb) : e),
      );
      worker.on("exit", (code) => done(new Error(`the report's thread stopped (${code})`)));
      // A database no other connection can open (in memory): this thread reads the records a
      // page at a time, between turns of the event loop, and hands them over.
      if (source === null) {
        void (async () => {
          for (let offset = 0; !settled; offset += _PAGE) {
            const { records } = await repo.listRecords({ ...job.filter, countCap: 0, limit: _PAGE, offset });
            worker.postMessage({ records: records.map((r) => ({ id: r.id, body: r.body, marks: r.marks })) });
            if (records.length < _PAGE || offset > max) break;
            await new Promise((r) => setImmediate(r));
          }
          worker.postMessage({ end: true });
        })().catch((e) => done(e instanceof Error ? e : new Error(String(e))));
      }
    });
  }
}

/** Month range [from, to) of a "YYYY-MM" month in the deployment's zone. */
function _range(month: string): { from: number; to: number } {
  const [y, mo] = month.split("-").map(Number);
  return { from: zonedTime(y, mo - 1, 1), to: zonedTime(y, mo, 1) };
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
  const { from, to } = _range(o.month);
  const coarse = role !== undefined && seesCoarse(role);
  const body = await threads.build(repo, { filter, options: o, format, publicDir, role }, () =>
    effortInput(repo, { from, to, region: o.region, cordon: o.cordon, coarse }),
  );
  const tail = [o.region, o.cordon, o.lang].filter(Boolean).join("-");
  return { body, type: reportFormats[format], filename: `kestrava-${o.month}-${tail}.${format}` };
}
