// The thread of one export (export.ts): it reads the records on a connection of its own and
// hands the answer over in pieces, a few ahead of what the answer has taken. It loads the
// TypeScript modules itself, so it starts the same under any loader or none.
import { parentPort, workerData } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();
const { runExport } = await import("./export-run.ts");
const { sourceRows } = await import("../db/cursor.ts");

const AHEAD = 4;
let credit = AHEAD;
let wake = null;
parentPort.on("message", () => {
  credit++;
  wake?.();
  wake = null;
});

try {
  const records = await runExport(
    workerData.job,
    sourceRows(workerData.source, workerData.job.filter),
    async (piece, rows) => {
      while (credit === 0) await new Promise((r) => (wake = r));
      credit--;
      const bytes = new Uint8Array(piece.buffer, piece.byteOffset, piece.byteLength);
      // A piece of its own (not a view into a shared pool) can be moved instead of copied.
      const own = piece.byteOffset === 0 && piece.byteLength === piece.buffer.byteLength;
      parentPort.postMessage({ piece: bytes, rows }, own ? [piece.buffer] : []);
    },
  );
  parentPort.postMessage({ done: records });
} catch (e) {
  parentPort.postMessage({ error: e instanceof Error ? e.message : String(e) });
}
