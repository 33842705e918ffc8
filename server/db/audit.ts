// The audit log's shape: who made a change, and the row both engines write in the same
// transaction as the change itself.
import { cordons } from "../../src/core/reserve.ts";

/**
 * Who made a change: a console user (a named account, or the first administrator still
 * signing in with the old single password, who has no account id), the command line, or a
 * device acting for its phone.
 */
export type Who =
  { kind: "user"; login: string; userId: number | null } | { kind: "cli" } | { kind: "device"; id: number };

export const CLI: Who = { kind: "cli" };

/** What one audit row says about the change it records. */
export interface AuditEntry {
  /** A dotted name such as "staff.update" or "export.csv". */
  action: string;
  /** What was changed or read: a staff id, a device id, a conflict number, a login… */
  target: string;
  /** The region the target belongs to, when it belongs to one; scoped readers see only theirs. */
  region?: string | null;
  before?: unknown;
  after?: unknown;
}

export interface AuditRow {
  seq: number;
  at: number;
  actorKind: Who["kind"];
  /** The login, "cli", or the device's id. */
  actor: string;
  userId: number | null;
  action: string;
  target: string;
  region: string | null;
  before: unknown;
  after: unknown;
}

export interface AuditFilter {
  actor?: string;
  action?: string;
  /** Inclusive lower and exclusive upper bound on the time. */
  from?: number;
  to?: number;
  /** Rows of this region, or made by `orActor`, only. */
  region?: string;
  orActor?: string;
  limit?: number;
  offset?: number;
}

/** The columns every insert names, in the order `auditValues` gives them. */
export const AUDIT_COLUMNS = [
  "at",
  "actor_kind",
  "actor",
  "user_id",
  "action",
  "target",
  "region",
  "before",
  "after",
];

const _json = (v: unknown): string | null => (v === undefined ? null : JSON.stringify(v));

export const actorOf = (who: Who): string =>
  who.kind === "user" ? who.login : who.kind === "cli" ? "cli" : String(who.id);

export function auditValues(who: Who, e: AuditEntry, now: number): (string | number | null)[] {
  return [
    now,
    who.kind,
    actorOf(who),
    who.kind === "user" ? who.userId : null,
    e.action,
    e.target,
    e.region ?? null,
    _json(e.before),
    _json(e.after),
  ];
}

const _parsed = (v: unknown): unknown => {
  if (v === null || v === undefined) return null;
  try {
    return JSON.parse(String(v));
  } catch {
    return String(v);
  }
};

export const auditRow = (r: Record<string, unknown>): AuditRow => ({
  seq: Number(r.seq),
  at: Number(r.at),
  actorKind: String(r.actor_kind) as Who["kind"],
  actor: String(r.actor),
  userId: r.user_id === null || r.user_id === undefined ? null : Number(r.user_id),
  action: String(r.action),
  target: String(r.target),
  region: r.region === null || r.region === undefined ? null : String(r.region),
  before: _parsed(r.before),
  after: _parsed(r.after),
});

/**
 * The WHERE clause of a filter with `?` placeholders, and its values. The newest rows come
 * first in every listing.
 */
export function auditWhere(f: AuditFilter): { sql: string; args: (string | number)[] } {
  const where: string[] = [];
  const args: (string | number)[] = [];
  if (f.actor !== undefined) {
    where.push("actor = ?");
    args.push(f.actor);
  }
  if (f.action !== undefined) {
    where.push("action = ?");
    args.push(f.action);
  }
  if (f.from !== undefined) {
    where.push("at >= ?");
    args.push(f.from);
  }
  if (f.to !== undefined) {
    where.push("at < ?");
    args.push(f.to);
  }
  if (f.region !== undefined) {
    where.push(f.orActor !== undefined ? "(region = ? OR actor = ?)" : "region = ?");
    args.push(f.region, ...(f.orActor !== undefined ? [f.orActor] : []));
  }
  return { sql: where.length ? `WHERE ${where.join(" AND ")}` : "", args };
}

/** Whether an entry records any difference (a change to the same values records nothing). */
export const changed = (e: AuditEntry): boolean =>
  e.after !== null && typeof e.after === "object" && Object.keys(e.after as object).length > 0;

/** What the log keeps of a person (the staff table's fields but the sign-in hash). */
interface _Staffish {
  id: string;
  name: string;
  position: string;
  region: string;
  cordon: string;
  role: string;
  login: string;
  active: boolean;
}

const _staffFields = (s: _Staffish) => ({
  name: s.name,
  position: s.position,
  region: s.region,
  cordon: s.cordon,
  role: s.role,
  login: s.login,
  active: s.active,
});

/** The fields that differ, before and after; a new sign-in password only as changed. */
function _diff(before: Record<string, unknown>, after: Record<string, unknown>) {
  const b: Record<string, unknown> = {};
  const a: Record<string, unknown> = {};
  for (const k of Object.keys(after)) {
    if (before[k] !== after[k]) {
      b[k] = before[k];
      a[k] = after[k];
    }
  }
  return { b, a };
}

/** A person added (no `before`) or changed. */
export function staffEntry(before: _Staffish | null, after: _Staffish, passwordChanged = false): AuditEntry {
  if (!before)
    return { action: "staff.add", target: after.id, region: after.region, after: _staffFields(after) };
  const { b, a } = _diff(_staffFields(before), _staffFields(after));
  if (passwordChanged) a.password = "changed";
  const action =
    before.active !== after.active && Object.keys(a).length === 1
      ? after.active
        ? "staff.activate"
        : "staff.deactivate"
      : "staff.update";
  return { action, target: after.id, region: after.region, before: b, after: a };
}

interface _Deviceish {
  id: number;
  name: string;
  staffId: string | null;
  revokedAt: number | null;
}

const _deviceFields = (d: _Deviceish) => ({ name: d.name, staff: d.staffId, revokedAt: d.revokedAt });

/** A device added, revoked, given a new token or a person; `region` is its person's. */
export function deviceEntry(
  action: "device.add" | "device.revoke" | "device.token" | "device.staff",
  before: _Deviceish | null,
  after: _Deviceish,
  region: string | null,
): AuditEntry {
  if (!before) return { action, target: String(after.id), region, after: _deviceFields(after) };
  const { b, a } = _diff(_deviceFields(before), _deviceFields(after));
  if (action === "device.token") a.token = "new";
  return { action, target: String(after.id), region, before: b, after: a };
}

/**
 * A step of a device's life beyond its fields: an enrolment link made or used, a wipe asked
 * for or done. Codes and tokens are never written, only that there is a new one.
 */
export function deviceLifeEntry(
  action: "device.link" | "device.enrol" | "device.wipe" | "device.wiped",
  d: { id: number },
  region: string | null,
  after: Record<string, unknown>,
): AuditEntry {
  return { action, target: String(d.id), region, after };
}

/**
 * A conflict resolved: which body the record had and has (by digest: the bodies themselves
 * stay among the conflicts), at which revision.
 */
export function conflictEntry(
  seq: number,
  action: "keep" | "take",
  record: { id: string; digest: string; rev: number },
  taken: { digest: string; rev: number } | null,
  region: string | null,
): AuditEntry {
  return {
    action: action === "keep" ? "conflict.keep" : "conflict.take",
    target: String(seq),
    region,
    before: { record: record.id, body: record.digest, rev: record.rev, conflict: "open" },
    after: taken
      ? { record: record.id, body: taken.digest, rev: taken.rev, conflict: "taken" }
      : { record: record.id, body: record.digest, rev: record.rev, conflict: "kept" },
  };
}

/** The region of a station, or null for one the reserve does not know. */
export const cordonRegion = (cordon: string | null | undefined): string | null =>
  cordons.find((c) => c.id === cordon)?.region ?? null;
