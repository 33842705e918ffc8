// Every reply: no type sniffing, no framing, and HTTPS only from now on once seen over it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

declare module "fastify" {
  interface FastifyContextConfig {
    /** The route sets the security headers itself (`securityHeaders`) and so has no hook for them. */
    ownHeaders?: boolean;
  }
}

export function securityHeaders(req: FastifyRequest, reply: FastifyReply): FastifyReply {
  reply.header("x-content-type-options", "nosniff").header("x-frame-options", "DENY");
  if (req.protocol === "https") reply.header("strict-transport-security", "max-age=31536000");
  return reply;
}

// A callback hook, not an async one, and set as the request comes in, so that error replies
// keep the headers too.
const _hook = (req: FastifyRequest, reply: FastifyReply, done: () => void) => {
  securityHeaders(req, reply);
  done();
};

/**
 * Gives the headers to every reply of `app`: a hook on each route rather than one on the app,
 * so that the state poll, which sets them itself, has no hook at all (any hook on a route
 * costs a poll about a sixth of its time); and to the reply for a path no route has.
 */
export function secureHeaders(app: FastifyInstance): void {
  app.addHook("onRoute", (route) => {
    if (route.config?.ownHeaders) return;
    route.onRequest = [_hook, ...(route.onRequest === undefined ? [] : [route.onRequest].flat())];
  });
  // The framework's own reply for it, with the headers.
  app.setNotFoundHandler((req, reply) => {
    const { method, url } = req.raw;
    req.log.info(`Route ${method}:${url} not found`);
    return securityHeaders(req, reply)
      .code(404)
      .send({ message: `Route ${method}:${url} not found`, error: "Not Found", statusCode: 404 });
  });
}
