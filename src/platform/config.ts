import { loadText } from "./assets";

/** The provisioned account: a login and a salted PBKDF2-SHA-256 hash of its password. */
export interface Account {
  login: string;
  salt: string; // Base64
  hash: string; // Base64
  iterations: number;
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
  /** Bearer token of this device on the monitoring server, when provisioned. */
  deviceToken: string | null;
}

export const config: Config = {
  serverHost: "",
  tileHost: "",
  account: null,
  staffName: "",
  deviceToken: null,
};

const _text = (v: unknown, fallback: string) => (typeof v === "string" ? v : fallback);

/** Reads config.json over the defaults; a missing or broken file keeps the defaults. */
export async function loadConfig(): Promise<Config> {
  try {
    const raw: unknown = JSON.parse(await loadText("config.json"));
    if (raw && typeof raw === "object") {
      const o = raw as Record<string, unknown>;
      config.serverHost = _text(o.serverHost, config.serverHost).replace(/\/+$/, "");
      config.tileHost = _text(o.tileHost, config.tileHost).replace(/\/+$/, "");
      config.staffName = _text(o.staffName, config.staffName);
      config.deviceToken = typeof o.deviceToken === "string" ? o.deviceToken : config.deviceToken;
      const a = o.account as Record<string, unknown> | null | undefined;
      if (a && typeof a.login === "string" && typeof a.salt === "string" && typeof a.hash === "string") {
        config.account = {
          login: a.login,
          salt: a.salt,
          hash: a.hash,
          iterations: typeof a.iterations === "number" ? a.iterations : 210000,
        };
      }
    }
  } catch {
    // Defaults stay in force.
  }
  return config;
}
