// The records of a filter as CSV and GeoJSON files, streamed as they are read.
import { Readable } from "node:stream";
import { Worker } from "node:worker_threads";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { timeZone } from "../../src/core/zone.ts";
import { cordonRegion } from "../db/audit.ts";
import type { CursorRow } from "../db/cursor.ts";
import type { CursorSource, RecordFilter, RecordRepo } from "../db/repo.ts";
import type { MapBox } from "./export-format.ts";
import { type ExportFormat, type ExportJob, runExport } from "./export-run.ts";
import { filterQueryObject, monthRange, parseFilter, repoFilter } from "./filter.ts";
import { peopleOf } from "./names.ts";
import { scopedFilter, seesCoarse } from "./scope.ts";
import { type ConsoleKit, formValue } from "./session.ts";

/**
 * Exports run at most this many at once, each in a thread of its own; a few more wait their
 * turn, and beyond those the server answers 503 rather than take on work without bound.
 */
const _RUNNING = 2;
const _WAITING = 8;

/** A bound on how many jobs run at once, with a short queue behind it. */
export class JobLimit {
  private _running = 0;
  private readonly _queue: (() => void)[] = [];

  constructor(
    private readonly running: number,
    private readonly waiting: number,
  ) {}

  /** A slot, released by calling what it resolves to; null when the queue is full. */
  acquire(): Promise<(() => void) | null> {
    if (this._running < this.running) {
      this._running++;
      return Promise.resolve(this._release());
    }
    if (this._queue.length >= this.waiting) return Promise.resolve(null);
    return new Promise((resolve) => this._queue.push(() => resolve(this._release())));
  }

  private _release(): () => void {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const next = this._queue.shift();
      if (next) next();
      else this._running--;
    };
  }
}

/**
 * The pieces of a job as a stream: from a thread reading `source` on its own connection, or,
 * when no other connection can reach the records (an in-memory database), made here a chunk
 * at a time. `ended` is told once the job has ended, however it ended, with the records sent;
 * the stream ends after it has settled.
 */
export function jobStream(
  job: ExportJob,
  source: CursorSource | null,
  here: () => AsyncIterable<CursorRow[]>,
  ended: (records: number) => Promise<void>,
): Readable {
  let told = false;
  let sent = 0;
  const tell = (records: number) => {
    if (told) return Promise.resolve();
    told = true;
    return ended(records).catch(() => {});
  };
  if (!source) {
    let wake: (() => void) | null = null;
    const stream = new Readable({
      read() {
        wake?.();
        wake = null;
      },
      destroy(err, cb) {
        wake?.();
        cb(err);
      },
    });
    runExport(job, here(), async (piece) => {
      if (stream.destroyed) throw new Error("the reader went away");
      if (!stream.push(piece)) await new Promise<void>((r) => (wake = r));
    }).then(
      (records) => tell(records).then(() => stream.push(null)),
      (e: Error) => {
        stream.destroy(e);
        void tell(sent);
      },
    );
    return stream;
  }
  const worker = new Worker(new URL("./export-worker.mjs", import.meta.url), { workerData: { job, source } });
  let owed = 0;
  const stream = new Readable({
    read() {
      for (; owed > 0; owed--) worker.postMessage("more");
    },
    destroy(err, cb) {
      void worker.terminate();
      cb(err);
    },
  });
  worker.on("message", (m: { piece?: Uint8Array; rows?: number; done?: number; error?: string }) => {
    if (m.rows !== undefined) sent = m.rows;
    if (m.piece) {
      if (stream.push(Buffer.from(m.piece.buffer, m.piece.byteOffset, m.piece.byteLength))) {
        worker.postMessage("more");
      } else owed++;
    } else if (m.done !== undefined) {
      void worker.terminate();
      void tell(m.done).then(() => stream.push(null));
    } else if (m.error !== undefined) {
      stream.destroy(new Error(m.error));
      void tell(sent);
    }
  });
  worker.on("error", (e) => {
    stream.destroy(e);
    void tell(sent);
  });
  worker.on("exit", () => void tell(sent));
  return stream;
}

/** What the map asks of its points: a box ("box=W,S,E,N") and cells ("cells=1"). */
export function mapPointsAsked(q: unknown): { box?: MapBox; cells?: boolean } {
  const box = formValue(q, "box").split(",").map(Number);
  return {
    ...(box.length === 4 && box.every(Number.isFinite) ? { box: box as MapBox } : {}),
    ...(formValue(q, "cells") === "1" ? { cells: true } : {}),
  };
}

/** Whether the request accepts a gzip body. */
const _takesGzip = (req: FastifyRequest) => /\bgzip\b/.test(String(req.headers["accept-encoding"] ?? ""));

/** The job's rows read on the server's own connection, for an in-memory database. */
export const rowsHere = (repo: RecordRepo, filter: RecordFilter) =>
  async function* () {
    const { records } = await repo.listRecords(filter);
    for (let i = 0; i < records.length; i += 1000) yield records.slice(i, i + 1000);
  };

/** The records of a filter as a file to download. */
export function exportRoutes(
  app: FastifyInstance,
  kit: ConsoleKit,
  limit = new JobLimit(_RUNNING, _WAITING),
): void {
  const { repo } = kit;
  // The map's own data request is recorded apart from a download.
  const exporter =
    (format: ExportFormat, action = `export.${format}`) =>
    async (req: FastifyRequest, reply: FastifyReply) => {
      const month = formValue(req.query, "month");
      if (month && !monthRange(month)) return reply.code(400).send({ error: "month must be YYYY-MM" });
      const filter = parseFilter(req.query);
      const { scope, role } = kit.who(req);
      const release = await limit.acquire();
      if (!release) {
        return reply
          .code(503)
          .header("retry-after", "30")
          .send({ error: "too many exports are being made; try again in a minute" });
      }
      let stream: Readable;
      try {
        const [devices, people] = await Promise.all([repo.listDevices(), peopleOf(repo)]);
        const job: ExportJob = {
          format,
          filter: scopedFilter(repoFilter(filter), scope),
          lang: kit.langOf(req),
          zone: timeZone(),
          publicDir: kit.publicDir,
          gzip: _takesGzip(req),
          devices: devices.map((d) => [d.id, d.name]),
          people: [...people],
          coarse: seesCoarse(role),
          ...(format === "points" ? mapPointsAsked(req.query) : {}),
        };
        const name = month || [filter.from, filter.to].filter(Boolean).join("_") || "records";
        const file = `kestrava-${name}.${format}`;
        const actor = kit.actor(req);
        // Exact positions leave the server here: who took which records is on record, once the
        // export has ended (however far it got), before its answer ends.
        stream = jobStream(job, repo.cursorSource(), rowsHere(repo, job.filter), async (records) => {
          release();
          await repo.audit.write(actor, {
            action,
            target: file,
            region: cordonRegion(filter.cordon) ?? (scope === "both" ? null : scope),
            after: { ...filterQueryObject(filter), records },
          });
        });
        // A reader that goes away ends the job and frees its place.
        reply.raw.on("close", () => stream.destroy());
        reply
          .header("cache-control", "no-store")
          .header("content-disposition", `attachment; filename="${file}"`)
          .header("vary", "accept-encoding")
          .type(
            format === "csv"
              ? "text/csv; charset=utf-8"
              : format === "points"
                ? "application/json; charset=utf-8"
                : "application/geo+json; charset=utf-8",
          );
        if (job.gzip) reply.header("content-encoding", "gzip");
      } catch (e) {
        release();
        throw e;
      }
      return reply.send(stream);
    };
  app.get("/velmora/admin/export.csv", exporter("csv"));
  app.get("/velmora/admin/export.geojson", exporter("geojson"));
  app.get("/velmora/admin/map-points.json", exporter("points", "map.records"));
}
