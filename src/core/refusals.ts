// Records the server took in but kept aside, with the reason it gave (a value outside its
// limits): the phone shows the reason wherever the record is, rather than calling it sent.
import type { Prefs } from "../platform/prefs";
import { Notifier } from "./observable";

const _KEY = "refused";
/** Refusals kept on the device; the oldest go first past it. */
const _MAX = 500;
const _MAX_REASON = 300;

/** The refusals of a push reply: its "refused" entries with a text id and reason; others are passed over. */
export function readRefused(body: unknown): Map<string, string> {
  const out = new Map<string, string>();
  const list = (body as { refused?: unknown } | null)?.refused;
  if (!Array.isArray(list)) return out;
  for (const el of list) {
    const { id, reason } = (el ?? {}) as { id?: unknown; reason?: unknown };
    if (typeof id === "string" && typeof reason === "string") out.set(id, reason.slice(0, _MAX_REASON));
  }
  return out;
}

export class Refusals extends Notifier {
  private _byId = new Map<string, string>();

  /** The server's reason for keeping the record of `id` aside, or undefined. */
  reasonOf(id: unknown): string | undefined {
    return typeof id === "string" ? this._byId.get(id) : undefined;
  }

  get size(): number {
    return this._byId.size;
  }

  /** Reads the kept refusals; a missing or broken value reads as none. */
  async load(prefs: Prefs): Promise<void> {
    try {
      const v: unknown = JSON.parse((await prefs.getString(_KEY)) ?? "{}");
      if (v === null || typeof v !== "object" || Array.isArray(v)) return;
      for (const [id, reason] of Object.entries(v))
        if (typeof reason === "string") this._byId.set(id, reason);
      this.notify();
    } catch {
      // None kept, or unreadable: the next refusal writes a fresh value.
    }
  }

  /** Adds the refusals of a reply and keeps them; a failed write leaves them for this run only. */
  note(found: ReadonlyMap<string, string>, prefs: Prefs | null): void {
    if (found.size === 0) return;
    for (const [id, reason] of found) {
      this._byId.delete(id);
      this._byId.set(id, reason);
    }
    while (this._byId.size > _MAX) this._byId.delete(this._byId.keys().next().value as string);
    this.notify();
    prefs?.setString(_KEY, JSON.stringify(Object.fromEntries(this._byId))).catch(() => {});
  }
}
