// The people the console names: staff by the id their phones write into records ("staff").
import type { RecordRepo } from "../db/repo.ts";

export interface ConsolePerson {
  /** Full name. */
  name: string;
  /** Their station's id, when known. */
  cordon?: string;
}

/** Staff by id; a person the server does not know yet is shown by their id. */
export async function peopleOf(_repo: RecordRepo): Promise<Map<string, ConsolePerson>> {
  return new Map();
}
