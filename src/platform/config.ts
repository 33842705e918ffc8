import { AssetRefused, keptText, loadText } from "./assets";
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
}

export const config: Config = {
  serverHost: "",
  tileHost: "",
  account: null,
  staffName: "",
  staff: null,
  deviceToken: null,
  demo: false,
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
  const linkToken = _takeLinkToken();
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
  const fresh = _readFile();
  const kept = await keptText("config.json");
  if (kept !== undefined && _apply(kept)) {
    _fresh = fresh.then((got) => {
      const before = `${config.serverHost} ${config.deviceToken}`;
      if (got === "refused") _forget();
      else if (got !== undefined) _apply(got);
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

/** A refused device keeps no sign-in and no person. */
function _forget(): void {
  config.account = null;
  config.staff = null;
}

/** Lays a config.json text over the settings; false when it is not a JSON object. */
function _apply(text: string): boolean {
  try {
    const raw: unknown = JSON.parse(text);
    if (raw && typeof raw === "object" && !Array.isArray(raw)) {
      const o = raw as Record<string, unknown>;
      config.serverHost = _text(o.serverHost, config.serverHost).replace(/\/+$/, "");
      config.tileHost = _text(o.tileHost, config.tileHost).replace(/\/+$/, "");
      config.staffName = _text(o.staffName, config.staffName);
      config.staff = _profile(o.staff);
      // Only an explicit true: a real deployment never shows demonstration data by mistake.
      config.demo = o.demo === true;
      // The device's own token (a link's or the saved one) is never replaced by the file's.
      if (_askedWith === undefined && typeof o.deviceToken === "string" && _TOKEN.test(o.deviceToken))
        config.deviceToken = o.deviceToken;
      const a = o.account as Record<string, unknown> | null | undefined;
      if (a && typeof a.login === "string" && typeof a.salt === "string" && typeof a.hash === "string") {
        config.account = {
          login: a.login,
          salt: a.salt,
          hash: a.hash,
          iterations: typeof a.iterations === "number" ? a.iterations : 210000,
        };
      }
      return true;
    }
  } catch {
    // Defaults stay in force.
  }
  return false;
}
