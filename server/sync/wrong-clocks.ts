// Records a wrong clock dated used to be kept aside, out of every list and figure, with no way
// for the console to take them in. They are records: each is stored now as a push would store
// it, at the time it was received, and so listed among those whose time is to be set.
import { markReceived } from "../db/clock.ts";
import { prepareRecord } from "../db/records.ts";
import type { RecordRepo } from "../db/repo.ts";
import { addStateBodies } from "../media/thumbnail.ts";
import { implausible } from "./screening.ts";

/** The reason they were kept aside with, in the words it was stored in. */
export const OLD_CLOCK_REASON = "Vaqti 2000-yildan ertangi kungacha oraliqda emas";

/** Stores the records kept aside for their time alone; how many it took in. */
export async function takeInClockAside(repo: RecordRepo): Promise<number> {
  const { records } = await repo.quarantined(100_000);
  let taken = 0;
  for (const q of records) {
    if (q.reason !== OLD_CLOCK_REASON) continue;
    let r: ReturnType<typeof prepareRecord>;
    try {
      r = prepareRecord(JSON.parse(q.body));
    } catch {
      continue;
    }
    // Another value no form writes keeps it aside.
    if (!r || r.id !== q.id || implausible(r.data ?? {})) continue;
    await addStateBodies([r]);
    markReceived([r], q.receivedAt);
    await repo.push([r], q.deviceId, q.receivedAt);
    await repo.dropAside(q.id, q.reason);
    taken++;
  }
  return taken;
}
