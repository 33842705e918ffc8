// A database made before console accounts existed, opened by this server: nothing stored is
// lost, the administration password keeps opening the console until the first account is
// added from the command line, and from then on only named accounts do.
//
// The fixtures were made with the command line and server of commit 3bd511c (one file per
// engine): `admin-password` ("old admin secret"), `staff add` s2 (ranger, chink) and s3
// (scientist, shorkol), `device add` for each and `device revoke` of the second, a push of
// records old1 and old2 from the first phone and a second body of old1 (a conflict), and one
// console sign-in. The PostgreSQL one is that schema's pg_dump --inserts, its name replaced
// by OLD_SCHEMA.
import { copyFileSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { build } from "../app.ts";
import { memoryIO, readCommandLine } from "../command-line.ts";
import { postForm, sessionCookie } from "../console/test-console.ts";
import { userCommand } from "../people/commands.ts";
import { testEngines } from "./test-engines.ts";

const engines = testEngines("before");
afterAll(async () => {
  for (const e of engines) await e.cleanup();
});

const fixtures = join(import.meta.dirname, "fixtures");

describe.each(engines)("$name", (engine) => {
  it.skipIf(engine.skip)(
    "keeps everything, and hands the console from the old password to the first administrator",
    async () => {
      const storage = engine.fresh();
      if (engine.name === "SQLite") copyFileSync(join(fixtures, "before-accounts.sqlite"), storage.args[1]);
      else {
        const schema = storage.args[1];
        const c = new pg.Client({ connectionString: storage.env.DATABASE_URL });
        await c.connect();
        await c.query(
          readFileSync(join(fixtures, "before-accounts.postgres.sql"), "utf8").replaceAll(
            "OLD_SCHEMA",
            schema,
          ),
        );
        await c.end();
      }
      let repo = await storage.repo();
      let app: FastifyInstance | null = null;
      try {
        const { records } = await repo.recordsSince(0);
        expect(records.map((r) => r.id)).toEqual(["old1", "old2"]);
        expect(JSON.parse(records[0].body)).toMatchObject({ id: "old1", species: "saiga", count: 3 });
        expect((await repo.conflicts()).conflicts.map((x) => x.id)).toEqual(["old1"]);
        expect((await repo.listStaff()).map((p) => [p.id, p.role, p.login])).toEqual([
          ["s2", "ranger", "ali"],
          ["s3", "scientist", "zarina"],
        ]);
        const devices = await repo.listDevices();
        expect(devices.map((d) => [d.name, d.staffId, d.revokedAt === null])).toEqual([
          ["phone ali", "s2", true],
          ["phone zarina", "s3", false],
        ]);
        expect(await repo.accounts.count()).toBe(0);

        app = build({ repo, distDir: null });
        await app.ready();
        const signIn = (fields: Record<string, string>) =>
          postForm(app as FastifyInstance, "/velmora/admin/login", fields);
        const page = (cookie: string) =>
          (app as FastifyInstance).inject({ url: "/velmora/admin.html", headers: { cookie } });
        expect((await signIn({ password: "wrong one" })).statusCode).toBe(401);
        const old = await signIn({ password: "old admin secret" });
        expect(old.statusCode).toBe(303);
        const oldCookie = sessionCookie(old);
        expect((await page(oldCookie)).payload).toContain("old2");
        await app.close();
        app = null;
        await repo.close();

        // The first administrator, from the command line as docs/deploy.md says.
        const { io, kept } = memoryIO(["first-admin-pw"], storage.env);
        const line = readCommandLine([
          "user",
          "add",
          "--login",
          "aziz",
          "--name",
          "Aziz Karimov",
          "--role",
          "admin",
          ...storage.args,
        ]);
        await userCommand(line.args, line.options, io);
        expect(kept.out).toContain("no longer opens the console");

        repo = await storage.repo();
        app = build({ repo, distDir: null });
        await app.ready();
        expect((await page(oldCookie)).payload).toContain('name="login"');
        expect((await signIn({ password: "old admin secret" })).statusCode).toBe(401);
        expect((await signIn({ login: "admin", password: "old admin secret" })).statusCode).toBe(401);
        const named = await signIn({ login: "aziz", password: "first-admin-pw" });
        expect(named.statusCode).toBe(303);
        expect((await page(sessionCookie(named))).payload).toContain("Aziz Karimov");
        const log = (await repo.audit.list({})).rows.reverse().map((r) => [r.actor, r.action, r.target]);
        expect(log).toEqual([
          ["admin", "session.sign-in", "admin"],
          ["cli", "user.add", "aziz"],
          ["aziz", "session.sign-in", "aziz"],
        ]);
        expect((await repo.recordsSince(0)).records.length).toBe(2);
      } finally {
        await app?.close();
        await repo.close();
      }
    },
    60_000,
  );
});
