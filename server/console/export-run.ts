// One export: the rows of a cursor written as CSV or GeoJSON, gzip-compressed when asked, a
// chunk at a time. It runs in a worker thread (export-worker.mjs) on a connection of its own,
// so that an export of every record never holds up the server's other answers.
import { Readable, Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createGzip } from "node:zlib";
import { setTimeZone } from "../../src/core/zone.ts";
import type { CursorRow } from "../db/cursor.ts";
import type { RecordFilter } from "../db/repo.ts";
import {
  csvHead,
  csvLine,
  type ExportNames,
  geoFeature,
  geoHead,
  geoTail,
  inBox,
  type MapBox,
  PointCells,
  pointOf,
  pointsHead,
  pointsTail,
} from "./export-format.ts";
import { type ConsoleLang, inLang, loadDictionary } from "./lang.ts";
import type { ConsolePerson } from "./names.ts";

/** A file to download, or the map's compact points. */
export type ExportFormat = "csv" | "geojson" | "points";

/** Everything an export needs, as plain data a worker thread can receive. */
export interface ExportJob {
  format: ExportFormat;
  filter: RecordFilter;
  lang: ConsoleLang;
  /** The deployment's time zone, which a thread of its own does not share. */
  zone: string;
  publicDir: string;
  gzip: boolean;
  devices: [number, string][];
  people: [string, ConsolePerson][];
  /** Red Book positions coarse (a viewer's export). */
  coarse?: boolean;
  /** The map's points: only those in this box, or gathered into cells. */
  box?: MapBox;
  cells?: boolean;
}

/** Bytes gathered before a piece of the answer is handed on. */
const _PIECE = 256 * 1024;

/**
 * Writes the export of `rows` through `write` (a piece, and the records written into pieces
 * so far), which resolves when the reader wants more; resolves to the number of records.
 * Yields between chunks of rows, so that on the server's own thread (an in-memory database
 * has no other connection) the export shares the event loop.
 */
export async function runExport(
  job: ExportJob,
  rows: AsyncIterable<CursorRow[]> | Iterable<CursorRow[]>,
  write: (piece: Buffer, records: number) => Promise<void>,
): Promise<number> {
  let records = 0;
  setTimeZone(job.zone);
  if (job.lang === "qq") await loadDictionary(job.publicDir);
  const names: ExportNames = {
    devices: new Map(job.devices),
    people: new Map(job.people),
    coarse: job.coarse === true,
  };
  async function* text() {
    yield job.format === "csv" ? csvHead() : job.format === "points" ? pointsHead(job.cells) : geoHead();
    let first = true;
    const cells = job.cells ? new PointCells() : null;
    for await (const chunk of rows) {
      records += chunk.length;
      yield inLang(job.lang, () => {
        let s = "";
        for (const r of chunk) {
          if (job.format === "csv") s += csvLine(r, names);
          else if (job.format === "points") {
            const p = pointOf(r, names);
            if (!p || (job.box && !inBox(p, job.box))) continue;
            if (cells) cells.add(p);
            else {
              s += `${first ? "" : ","}${JSON.stringify(p)}`;
              first = false;
            }
          } else {
            s += `${first ? "" : ","}${geoFeature(r, names)}`;
            first = false;
          }
        }
        return s;
      });
      await new Promise((r) => setImmediate(r));
    }
    if (job.format === "geojson") yield geoTail();
    if (cells) yield cells.text();
    if (job.format === "points") yield pointsTail(records);
  }
  let held: Buffer[] = [];
  let size = 0;
  const flush = async () => {
    if (size === 0) return;
    const piece = Buffer.concat(held, size);
    held = [];
    size = 0;
    await write(piece, records);
  };
  const sink = new Writable({
    write(chunk: Buffer, _enc, done) {
      held.push(chunk);
      size += chunk.length;
      if (size < _PIECE) done();
      else flush().then(() => done(), done);
    },
    final(done) {
      flush().then(() => done(), done);
    },
  });
  const source = Readable.from(text(), { objectMode: false });
  // Level 4: most of level 6's saving at about twice its speed on text like this.
  if (job.gzip) await pipeline(source, createGzip({ level: 4 }), sink);
  else await pipeline(source, sink);
  return records;
}
