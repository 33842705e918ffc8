// What a console user's scope lets them see: the records of their region's stations, the
// people of their region and those people's devices (a user of both regions sees everything);
// and what their role lets them see of a record's position.
import { cordons } from "../../src/core/reserve.ts";
import type { ConsoleRole, Scope } from "../db/accounts.ts";
import { cordonRegion } from "../db/audit.ts";
import type { Device, RecordFilter, StaffMember, StoredRecord } from "../db/repo.ts";
import { coarsened, isSensitive, maybeSensitive } from "../sync/views.ts";

/** The stations of a region; undefined for both (no limit). */
export const scopeCordons = (scope: Scope): readonly string[] | undefined =>
  scope === "both" ? undefined : cordons.filter((c) => c.region === scope).map((c) => c.id);

/**
 * A record filter narrowed to the scope's stations. A record of no known station belongs to no
 * region, so a scoped user never sees it.
 */
export function scopedFilter(f: RecordFilter, scope: Scope): RecordFilter {
  const allowed = scopeCordons(scope);
  if (!allowed) return f;
  if (f.cordon !== undefined) return allowed.includes(f.cordon) ? f : { ...f, cordons: [] };
  return { ...f, cordons: allowed };
}

/** Whether something of `region` (null: of none) is within the scope. */
export const inScope = (scope: Scope, region: string | null | undefined): boolean =>
  scope === "both" || region === scope;

export const scopedStaff = <P extends Pick<StaffMember, "region">>(staff: readonly P[], scope: Scope): P[] =>
  staff.filter((p) => inScope(scope, p.region));

/** Devices of the scope's people; a device of no person only for a user of both regions. */
export function scopedDevices(
  devices: readonly Device[],
  staff: readonly Pick<StaffMember, "id" | "region">[],
  scope: Scope,
): Device[] {
  if (scope === "both") return [...devices];
  const mine = new Set(scopedStaff(staff, scope).map((p) => p.id));
  return devices.filter((d) => d.staffId !== null && mine.has(d.staffId));
}

/** The region of a record body's station; null for a body that names no known one. */
export function bodyRegion(body: string): string | null {
  try {
    const v = JSON.parse(body) as { cordon?: unknown };
    return typeof v?.cordon === "string" ? cordonRegion(v.cordon) : null;
  } catch {
    return null;
  }
}

/**
 * Whether a console user receives Red Book positions coarse: a viewer (read only, such as the
 * accountant who takes the reports) sees them as a ranger's phone does, to about 11 km.
 */
export const seesCoarse = (role: ConsoleRole): boolean => role === "viewer";

/** A record body as a user of `role` may see it: a Red Book position coarsened for a viewer. */
export function viewedBody(body: Record<string, unknown>, role: ConsoleRole): Record<string, unknown> {
  return seesCoarse(role) && isSensitive(body) ? coarsened(body) : body;
}

/** Stored records as a user of `role` may see them (the same list when nothing is hidden). */
export function viewedRecords(records: StoredRecord[], role: ConsoleRole): StoredRecord[] {
  if (!seesCoarse(role)) return records;
  return records.map((r) => {
    if (!maybeSensitive(r.body)) return r;
    try {
      const v = JSON.parse(r.body) as Record<string, unknown>;
      return isSensitive(v) ? { ...r, body: JSON.stringify(coarsened(v)) } : r;
    } catch {
      return r;
    }
  });
}
