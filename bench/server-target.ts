// One server under load for bench/server.bench.ts, in its own process so that the load
// generator does not share its CPU. Prints one JSON line {"port", "token"} when listening.
//   tsx bench/server-target.ts api DB_FILE [TOKEN] | bare | memory FILE
// `api` gives the bench device TOKEN when named (so that a new server on the same database
// takes the same requests), else a new one. `bare` answers the state's path with a
// constant, as the least a Fastify route can do for the same request.
// `memory` holds FILE, FILE.gz and FILE.br in memory and answers /state with the one the
// request accepts: the least a server can do to hand out a ready state.
import { readFileSync } from "node:fs";
import Fastify from "fastify";
import { build } from "../server/app.ts";
import { SqliteRepo } from "../server/db/sqlite.ts";
import { newToken, tokenHash } from "../server/people/auth.ts";

const [mode, arg, given] = process.argv.slice(2);
let port = 0;
let token = "";

if (mode === "api") {
  const repo = new SqliteRepo(arg);
  token = given ?? newToken();
  const d = await repo.deviceByName("bench");
  if (d) await repo.setDeviceToken(d.id, tokenHash(token));
  else await repo.addDevice("bench", tokenHash(token));
  const app = build({ repo, distDir: null });
  await app.listen({ host: "127.0.0.1", port: 0 });
  port = (app.server.address() as { port: number }).port;
} else if (mode === "bare") {
  const app = Fastify();
  app.get("/velmora/api/state", async () => ({ same: true }));
  await app.listen({ host: "127.0.0.1", port: 0 });
  port = (app.server.address() as { port: number }).port;
} else if (mode === "memory") {
  const plain = readFileSync(arg);
  const gz = readFileSync(`${arg}.gz`);
  const br = readFileSync(`${arg}.br`);
  const app = Fastify();
  app.get("/state", (req, reply) => {
    const accept = req.headers["accept-encoding"] ?? "";
    reply.type("application/json; charset=utf-8");
    if (accept.includes("br")) return reply.header("content-encoding", "br").send(br);
    if (accept.includes("gzip")) return reply.header("content-encoding", "gzip").send(gz);
    return reply.send(plain);
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  port = (app.server.address() as { port: number }).port;
} else {
  console.error("usage: server-target.ts api DB [TOKEN] | bare | memory FILE");
  process.exit(1);
}
process.stdout.write(`${JSON.stringify({ port, token })}\n`);
process.on("SIGTERM", () => process.exit(0));
