// The SQLite writer thread: every record write runs here, so a commit's fsync never blocks the
// server's event loop (pulls keep being answered while a large push is made durable). Plain
// JavaScript, so that the thread starts the same under any TypeScript loader.
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import { recordWrites, tune } from "./sqlite-writes.mjs";

const db = new Database(workerData.file);
tune(db);
const writes = recordWrites(db);

parentPort.on("message", (m) => {
  try {
    const result =
      m.op === "push"
        ? writes.push(m.items, m.deviceId, m.now)
        : writes.conflicts(m.items, m.deviceId, m.now);
    parentPort.postMessage({ seq: m.seq, ok: true, result });
  } catch (e) {
    // The code goes too: SQLITE_FULL and SQLITE_BUSY answer differently from other faults.
    parentPort.postMessage({
      seq: m.seq,
      ok: false,
      message: e instanceof Error ? e.message : String(e),
      code: typeof e?.code === "string" ? e.code : undefined,
    });
  }
});
