// Checking the people the command line registers: what a profile may hold, and the demo profile.
import { cordons } from "../../src/core/reserve.ts";
import type { NewStaff, PasswordHash, Role, StaffChanges, StaffMember } from "../db/repo.ts";

export const ROLES: readonly Role[] = ["ranger", "scientist", "manager"];

/** The values a phone without a person of its own has always shown; the demo profile repeats them. */
export const DEFAULT_PROFILE = {
  id: "s1",
  position: "Katta ilmiy xodim",
  region: "saygachiy",
  cordon: "aqtumsuq",
} as const;

export const MIN_PASSWORD = 8;

export interface ProfileInput {
  id?: string;
  name?: string;
  position?: string;
  region?: string;
  cordon?: string;
  role?: string;
  login?: string;
}

const _ID = /^[A-Za-z0-9_-]{1,32}$/;
// Shown on the phone and in the console: one line of ordinary text.
const _LINE = /^[^\p{Cc}\p{Cf}\u2028\u2029]{1,100}$/u;
const _LOGIN = /^[^\s\p{Cc}\p{Cf}]{1,64}$/u;

function _line(what: string, v: string): string {
  const t = v.trim();
  if (!_LINE.test(t)) throw new Error(`${what} must be 1 to 100 characters of one line`);
  return t;
}

/**
 * The profile after `input` is applied over `base` (none for a new person), checked as a whole:
 * a known station, the station's region, one of the three roles. Throws with a message for the
 * command line. For a new person every field but the region is required; the region follows
 * the station when not given.
 */
export function checkProfile(input: ProfileInput, base?: StaffMember): Omit<NewStaff, "password"> {
  const need = (what: string, v: string | undefined, old: string | undefined) => {
    const got = v ?? old;
    if (got === undefined) throw new Error(`--${what} is required`);
    return got;
  };
  const id = need("id", input.id, base?.id);
  if (!_ID.test(id)) throw new Error("the id must be 1 to 32 letters, digits, '_' or '-' (such as s2)");
  const cordonKey = need("cordon", input.cordon, base?.cordon);
  const cordon = cordons.find((c) => c.id === cordonKey);
  if (!cordon)
    throw new Error(`unknown station "${cordonKey}"; one of: ${cordons.map((c) => c.id).join(", ")}`);
  // A new station brings its region unless one is named with it.
  const region = input.region ?? (input.cordon !== undefined || !base ? cordon.region : base.region);
  if (region !== cordon.region)
    throw new Error(`station "${cordon.id}" lies in region "${cordon.region}", not "${region}"`);
  const role = need("role", input.role, base?.role);
  if (!(ROLES as readonly string[]).includes(role))
    throw new Error(`the role must be one of: ${ROLES.join(", ")}`);
  const login = need("login", input.login, base?.login);
  if (!_LOGIN.test(login)) throw new Error("the login must be 1 to 64 characters without blanks");
  return {
    id,
    name: _line("the full name", need("name", input.name, base?.name)),
    position: _line("the position", need("position", input.position, base?.position)),
    region,
    cordon: cordon.id,
    role: role as Role,
    login,
  };
}

/** The fields of a checked profile that differ from `base`. */
export function profileChanges(next: Omit<NewStaff, "password">, base: StaffMember): StaffChanges {
  const out: StaffChanges = {};
  for (const k of ["name", "position", "region", "cordon", "role", "login"] as const) {
    if (next[k] !== base[k]) (out as Record<string, string>)[k] = next[k];
  }
  return out;
}

/**
 * The demo device's person: today's default profile with the deployment's staff name and
 * account, or null when the deployment has no account to sign in with.
 */
export function demoProfile(deployment: Record<string, unknown>): NewStaff | null {
  const a = deployment.account as Record<string, unknown> | null | undefined;
  if (!a || typeof a.login !== "string" || typeof a.salt !== "string" || typeof a.hash !== "string")
    return null;
  const password: PasswordHash = {
    salt: a.salt,
    hash: a.hash,
    iterations: typeof a.iterations === "number" ? a.iterations : 210000,
  };
  const name =
    typeof deployment.staffName === "string" && deployment.staffName.trim() ? deployment.staffName : "Demo";
  return { ...DEFAULT_PROFILE, name, role: "scientist", login: a.login, password };
}
