// The monitoring server with its media store for bench/upload.bench.ts, in its own process so
// that its memory is its own. Beside the real routes it answers, for the comparison only, a plain
// PUT that streams the body into a file of the same directory, and its own memory figures.
// Prints one JSON line {"port", "token"} when listening.
//   tsx bench/upload-target.ts DIR
import { createWriteStream } from "node:fs";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { build } from "../server/app.ts";
import { SqliteRepo } from "../server/db/sqlite.ts";
import { MediaStore } from "../server/media/files.ts";
import { newToken, tokenHash } from "../server/people/auth.ts";

const dir = process.argv[2];
const repo = new SqliteRepo(join(dir, "kestrava.sqlite"));
const token = newToken();
await repo.addDevice("bench", tokenHash(token));
const app = build({ repo, distDir: null, media: await MediaStore.open({ dir: join(dir, "media") }) });
let n = 0;
app.register(async (plain) => {
  plain.removeAllContentTypeParsers();
  plain.addContentTypeParser("*", (_req, _payload, done) => done(null, undefined));
  plain.put("/bench/put", async (req) => {
    await pipeline(req.raw, createWriteStream(join(dir, `put-${n++}`)));
    return { ok: true };
  });
});
app.get("/bench/memory", async () => process.memoryUsage());
await app.listen({ host: "127.0.0.1", port: 0 });
const port = (app.server.address() as { port: number }).port;
process.stdout.write(`${JSON.stringify({ port, token })}\n`);
process.on("SIGTERM", () => process.exit(0));
