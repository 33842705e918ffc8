// The people the console names: staff by the id their phones write into records ("staff").
import type { RecordRepo } from "../db/repo.ts";

export interface ConsolePerson {
  /** Full name. */
  name: string;
  /** Their station's id. */
  cordon?: string;
}

/** Staff by id, from the server's staff table; a person it does not hold is shown by their id. */
export async function peopleOf(repo: RecordRepo): Promise<Map<string, ConsolePerson>> {
  return new Map((await repo.listStaff()).map((p) => [p.id, { name: p.name, cordon: p.cordon }]));
}
