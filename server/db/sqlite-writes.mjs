// The record writes of the embedded engine, in plain JavaScript: the writer thread
// (sqlite-writer.mjs) must start under any TypeScript loader, and an in-memory database, which
// has no second connection for that thread, runs the same writes on its only one.

/** The connection settings every connection to the file uses: a confirmed write survives a power cut. */
export function tune(db) {
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  // A year's indexes stay in memory (64 MiB at most, taken as pages are read), and the log is
  // copied back into the file every 10,000 pages rather than 1,000: a push whose ids or times
  // land all over the indexes then writes each page it touched once per many pushes.
  db.pragma("cache_size = -65536");
  db.pragma("wal_autocheckpoint = 10000");
}

/**
 * What stored records add to the small tables (totals.ts): their tallies summed per month and
 * key, their choice-list values, and the brief of each large body. Runs inside the caller's
 * transaction. `items` carry `tally`, `values`, `brief`, `id`; `rev` is the revision after.
 */
export function smallTableWrites(db) {
  const total = db.prepare(
    `INSERT INTO record_months (month, region, cordon, type, species, records, individuals, rev)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (month, region, cordon, type, species)
     DO UPDATE SET records = records + excluded.records, individuals = individuals + excluded.individuals,
       rev = excluded.rev`,
  );
  const value = db.prepare("INSERT INTO record_values (kind, value) VALUES (?, ?) ON CONFLICT DO NOTHING");
  const brief = db.prepare(
    `INSERT INTO record_briefs (id, device_id, received_at, brief) VALUES (?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET device_id = excluded.device_id, received_at = excluded.received_at,
       brief = excluded.brief`,
  );
  const dropBrief = db.prepare("DELETE FROM record_briefs WHERE id = ?");
  const addTallies = (tallies, rev) => {
    const sums = new Map();
    for (const t of tallies) {
      const key = t.slice(0, 5).join("\u0000");
      const had = sums.get(key);
      if (had) {
        had[5] += t[5];
        had[6] += t[6];
      } else sums.set(key, [...t]);
    }
    for (const t of sums.values()) total.run(...t, rev);
  };
  const addValues = (values) => {
    for (const [kind, v] of values) value.run(kind, v);
  };
  const putBrief = (id, deviceId, receivedAt, text) => brief.run(id, deviceId, receivedAt, text);
  return {
    addTallies,
    addValues,
    putBrief,
    dropBrief: (id) => dropBrief.run(id),
    add(items, deviceId, now, rev) {
      addTallies(
        items.map((r) => r.tally),
        rev,
      );
      for (const r of items) {
        addValues(r.values);
        if (r.brief !== null) putBrief(r.id, deviceId, now, r.brief);
      }
    },
  };
}

/** The push and conflict writes on `db`, each one immediate transaction. */
export function recordWrites(db) {
  // pushed_staff: the person of the pushing device, read in the same transaction.
  const insert = db.prepare(
    `INSERT INTO records (id, body, state_body, device_id, received_at, t, type, cordon, staff, species, photo_pending, pushed_staff)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, (SELECT staff_id FROM devices WHERE id = ?)) ON CONFLICT (id) DO NOTHING`,
  );
  const storedOf = db.prepare("SELECT body, photo_pending, device_id FROM records WHERE id = ?").raw();
  const touch = db.prepare("UPDATE devices SET last_push_at = ? WHERE id = ?");
  const lastRev = db.prepare("SELECT coalesce(max(rev), 0) FROM records").pluck();
  const conflict = db.prepare(
    "INSERT INTO conflicts (id, body, digest, device_id, received_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (id, digest) DO NOTHING",
  );
  const aside = db.prepare(
    "INSERT INTO quarantine (id, body, digest, reason, device_id, received_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (id, digest) DO NOTHING",
  );
  const smallTables = smallTableWrites(db);

  // Stores the new records and keeps aside the quarantined ones; for an id already stored,
  // hands back the stored body and the photo it waits for, to compare.
  const push = db.transaction((items, deviceId, now) => {
    let stored = 0;
    let quarantined = 0;
    const existing = [];
    const added = [];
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
          r.photoRef ? JSON.stringify(r.photoRef) : null,
          deviceId,
        ).changes === 1
      ) {
        stored++;
        added.push(r);
      } else existing.push([i, ...storedOf.get(r.id)]);
    }
    if (deviceId !== null) touch.run(now, deviceId);
    const rev = lastRev.get();
    smallTables.add(added, deviceId, now, rev);
    return { stored, existing, quarantined, rev };
  });

  const conflicts = db.transaction((items, deviceId, now) => {
    let n = 0;
    for (const c of items) n += conflict.run(c.id, c.body, c.digest, deviceId, now).changes;
    return n;
  });

  return {
    push: (items, deviceId, now) => push.immediate(items, deviceId, now),
    conflicts: (items, deviceId, now) => conflicts.immediate(items, deviceId, now),
  };
}
