// Limits on connections and on how long a request may take to arrive, so that clients sending
// a byte now and then cannot hold the server's sockets forever.
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

export interface ConnectionLimits {
  /** Time for the headers and body of a push to arrive. */
  pushMs: number;
  /** Time for the headers and body of any other request to arrive. */
  requestMs: number;
  /**
   * An idle kept-alive connection is closed after this long: well inside the phones' 30 s sync
   * period, so a phone never reuses a connection just as it closes.
   */
  keepAliveMs: number;
  /**
   * Open connections in all; past it a new one takes the place of the oldest that holds no
   * whole request (0: no limit).
   */
  maxConnections: number;
  /** Open connections from one address; 0 for no such limit (behind a proxy every peer is the proxy). */
  perAddress: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  pushMs: 60_000,
  requestMs: 10_000,
  keepAliveMs: 20_000,
  maxConnections: 2048,
  perAddress: 256,
};

declare module "fastify" {
  interface FastifyContextConfig {
    /** This route's time for its request to arrive, instead of the default. */
    requestTimeMs?: number;
  }
}

const _START = Symbol("request start");
const _TIMER = Symbol("request timer");
const _TIMER_AT = Symbol("request timer due");
const _DEADLINE = Symbol("request deadline");
const _REPLY = Symbol("reply in progress");
const _LIMIT = Symbol("request time");
const _BODY = Symbol("request whose body is arriving");
type _Tracked = Socket & {
  [_START]?: number;
  [_TIMER]?: NodeJS.Timeout;
  [_TIMER_AT]?: number;
  [_DEADLINE]?: number;
  [_REPLY]?: ServerResponse;
  [_BODY]?: _Incoming;
};

/** A request with a body still to come: when its socket's time began, and how long it has. */
type _Incoming = IncomingMessage & { [_START]?: number; [_LIMIT]?: number };

// Under TLS a request's socket wraps the TCP socket that was counted and timed.
const _base = (s: Socket): _Tracked => ((s as Socket & { _parent?: Socket })._parent ?? s) as _Tracked;

/** A request without Content-Length or Transfer-Encoding has no body (HTTP/1.1). */
const _bodyless = (h: Record<string, string | string[] | undefined>) =>
  h["transfer-encoding"] === undefined && (h["content-length"] === undefined || h["content-length"] === "0");

/**
 * Applies the limits to a Fastify app before it listens. A new connection's first headers must
 * arrive within the default request time; once the route is known, the whole request (headers
 * and body) must have arrived within that route's time of the connection opening (of the
 * headers, for later requests on a kept-alive connection), else the socket is dropped. The
 * response may take as long as it needs; the next request's headers then have the idle time
 * and one request's time (after a reply sent at once; after a longer one, at least one
 * request's time from when it is done).
 */
export function limitConnections(app: FastifyInstance, l: ConnectionLimits): void {
  const server = app.server as Server;
  server.keepAliveTimeout = l.keepAliveMs;
  // Node's own deadlines stay as a backstop above ours.
  server.headersTimeout = Math.max(l.requestMs, l.pushMs) + 1000;
  server.requestTimeout = Math.max(l.requestMs, l.pushMs) + 2000;
  const perAddress = new Map<string, number>();

  // One timer per socket, moved only when a deadline comes before it: otherwise every request
  // on a kept-alive connection would clear one timer and set another. A timer that finds its
  // deadline later sets itself again for the rest; one that finds none ends.
  const schedule = (s: _Tracked, at: number): void => {
    s[_TIMER_AT] = at;
    s[_TIMER] = setTimeout(() => due(s), Math.max(0, at - Date.now()));
    s[_TIMER].unref();
  };

  const due = (s: _Tracked): void => {
    s[_TIMER] = undefined;
    const at = s[_DEADLINE];
    if (at === undefined) return;
    if (Date.now() < at) {
      schedule(s, at);
      return;
    }
    // After a whole request the socket is looked at again once its idle time has passed, not
    // told when the reply is done (a listener per request would cost every poll): a reply
    // still going may take as long as it needs; one that is done leaves the next request one
    // request's time more.
    const reply = s[_REPLY];
    if (reply === undefined) s.destroy();
    else if (!reply.writableFinished) arm(s, l.keepAliveMs);
    else {
      s[_REPLY] = undefined;
      arm(s, l.requestMs);
    }
  };

  const arm = (s: _Tracked, ms: number): void => {
    const at = Date.now() + Math.max(0, ms);
    s[_DEADLINE] = at;
    if (s[_TIMER] !== undefined && (s[_TIMER_AT] as number) <= at) return;
    clearTimeout(s[_TIMER]);
    schedule(s, at);
  };

  const release = (s: _Tracked): void => {
    s[_DEADLINE] = undefined;
    s[_REPLY] = undefined;
    clearTimeout(s[_TIMER]);
    s[_TIMER] = undefined;
  };

  // Every open connection, oldest first. At the budget a new one takes the place of the oldest
  // that holds no whole request: a client without a credential can open connections and send
  // nothing (or a body nobody asked for), but never keep them from anyone else.
  const open = new Set<_Tracked>();
  const makeRoom = (): boolean => {
    let next: _Tracked | undefined;
    for (const s of open) {
      const reply = s[_REPLY];
      // A request being answered keeps its connection.
      if (reply !== undefined && !reply.writableFinished) continue;
      const body = s[_BODY];
      if (body === undefined) {
        // Nothing, part of the headers, or idle between requests.
        next = s;
        break;
      }
      // A body arriving for a route that gave it a time of its own (a device's push or upload)
      // is work being done; any other goes once nothing idle is left.
      if (next === undefined && !((body[_LIMIT] as number) > l.requestMs)) next = s;
    }
    if (next === undefined) return false;
    open.delete(next);
    next.destroy();
    return true;
  };

  server.on("connection", (socket: _Tracked) => {
    if (l.maxConnections > 0 && open.size >= l.maxConnections && !makeRoom()) {
      socket.destroy();
      return;
    }
    const addr = socket.remoteAddress ?? "";
    if (l.perAddress > 0) {
      const n = (perAddress.get(addr) ?? 0) + 1;
      if (n > l.perAddress) {
        socket.destroy();
        return;
      }
      perAddress.set(addr, n);
      socket.once("close", () => {
        const left = (perAddress.get(addr) ?? 1) - 1;
        if (left > 0) perAddress.set(addr, left);
        else perAddress.delete(addr);
      });
    }
    socket[_START] = Date.now();
    arm(socket, l.requestMs);
    open.add(socket);
    socket.once("close", () => {
      open.delete(socket);
      release(socket);
    });
  });

  // Every request as the server takes it in, before the app: a listener of the server rather
  // than a hook of the app, because any hook at all on a route costs each state poll about a
  // sixth of its time.
  server.prependListener("request", (raw: _Incoming, res: ServerResponse) => {
    const socket = _base(raw.socket);
    const start = socket[_START] ?? Date.now();
    socket[_START] = undefined;
    if (raw.complete || _bodyless(raw.headers)) {
      // All of it is here: what is left is the reply, then the next request.
      socket[_REPLY] = res;
      socket[_BODY] = undefined;
      arm(socket, l.keepAliveMs);
      return;
    }
    socket[_REPLY] = undefined;
    socket[_BODY] = raw;
    // A body still to come: the default time, until its route gives it its own (below).
    raw[_START] = start;
    raw[_LIMIT] = l.requestMs;
    arm(socket, l.requestMs - (Date.now() - start));
    raw.once("end", () => {
      socket[_DEADLINE] = undefined;
    });
    res.once("finish", () => {
      // Until its reply is sent the request counts as one whose body is coming (see makeRoom).
      if (socket[_BODY] === raw) socket[_BODY] = undefined;
      if (socket.destroyed) return;
      // A kept-alive socket then has its idle time and one request's time for the next headers.
      if (raw.complete) arm(socket, l.keepAliveMs + l.requestMs);
      // Answered before its body came (refused): the rest of it gets no more than any request.
      else if ((raw[_LIMIT] as number) > l.requestMs) {
        raw[_LIMIT] = l.requestMs;
        arm(socket, l.requestMs - (Date.now() - start));
      }
    });
  });

  // A route with a time of its own has a hook that gives it to a body still coming, as soon
  // as the route is known; the other routes have none.
  const ownTime = (ms: number) => (req: FastifyRequest, _reply: FastifyReply, done: () => void) => {
    const raw = req.raw as _Incoming;
    const start = raw[_START];
    // Injected requests have no socket of ours; a body already here needs no more time.
    if (start !== undefined && !raw.complete) {
      raw[_LIMIT] = ms;
      arm(_base(raw.socket), ms - (Date.now() - start));
    }
    done();
  };
  app.addHook("onRoute", (route) => {
    const ms = route.config?.requestTimeMs;
    if (ms === undefined) return;
    route.onRequest = [ownTime(ms), ...(route.onRequest === undefined ? [] : [route.onRequest].flat())];
  });
}
