// The thread of one report file (thread.ts): it reads the month's records on a connection of
// its own — or is handed them, for a database no other connection can open (in memory) — and
// builds the file. It loads the TypeScript modules itself, so it starts the same under any
// loader or none.
import { parentPort, workerData } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();
const { buildReportFile } = await import("./files.ts");
const { sourceRows } = await import("../db/cursor.ts");
const { job, source, max } = workerData;

/** The records, or null when there are more than the budget allows. */
async function records() {
  const out = [];
  if (source) {
    for await (const chunk of sourceRows(source, job.filter, 500, true)) {
      for (const r of chunk) out.push(r);
      if (out.length > max) return null;
    }
    return out;
  }
  return new Promise((resolve) => {
    parentPort.on("message", (m) => {
      if (m.records) for (const r of m.records) out.push(r);
      if (m.end) resolve(out.length > max ? null : out);
    });
  });
}

try {
  const got = await records();
  if (got === null) parentPort.postMessage({ tooMany: true });
  else {
    const body = await buildReportFile(got, job);
    const out = body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength);
    parentPort.postMessage({ body: out }, [out]);
  }
} catch (e) {
  parentPort.postMessage({ error: e instanceof Error ? e.message : String(e) });
}
