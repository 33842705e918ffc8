// The patrols for phones and the console, and the staff list a phone picks a team from.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { monthRange, redBookIds } from "../console/filter.ts";
import { type ConsoleSessions, consoleReader } from "../console/session.ts";
import type { PatrolFilter, StoredPatrol } from "../db/patrols.ts";
import type { Device, RecordRepo } from "../db/repo.ts";
import type { DeviceAuth } from "../people/auth.ts";
import { hiddenCells, type Viewer, viewerOf, viewRoute } from "../sync/views.ts";

const _JSON = "application/json; charset=utf-8";
const _MAX_PAGE = 1000;
const _ID = /^[A-Za-z0-9_-]{1,64}$/;
const _CHOICE = /^[^\p{Cc}\p{Cf}\u2028\u2029]{1,40}$/u;

/** The listing filter of a query string, or the reason it is refused. */
export function readPatrolFilter(q: Record<string, unknown>): { filter: PatrolFilter } | { error: string } {
  const one = (k: string) => (typeof q[k] === "string" ? (q[k] as string) : undefined);
  const f: PatrolFilter = {};
  for (const [k, min, max] of [
    ["from", 0, Number.MAX_SAFE_INTEGER],
    ["to", 0, Number.MAX_SAFE_INTEGER],
    ["limit", 1, _MAX_PAGE],
    ["offset", 0, Number.MAX_SAFE_INTEGER],
  ] as const) {
    const v = one(k);
    if (v === undefined) continue;
    const n = /^\d{1,16}$/.test(v) ? Number(v) : Number.NaN;
    if (!(n >= min && n <= max)) return { error: `${k} must be a whole number from ${min} to ${max}` };
    f[k] = n;
  }
  const month = one("month");
  if (month !== undefined) {
    const r = monthRange(month);
    if (!r) return { error: "month must be YYYY-MM" };
    f.from = Math.max(f.from ?? 0, r.from);
    f.to = Math.min(f.to ?? Number.MAX_SAFE_INTEGER, r.to);
  }
  const person = one("person");
  if (person !== undefined) {
    if (!_ID.test(person)) return { error: "person must be a staff id" };
    f.person = person;
  }
  for (const k of ["cordon", "region", "transport", "purpose"] as const) {
    const v = one(k);
    if (v === undefined || v === "") continue;
    if (!_CHOICE.test(v)) return { error: `${k} must be 1-40 characters of one line` };
    f[k] = v;
  }
  f.limit ??= _MAX_PAGE;
  return { filter: f };
}

/** What the server measured of a patrol from its exact points. */
export const trackedOf = (p: StoredPatrol) => ({ km: p.km, onMs: p.onMs, noFixMs: p.noFixMs, days: p.days });

/** Red Book findings with a position, as the per-role view of tracks weighs them. */
export async function redBookFindings(repo: RecordRepo) {
  const { records } = await repo.listRecords({ species: redBookIds });
  const out: { rec: Record<string, unknown>; pushedStaff: string | null }[] = [];
  for (const r of records) {
    try {
      const rec: unknown = JSON.parse(r.body);
      if (rec && typeof rec === "object" && !Array.isArray(rec))
        out.push({ rec: rec as Record<string, unknown>, pushedStaff: r.pushedStaff });
    } catch {
      // A body that is not JSON has no position to hide.
    }
  }
  return out;
}

/**
 * The patrols of a filter as `viewer` may see them (null: the console, exact): each the route
 * body its phone sent, with "tracked" — the server's figures from the exact points, so that
 * a phone that receives a generalised track counts the same effort — and "generalised" when
 * points near Red Book findings were rounded.
 */
export async function viewedPatrols(repo: RecordRepo, f: PatrolFilter, viewer: Viewer | null) {
  const { total, patrols } = await repo.media.patrols.listPatrols(f, true);
  const hidden = viewer ? hiddenCells(await redBookFindings(repo), viewer) : new Set<string>();
  const out: Record<string, unknown>[] = [];
  for (const p of patrols) {
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(p.body ?? "") as Record<string, unknown>;
    } catch {
      continue;
    }
    const v = viewer ? viewRoute(body, viewer, p.team, hidden) : { body, generalised: false };
    out.push({ ...v.body, tracked: trackedOf(p), ...(v.generalised ? { generalised: true } : {}) });
  }
  return { total, patrols: out };
}

/**
 * - GET /velmora/api/patrols?month|from&to&person&cordon&region&transport&purpose&limit&offset →
 *   {"total", "patrols": [route body + "tracked" (+ "generalised")]}, newest first; a device
 *   gets them under its person's view, the console exact;
 * - GET /velmora/api/staff → {"staff": [{id, name, position, region, cordon}]}, the active
 *   people, for a phone's team choice (device token only).
 */
export async function patrolRoutes(
  app: FastifyInstance,
  o: { repo: RecordRepo; auth: DeviceAuth; sessions: ConsoleSessions },
): Promise<void> {
  const refused = (reply: FastifyReply) =>
    reply
      .code(401)
      .header("www-authenticate", 'Bearer realm="kestrava"')
      .type(_JSON)
      .send({ error: "a device token or a console session is needed" });

  /** The device asking, "console" for a console session, null for neither. */
  const who = async (req: FastifyRequest): Promise<Device | "console" | null> => {
    if (req.headers.authorization !== undefined) return o.auth.check(req.headers.authorization);
    return (await consoleReader(o.sessions, req)) ? "console" : null;
  };

  app.get("/velmora/api/patrols", async (req, reply) => {
    const asker = await who(req);
    if (!asker) return refused(reply);
    const read = readPatrolFilter(req.query as Record<string, unknown>);
    if ("error" in read) return reply.code(400).type(_JSON).send({ error: read.error });
    const list = await viewedPatrols(o.repo, read.filter, asker === "console" ? null : viewerOf(asker));
    return reply.header("cache-control", "no-store").type(_JSON).send(list);
  });

  app.get("/velmora/api/staff", async (req, reply) => {
    if (!(await o.auth.check(req.headers.authorization))) return refused(reply);
    const staff = (await o.repo.listStaff())
      .filter((s) => s.active)
      .map((s) => ({ id: s.id, name: s.name, position: s.position, region: s.region, cordon: s.cordon }));
    return reply.header("cache-control", "no-store").type(_JSON).send({ staff });
  });
}
