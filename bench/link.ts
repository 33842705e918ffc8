// A slow mobile link on loopback: a TCP proxy that delays and paces the bytes of every
// connection in both directions, all of them sharing the link's rate as they share one radio
// (a page's parallel requests do not each get the whole link). Everything the browser fetches
// crosses it, its service worker's fetches included (the browser's own network emulation does
// not reach those).
import { connect, createServer, type Socket } from "node:net";

export interface LinkShape {
  /** Round trip, ms; a new connection pays one more for its handshake. */
  latencyMs: number;
  downBytesPerSec: number;
  upBytesPerSec: number;
}

/** Fast-3G-like: 562.5 ms round trip, 1.44 Mbit/s down, 675 kbit/s up. */
export const FAST_3G: LinkShape = { latencyMs: 562.5, downBytesPerSec: 180_000, upBytesPerSec: 84_375 };

/** A field phone's mobile link: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
export const FIELD_LINK: LinkShape = { latencyMs: 150, downBytesPerSec: 200_000, upBytesPerSec: 93_750 };

export interface Link {
  /** Origin with a trailing slash. */
  url: string;
  /**
   * "slow" paces new connections by the shape; "fast" forwards them as they come (setting a
   * page up); "hang" accepts them and never answers (weak signal, a captive portal).
   */
  readonly mode: "slow" | "fast" | "hang";
  /** Changes the mode; open connections are cut, so none carries over from the old one. */
  set(mode: Link["mode"]): void;
  /** Cuts every open connection, keeping the mode (a moment without signal). */
  cut(): void;
  /** Bytes carried across the link so far (what a cut drops never was): `up` from the phone, `down` back. */
  readonly bytes: { up: number; down: number };
  close(): Promise<void>;
}

/** One direction of the link, shared by all its connections: one radio carries them all. */
interface _Lane {
  busyUntil: number;
}

/**
 * Forwards `from` to `to`, each chunk after the one before it on the lane (of any connection)
 * has gone through at the link's rate and then one way's latency; nothing leaves before
 * `openAt`. Chunks and the end leave from one queue in their order: timers of different
 * lengths due at the same moment may fire in any order, and an end before the last chunk
 * would cut the reply short. `afterLast` runs
 * its function once everything given so far has left.
 */
function _pace(
  from: Socket,
  to: Socket,
  lane: _Lane,
  bytesPerSec: number,
  oneWayMs: number,
  openAt: number,
  carried: (n: number) => void,
): { afterLast(fn: () => void): void } {
  const queue: { at: number; chunk: Buffer | null }[] = [];
  const waiting: (() => void)[] = [];
  let scheduled = false;
  const pump = () => {
    scheduled = false;
    const now = performance.now();
    while (queue.length > 0 && queue[0].at <= now) {
      const { chunk } = queue.shift() as { chunk: Buffer | null };
      if (chunk === null) to.end();
      else if (to.writable) {
        to.write(chunk);
        carried(chunk.length);
      }
    }
    if (queue.length > 0) {
      scheduled = true;
      setTimeout(pump, queue[0].at - now);
    } else for (const fn of waiting.splice(0)) fn();
  };
  const send = (chunk: Buffer | null) => {
    const now = performance.now();
    const start = Math.max(now, openAt, lane.busyUntil);
    const done = chunk ? start + (chunk.length / bytesPerSec) * 1000 : start;
    if (chunk) lane.busyUntil = done;
    // A connection's chunks leave in their order whatever the lane did in between.
    const at = Math.max(done + oneWayMs, queue.at(-1)?.at ?? 0);
    queue.push({ at, chunk });
    if (!scheduled) {
      scheduled = true;
      setTimeout(pump, queue[0].at - now);
    }
  };
  from.on("data", (chunk: Buffer) => send(chunk));
  from.on("end", () => send(null));
  return {
    afterLast(fn) {
      if (queue.length === 0) fn();
      else waiting.push(fn);
    },
  };
}

/** A link to `targetPort` on 127.0.0.1, listening on a free port of its own. */
export function slowLink(targetPort: number, shape: LinkShape): Promise<Link> {
  const sockets = new Set<Socket>();
  const lanes = { up: { busyUntil: 0 }, down: { busyUntil: 0 } };
  const track = (s: Socket) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
    s.on("error", () => s.destroy());
  };
  const link: Link = {
    url: "",
    mode: "slow",
    bytes: { up: 0, down: 0 },
    set(mode) {
      for (const s of sockets) s.destroy();
      (link as { mode: Link["mode"] }).mode = mode;
    },
    cut() {
      for (const s of sockets) s.destroy();
    },
    close: async () => {},
  };
  const server = createServer((client) => {
    track(client);
    if (link.mode === "hang") {
      client.resume();
      return;
    }
    const up = connect(targetPort, "127.0.0.1");
    track(up);
    client.on("close", () => up.destroy());
    if (link.mode === "fast") {
      client.on("data", (d: Buffer) => {
        link.bytes.up += d.length;
      });
      up.on("data", (d: Buffer) => {
        link.bytes.down += d.length;
      });
      client.pipe(up);
      up.pipe(client);
      return;
    }
    const openAt = performance.now() + shape.latencyMs;
    _pace(client, up, lanes.up, shape.upBytesPerSec, shape.latencyMs / 2, openAt, (n) => {
      link.bytes.up += n;
    });
    const down = _pace(up, client, lanes.down, shape.downBytesPerSec, shape.latencyMs / 2, openAt, (n) => {
      link.bytes.down += n;
    });
    up.on("close", () => down.afterLast(() => client.destroy()));
  });
  return new Promise((ready) => {
    server.listen(0, "127.0.0.1", () => {
      const addr = server.address();
      link.url = `http://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}/`;
      link.close = () =>
        new Promise((done) => {
          for (const s of sockets) s.destroy();
          server.close(() => done());
        });
      ready(link);
    });
  });
}
