// The thread that reads large push bodies (see push-parse.ts). It loads the TypeScript
// modules itself, so it starts the same under any loader or none.
import { parentPort, workerData } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();
const { parsePush } = await import("./push-parse.ts");
// A record's month (its totals) is the deployment's, as on the server's own thread.
(await import("../../src/core/zone.ts")).setTimeZone(workerData?.zone ?? "");

parentPort?.on("message", ({ id, text, refs }) => {
  let out;
  try {
    out = parsePush(text, true, refs);
  } catch (e) {
    out = { error: `request body cannot be read: ${e instanceof Error ? e.message : e}` };
  }
  parentPort?.postMessage({ id, out });
});
