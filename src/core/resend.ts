// The phones are the server's backup. A server restored from a backup lacks what it confirmed
// after the backup was made; the phones that sent it still hold it, marked sent. When a whole
// state comes from another database (a new base), or from the same one set back, this phone
// compares it with its own records and sends again every one the server lacks.
import type { Rec } from "./rec";

/** Which database a state came from and how far it had got. */
export interface StateMark {
  base: string;
  rev: number;
}

/** Whether a whole state may lack what this phone had sent: another database, or the same one set back. */
export function mayLackSent(before: StateMark, after: StateMark): boolean {
  return after.base !== "" && (after.base !== before.base || after.rev < before.rev);
}

/** The records of `local` marked sent whose ids the server's state does not hold. */
export function lackingIn(local: readonly Rec[], state: readonly Rec[]): Rec[] {
  const sent = local.filter((r) => r.synced && typeof r.data.id === "string");
  // A new phone has nothing sent: a year's state is then not walked at all.
  if (sent.length === 0) return [];
  const held = new Set<string>();
  for (const r of state) if (typeof r.data.id === "string") held.add(r.data.id);
  return sent.filter((r) => !held.has(r.data.id as string));
}
