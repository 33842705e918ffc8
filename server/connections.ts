// Limits on connections and on how long a request may take to arrive, so that clients sending
// a byte now and then cannot hold the server's sockets forever.
import type { Server } from "node:http";
import { Socket } from "node:net";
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
  /** Open connections in all. */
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
type _Tracked = Socket & {
  [_START]?: number;
  [_TIMER]?: NodeJS.Timeout;
  [_TIMER_AT]?: number;
  [_DEADLINE]?: number;
};

// Under TLS a request's socket wraps the TCP socket that was counted and timed.
const _base = (s: Socket): _Tracked => ((s as Socket & { _parent?: Socket })._parent ?? s) as _Tracked;

/** A request without Content-Length or Transfer-Encoding has no body (HTTP/1.1). */
const _bodyless = (h: Record<string, string | string[] | undefined>) =>
  h["transfer-encoding"] === undefined && (h["content-length"] === undefined || h["content-length"] === "0");

// One timer per socket, moved only when a deadline comes before it: otherwise every request
// on a kept-alive connection would clear one timer and set another. A timer that finds its
// deadline later sets itself again for the rest; one that finds none ends.
function _schedule(s: _Tracked, at: number): void {
  s[_TIMER_AT] = at;
  s[_TIMER] = setTimeout(() => _due(s), Math.max(0, at - Date.now()));
  s[_TIMER].unref();
}

function _due(s: _Tracked): void {
  s[_TIMER] = undefined;
  const at = s[_DEADLINE];
  if (at === undefined) return;
  if (Date.now() >= at) s.destroy();
  else _schedule(s, at);
}

function _disarm(s: _Tracked): void {
  s[_DEADLINE] = undefined;
}

function _arm(s: _Tracked, ms: number): void {
  const at = Date.now() + Math.max(0, ms);
  s[_DEADLINE] = at;
  if (s[_TIMER] !== undefined && (s[_TIMER_AT] as number) <= at) return;
  clearTimeout(s[_TIMER]);
  _schedule(s, at);
}

function _release(s: _Tracked): void {
  s[_DEADLINE] = undefined;
  clearTimeout(s[_TIMER]);
  s[_TIMER] = undefined;
}

/**
 * Applies the limits to a Fastify app before it listens. A new connection's first headers must
 * arrive within the default request time; once the route is known, the whole request (headers
 * and body) must have arrived within that route's time of the connection opening (of the
 * headers, for later requests on a kept-alive connection), else the socket is dropped. The
 * response may take as long as it needs.
 */
export function limitConnections(app: FastifyInstance, l: ConnectionLimits): void {
  const server = app.server as Server;
  server.maxConnections = l.maxConnections;
  server.keepAliveTimeout = l.keepAliveMs;
  // Node's own deadlines stay as a backstop above ours.
  server.headersTimeout = Math.max(l.requestMs, l.pushMs) + 1000;
  server.requestTimeout = Math.max(l.requestMs, l.pushMs) + 2000;
  const perAddress = new Map<string, number>();

  server.on("connection", (socket: _Tracked) => {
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
    _arm(socket, l.requestMs);
    socket.once("close", () => _release(socket));
  });

  // A callback hook, not an async one: it runs on every request, the state polls included.
  app.addHook("onRequest", (req: FastifyRequest, reply: FastifyReply, done: () => void) => {
    const raw = req.raw;
    // Injected requests have no real socket.
    if (!(raw.socket instanceof Socket)) return done();
    const socket = _base(raw.socket);
    const start = socket[_START] ?? Date.now();
    socket[_START] = undefined;
    const whole = raw.complete || _bodyless(raw.headers);
    // Only a body still to come needs the route's time (and `routeOptions` is built anew on each read).
    const limit = whole ? l.requestMs : (req.routeOptions.config?.requestTimeMs ?? l.requestMs);
    if (whole) _disarm(socket);
    else {
      _arm(socket, limit - (Date.now() - start));
      raw.once("end", () => _disarm(socket));
    }
    reply.raw.once("finish", () => {
      if (socket.destroyed) return;
      // A kept-alive socket then has its idle time and one request's time for the next headers.
      if (whole || raw.complete) _arm(socket, l.keepAliveMs + l.requestMs);
      // Answered before its body came (refused): the rest of it gets no more than any request.
      else if (limit > l.requestMs) _arm(socket, l.requestMs - (Date.now() - start));
    });
    done();
  });
}
