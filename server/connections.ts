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
const _TIMER = Symbol("request deadline");
type _Tracked = Socket & { [_START]?: number; [_TIMER]?: NodeJS.Timeout };

// Under TLS a request's socket wraps the TCP socket that was counted and timed.
const _base = (s: Socket): _Tracked => ((s as Socket & { _parent?: Socket })._parent ?? s) as _Tracked;

/** A request without Content-Length or Transfer-Encoding has no body (HTTP/1.1). */
const _bodyless = (h: Record<string, string | string[] | undefined>) =>
  h["transfer-encoding"] === undefined && (h["content-length"] === undefined || h["content-length"] === "0");

function _disarm(s: _Tracked): void {
  clearTimeout(s[_TIMER]);
  s[_TIMER] = undefined;
}

function _arm(s: _Tracked, ms: number): void {
  _disarm(s);
  s[_TIMER] = setTimeout(() => s.destroy(), Math.max(0, ms));
  s[_TIMER].unref();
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
    socket.once("close", () => _disarm(socket));
  });

  app.addHook("onRequest", async (req: FastifyRequest, reply: FastifyReply) => {
    const raw = req.raw;
    // Injected requests have no real socket.
    if (!(raw.socket instanceof Socket)) return;
    const socket = _base(raw.socket);
    const limit = req.routeOptions.config?.requestTimeMs ?? l.requestMs;
    const start = socket[_START] ?? Date.now();
    socket[_START] = undefined;
    if (raw.complete || _bodyless(raw.headers)) _disarm(socket);
    else {
      _arm(socket, limit - (Date.now() - start));
      raw.once("end", () => _disarm(socket));
    }
    reply.raw.once("finish", () => {
      if (socket.destroyed) return;
      // A kept-alive socket then has its idle time and one request's time for the next headers.
      if (raw.complete || _bodyless(raw.headers)) _arm(socket, l.keepAliveMs + l.requestMs);
      // Answered before its body came (refused): the rest of it gets no more than any request.
      else if (limit > l.requestMs) _arm(socket, l.requestMs - (Date.now() - start));
    });
  });
}
