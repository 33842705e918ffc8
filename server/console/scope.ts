// What a console user's scope lets them see: the records of their region's stations, the
// people of their region and those people's devices. A user of both regions sees everything.
import { cordons } from "../../src/core/reserve.ts";
import type { Scope } from "../db/accounts.ts";
import { cordonRegion } from "../db/audit.ts";
import type { Device, RecordFilter, StaffMember } from "../db/repo.ts";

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
