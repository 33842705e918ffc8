// The server's staff list, which a patrol's team is picked from; kept on the device so that a
// patrol starts with its team in the field, without a network.
import { http } from "../platform/http";
import { obtainPrefs, type Prefs } from "../platform/prefs";
import { Value } from "./observable";
import { isJsonObject } from "./rec";
import { meStaff, type Staff } from "./staff";
import { apiUrl, authHeaders, PULL_TIMEOUT_MS } from "./sync";

const _KEY = "staffList";

export interface StaffListDeps {
  obtainPrefs: () => Promise<Prefs>;
}

let _deps: StaffListDeps = { obtainPrefs };

function _read(v: unknown): Staff[] {
  const list = isJsonObject(v) && Array.isArray(v.staff) ? v.staff : Array.isArray(v) ? v : [];
  const out: Staff[] = [];
  for (const s of list) {
    if (!isJsonObject(s) || typeof s.id !== "string" || typeof s.name !== "string") continue;
    const text = (k: string) => (typeof s[k] === "string" ? (s[k] as string) : "");
    out.push({
      id: s.id,
      name: s.name,
      position: text("position"),
      region: text("region"),
      cordon: text("cordon"),
    });
  }
  return out;
}

export const StaffList = {
  /** The people last heard of from the server; empty until then. */
  list: new Value<readonly Staff[]>([]),

  /** Reads the kept list; anything unreadable leaves it empty. Never fails. */
  async load(): Promise<void> {
    try {
      const text = await (await _deps.obtainPrefs()).getString(_KEY);
      if (text) StaffList.list.value = _read(JSON.parse(text));
    } catch {
      // Unreadable: a team is then the phone's person alone.
    }
  },

  /** Asks the server and keeps its answer; a server without the list changes nothing. */
  async refresh(): Promise<void> {
    try {
      const reply = await http().getJson(apiUrl("staff"), {
        timeoutMs: PULL_TIMEOUT_MS,
        headers: authHeaders(),
      });
      if (reply.status !== 200 || !isJsonObject(reply.body) || !Array.isArray(reply.body.staff)) return;
      const list = _read(reply.body);
      StaffList.list.value = list;
      await (await _deps.obtainPrefs()).setString(_KEY, JSON.stringify(list));
    } catch {
      // No answer: the kept list stays.
    }
  },

  /** The people a team is picked from: the phone's person first, then the others by name. */
  choices(): Staff[] {
    const me = meStaff;
    const others = StaffList.list.value
      .filter((s) => s.id !== me.id)
      .sort((a, b) => a.name.localeCompare(b.name, "uz"));
    const mine = StaffList.list.value.find((s) => s.id === me.id);
    return [
      mine ?? { id: me.id, name: me.name, position: me.position, region: me.region, cordon: me.cordon },
      ...others,
    ];
  },

  /** A staff id's name; the id itself for someone the list does not hold. */
  nameOf(id: string): string {
    if (id === meStaff.id) return meStaff.name;
    return StaffList.list.value.find((s) => s.id === id)?.name ?? id;
  },
};

/** Tests install fakes and start from an empty list; null puts the device back. */
export function _setStaffListDeps(deps: Partial<StaffListDeps> | null): void {
  _deps = { obtainPrefs, ...deps };
  StaffList.list.value = [];
}
