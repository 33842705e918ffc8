// The command line as an administrator uses it: people, their devices, and the demo server.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { checkAccount } from "../../src/platform/crypto.ts";
import { SqliteRepo } from "../db/sqlite.ts";

const root = new URL("../..", import.meta.url).pathname;
const dir = mkdtempSync(join(tmpdir(), "kestrava-cli-"));
const children: ChildProcess[] = [];

afterAll(() => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  rmSync(dir, { recursive: true, force: true });
});

/** Runs one command; `input` is what is piped to it (a password). */
function cli(db: string, args: string[], input = "") {
  const r = spawnSync(process.execPath, ["--import", "tsx", "server/main.ts", ...args, "--db", db], {
    cwd: root,
    input,
    encoding: "utf8",
  });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

const ali = ["--id", "s2", "--name", "Ali Valiyev", "--position", "Inspektor", "--cordon", "chink"];

// Every command is a process of its own, started with the TypeScript loader: slow on a busy machine.
const SLOW = { timeout: 120_000 };

describe("staff and device commands", SLOW, () => {
  const db = join(dir, "people.sqlite");

  it("adds a person with a piped password, and their device shows whose it is", async () => {
    const added = cli(db, ["staff", "add", ...ali, "--role", "ranger", "--login", "ali"], "dala-parol-7\n");
    expect(added.err).toBe("");
    expect(added.code).toBe(0);
    expect(added.out).not.toContain("dala-parol-7");
    const dev = cli(db, ["device", "add", "--name", "ali-phone", "--staff", "s2"]);
    expect(dev.code).toBe(0);
    expect(dev.out).toMatch(/#device=[A-Za-z0-9_-]{43}/);
    expect(cli(db, ["device", "list"]).out).toMatch(/ali-phone\s+active\s+s2 Ali Valiyev/);
    expect(cli(db, ["staff", "list"]).out).toMatch(
      /^s2\s+Ali Valiyev\s+ranger\s+saygachiy\/chink\s+login ali\s+active\s+1 device\s+Inspektor$/m,
    );

    const repo = new SqliteRepo(db);
    try {
      const s2 = await repo.staffById("s2");
      expect(s2?.region).toBe("saygachiy"); // the station's region
      expect(await checkAccount(s2 ? { login: s2.login, ...s2.password } : null, "ali", "dala-parol-7")).toBe(
        true,
      );
    } finally {
      await repo.close();
    }
  });

  it.each([
    [
      "an unknown station",
      ["staff", "add", ...ali.slice(0, 6), "--cordon", "qaraqum", "--role", "ranger", "--login", "b"],
      /unknown station/,
    ],
    [
      "a region the station is not in",
      ["staff", "add", ...ali, "--region", "ustyurt", "--role", "ranger", "--login", "b"],
      /lies in region "saygachiy"/,
    ],
    [
      "an unknown role",
      ["staff", "add", ...ali.slice(0, 1), "s5", ...ali.slice(2), "--role", "boss", "--login", "b"],
      /role must be one of/,
    ],
    ["a taken id", ["staff", "add", ...ali, "--role", "ranger", "--login", "other"], /exists already/],
    [
      "a taken login",
      ["staff", "add", "--id", "s6", ...ali.slice(2), "--role", "ranger", "--login", "ali"],
      /login "ali" is taken/,
    ],
    ["a missing role", ["staff", "add", "--id", "s7", ...ali.slice(2), "--login", "c"], /--role is required/],
    [
      "a password as an argument",
      ["staff", "add", "--id", "s8", ...ali.slice(2), "--role", "ranger", "--login", "d", "secret-pass"],
      /never given/,
    ],
    [
      "a password as an option value",
      ["staff", "update", "s2", "--password=secret-pass"],
      /does not take an argument/,
    ],
    ["a device of an unknown person", ["device", "add", "--name", "x", "--staff", "s9"], /no person "s9"/],
  ])("refuses %s", (_what, args, message) => {
    const r = cli(db, args, "long-enough-pw\n");
    expect(r.code).toBe(1);
    expect(r.err).toMatch(message);
    expect(r.err + r.out).not.toMatch(/long-enough-pw|secret-pass/);
  });

  const signsIn = async (password: string) => {
    const repo = new SqliteRepo(db);
    try {
      const s = await repo.staffById("s2");
      return checkAccount(s ? { login: s.login, ...s.password } : null, "ali", password);
    } finally {
      await repo.close();
    }
  };

  it("refuses a short password and keeps the old one", async () => {
    expect(cli(db, ["staff", "update", "s2", "--password"], "short\n").code).toBe(1);
    expect(await signsIn("dala-parol-7")).toBe(true);
    const moved = cli(
      db,
      ["staff", "update", "s2", "--cordon", "qoraqudiq", "--password"],
      "ikkinchi-parol\n",
    );
    expect(moved.out).toContain("Updated s2: region, cordon, password.");
    const repo = new SqliteRepo(db);
    try {
      const s2 = await repo.staffById("s2");
      expect(s2).toMatchObject({ cordon: "qoraqudiq", region: "ustyurt" });
      expect(
        await checkAccount(s2 ? { login: s2.login, ...s2.password } : null, "ali", "ikkinchi-parol"),
      ).toBe(true);
    } finally {
      await repo.close();
    }
  });

  it("deactivates a person, refusing new devices for them", () => {
    expect(cli(db, ["staff", "deactivate", "s2"]).code).toBe(0);
    expect(cli(db, ["device", "list"]).out).toMatch(/ali-phone\s+inactive/);
    expect(cli(db, ["device", "add", "--name", "ali-2", "--staff", "s2"]).err).toMatch(/deactivated/);
    expect(cli(db, ["staff", "deactivate", "nobody"]).code).toBe(1);
  });
});

/** `serve --demo` on a free port; resolves with its origin once it listens. */
function demoServer(db: string): Promise<{ base: string; stop: () => Promise<void> }> {
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "server/main.ts",
      "serve",
      "--demo",
      "--db",
      db,
      "--port",
      "0",
      "--dist",
      join(dir, "none"),
    ],
    { cwd: root, env: { ...process.env, LOG_LEVEL: "warn" }, stdio: "pipe" },
  );
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (d) => {
      out += d;
      const m = /on (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m)
        resolve({
          base: m[1],
          stop: () =>
            new Promise((done) => {
              child.once("exit", () => done());
              child.kill("SIGTERM");
            }),
        });
    });
    child.on("exit", (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

describe("the demo server", SLOW, () => {
  it("gives the local app the demo profile and keeps the demo token across restarts", async () => {
    const db = join(dir, "demo.sqlite");
    const first = await demoServer(db);
    const cfg = await (await fetch(`${first.base}/config.json`)).json();
    expect(cfg.staff).toMatchObject({
      id: "s1",
      position: "Katta ilmiy xodim",
      region: "saygachiy",
      cordon: "aqtumsuq",
    });
    expect(cfg.staff.name).toBe(cfg.staffName);
    expect(typeof cfg.deviceToken).toBe("string");
    expect(statSync(`${db}.demo-token`).mode & 0o077).toBe(0);
    const headers = { authorization: `Bearer ${cfg.deviceToken}`, "content-type": "application/json" };
    const post = (base: string, id: string) =>
      fetch(`${base}/velmora/api/records`, {
        method: "POST",
        headers,
        body: JSON.stringify({ records: [{ id }] }),
      });
    expect((await (await post(first.base, "before")).json()).ids).toEqual(["before"]);
    await first.stop();

    // The app left open keeps the token it read before the restart.
    const second = await demoServer(db);
    try {
      expect((await (await post(second.base, "after")).json()).ids).toEqual(["after"]);
      expect((await (await fetch(`${second.base}/config.json`)).json()).deviceToken).toBe(cfg.deviceToken);
    } finally {
      await second.stop();
    }
    expect(cli(db, ["device", "list"]).out).toMatch(/demo\s+active\s+s1 /);
  });
});
