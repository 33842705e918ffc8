import { AssetRefused, keptText, loadText } from "./assets";
import { http } from "./http";
import { obtainPrefs, type Prefs } from "./prefs";

/** The provisioned account: a login and a salted PBKDF2-SHA-256 hash of its password. */
export interface Account {
  login: string;
  salt: string; // Base64
  hash: string; // Base64
  iterations: number;
}

/** The person this device belongs to, as the server configures it. */
export interface StaffProfile {
  id: string;
  name: string;
  position: string;
  region: string;
  cordon: string;
  /** "ranger", "scientist" or "manager". */
  role: string;
}

/** Deployment settings, from public/config.json and the device's provisioning. */
export interface Config {
  /** Origin of the monitoring server ("https://host[:port]"); API, admin and privacy pages live there. */
  serverHost: string;
  /** Origin of the map tile service. */
  tileHost: string;
  account: Account | null;
  /** Full name of the staff member using this device. */
  staffName: string;
  /** The device's person, when the server answered config.json for this device's token. */
  staff: StaffProfile | null;
  /** Bearer token of this device on the monitoring server, when provisioned. */
  deviceToken: string | null;
  /** A demonstration: only then are the demonstration records and route shown. */
  demo: boolean;
  /** The deployment's time zone (IANA name): months, days and local times follow it. */
  timeZone: string;
  /** The server makes its author's correction a new version of a record (an older one keeps it as a conflict). */
  corrections: boolean;
  /**
   * What became of an enrolment link opened at this start: "none" without one, "done" when it
   * gave the device its token, "refused" when the server would not take the code (used,
   * expired), "failed" when the server could not be asked.
   */
  enrolment: "none" | "done" | "refused" | "failed";
}

/** The reserves' zone, used when the settings name none. */
export const DEFAULT_TIME_ZONE = "Asia/Tashkent";

export const config: Config = {
  serverHost: "",
  tileHost: "",
  account: null,
  staffName: "",
  staff: null,
  deviceToken: null,
  demo: false,
  timeZone: DEFAULT_TIME_ZONE,
  corrections: false,
  enrolment: "none",
};

const _originOf = (url: string): string | null => {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
};

/**
 * The device's credentials for an address on the monitoring server; none for any other host,
 * which must never see the token.
 */
export function serverAuth(url: string): Record<string, string> | undefined {
  const own = _originOf(config.serverHost);
  if (!config.deviceToken || own === null || own === "null" || _originOf(url) !== own) return undefined;
  return { Authorization: `Bearer ${config.deviceToken}` };
}

const _text = (v: unknown, fallback: string) => (typeof v === "string" ? v : fallback);

const _TOKEN_PREF = "deviceToken";
/** The last person the server gave this device, with the token it came with. */
const _PERSON_PREF = "person";
/** Printable ASCII only: the token travels in a request header. */
const _TOKEN = /^[\x21-\x7e]{1,1024}$/;

/**
 * Takes a provisioning link's "#device=<token>" out of the address bar, so the token is not
 * left in the history or shown on screen. Undefined when the address carries none.
 */
function _takeLinkToken(): string | undefined {
  if (typeof location === "undefined" || typeof history === "undefined") return undefined;
  const parts = location.hash.replace(/^#/, "").split("&");
  const part = parts.find((p) => p.startsWith("device="));
  if (part === undefined) return undefined;
  history.replaceState(history.state, "", location.pathname + location.search);
  let token: string;
  try {
    token = decodeURIComponent(part.slice("device=".length));
  } catch {
    return undefined;
  }
  return _TOKEN.test(token) ? token : undefined;
}

/** A one-time enrolment code's shape (the server's codes are 43 URL-safe characters). */
const _CODE = /^[A-Za-z0-9_-]{16,64}$/;
const _ENROL_TIMEOUT_MS = 15_000;

/**
 * Takes an enrolment link's "#enrol=<code>" out of the address bar at once, before anything
 * else runs; undefined when the address carries none.
 */
function _takeLinkCode(): string | undefined {
  if (typeof location === "undefined" || typeof history === "undefined") return undefined;
  const part = location.hash
    .replace(/^#/, "")
    .split("&")
    .find((p) => p.startsWith("enrol="));
  if (part === undefined) return undefined;
  history.replaceState(history.state, "", location.pathname + location.search);
  const code = part.slice("enrol=".length);
  return _CODE.test(code) ? code : "";
}

/**
 * Exchanges an enrolment code for the device's token at the server that served the app; the
 * token travels only in the answer's body, never in an address.
 */
async function _enrol(code: string): Promise<string | undefined> {
  if (code === "") {
    config.enrolment = "refused";
    return undefined;
  }
  try {
    const reply = await http().postJson(
      new URL("velmora/api/enrol", location.href).href,
      { code },
      { timeoutMs: _ENROL_TIMEOUT_MS },
    );
    const token = (reply.body as { token?: unknown } | undefined)?.token;
    if (reply.status === 200 && typeof token === "string" && _TOKEN.test(token)) {
      config.enrolment = "done";
      return token;
    }
    config.enrolment = reply.status >= 500 ? "failed" : "refused";
  } catch {
    config.enrolment = "failed";
  }
  return undefined;
}

/** The token config.json was asked with, so the worker asks the same way. */
let _askedWith: string | undefined;

/** Headers of a config.json request: the device's token once it is provisioned. */
export function configHeaders(): Record<string, string> {
  return _askedWith === undefined ? {} : { Authorization: `Bearer ${_askedWith}` };
}

/**
 * Reads config.json over the defaults; a missing or broken file keeps the defaults. The
 * device token comes from a provisioning link, else from the preferences, else from
 * config.json (only the local demo server puts one there). A provisioned device asks with its
 * token, and the server answers with that device's person and sign-in; a token the server
 * refuses gets no settings, so no one signs in with the shared account on a revoked phone.
 *
 * A start never waits for the network when the offline worker kept the last config.json:
 * that copy is used at once, and the one the server sends now is laid over it when it
 * arrives (`configFresh`); a refusal then takes the sign-in and the person away again.
 */
export async function loadConfig(): Promise<Config> {
  const code = _takeLinkCode();
  config.enrolment = "none";
  const linkToken = code === undefined ? _takeLinkToken() : await _enrol(code);
  let prefs: Prefs | undefined;
  try {
    prefs = await obtainPrefs();
  } catch {
    // Without preferences a link's token holds for this run only.
  }
  let token = linkToken;
  if (linkToken !== undefined) {
    prefs?.setString(_TOKEN_PREF, linkToken).catch(() => {});
  } else if (prefs) {
    try {
      const saved = await prefs.getString(_TOKEN_PREF);
      if (saved !== undefined && _TOKEN.test(saved)) token = saved;
    } catch {
      // The file's token, if any, is used.
    }
  }
  _askedWith = token;
  config.staff = null;
  if (prefs && token !== undefined) await _readKeptPerson(prefs, token);
  _prefs = prefs;
  const fresh = _readFile();
  const kept = await keptText("config.json");
  if (kept !== undefined && _apply(kept)) {
    _fresh = fresh.then((got) => {
      const before = `${config.serverHost} ${config.deviceToken}`;
      if (got !== undefined && got !== "refused") _apply(got);
      return `${config.serverHost} ${config.deviceToken}` !== before;
    });
  } else {
    _fresh = Promise.resolve(false);
    const got = await fresh;
    if (got !== undefined && got !== "refused") _apply(got);
  }
  if (token !== undefined) config.deviceToken = token;
  return config;
}

let _fresh: Promise<boolean> = Promise.resolve(false);

/**
 * Settles once the config.json the server sends at this start has been read (at once when
 * the start already waited for it): true when it changed the server host or the device
 * token, so that the caller pulls again with them.
 */
export function configFresh(): Promise<boolean> {
  return _fresh;
}

const _PROFILE_KEYS = ["id", "name", "position", "region", "cordon", "role"] as const;

function _profile(v: unknown): StaffProfile | null {
  if (!v || typeof v !== "object") return null;
  const o = v as Record<string, unknown>;
  return _PROFILE_KEYS.every((k) => typeof o[k] === "string" && o[k] !== "")
    ? (Object.fromEntries(_PROFILE_KEYS.map((k) => [k, o[k]])) as unknown as StaffProfile)
    : null;
}

/** The text of config.json; "refused" when the server turned the device away; undefined without an answer. */
async function _readFile(): Promise<string | "refused" | undefined> {
  try {
    return await loadText("config.json", { headers: configHeaders() });
  } catch (e) {
    return e instanceof AssetRefused && (e.status === 401 || e.status === 403) ? "refused" : undefined;
  }
}

let _prefs: Prefs | undefined;

interface _KeptPerson {
  token: string;
  staff: StaffProfile;
  staffName: string;
  account: Account | null;
}

/**
 * The person kept for `token`: a phone whose token is later refused (revoked, its person
 * deactivated) still knows whose records it holds, and its owner can still sign in to take
 * them off it. A person kept for another token is not this device's.
 */
async function _readKeptPerson(prefs: Prefs, token: string): Promise<void> {
  try {
    const text = await prefs.getString(_PERSON_PREF);
    if (text === undefined) return;
    const kept = JSON.parse(text) as Partial<_KeptPerson>;
    const staff = _profile(kept.staff);
    if (kept.token !== token || !staff) return;
    config.staff = staff;
    config.staffName = typeof kept.staffName === "string" ? kept.staffName : staff.name;
    config.account = _account(kept.account) ?? config.account;
  } catch {
    // Nothing kept: the server's answer brings the person.
  }
}

function _keepPerson(): void {
  const token = _askedWith;
  if (!_prefs || token === undefined || !config.staff) return;
  const kept: _KeptPerson = {
    token,
    staff: config.staff,
    staffName: config.staffName,
    account: config.account,
  };
  _prefs.setString(_PERSON_PREF, JSON.stringify(kept)).catch(() => {});
}

function _account(v: unknown): Account | null {
  const a = v as Record<string, unknown> | null | undefined;
  if (!a || typeof a.login !== "string" || typeof a.salt !== "string" || typeof a.hash !== "string")
    return null;
  return {
    login: a.login,
    salt: a.salt,
    hash: a.hash,
    iterations: typeof a.iterations === "number" ? a.iterations : 210000,
  };
}

/** Lays a config.json text over the settings; false when it is not a JSON object. */
function _apply(text: string): boolean {
  try {
    const raw: unknown = JSON.parse(text);
    if (raw && typeof raw === "object" && !Array.isArray(raw)) {
      const o = raw as Record<string, unknown>;
      config.serverHost = _text(o.serverHost, config.serverHost).replace(/\/+$/, "");
      config.tileHost = _text(o.tileHost, config.tileHost).replace(/\/+$/, "");
      // An answer without a person (a refusal's kept copy, an older server) leaves the kept one:
      // records are stamped with the last person the device was given.
      const staff = _profile(o.staff);
      const person = staff !== null && _askedWith !== undefined;
      if (person) config.staff = staff;
      if (person || !config.staff) config.staffName = _text(o.staffName, config.staffName);
      if (typeof o.timeZone === "string" && _knownZone(o.timeZone)) config.timeZone = o.timeZone;
      // Only an explicit true: a real deployment never shows demonstration data by mistake.
      config.demo = o.demo === true;
      config.corrections = o.corrections === true;
      // The device's own token (a link's or the saved one) is never replaced by the file's.
      if (_askedWith === undefined && typeof o.deviceToken === "string" && _TOKEN.test(o.deviceToken))
        config.deviceToken = o.deviceToken;
      const account = _account(o.account);
      if (account && (person || !config.staff)) config.account = account;
      if (person) _keepPerson();
      return true;
    }
  } catch {
    // Defaults stay in force.
  }
  return false;
}

function _knownZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat("en", { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}
