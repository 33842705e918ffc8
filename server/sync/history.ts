// A record's history: every version with who made it, when and why, and its reviews. For the
// devices of the record's author and for signed-in console users of its region.
import type { FastifyInstance } from "fastify";
import { NO_MARKS } from "../../src/core/review.ts";
import { inScope } from "../console/scope.ts";
import { type ConsoleSessions, consoleSession } from "../console/session.ts";
import type { Scope } from "../db/accounts.ts";
import { cordonRegion } from "../db/audit.ts";
import type { Device, RecordHistory, RecordRepo } from "../db/repo.ts";
import { mayCorrect, versionsOf } from "../db/versions.ts";
import { ITEM_ID } from "../media/items.ts";
import { THUMB_MAX } from "../media/thumbnail.ts";
import type { DeviceAuth } from "../people/auth.ts";

export interface HistoryOptions {
  repo: RecordRepo;
  auth: DeviceAuth;
  sessions: ConsoleSessions;
}

const _JSON = "application/json; charset=utf-8";

/** Who made a version or a review, as the history names them. */
function _by(kind: string, actor: string, devices: ReadonlyMap<number, Device>) {
  if (kind !== "device") return { kind, login: actor };
  const d = devices.get(Number(actor));
  return { kind, id: actor, name: d?.name ?? null, person: d?.staffId ?? null };
}

/** A version's record with a large photo as `true` (the record's photo address gives the current one). */
function _record(body: string): Record<string, unknown> {
  const data = JSON.parse(body) as Record<string, unknown>;
  if (typeof data.photo === "string" && data.photo.length > THUMB_MAX) data.photo = true;
  return data;
}

/** The history as the API answers it. */
export function historyJson(h: RecordHistory, devices: ReadonlyMap<number, Device>) {
  const m = h.record.marks ?? NO_MARKS;
  return {
    id: h.record.id,
    version: m.version,
    review: m.review,
    reviewNote: m.reviewNote,
    withdrawn: m.withdrawn,
    versions: versionsOf(h).map((v) => ({
      version: v.version,
      base: v.base,
      at: v.at,
      receivedAt: v.receivedAt,
      by: _by(v.authorKind, v.author, devices),
      reason: v.reason,
      fields: v.fields,
      overridden: v.overridden,
      withdrawn: v.withdrawn,
      record: _record(v.body),
    })),
    reviews: h.reviews.map((r) => ({
      version: r.version,
      state: r.state,
      note: r.note,
      at: r.at,
      by: _by(r.byKind, r.by, devices),
    })),
  };
}

/** GET /velmora/api/records/ID/history: 404 for a record the asker may not read the history of. */
export async function historyRoutes(app: FastifyInstance, o: HistoryOptions): Promise<void> {
  app.get("/velmora/api/records/:id/history", async (req, reply) => {
    const { id } = req.params as { id: string };
    let device: Device | null = null;
    let scope: Scope | null = null;
    if (req.headers.authorization !== undefined) device = await o.auth.check(req.headers.authorization);
    else scope = (await consoleSession(o.sessions, req))?.scope ?? null;
    if (!device && scope === null)
      return reply
        .code(401)
        .header("www-authenticate", 'Bearer realm="kestrava"')
        .type(_JSON)
        .send({ error: "a device token or a console session is needed" });
    const h = ITEM_ID.test(id) ? await o.repo.history(id) : null;
    const body = h ? (JSON.parse(h.record.body) as Record<string, unknown>) : null;
    const allowed =
      h !== null &&
      (device
        ? mayCorrect(device, {
            deviceId: h.record.deviceId,
            staff: typeof body?.staff === "string" ? body.staff : null,
            pushedStaff: h.record.pushedStaff,
          })
        : inScope(scope ?? "both", cordonRegion(typeof body?.cordon === "string" ? body.cordon : null)));
    if (!h || !allowed) return reply.code(404).type(_JSON).send({ error: "no such record" });
    const devices = new Map((await o.repo.listDevices()).map((d) => [d.id, d]));
    return reply.header("cache-control", "no-store").type(_JSON).send(historyJson(h, devices));
  });
}
