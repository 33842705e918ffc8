// The thread that reads large push bodies (see push-parse.ts). It loads the TypeScript
// modules itself, so it starts the same under any loader or none.
import { parentPort } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();
const { parsePush } = await import("./push-parse.ts");

parentPort?.on("message", ({ id, text }) => {
  let out;
  try {
    out = parsePush(text, true);
  } catch (e) {
    out = { error: `request body cannot be read: ${e instanceof Error ? e.message : e}` };
  }
  parentPort?.postMessage({ id, out });
});
