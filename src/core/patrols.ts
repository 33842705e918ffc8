// The month's patrols of everyone, as the server lists them for this phone, beside the phone's
// own: what the statistics count effort from. The last list is kept for a start without a
// network.
import { http } from "../platform/http";
import { obtainPrefs, type Prefs } from "../platform/prefs";
import { monthKey, type PatrolFacts, patrolFacts } from "./effort";
import { Value } from "./observable";
import { isJsonObject } from "./rec";
import { type RouteData, Routes } from "./routes";
import { apiUrl, authHeaders, PULL_TIMEOUT_MS } from "./sync";

const _KEY = "monthPatrols";
/** How often the phone asks again while nothing of its own was sent. */
export const PATROLS_EVERY_MS = 5 * 60_000;

export interface HeldPatrols {
  /** "YYYY-MM". */
  month: string;
  patrols: readonly RouteData[];
}

export interface PatrolsDeps {
  obtainPrefs: () => Promise<Prefs>;
  now: () => number;
}

let _deps: PatrolsDeps = { obtainPrefs, now: () => Date.now() };
let _askedAt = Number.NEGATIVE_INFINITY;
let _askedWithSent = -1;

function _read(v: unknown): HeldPatrols | null {
  if (!isJsonObject(v) || typeof v.month !== "string" || !Array.isArray(v.patrols)) return null;
  return { month: v.month, patrols: v.patrols.filter(isJsonObject) };
}

const _sentCount = () => Routes.list.value.filter((r) => r.sent && isJsonObject(r.data.patrol)).length;

export const ServerPatrols = {
  held: new Value<HeldPatrols | null>(null),

  async load(): Promise<void> {
    try {
      const text = await (await _deps.obtainPrefs()).getString(_KEY);
      if (text && !ServerPatrols.held.value) ServerPatrols.held.value = _read(JSON.parse(text));
    } catch {
      // Unreadable: the phone counts its own patrols until the server answers.
    }
  },

  /** Asks for a month's patrols; a server that does not list them changes nothing. */
  async refresh(month: string): Promise<void> {
    _askedAt = _deps.now();
    _askedWithSent = _sentCount();
    try {
      const reply = await http().getJson(apiUrl(`patrols?month=${month}&limit=1000`), {
        timeoutMs: PULL_TIMEOUT_MS,
        headers: authHeaders(),
      });
      if (reply.status !== 200 || !isJsonObject(reply.body) || !Array.isArray(reply.body.patrols)) return;
      const held = { month, patrols: reply.body.patrols.filter(isJsonObject) };
      ServerPatrols.held.value = held;
      await (await _deps.obtainPrefs()).setString(_KEY, JSON.stringify(held));
    } catch {
      // No answer or no room: the last list stays.
    }
  },

  /**
   * Called on every cycle the server answered: asks again for this month when the last ask
   * is 5 minutes old, or a patrol of this phone reached the server since.
   */
  tick(): Promise<void> {
    const now = _deps.now();
    const month = monthKey(now);
    const stale = ServerPatrols.held.value?.month !== month || now - _askedAt >= PATROLS_EVERY_MS;
    if (!stale && _sentCount() === _askedWithSent) return Promise.resolve();
    return ServerPatrols.refresh(month);
  },
};

/**
 * The month's finished patrols: the server's, and this phone's own that the server's list does
 * not hold yet. A patrol is in the month it started in.
 */
export function monthPatrols(month: string): PatrolFacts[] {
  const held = ServerPatrols.held.value;
  const out = new Map<string, PatrolFacts>();
  for (const body of held?.month === month ? held.patrols : []) {
    const f = patrolFacts(body);
    if (f) out.set(f.id, f);
  }
  for (const r of Routes.list.value) {
    if (out.has(r.id)) continue;
    const f = patrolFacts(r.data);
    if (f && monthKey(f.start) === month) out.set(f.id, f);
  }
  return [...out.values()];
}

/** Tests install fakes and start from nothing; null puts the device back. */
export function _setPatrolsDeps(deps: Partial<PatrolsDeps> | null): void {
  _deps = { obtainPrefs, now: () => Date.now(), ...deps };
  _askedAt = Number.NEGATIVE_INFINITY;
  _askedWithSent = -1;
  ServerPatrols.held.value = null;
}
