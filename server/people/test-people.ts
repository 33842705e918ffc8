// People for the server tests: a staff member as the console adds one (an inspector at
// Qoraqudiq of the Ustyurt area), and such people with a phone each.

import type { NewStaff, RecordRepo, Role } from "../db/repo.ts";
import { newToken, tokenHash } from "./auth.ts";

export const person = (id: string, login = `login-${id}`, role: Role = "ranger"): NewStaff => ({
  id,
  name: `Name ${id}`,
  position: "Inspektor",
  region: "ustyurt",
  cordon: "qoraqudiq",
  role,
  login,
  password: { salt: "c2FsdA==", hash: "aGFzaA==", iterations: 1000 },
});

/** Adds each person of `roles` (by id) with a phone; the phones' tokens by person id. */
export async function peopleWithPhones(
  repo: RecordRepo,
  roles: Record<string, Role>,
): Promise<Record<string, string>> {
  const tokens: Record<string, string> = {};
  for (const [id, role] of Object.entries(roles)) {
    await repo.addStaff(person(id, undefined, role));
    tokens[id] = newToken();
    await repo.addDevice(`${id} phone`, tokenHash(tokens[id]), id);
  }
  return tokens;
}
