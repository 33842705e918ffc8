import type { StaffChanges } from "./repo.ts";

/** The staff table's written columns, in the order `staffAssignments` lists them. */
export const STAFF_COLUMNS = [
  "id",
  "name",
  "position",
  "region",
  "cordon",
  "role",
  "login",
  "pw_salt",
  "pw_hash",
  "pw_iterations",
] as const;

/**
 * The columns a change sets, with their values, in `STAFF_COLUMNS` order. Column names come
 * from this fixed list only; values always go as parameters.
 */
export function staffAssignments(c: StaffChanges & { id?: string }): [string, string | number][] {
  const v: Record<(typeof STAFF_COLUMNS)[number], string | number | undefined> = {
    id: c.id,
    name: c.name,
    position: c.position,
    region: c.region,
    cordon: c.cordon,
    role: c.role,
    login: c.login,
    pw_salt: c.password?.salt,
    pw_hash: c.password?.hash,
    pw_iterations: c.password?.iterations,
  };
  return STAFF_COLUMNS.filter((k) => v[k] !== undefined).map((k) => [k, v[k] as string | number]);
}
