import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { RecordRepo } from "./db/repo.ts";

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

/**
 * The state reply kept in memory. Record bodies are fetched once: a new revision reads only
 * the records above the last one seen and re-joins the reply. Concurrent requests for a new
 * revision share one build.
 */
export class StateCache {
  private readonly _repo: RecordRepo;
  private readonly _bodies: string[] = [];
  private _seen = 0;
  private _snap: Snapshot | null = null;
  private _building: Promise<Snapshot> | null = null;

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

  async current(): Promise<Snapshot> {
    const rev = await this._repo.revision();
    const s = this._snap;
    if (s && s.rev >= rev) return s;
    return this._build();
  }

  private _build(): Promise<Snapshot> {
    if (this._building) return this._building;
    const p = (async () => {
      const { rev, records } = await this._repo.recordsSince(this._seen);
      for (const r of records) this._bodies.push(r.body);
      this._seen = rev;
      const body = Buffer.from(`{"rev":${rev},"records":[${this._bodies.join(",")}]}`);
      this._snap = new Snapshot(rev, body);
      return this._snap;
    })();
    this._building = p;
    const done = () => {
      if (this._building === p) this._building = null;
    };
    p.then(done, done);
    return p;
  }
}
