// The SQLite writer thread: every record write runs here, so a commit's fsync never blocks the
// server's event loop (pulls keep being answered while a large push is made durable). Plain
// JavaScript, so that the thread starts the same under any TypeScript loader.
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";

const db = new Database(workerData.file);
db.pragma("journal_mode = WAL");
db.pragma("synchronous = FULL");
db.pragma("foreign_keys = ON");
db.pragma("busy_timeout = 5000");

// pushed_staff: the person of the pushing device, read in the same transaction.
const insert = db.prepare(
  `INSERT INTO records (id, body, state_body, device_id, received_at, t, type, cordon, staff, species, pushed_staff)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, (SELECT staff_id FROM devices WHERE id = ?)) ON CONFLICT (id) DO NOTHING`,
);
const bodyOf = db.prepare("SELECT body FROM records WHERE id = ?").pluck();
const touch = db.prepare("UPDATE devices SET last_push_at = ? WHERE id = ?");
const lastRev = db.prepare("SELECT coalesce(max(rev), 0) FROM records").pluck();
const conflict = db.prepare(
  "INSERT INTO conflicts (id, body, digest, device_id, received_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (id, digest) DO NOTHING",
);

const aside = db.prepare(
  "INSERT INTO quarantine (id, body, digest, reason, device_id, received_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (id, digest) DO NOTHING",
);

/**
 * Stores the new records and keeps aside the quarantined ones; for an id already stored,
 * hands back the stored body to compare.
 */
const push = db.transaction((items, deviceId, now) => {
  let stored = 0;
  let quarantined = 0;
  const existing = [];
  for (let i = 0; i < items.length; i++) {
    const r = items[i];
    if (r.quarantine) {
      quarantined += aside.run(r.id, r.body, r.digest, r.quarantine, deviceId, now).changes;
      continue;
    }
    if (
      insert.run(
        r.id,
        r.body,
        r.stateBody,
        deviceId,
        now,
        r.t,
        r.type,
        r.cordon,
        r.staff,
        r.species,
        deviceId,
      ).changes === 1
    )
      stored++;
    else existing.push([i, bodyOf.get(r.id)]);
  }
  if (deviceId !== null) touch.run(now, deviceId);
  return { stored, existing, quarantined, rev: lastRev.get() };
});

const conflicts = db.transaction((items, deviceId, now) => {
  let n = 0;
  for (const c of items) n += conflict.run(c.id, c.body, c.digest, deviceId, now).changes;
  return n;
});

parentPort.on("message", (m) => {
  try {
    const result =
      m.op === "push"
        ? push.immediate(m.items, m.deviceId, m.now)
        : conflicts.immediate(m.items, m.deviceId, m.now);
    parentPort.postMessage({ seq: m.seq, ok: true, result });
  } catch (e) {
    parentPort.postMessage({ seq: m.seq, ok: false, message: e instanceof Error ? e.message : String(e) });
  }
});
