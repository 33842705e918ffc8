import { type Http, http, type LineStream } from "../platform/http";
import type { Store } from "./store";
import { authHeaders, PULL_TIMEOUT_MS, readRev, readStateBody, SYNC_PERIOD_MS, watchUrl } from "./sync";

/** A watch heard from within this long is alive: the server sends a newline every 25 s. */
export const WATCH_ALIVE_MS = SYNC_PERIOD_MS + 10_000;

export interface StateWatchDeps {
  http: () => Http;
  now: () => number;
}

/**
 * The shared state as a stream from a server that offers it (protocol.md): one request stays
 * open, and every change reaches the store as the answer a poll would have had. While it is
 * alive the store's 30-second cycle asks nothing; when it ends or falls silent the cycle polls
 * again and opens the next one. A server that does not know it answers 404, and the phone
 * polls as before for the rest of the run.
 */
export class StateWatch {
  private readonly _store: Store;
  private readonly _deps: StateWatchDeps;
  private _open: LineStream | null = null;
  private _heard = 0;
  private _unknownTo: string | null = null;

  constructor(store: Store, deps: Partial<StateWatchDeps> = {}) {
    this._store = store;
    this._deps = { http: () => http(), now: () => Date.now(), ...deps };
  }

  /** Whether the stream is open and has said something lately. */
  alive(): boolean {
    return this._open !== null && this._deps.now() - this._heard < WATCH_ALIVE_MS;
  }

  /**
   * Opens the stream from the revision and base the store holds, unless one is open and alive,
   * the store keeps no state of a database yet, or this server does not offer it.
   */
  open(source: string): void {
    const s = this._store;
    const lines = this._deps.http().lines;
    if (this.alive() || !s.base || !lines || this._unknownTo === source) return;
    this.close();
    let from = s.rev;
    const base = s.base;
    this._heard = this._deps.now();
    let chain = Promise.resolve();
    const stream = lines(watchUrl(from, base), {
      headers: authHeaders(),
      connectMs: PULL_TIMEOUT_MS,
      onLine: (line) => {
        this._heard = this._deps.now();
        if (line.trim() === "") return;
        // One line after the other, each against the revision the one before left.
        chain = chain.then(async () => {
          if (this._open !== stream) return;
          let body: unknown;
          try {
            body = readStateBody(JSON.parse(line));
          } catch {
            return this.close();
          }
          const same = (body as { same?: unknown }).same === true;
          if (s.rev !== from || s.base !== base) {
            // A pull got there first (after a push, say): a line bringing what it brought is
            // known already; anything else no longer fits the store, and the next cycle asks.
            if (!same && s.base === base && readRev(body as Record<string, unknown>) === s.rev) from = s.rev;
            else if (!same) this.close();
            return;
          }
          await s.takeState(body, from, base);
          if (!same) from = readRev(body as Record<string, unknown>);
        });
      },
    });
    this._open = stream;
    void stream.done.then((end) => {
      if (end.status === 404 || end.status === 405) this._unknownTo = source;
      if (this._open === stream) this._open = null;
    });
  }

  close(): void {
    const open = this._open;
    this._open = null;
    open?.close();
  }
}
