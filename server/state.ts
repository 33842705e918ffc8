import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { RecordRepo, StoredRecord } from "./db/repo.ts";
import { isSensitive, maybeSensitive, recordAuthor, seesExact, type Viewer, viewRecord } from "./views.ts";

const _gzip = promisify(gzip);
const _brotli = promisify(brotliCompress);

export type Encoding = "br" | "gzip" | "identity";

/** Picks the encoding of a state reply from Accept-Encoding: brotli, then gzip, else none. */
export function pickEncoding(header: string | undefined): Encoding {
  if (!header) return "identity";
  let br = false;
  let gz = false;
  for (const part of header.split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((s) => s.trim()).find((s) => s.startsWith("q="));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    if (name === "br") br = true;
    else if (name === "gzip") gz = true;
    else if (name === "*") br = gz = true;
  }
  return br ? "br" : gz ? "gzip" : "identity";
}

/** One revision's state reply, serialised once; each compressed form is made on first demand. */
export class Snapshot {
  readonly rev: number;
  readonly body: Buffer;
  private readonly _encoded = new Map<Encoding, Promise<Buffer>>();

  constructor(rev: number, body: Buffer) {
    this.rev = rev;
    this.body = body;
  }

  encoded(enc: Encoding): Promise<Buffer> {
    if (enc === "identity") return Promise.resolve(this.body);
    let p = this._encoded.get(enc);
    if (!p) {
      p =
        enc === "gzip"
          ? _gzip(this.body, { level: 6 })
          : _brotli(this.body, {
              params: {
                // Quality 5 keeps a rebuild of a large state well under a second.
                [constants.BROTLI_PARAM_QUALITY]: 5,
                [constants.BROTLI_PARAM_SIZE_HINT]: this.body.length,
              },
            });
      this._encoded.set(enc, p);
      p.catch(() => this._encoded.delete(enc));
    }
    return p;
  }
}

/** Views kept per revision; a view is rebuilt when it was dropped. */
const _MAX_VIEWS = 32;

/** The coarse form of a sensitive record, and whose it is. */
interface _Sensitive {
  index: number;
  author: string | null;
  coarse: string;
}

/**
 * The state reply kept in memory, one per (revision, view). Record bodies are fetched once:
 * a new revision reads only the records above the last one seen. A view is the exact state
 * (scientists, managers) or a ranger's, where other people's sensitive records are the coarse
 * form `viewRecord` gives; a ranger with none of those shares the exact reply. Concurrent
 * requests for a new revision share one read.
 */
export class StateCache {
  private readonly _repo: RecordRepo;
  private readonly _bodies: string[] = [];
  /** Where each record id's body sits in `_bodies`. */
  private readonly _index = new Map<string, number>();
  private readonly _sensitive: _Sensitive[] = [];
  private _seen = -1;
  private _views = new Map<string, Snapshot>();
  private _reading: Promise<void> | null = null;

  constructor(repo: RecordRepo) {
    this._repo = repo;
  }

  /** The revision the next state reply would carry. */
  revision(): Promise<number> {
    return this._repo.revision();
  }

  knownRevision(): number | null {
    return this._repo.knownRevision();
  }

  async current(viewer: Viewer): Promise<Snapshot> {
    const rev = await this._repo.revision();
    if (this._seen < rev) await this._read();
    return this._view(viewer);
  }

  private _read(): Promise<void> {
    if (this._reading) return this._reading;
    const p = (async () => {
      const { rev, records } = await this._repo.recordsSince(Math.max(0, this._seen));
      for (const r of records) this._add(r);
      this._seen = rev;
      this._views = new Map();
    })();
    this._reading = p;
    const done = () => {
      if (this._reading === p) this._reading = null;
    };
    p.then(done, done);
    return p;
  }

  private _add(r: StoredRecord): void {
    let index = this._index.get(r.id);
    if (index === undefined) {
      index = this._bodies.push(r.body) - 1;
      this._index.set(r.id, index);
    } else {
      // A record whose body was replaced (a resolved conflict) comes again at its new
      // revision: the new body takes its place, so no id is listed twice.
      this._bodies[index] = r.body;
      const i = this._sensitive.findIndex((x) => x.index === index);
      if (i >= 0) this._sensitive.splice(i, 1);
    }
    if (!maybeSensitive(r.body)) return;
    let rec: unknown;
    try {
      rec = JSON.parse(r.body);
    } catch {
      return;
    }
    if (rec === null || typeof rec !== "object" || !isSensitive(rec as Record<string, unknown>)) return;
    const data = rec as Record<string, unknown>;
    const coarse = JSON.stringify(viewRecord(data, _STRANGER, r.pushedStaff));
    this._sensitive.push({ index, author: recordAuthor(data, r.pushedStaff), coarse });
  }

  private _view(viewer: Viewer): Snapshot {
    const hidden =
      viewer.role === "ranger" ? this._sensitive.filter((s) => !seesExact(viewer, s.author)) : [];
    const key = hidden.length === 0 ? "exact" : `ranger:${viewer.staffId ?? ""}`;
    const kept = this._views.get(key);
    if (kept) {
      // Most recently used last, so the oldest view is the one dropped.
      this._views.delete(key);
      this._views.set(key, kept);
      return kept;
    }
    let bodies = this._bodies;
    if (hidden.length) {
      bodies = this._bodies.slice();
      for (const s of hidden) bodies[s.index] = s.coarse;
    }
    const snap = new Snapshot(
      this._seen,
      Buffer.from(`{"rev":${this._seen},"records":[${bodies.join(",")}]}`),
    );
    this._views.set(key, snap);
    if (this._views.size > _MAX_VIEWS) this._views.delete(this._views.keys().next().value as string);
    return snap;
  }
}

/** A ranger who is no record's author: the one who gets every sensitive record coarse. */
const _STRANGER: Viewer = { staffId: null, role: "ranger" };
