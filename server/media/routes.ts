import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { dayStart as zonedDayStart } from "../../src/core/zone.ts";
import { dayStart, monthRange } from "../console/filter.ts";
import { type ConsoleSessions, consoleReader } from "../console/session.ts";
import { MEDIA_KINDS, type MediaFilter, type MediaKind } from "../db/media.ts";
import type { Device, RecordRepo } from "../db/repo.ts";
import { noteWrite } from "../http/faults.ts";
import { redBookFindings } from "../patrols/routes.ts";
import type { DeviceAuth } from "../people/auth.ts";
import {
  hiddenCells,
  seesRecordingsOf,
  type Viewer,
  viewerOf,
  viewPlaced,
  viewRoute,
} from "../sync/views.ts";
import type { MediaStore } from "./files.ts";
import { ITEM_ID, readRoute } from "./items.ts";
import { withheldFile } from "./withheld.ts";

export interface MediaApiOptions {
  repo: RecordRepo;
  auth: DeviceAuth;
  /** Absent: media files are not stored here, and only routes are answered. */
  store?: MediaStore;
  /** The console's sessions, whose signed-in users may read too. */
  sessions: ConsoleSessions;
}

/** Largest route body: 200,000 points of about 40 bytes. */
export const ROUTE_BODY_LIMIT = 8 * 1024 * 1024;
const _JSON = "application/json; charset=utf-8";
const _MAX_PAGE = 1000;

/** "YYYY-MM-DD" as a range of epoch milliseconds in the deployment's zone. */
export function dayRange(day: string): { from: number; to: number } | null {
  const from = dayStart(day);
  return from === null ? null : { from, to: zonedDayStart(from, 1) };
}

/**
 * The listing filter of a query string, or the reason it is refused. Keys, all optional:
 * kind (photo|audio|video), device (id), person (staff id), date (YYYY-MM-DD) or month (YYYY-MM) or from/to (epoch
 * ms, from inclusive, to exclusive), limit (1–1000, default 200), offset.
 */
export function readFilter(q: Record<string, unknown>): { filter: MediaFilter } | { error: string } {
  const one = (k: string) => (typeof q[k] === "string" ? (q[k] as string) : undefined);
  const int = (k: string, min: number, max: number): number | undefined | null => {
    const v = one(k);
    if (v === undefined) return undefined;
    if (!/^\d{1,16}$/.test(v)) return null;
    const n = Number(v);
    return n >= min && n <= max ? n : null;
  };
  const f: MediaFilter = {};
  const kind = one("kind");
  if (kind !== undefined) {
    if (!MEDIA_KINDS.includes(kind as MediaKind))
      return { error: `kind must be one of ${MEDIA_KINDS.join(", ")}` };
    f.kind = kind as MediaKind;
  }
  const fields: [keyof MediaFilter, number, number][] = [
    ["device", 1, Number.MAX_SAFE_INTEGER],
    ["from", 0, Number.MAX_SAFE_INTEGER],
    ["to", 0, Number.MAX_SAFE_INTEGER],
    ["limit", 1, _MAX_PAGE],
    ["offset", 0, Number.MAX_SAFE_INTEGER],
  ];
  for (const [k, min, max] of fields) {
    const v = int(k, min, max);
    if (v === null) return { error: `${k} must be a whole number from ${min} to ${max}` };
    if (v !== undefined) (f as Record<string, number>)[k] = v;
  }
  const person = one("person");
  if (person !== undefined) {
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(person)) return { error: "person must be a staff id" };
    f.person = person;
  }
  const date = one("date");
  const month = one("month");
  const range = date !== undefined ? dayRange(date) : month !== undefined ? monthRange(month) : undefined;
  if (range === null)
    return { error: date !== undefined ? "date must be YYYY-MM-DD" : "month must be YYYY-MM" };
  if (range) {
    f.from = Math.max(f.from ?? 0, range.from);
    f.to = Math.min(f.to ?? Number.MAX_SAFE_INTEGER, range.to);
  }
  f.limit ??= 200;
  return { filter: f };
}

/** One byte range of a "Range" header; null when unsatisfiable, undefined when absent or not one plain range. */
export function readRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | undefined {
  const m = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === "" && m[2] === "")) return undefined;
  if (m[1] === "") {
    const n = Number(m[2]);
    if (n === 0 || size === 0) return null;
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return null;
  return { start, end };
}

/**
 * The phones' own recordings and routes, for the console and the reports:
 *
 * - GET  /velmora/api/media?kind&device&person&date|month|from&to&limit&offset →
 *        {"total", "items": [{id, kind, t, lat, lng, dur, size, sha256, type, receivedAt,
 *        device: {id, name} | null, person: staff id | null, url}]}, newest first;
 * - GET  /velmora/api/media/ID → the file, with single byte ranges (206, 416);
 * - GET  /velmora/api/routes?device&person&date|month|from&to&limit&offset →
 *        {"total", "routes": [{id, start, end, km, points, segments, receivedAt, device, person, url}]};
 * - GET  /velmora/api/routes/ID → the route as its phone sent it;
 * - POST /velmora/api/routes → a phone sends one finished route (device token only); 200 {"id"}
 *        when it is stored now or was before, 409 when another route has that id, 400 when malformed.
 *        A route with a "patrol" object is also stored as a patrol.
 *
 * Reading needs a device token or a console session; without either: 401. A ranger's device
 * gets other people's recordings and routes as `views.ts` says: places coarse, photos
 * re-encoded without their metadata, sounds and videos not at all, routes generalised near
 * the Red Book findings it gets coarse (as patrols are).
 */
export async function mediaRoutes(app: FastifyInstance, o: MediaApiOptions): Promise<void> {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", { parseAs: "string", bodyLimit: ROUTE_BODY_LIMIT }, (_req, body, done) =>
    done(null, body),
  );

  const refused = (reply: FastifyReply) =>
    reply
      .code(401)
      .header("www-authenticate", 'Bearer realm="kestrava"')
      .type(_JSON)
      .send({ error: "a device token or a console session is needed" });

  // Who reads: a device (its person's view) or the console (null: everything as it is).
  const viewers = new WeakMap<FastifyRequest, Viewer | null>();
  const reader = async (req: FastifyRequest, reply: FastifyReply) => {
    if (req.headers.authorization !== undefined) {
      const device = await o.auth.check(req.headers.authorization);
      if (device) {
        viewers.set(req, viewerOf(device));
        return;
      }
    } else if (await consoleReader(o.sessions, req)) {
      viewers.set(req, null);
      return;
    }
    return refused(reply);
  };
  const viewer = (req: FastifyRequest) => viewers.get(req) ?? null;

  const senders = new WeakMap<FastifyRequest, Device>();
  const sender = async (req: FastifyRequest, reply: FastifyReply) => {
    const device = await o.auth.sender(req.headers.authorization);
    if (!device) return refused(reply);
    senders.set(req, device);
  };

  const bad = (reply: FastifyReply, error: string, code = 400) =>
    reply.code(code).type(_JSON).send({ error });
  const idOf = (req: FastifyRequest) => {
    const id = (req.params as { id: string }).id;
    return ITEM_ID.test(id) ? id : null;
  };

  app.get("/velmora/api/media", { onRequest: reader }, async (req, reply) => {
    const read = readFilter(req.query as Record<string, unknown>);
    if ("error" in read) return bad(reply, read.error);
    const { total, items } = await o.repo.media.listMedia(read.filter);
    return reply
      .header("cache-control", "no-store")
      .type(_JSON)
      .send({
        total,
        items: items.map((m) => ({ ...viewPlaced(m, viewer(req)), url: `/velmora/api/media/${m.id}` })),
      });
  });

  app.get("/velmora/api/media/:id", { onRequest: reader }, async (req, reply) => {
    const id = idOf(req);
    const item = id === null ? null : await o.repo.media.media(id);
    if (!item || !o.store) return bad(reply, "no such item", 404);
    // Listed means complete somewhere: a store that holds only part of it serves none of it.
    const held = await o.store.upload(item.id);
    if (!held || held.offset !== item.size) return bad(reply, "the file is not complete on this server", 404);
    if (!seesRecordingsOf(viewer(req), item)) return withheldFile(reply, item, o.store);
    const range = readRange(req.headers.range, item.size);
    reply
      .header("accept-ranges", "bytes")
      .header("cache-control", "private, max-age=86400, immutable")
      .header("etag", `"${item.sha256}"`)
      // Served from the app's own origin: whatever a file holds, it runs nothing here.
      .header("content-security-policy", "default-src 'none'; media-src 'self'; sandbox")
      .header("x-content-type-options", "nosniff")
      .type(item.type);
    if (range === null) {
      return reply
        .code(416)
        .header("content-range", `bytes */${item.size}`)
        .type(_JSON)
        .send({ error: "range not satisfiable" });
    }
    if (range === undefined) {
      return reply.header("content-length", String(item.size)).send(await o.store.read(item.id));
    }
    return reply
      .code(206)
      .header("content-range", `bytes ${range.start}-${range.end}/${item.size}`)
      .header("content-length", String(range.end - range.start + 1))
      .send(await o.store.read(item.id, range));
  });

  app.get("/velmora/api/routes", { onRequest: reader }, async (req, reply) => {
    const read = readFilter(req.query as Record<string, unknown>);
    if ("error" in read) return bad(reply, read.error);
    if (read.filter.kind) return bad(reply, "routes have no kind");
    const { total, routes } = await o.repo.media.listRoutes(read.filter);
    return reply
      .header("cache-control", "no-store")
      .type(_JSON)
      .send({ total, routes: routes.map((r) => ({ ...r, url: `/velmora/api/routes/${r.id}` })) });
  });

  app.get("/velmora/api/routes/:id", { onRequest: reader }, async (req, reply) => {
    const id = idOf(req);
    const r = id === null ? null : await o.repo.media.route(id);
    if (!r) return bad(reply, "no such route", 404);
    reply.header("cache-control", "no-store").type(_JSON);
    const v = viewer(req);
    if (v === null || seesRecordingsOf(v, r)) return reply.send(r.body);
    // Another's route, as its patrol is shown: points near the Red Book findings this device
    // receives coarse are generalised.
    const hidden = hiddenCells(await redBookFindings(o.repo), v);
    const { body } = viewRoute(
      JSON.parse(r.body) as Record<string, unknown>,
      v,
      r.person ? [r.person] : [],
      hidden,
    );
    return reply.send(JSON.stringify(body));
  });

  app.post("/velmora/api/routes", { onRequest: sender, bodyLimit: ROUTE_BODY_LIMIT }, async (req, reply) => {
    const device = senders.get(req);
    if (!device) return refused(reply);
    const read = readRoute(typeof req.body === "string" ? req.body : "", device.staffId);
    if ("error" in read) return bad(reply, read.error);
    const got = await o.repo.media.addRoute(read.route, device.id);
    req.log.info(
      { device: device.id, route: read.route.id, outcome: got, patrol: Boolean(read.patrol) },
      "route",
    );
    noteWrite("stored");
    if (got === "different") return bad(reply, "another route is stored under this id", 409);
    // Also when the route was there already: a patrol row a failure left out is made now.
    if (read.patrol) await o.repo.media.patrols.addPatrol(read.patrol);
    return reply.type(_JSON).send({ id: read.route.id });
  });
}
