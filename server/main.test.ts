// The real command, started as a process: usage, one command reading a piped password, and a
// refusal's message and exit code.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { checkAccount } from "../src/platform/crypto.ts";
import { SqliteRepo } from "./db/sqlite.ts";

const root = new URL("..", import.meta.url).pathname;
const dir = mkdtempSync(join(tmpdir(), "kestrava-main-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const main = (args: string[], input = "") => {
  const r = spawnSync(process.execPath, ["--import", "tsx", "server/main.ts", ...args], {
    cwd: root,
    input,
    encoding: "utf8",
  });
  return { code: r.status, out: r.stdout, err: r.stderr };
};

// Each command is a process of its own, started with the TypeScript loader: slow on a busy machine.
it("prints its usage, runs a command with a piped password, and exits 1 with a refusal's message", {
  timeout: 60_000,
}, async () => {
  const help = main(["--help"]);
  expect(help.code).toBe(0);
  expect(help.out).toMatch(/^Usage: tsx server\/main\.ts <command>/);
  expect(main([]).code).toBe(1);

  // A database in a folder the command makes: both readable by their owner only.
  const db = join(dir, "data", "k.sqlite");
  const person = ["--id", "s2", "--name", "Ali Valiyev", "--position", "Inspektor", "--cordon", "chink"];
  const added = main(
    ["staff", "add", ...person, "--role", "ranger", "--login", "ali", "--db", db],
    "dala-parol-7\n",
  );
  expect(added.err).toBe("");
  expect(added.code).toBe(0);
  expect(added.out).toContain('Added s2 "Ali Valiyev"');
  for (const f of [db, join(dir, "data")]) expect(statSync(f).mode & 0o077, f).toBe(0);
  const repo = new SqliteRepo(db);
  try {
    const s2 = await repo.staffById("s2");
    expect(await checkAccount(s2 ? { login: s2.login, ...s2.password } : null, "ali", "dala-parol-7")).toBe(
      true,
    );
  } finally {
    await repo.close();
  }

  const refused = main(["device", "add", "--name", "x", "--staff", "s9", "--db", db]);
  expect(refused.code).toBe(1);
  expect(refused.err).toBe('no person "s9" (see: staff list)\n');
  const unknown = main(["frobnicate"]);
  expect(unknown.code).toBe(1);
  expect(unknown.err).toContain("Usage:");
});
