// What the server keeps of the console's named accounts, their sessions and second factors,
// and the audit log; both engines implement it (accounts-sqlite.ts, accounts-postgres.ts).
import type { AuditEntry, AuditFilter, AuditRow, Who } from "./audit.ts";

/** The old single password's key among the settings. */
export const ADMIN_PASSWORD_KEY = "admin_password";

export type ConsoleRole = "admin" | "manager" | "reviewer" | "viewer";
export const CONSOLE_ROLES: readonly ConsoleRole[] = ["admin", "manager", "reviewer", "viewer"];

/** The region a console user sees, or both. */
export type Scope = "saygachiy" | "ustyurt" | "both";
export const SCOPES: readonly Scope[] = ["saygachiy", "ustyurt", "both"];

export interface ConsoleUser {
  id: number;
  login: string;
  name: string;
  role: ConsoleRole;
  scope: Scope;
  active: boolean;
  /** A confirmed second factor. */
  twoFactor: boolean;
  createdAt: number;
}

/** A user with what signing in checks; never leaves the server. */
export interface UserSecrets extends ConsoleUser {
  /** "scrypt$…" (people/auth.ts). */
  passwordHash: string;
  /** Base32 TOTP secret once confirmed. */
  totpSecret: string | null;
  /** The last time step a code was accepted for, so that no code works twice. */
  totpStep: number | null;
  /** A secret shown in a QR code and not confirmed yet. */
  totpPending: string | null;
}

export interface NewUser {
  login: string;
  name: string;
  role: ConsoleRole;
  scope: Scope;
  passwordHash: string;
}

export type UserChanges = Partial<Omit<NewUser, "passwordHash">> & {
  passwordHash?: string;
  active?: boolean;
};

/**
 * "in": signed in; "second": the password was right and the second factor is awaited;
 * "enrol": the password was right, and a second factor must be set up before anything else.
 */
export type SessionStage = "in" | "second" | "enrol";

export interface SessionRow {
  /** Null for a session of the old single password (no account exists yet). */
  userId: number | null;
  stage: SessionStage;
  createdAt: number;
  seenAt: number;
  expiresAt: number;
}

export interface AccountsRepo {
  /** How many accounts exist, disabled ones included. */
  count(): Promise<number>;
  list(): Promise<ConsoleUser[]>;
  byId(id: number): Promise<UserSecrets | null>;
  /** Logins are compared case-insensitively. */
  byLogin(login: string): Promise<UserSecrets | null>;
  /** Fails on a login that is taken. The first account ends the old password's sessions. */
  add(u: NewUser, who: Who, now?: number): Promise<ConsoleUser>;
  /**
   * The user after the change, or null when there is none. A new password, or disabling,
   * ends the user's sessions (all but `keepSession`, the token hash of the one making it).
   */
  update(
    id: number,
    changes: UserChanges,
    who: Who,
    o?: { keepSession?: string; now?: number },
  ): Promise<ConsoleUser | null>;

  /** Keeps a secret for a second factor being set up (null forgets it). */
  setTotpPending(id: number, secret: string | null): Promise<void>;
  /** Turns the second factor on with the confirmed secret and new recovery codes (hashed). */
  enableTotp(id: number, secret: string, step: number, recoveryHashes: string[], who: Who): Promise<void>;
  /** Turns the second factor off and drops the recovery codes. */
  disableTotp(id: number, who: Who): Promise<void>;
  /** Takes a code's time step when it is later than the last one taken; false when it is not. */
  takeTotpStep(id: number, step: number): Promise<boolean>;
  /** Uses an unused recovery code once; false when there is no such unused code. */
  spendRecoveryCode(id: number, codeHash: string, who: Who, now?: number): Promise<boolean>;
  /** Recovery codes not used yet. */
  recoveryLeft(id: number): Promise<number>;

  /** Whether a sign-in to `login` succeeded from `address` before. */
  knownAddress(login: string, address: string): Promise<boolean>;
  rememberAddress(login: string, address: string, now?: number): Promise<void>;

  /** A new session; with `who`, its audit row ("session.sign-in") is written with it. */
  addSession(
    tokenHash: string,
    s: { userId: number | null; stage: SessionStage; expiresAt: number },
    who?: Who,
    now?: number,
  ): Promise<void>;
  /** The session when it exists and has not expired, with its user (null for the old password). */
  session(tokenHash: string, now?: number): Promise<{ session: SessionRow; user: ConsoleUser | null } | null>;
  /** Notes the session was used now (for the idle time-out). */
  touchSession(tokenHash: string, now?: number): Promise<void>;
  /** Moves a session on to "in" once its second factor passed, with the sign-in's audit row. */
  completeSession(tokenHash: string, who: Who, now?: number): Promise<void>;
  /** Ends one session; with `who`, records the sign-out. */
  dropSession(tokenHash: string, who?: Who): Promise<void>;
  /**
   * Ends every session of a user (null: of the old password) but `except`; with `who`, records
   * it ("session.end-all").
   */
  dropUserSessions(userId: number | null, who?: Who, except?: string): Promise<number>;

  /** The old single password's hash; null when none was set. */
  legacyPassword(): Promise<string | null>;
  /** Sets the old single password; its sessions end. */
  setLegacyPassword(hash: string, who: Who): Promise<void>;
}

export interface AuditRepo {
  /** A row for something that changed nothing stored (a download, a view of exact positions). */
  write(who: Who, e: AuditEntry, now?: number): Promise<void>;
  list(f: AuditFilter): Promise<{ total: number; rows: AuditRow[] }>;
  /** Distinct actors and actions of the rows a filter's region lets through, for the page's choice lists. */
  choices(f?: Pick<AuditFilter, "region" | "orActor">): Promise<{ actors: string[]; actions: string[] }>;
}

export const userSnapshot = (u: Pick<ConsoleUser, "login" | "name" | "role" | "scope" | "active">) => ({
  login: u.login,
  name: u.name,
  role: u.role,
  scope: u.scope,
  active: u.active,
});

/** The region an account belongs to, for scoped readers of the log. */
export const scopeRegion = (scope: Scope): string | null => (scope === "both" ? null : scope);

/** What an account change records: the fields before and after, a new password only as changed. */
export function userChangeEntry(before: ConsoleUser, after: ConsoleUser, changes: UserChanges): AuditEntry {
  const was = userSnapshot(before) as Record<string, unknown>;
  const now = userSnapshot(after) as Record<string, unknown>;
  const b: Record<string, unknown> = {};
  const a: Record<string, unknown> = {};
  for (const k of Object.keys(now)) {
    if (was[k] !== now[k]) {
      b[k] = was[k];
      a[k] = now[k];
    }
  }
  if (changes.passwordHash !== undefined) a.password = "changed";
  const action = changes.active === false && before.active ? "user.disable" : "user.update";
  return { action, target: after.login, region: scopeRegion(after.scope), before: b, after: a };
}

type _Row = Record<string, unknown>;

/** An account from a users row of either engine. */
export const userFromRow = (r: _Row): ConsoleUser => ({
  id: Number(r.id),
  login: String(r.login),
  name: String(r.name),
  role: String(r.role) as ConsoleRole,
  scope: String(r.scope) as Scope,
  active: Boolean(r.active),
  twoFactor: r.totp_secret !== null && r.totp_secret !== undefined,
  createdAt: Number(r.created_at),
});

export const secretsFromRow = (r: _Row): UserSecrets => ({
  ...userFromRow(r),
  passwordHash: String(r.pw_hash),
  totpSecret: (r.totp_secret as string | null) ?? null,
  totpStep: r.totp_step === null || r.totp_step === undefined ? null : Number(r.totp_step),
  totpPending: (r.totp_pending as string | null) ?? null,
});

/** The users column of each field a change may set. */
export const USER_COLUMNS: Record<keyof UserChanges, string> = {
  login: "login",
  name: "name",
  role: "role",
  scope: "scope",
  passwordHash: "pw_hash",
  active: "active",
};
