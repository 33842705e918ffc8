// The console's named accounts: what an account may hold, and what each role may do. The
// console asks `may` in one place (console/access.ts) for every page and form.
import {
  CONSOLE_ROLES,
  type ConsoleRole,
  type ConsoleUser,
  type NewUser,
  SCOPES,
  type Scope,
  type UserChanges,
} from "../db/accounts.ts";
import type { Who } from "../db/audit.ts";

/** What a page or form needs of its user's role. */
export type Permission =
  /** Records, their map and exports, photos. */
  | "records"
  /** The monthly report files. */
  | "reports"
  /** Reviewing and correcting records. */
  | "correct"
  /** Withdrawing a record from the figures, and giving it back. */
  | "withdraw"
  /** Staff and their devices. */
  | "people"
  | "conflicts"
  /** Reading the audit log. */
  | "audit"
  /** Console accounts. */
  | "accounts";

const _GRANTS: Record<ConsoleRole, readonly Permission[]> = {
  admin: ["records", "reports", "correct", "withdraw", "people", "conflicts", "audit", "accounts"],
  manager: ["records", "reports", "correct", "withdraw", "people", "conflicts", "audit"],
  reviewer: ["records", "reports", "correct"],
  viewer: ["records", "reports"],
};

export const may = (role: ConsoleRole, p: Permission): boolean => _GRANTS[role].includes(p);

/**
 * Who is signed in to the console: a named account, or (while no account exists) the first
 * administrator with the old single password, who has no id.
 */
export interface ConsoleWho {
  id: number | null;
  login: string;
  name: string;
  role: ConsoleRole;
  scope: Scope;
  twoFactor: boolean;
}

/** The first administrator before any account exists: signs in with the old password. */
export const LEGACY_ADMIN: ConsoleWho = {
  id: null,
  login: "admin",
  name: "Administrator",
  role: "admin",
  scope: "both",
  twoFactor: false,
};

export const consoleWho = (u: ConsoleUser): ConsoleWho => ({
  id: u.id,
  login: u.login,
  name: u.name,
  role: u.role,
  scope: u.scope,
  twoFactor: u.twoFactor,
});

/** The audit log's name for a console user. */
export const auditWho = (w: ConsoleWho): Who => ({ kind: "user", login: w.login, userId: w.id });

export const MIN_ACCOUNT_PASSWORD = 8;

// Lower-case so that "Aziz" and "aziz" cannot be two people; "cli" names the command line in
// the audit log.
const _LOGIN = /^[a-z][a-z0-9._-]{1,31}$/;
const _NAME = /^[^\p{Cc}\p{Cf}\u2028\u2029<>]{1,100}$/u;

export interface AccountInput {
  login?: string;
  name?: string;
  role?: string;
  scope?: string;
}

/**
 * The account after `input` is applied over `base` (none for a new one), checked; throws with
 * a message naming the rule. Logins are kept lower-case.
 */
export function checkAccount(input: AccountInput, base?: ConsoleUser): Omit<NewUser, "passwordHash"> {
  const need = (what: string, v: string | undefined, old: string | undefined) => {
    const got = v ?? old;
    if (got === undefined) throw new Error(`--${what} is required`);
    return got;
  };
  const login = need("login", input.login?.trim().toLowerCase(), base?.login);
  if (!_LOGIN.test(login) || login === "cli")
    throw new Error("the login must be 2 to 32 letters a-z, digits, '.', '_' or '-', starting with a letter");
  const name = need("name", input.name?.trim(), base?.name);
  if (!_NAME.test(name)) throw new Error("the name must be 1 to 100 characters of one line");
  const role = need("role", input.role, base?.role);
  if (!(CONSOLE_ROLES as readonly string[]).includes(role))
    throw new Error(`the role must be one of: ${CONSOLE_ROLES.join(", ")}`);
  const scope = input.scope ?? base?.scope ?? "both";
  if (!(SCOPES as readonly string[]).includes(scope))
    throw new Error(`the scope must be one of: ${SCOPES.join(", ")}`);
  return { login, name, role: role as ConsoleRole, scope: scope as Scope };
}

/** The fields of a checked account that differ from `base`. */
export function accountChanges(next: Omit<NewUser, "passwordHash">, base: ConsoleUser): UserChanges {
  const out: UserChanges = {};
  for (const k of ["login", "name", "role", "scope"] as const) {
    if (next[k] !== base[k]) (out as Record<string, string>)[k] = next[k];
  }
  return out;
}

/**
 * Refuses a change that would leave no active administrator: the console could then never
 * manage accounts again except from the command line.
 */
export function keepsAnAdmin(users: readonly ConsoleUser[], id: number, changes: UserChanges): boolean {
  const after = users.map((u) =>
    u.id === id ? { ...u, role: changes.role ?? u.role, active: changes.active ?? u.active } : u,
  );
  return after.some((u) => u.role === "admin" && u.active);
}
