// The shared state as a stream. A phone that keeps its state may hold one request open instead
// of asking every 30 seconds: each change of the state reaches it as one line, the answer a
// poll would have had, and an idle connection gets a newline now and then. One request's
// headers stand for hours of polls, and one compression context runs over every line, so the
// day's records cost about what they cost compressed as one stream.
import type { IncomingMessage, ServerResponse } from "node:http";
import { constants, createGzip, type Gzip } from "node:zlib";
import type { FastifyInstance } from "fastify";
import type { Device } from "../db/repo.ts";
import type { DeviceAuth } from "../people/auth.ts";
import { pickEncoding, type Snapshot, type StateCache } from "./state.ts";

/** What a watch asks, as a poll asks it: from `rev` of `base`, holding a window from `held` (null: no window). */
export interface WatchAsk {
  rev: number;
  base: string;
  held: number | null;
}

export const WATCH_PATH = "/velmora/api/watch";

declare module "fastify" {
  interface FastifyInstance {
    /** The open watches (tests and benchmarks drive their checks and beats). */
    watches: WatchHub;
  }
}

export interface WatchOptions {
  auth: DeviceAuth;
  state: StateCache;
  /**
   * What a poll of `ask` by the device would be answered now: null when it has the current
   * state, else the snapshot, with `sent` to call once it went (routes.ts's `stateAnswer`).
   */
  answer: (device: Device, ask: WatchAsk) => Promise<{ snap: Snapshot; sent?: () => Promise<void> } | null>;
  /** A newline after this long without a line, so that links and proxies keep the connection. */
  beatMs?: number;
  /** A watch ends after this long; the phone opens the next one, its token checked again. */
  lifeMs?: number;
  /** Watches open at once; more are answered 503 and those phones poll. */
  max?: number;
  /** How often the revision is looked at. */
  checkMs?: number;
}

export const WATCH_DEFAULTS = { beatMs: 25_000, lifeMs: 30 * 60_000, max: 1000, checkMs: 1000 };

const _SAME = Buffer.from('{"same":true}\n');
const _BEAT = Buffer.from("\n");
const _REFUSED = JSON.stringify("unknown or revoked device token");

/** One open watch: the device, the revision and base its phone has, and where lines go. */
class _Watch {
  rev: number;
  base: string;
  readonly held: number | null;
  device: Device;
  readonly authorization: string | undefined;
  lastLine = Date.now();
  private readonly _res: ServerResponse;
  private readonly _gzip: Gzip | null;
  private _queue: Promise<void> = Promise.resolve();
  private _ended = false;

  constructor(
    device: Device,
    authorization: string | undefined,
    rev: number,
    base: string,
    held: number | null,
    res: ServerResponse,
    gzip: Gzip | null,
  ) {
    this.held = held;
    this.device = device;
    this.authorization = authorization;
    this.rev = rev;
    this.base = base;
    this._res = res;
    this._gzip = gzip;
    if (gzip) gzip.pipe(res);
  }

  get ended(): boolean {
    return this._ended || this._res.destroyed;
  }

  /** Runs `job` after the ones before it, so lines never interleave. */
  inTurn(job: () => Promise<void>): Promise<void> {
    this._queue = this._queue.then(job).catch(() => this.end());
    return this._queue;
  }

  /** Writes `bytes` and sends them at once (a flushed block of the compressed stream). */
  write(bytes: Buffer): Promise<void> {
    if (this.ended) return Promise.resolve();
    this.lastLine = Date.now();
    const gzip = this._gzip;
    if (!gzip) {
      this._res.write(bytes);
      return Promise.resolve();
    }
    gzip.write(bytes);
    return new Promise((done) => gzip.flush(constants.Z_SYNC_FLUSH, () => done()));
  }

  end(): void {
    if (this._ended) return;
    this._ended = true;
    if (this._gzip) this._gzip.end();
    else this._res.end();
  }
}

/**
 * The open watches. Whenever the revision moves, each watch gets the difference from the
 * revision it has, for its device's view, made by the state cache (once for every phone at the
 * same revision and view). Everything a poll checks is checked: the device at the start and at
 * each revision (a revoked one's watch ends), the base and the horizon through the cache.
 */
export class WatchHub {
  private readonly _o: Required<Omit<WatchOptions, "auth" | "state" | "answer">> &
    Pick<WatchOptions, "auth" | "state">;
  private readonly _answer: WatchOptions["answer"];
  private readonly _watches = new Set<_Watch>();
  private _timer: NodeJS.Timeout | undefined;
  private _checking = false;

  constructor(o: WatchOptions) {
    this._o = { ...WATCH_DEFAULTS, ...o };
    this._answer = o.answer;
  }

  get open(): number {
    return this._watches.size;
  }

  /** Answers a watch request: its first line at once, then every change until it ends. */
  async serve(
    req: IncomingMessage,
    res: ServerResponse,
    asked: number,
    base: string,
    held: number | null,
  ): Promise<void> {
    const authorization = req.headers.authorization;
    const device = await this._o.auth.check(authorization);
    if (!device) {
      res.writeHead(401, {
        "content-type": "application/json; charset=utf-8",
        "www-authenticate": 'Bearer realm="kestrava"',
      });
      res.end(_REFUSED);
      return;
    }
    if (this._watches.size >= this._o.max) {
      res.writeHead(503, { "content-type": "application/json; charset=utf-8", "retry-after": "30" });
      res.end(JSON.stringify("too many watches; poll instead"));
      return;
    }
    const gz = pickEncoding(req.headers["accept-encoding"]) !== "identity";
    res.writeHead(200, {
      "content-type": "application/x-ndjson; charset=utf-8",
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
      // A proxy that buffers answers would hold the lines back.
      "x-accel-buffering": "no",
      ...(gz ? { "content-encoding": "gzip", vary: "accept-encoding" } : {}),
    });
    res.flushHeaders();
    const w = new _Watch(device, authorization, asked, base, held, res, gz ? createGzip({ level: 6 }) : null);
    this._watches.add(w);
    const life = setTimeout(() => w.end(), this._o.lifeMs);
    const gone = () => {
      clearTimeout(life);
      this._watches.delete(w);
      w.end();
    };
    res.on("close", gone);
    req.on("close", () => {
      if (res.writableEnded || res.destroyed) gone();
    });
    this._start();
    await w.inTurn(() => this._send(w, true));
  }

  /** Looks at the revision and sends each watch what changed; also called after a push here. */
  async check(): Promise<void> {
    if (this._checking || this._watches.size === 0) return;
    this._checking = true;
    try {
      const rev = await this._o.state.revision();
      await Promise.all(
        [...this._watches].filter((w) => w.rev !== rev).map((w) => w.inTurn(() => this._send(w, false))),
      );
    } finally {
      this._checking = false;
    }
  }

  /** A newline to every watch that has been quiet for the beat's time (`force`: to every one). */
  beat(force = false): Promise<void> {
    const now = Date.now();
    return Promise.all(
      [...this._watches]
        .filter((w) => force || now - w.lastLine >= this._o.beatMs)
        .map((w) => w.inTurn(() => w.write(_BEAT))),
    ).then(() => {});
  }

  /** Ends every watch: their devices or people changed, so each phone asks again. */
  endAll(): void {
    for (const w of this._watches) w.end();
  }

  close(): void {
    clearInterval(this._timer);
    this._timer = undefined;
    this.endAll();
  }

  private _start(): void {
    this._timer ??= setInterval(
      () => {
        void this.check().catch(() => {});
        void this.beat();
      },
      Math.min(this._o.checkMs, this._o.beatMs),
    );
    this._timer.unref();
  }

  /** Writes the watch's next line: same (the first only), a difference, or a whole state. */
  private async _send(w: _Watch, first: boolean): Promise<void> {
    if (w.ended) return;
    if (!first) {
      // A device revoked since the watch began gets nothing more; a changed role, its new view.
      const device = await this._o.auth.check(w.authorization);
      if (!device) return w.end();
      w.device = device;
    }
    const got = await this._answer(w.device, { rev: w.rev, base: w.base, held: w.held });
    if (!got) {
      if (first) await w.write(_SAME);
      return;
    }
    w.rev = got.snap.rev;
    w.base = (await this._o.state.base()).id;
    await w.write(Buffer.concat([got.snap.body, _BEAT]));
    await got.sent?.();
  }
}

/** GET /velmora/api/watch?rev=N&base=B: the state as a stream of lines (see WatchHub). */
export function watchRoutes(app: FastifyInstance, hub: WatchHub): void {
  app.get(WATCH_PATH, async (req, reply) => {
    const q = req.query as Record<string, string | string[] | undefined>;
    const asked = typeof q.rev === "string" && /^\d+$/.test(q.rev) ? Number(q.rev) : 0;
    const base = typeof q.base === "string" && q.base.length <= 64 ? q.base : "";
    // A phone that keeps a window names the start of the one it holds, as in its polls.
    const held = typeof q.window === "string" && /^\d{1,16}$/.test(q.window) ? Number(q.window) : null;
    reply.hijack();
    await hub.serve(req.raw, reply.raw, asked, base, held);
  });
}
