import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { markReceived } from "../db/clock.ts";
import type { Device, RecordRepo } from "../db/repo.ts";
import { faultOf, noteWrite } from "../http/faults.ts";
import { securityHeaders } from "../http/security-headers.ts";
import { addStateBodies } from "../media/thumbnail.ts";
import type { DeviceAuth } from "../people/auth.ts";
import type { ParsedPush, PushParser, Unreadable } from "./push-parse.ts";
import { pickEncoding, Snapshot, type StateCache } from "./state.ts";
import { viewerOf } from "./views.ts";
import type { WindowState } from "./window.ts";

export interface ApiOptions {
  repo: RecordRepo;
  auth: DeviceAuth;
  /** Offer the push of records whose photos follow by upload. */
  textPush?: boolean;
  /** Told after every push that stored something. */
  pushed?: () => void;
  state: StateCache;
  /** The phones' window (its months 0: every phone gets everything) and the older months. */
  phoneWindow: WindowState;
  bodyLimit: number;
  /** Time for a push's headers and body to arrive. */
  pushTimeMs: number;
  parser: PushParser;
}

/** The push of records whose photos follow by upload. */
export const TEXT_PUSH_PATH = "/velmora/api/records/text";

// A string, not a Buffer: Node then writes headers and body in one segment.
const _SAME = '{"same":true}';
const _JSON = "application/json; charset=utf-8";

class _HttpError extends Error {
  readonly statusCode: number;
  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
  }
}

const _REFUSED = "unknown or revoked device token";

const _unauthorized = (reply: FastifyReply, body: unknown = { error: _REFUSED }) =>
  reply.code(401).header("www-authenticate", 'Bearer realm="kestrava"').type(_JSON).send(body);

// The phone reads any JSON object from the state endpoint as the state, whatever the status:
// an {"error"} object would empty its server list and show it online. A bare JSON string
// fails its pull instead, so an unprovisioned or revoked phone shows offline and keeps its list.
const _STATE_REFUSED = JSON.stringify(_REFUSED);
// A revoked device a manager marked to be wiped is told so by the same refusal.
const _STATE_WIPE = JSON.stringify("wipe");

/** What answers a state request: the cache, the phones' window, and the devices' owed whole states. */
export type StateSources = Pick<ApiOptions, "state" | "phoneWindow" | "repo">;

/**
 * What a pull of `ask` by `device` is answered now (a watch's line too): null when the device
 * has the current state, else the snapshot to send, with `sent` to call once it is ready to go
 * (a whole state a device owed since its view changed).
 */
export async function stateAnswer(
  o: StateSources,
  device: Device,
  ask: { rev: number; base: string | null; held: number | null },
): Promise<{ snap: Snapshot; sent?: () => Promise<void> } | null> {
  const { rev, base, held } = ask;
  const viewer = viewerOf(device);
  // A device whose view changed holds records made for the old one: it gets the whole state in
  // its new view (with the base, and the window, when it asked with them, so that it replaces
  // what it kept), and owes none once one is ready to go.
  if (device.wholeStateDue) {
    const snap =
      base === null
        ? await o.state.current(viewer)
        : held !== null && o.phoneWindow.months > 0
          ? await o.phoneWindow.answer(viewer, { rev: 0, base, held })
          : await o.state.current(viewer, (await o.state.base()).id);
    return { snap, sent: () => o.repo.wholeStateSent(device.id, device.viewEpoch) };
  }
  const sameBase = base === null || base === (await o.state.base()).id;
  if (sameBase && rev === (await o.state.revision())) return null;
  const snap =
    base === null
      ? await o.state.current(viewer)
      : held !== null && o.phoneWindow.months > 0
        ? await o.phoneWindow.answer(viewer, { rev, base, held })
        : await o.state.answer(viewer, { rev, base });
  return sameBase && snap.rev === rev ? null : { snap };
}

/** The phone's sync API: the state pull and the record push, both for provisioned devices only. */
export async function apiRoutes(app: FastifyInstance, o: ApiOptions): Promise<void> {
  // Any content type is read as JSON: the phone sends application/json, and anything that is
  // not JSON gets the same clear 400 whatever it was labelled. Plain JSON.parse keeps every
  // key, "__proto__" included, as an ordinary own property of the record.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", { parseAs: "string", bodyLimit: o.bodyLimit }, (req, body, done) => {
    o.parser.parse(body as string, req.routeOptions.url === TEXT_PUSH_PATH).then(
      (out) => ("error" in out ? done(new _HttpError(400, out.error), undefined) : done(null, out)),
      (err) => done(err, undefined),
    );
  });

  const encoded = async (
    req: FastifyRequest,
    reply: FastifyReply,
    snap: Snapshot,
    ready?: () => Promise<void>,
  ) => {
    const enc = pickEncoding(req.headers["accept-encoding"]);
    const bytes = await snap.encoded(enc);
    await ready?.();
    reply.header("vary", "accept-encoding");
    if (enc !== "identity") reply.header("content-encoding", enc);
    return reply.send(bytes);
  };

  const full = async (
    req: FastifyRequest,
    reply: FastifyReply,
    asked: number,
    base: string | null,
    held: number | null,
    device: Device,
  ) => {
    const got = await stateAnswer(o, device, { rev: asked, base, held });
    return got ? encoded(req, reply, got.snap, got.sent) : reply.send(_SAME);
  };

  // The hot path — a known device asking for the revision it has — answers without waiting
  // for anything; every other case goes through `full`.
  // For the same reason every failure of a pull answers a bare string, never an object.
  const stateError = (err: Error & { statusCode?: number }, req: FastifyRequest, reply: FastifyReply) => {
    const fault = faultOf(err);
    if (fault) {
      req.log.warn({ err }, "request failed: %s", fault.message);
      return reply
        .code(fault.status)
        .header("retry-after", "30")
        .type(_JSON)
        .send(JSON.stringify(fault.message));
    }
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) req.log.error({ err }, "request failed");
    return reply
      .code(status)
      .type(_JSON)
      .send(JSON.stringify(status >= 500 ? "internal server error" : err.message));
  };

  app.get("/velmora/api/state", { errorHandler: stateError, config: { ownHeaders: true } }, (req, reply) => {
    const query = req.query as Record<string, string | string[] | undefined>;
    const q = query.rev;
    const asked = typeof q === "string" && /^\d+$/.test(q) ? Number(q) : 0;
    // A phone that keeps its state names the database it came from ("base", empty before it
    // has one) and so asks for differences; without it the answer is the plain full state.
    const b = query.base;
    const base = typeof b === "string" && b.length <= 64 ? b : null;
    // A phone that keeps a window names the start of the one it holds (0: it holds everything).
    const w = query.window;
    const held = typeof w === "string" && /^\d{1,16}$/.test(w) ? Number(w) : null;
    securityHeaders(req, reply).header("cache-control", "no-store").type(_JSON);
    const known = o.auth.cached(req.headers.authorization);
    if (
      known &&
      !known.wholeStateDue &&
      asked === o.state.knownRevision() &&
      (base === null || base === o.state.knownBase())
    )
      return reply.send(_SAME);
    return o.auth.check(req.headers.authorization).then(async (device) => {
      if (!device)
        return _unauthorized(
          reply,
          (await o.auth.toWipe(req.headers.authorization)) ? _STATE_WIPE : _STATE_REFUSED,
        );
      return full(req, reply, asked, base, held, device);
    });
  });

  // The monthly totals of the months before a phone's window, for its statistics.
  const totals = new Map<string, Snapshot>();
  app.get("/velmora/api/totals", async (req, reply) => {
    const device = await o.auth.check(req.headers.authorization);
    if (!device) return _unauthorized(reply);
    const before = (req.query as Record<string, unknown>).before;
    if (before !== undefined && (typeof before !== "string" || !/^\d{4}-\d{2}$/.test(before)))
      return reply.code(400).type(_JSON).send({ error: "before must be YYYY-MM" });
    const rev = await o.repo.revision();
    const key = `${before ?? ""}:${rev}`;
    let snap = totals.get(key);
    if (!snap) {
      const t = await o.repo.monthTotals(before);
      snap = new Snapshot(
        t.rev,
        Buffer.from(JSON.stringify({ before: before ?? null, rev: t.rev, rows: t.rows })),
      );
      if (totals.size >= 16) totals.clear();
      totals.set(key, snap);
    }
    reply.header("cache-control", "no-store").type(_JSON);
    return encoded(req, reply, snap);
  });

  // An older month's records, for a phone whose window does not hold it.
  app.get("/velmora/api/month", async (req, reply) => {
    const device = await o.auth.check(req.headers.authorization);
    if (!device) return _unauthorized(reply);
    const m = (req.query as Record<string, unknown>).m;
    const snap = typeof m === "string" ? await o.phoneWindow.month(viewerOf(device), m) : null;
    if (!snap) return reply.code(400).type(_JSON).send({ error: "m must be YYYY-MM" });
    reply.header("cache-control", "no-store").type(_JSON);
    return encoded(req, reply, snap);
  });

  // The device is checked before the body is read, so no one without a token makes the
  // server take in and parse megabytes.
  const pushers = new WeakMap<FastifyRequest, Device>();
  const onRequest = async (req: FastifyRequest, reply: FastifyReply) => {
    // A device being wiped sends what it still holds before it deletes anything.
    const device = await o.auth.sender(req.headers.authorization);
    if (!device) return _unauthorized(reply);
    pushers.set(req, device);
  };

  // The plain push carries photos inside; a text push carries references instead and also
  // answers which photos the server still waits for, to come by upload (photo-uploads.ts).
  const push = (text: boolean) => async (req: FastifyRequest, reply: FastifyReply) => {
    const device = pushers.get(req);
    if (!device) return _unauthorized(reply);
    // A push without a body never went through the parser.
    const body = req.body as Exclude<ParsedPush, { error: string }> | undefined;
    if (!body?.items) {
      return reply.code(400).type(_JSON).send({ error: 'expected a JSON object {"records": [...]}' });
    }
    const { items, sent, unreadable } = body;
    await addStateBodies(items);
    const now = Date.now();
    markReceived(items, now);
    const out = items.length
      ? await o.repo.push(items, device.id, now, { renames: body.renames === true })
      : { ids: [], stored: 0, conflicts: 0, quarantined: 0, photos: [] };
    noteWrite("stored");
    if (out.stored > 0) o.pushed?.();
    // Every record outside the limits is told to the phone with its reason; it is confirmed
    // all the same (kept aside here), so that the phone stops sending it.
    const refused: ({ id: string; reason: string } | Unreadable)[] = [];
    for (const r of items) if (r.quarantine) refused.push({ id: r.id, reason: r.quarantine });
    refused.push(...unreadable);
    req.log.info(
      {
        device: device.id,
        sent,
        stored: out.stored,
        conflicts: out.conflicts,
        aside: out.quarantined,
        unreadable: unreadable.length,
      },
      "push",
    );
    const ids = [...new Set(out.ids)];
    // A phone that takes new ids hears which of its records went under one.
    return reply.type(_JSON).send({
      ids,
      ...(text ? { photos: [...new Set(out.photos)] } : {}),
      ...(refused.length ? { refused } : {}),
      ...("renamed" in out && out.renamed ? { renamed: out.renamed } : {}),
    });
  };
  const pushOptions = { bodyLimit: o.bodyLimit, onRequest, config: { requestTimeMs: o.pushTimeMs } };
  app.post("/velmora/api/records", pushOptions, push(false));
  if (o.textPush) app.post(TEXT_PUSH_PATH, pushOptions, push(true));
}
