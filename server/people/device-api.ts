// A device's life outside the sync API: its one-time enrolment (a link carries a short-lived
// code, which the phone exchanges once for its token, so that no token ever sits in a link, a
// QR code or a browser's history) and its word that it wiped itself.
import type { FastifyInstance } from "fastify";
import type { Who } from "../db/audit.ts";
import type { Device, RecordRepo } from "../db/repo.ts";
import { securityHeaders } from "../http/security-headers.ts";
import { type DeviceAuth, newToken, tokenHash } from "./auth.ts";

/** How long an enrolment code is good by default. */
export const DEFAULT_ENROL_HOURS = 24;
/** The longest a code may be made good for: a link is not a lasting credential. */
export const MAX_ENROL_HOURS = 24 * 14;

const _CODE = /^[A-Za-z0-9_-]{16,64}$/;
const _JSON = "application/json; charset=utf-8";

/** A new enrolment code for `device`, good for `hours`; only its hash is kept. */
export async function newEnrolment(
  repo: RecordRepo,
  device: Device,
  hours = DEFAULT_ENROL_HOURS,
  now = Date.now(),
  who?: Who,
): Promise<{ code: string; until: number }> {
  const code = newToken();
  const until = now + Math.round(hours * 3_600_000);
  await repo.setEnrolment(device.id, tokenHash(code), until, who);
  return { code, until };
}

/** The hours of `--valid-hours`, or the reason they are refused. */
export function enrolHours(v: string | undefined): number | string {
  if (v === undefined) return DEFAULT_ENROL_HOURS;
  const n = Number(v);
  return n > 0 && n <= MAX_ENROL_HOURS ? n : `--valid-hours must be above 0 and at most ${MAX_ENROL_HOURS}`;
}

/** The link a phone opens: the app at `origin`, the code in the fragment (never sent to a server's log). */
export const enrolLink = (origin: string, code: string): string =>
  `${origin.replace(/\/+$/, "")}/#enrol=${code}`;

/**
 * POST /velmora/api/enrol {"code": C}: 200 {"token": T} once; 410 for a code that is used,
 * expired, unknown or of a revoked device. A new token is made at each use, so the one the
 * phone receives exists nowhere else.
 */
export async function deviceApiRoutes(
  app: FastifyInstance,
  o: { repo: RecordRepo; auth: DeviceAuth },
): Promise<void> {
  app.post("/velmora/api/enrol", { bodyLimit: 1024 }, async (req, reply) => {
    securityHeaders(req, reply).header("cache-control", "no-store").type(_JSON);
    const code = (req.body as { code?: unknown } | null | undefined)?.code;
    if (typeof code !== "string" || !_CODE.test(code))
      return reply.code(400).send({ error: 'expected {"code": "…"} from an enrolment link' });
    const token = newToken();
    const device = await o.repo.enrol(tokenHash(code), tokenHash(token));
    if (!device) return reply.code(410).send({ error: "enrolment code used, expired or unknown" });
    req.log.info({ device: device.id }, "enrolled");
    return reply.send({ token });
  });

  // The phone of a device marked to be wiped says it has deleted what it held of others.
  app.post("/velmora/api/wiped", { bodyLimit: 1024 }, async (req, reply) => {
    securityHeaders(req, reply).header("cache-control", "no-store").type(_JSON);
    const device = await o.auth.toWipe(req.headers.authorization);
    if (!device)
      return reply
        .code(401)
        .header("www-authenticate", 'Bearer realm="kestrava"')
        .send({ error: "unknown or revoked device token" });
    await o.repo.setWiped(device.id);
    req.log.info({ device: device.id }, "wiped");
    return reply.send({ wiped: true });
  });
}
