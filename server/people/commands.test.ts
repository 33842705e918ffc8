// The command line as an administrator uses it for people and their devices, run in process.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { checkAccount } from "../../src/platform/crypto.ts";
import { CommandError, memoryIO, readCommandLine } from "../command-line.ts";
import { SqliteRepo } from "../db/sqlite.ts";
import { verifyPassword } from "./auth.ts";
import {
  adminPasswordCommand,
  deviceCommand,
  LINK_ORIGIN_KEY,
  LINK_SCHEME_KEY,
  staffCommand,
  userCommand,
} from "./commands.ts";

/**
 * Drives the staff, device, user and admin-password commands end to end against SQLite files in a
 * temporary directory that is removed after the last test. Each command line goes through cli,
 * which parses it, dispatches it and captures code, stdout and stderr; the tests then often reopen
 * the same database through SqliteRepo to see what was really stored. Each describe block has a
 * database file of its own, but the tests inside a block share it and must run in the order
 * written, because later ones use the people, devices and accounts that earlier ones made.
 */
const dir = mkdtempSync(join(tmpdir(), "kestrava-cli-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Keyed by the first word of the command line. adminPasswordCommand takes no positional arguments,
 * so its wrapper drops them to give all four entries one call shape.
 */
const commands = {
  staff: staffCommand,
  device: deviceCommand,
  user: userCommand,
  "admin-password": (
    _args: string[],
    opt: Parameters<typeof adminPasswordCommand>[0],
    io: Parameters<typeof adminPasswordCommand>[1],
  ) => adminPasswordCommand(opt, io),
};

/**
 * Runs one command line as main.ts does; `input` is the password typed or piped to it. A
 * refusal gives code 1 and its message on stderr.
 */
async function cli(db: string, args: string[], input = "") {
  // memoryIO is given lines, so one trailing newline is cut: "dala-parol-7\n" becomes the single
  // line "dala-parol-7". With no input the list is empty, rather than holding one blank password.
  const { io, kept } = memoryIO(input ? [input.replace(/\n$/, "")] : []);
  let code = 0;
  try {
    // Parsing sits inside the try as well, so a command line refused by the parser ends in code 1
    // just like one refused by the command itself.
    const line = readCommandLine([...args, "--db", db]);
    await commands[line.command as keyof typeof commands](line.args, line.options, io);
  } catch (e) {
    // Only a CommandError counts as a refusal. Anything else is rethrown, so that a crash fails
    // the test instead of passing for an expected code 1.
    if (!(e instanceof CommandError)) throw e;
    io.stderr.write(`${e.message}\n`);
    code = 1;
  }
  return { code, out: kept.out, err: kept.err };
}

/**
 * Flag and value pairs whose order matters, since later tests cut the array by position: slice(0,
 * 6) drops the station, slice(2) drops the id pair, and slice(0, 1) keeps just "--id" so that
 * another id can follow.
 */
const ali = ["--id", "s2", "--name", "Ali Valiyev", "--position", "Inspektor", "--cordon", "chink"];

describe("device links and wipes", () => {
  // A file apart from the next block's, which adds the same s2 with the login "ali" again and
  // would otherwise be refused.
  const db = join(dir, "links.sqlite");

  it("prints links with the scheme and origin the server runs with, and a new code on request", async () => {
    await cli(db, ["staff", "add", ...ali, "--role", "ranger", "--login", "ali"], "dala-parol-7\n");
    const repo = new SqliteRepo(db);
    // Written straight into the settings because no server runs here. It is what makes the first
    // link start with http; without a saved scheme the links use https, as the next block expects.
    await repo.setSetting(LINK_SCHEME_KEY, "http");
    await repo.setSetting(LINK_ORIGIN_KEY, "");
    await repo.close();
    // Finds the output line that is two spaces and one unbroken word. When there is none it gives
    // an empty string, so the pattern check after it fails with a readable message.
    const link = (out: string) => /^ {2}(\S+)$/m.exec(out)?.[1] ?? "";
    const first = await cli(db, [
      "device",
      "add",
      "--name",
      "p1",
      "--staff",
      "s2",
      "--link-host",
      "10.0.0.5:8080",
    ]);
    expect(link(first.out)).toMatch(/^http:\/\/10\.0\.0\.5:8080\/#enrol=/);
    // A host given with its own scheme wins over the saved "http", and its trailing slash is not
    // doubled before "#enrol=".
    const given = await cli(db, ["device", "link", "p1", "--link-host", "https://monitor.example/"]);
    expect(link(given.out)).toMatch(/^https:\/\/monitor\.example\/#enrol=/);
    expect(link(given.out)).not.toBe(link(first.out));
    // Zero is the excluded lower bound. The message is compared whole, including the newline that
    // cli adds.
    const bad = await cli(db, ["device", "link", "p1", "--valid-hours", "0"]);
    expect([bad.code, bad.err]).toEqual([1, "--valid-hours must be above 0 and at most 336\n"]);
  });

  // Uses p1 from the test before, still active at this point, and walks it through refusal,
  // revocation, marking and a second refusal.
  it("marks only a revoked device to be wiped, once", async () => {
    expect((await cli(db, ["device", "wipe", "p1"])).err).toMatch(/revoke it first/);
    await cli(db, ["device", "revoke", "p1"]);
    expect((await cli(db, ["device", "wipe", "p1"])).out).toMatch(/will wipe itself at its next contact/);
    expect((await cli(db, ["device", "wipe", "p1"])).code).toBe(1);
    // The refused second wipe must leave the mark from the first in place.
    expect((await cli(db, ["device", "list"])).out).toMatch(/p1\s+to wipe/);
  });
});

describe("staff and device commands", () => {
  const db = join(dir, "people.sqlite");

  it("adds a person with a piped password, and their device shows whose it is", async () => {
    const added = await cli(
      db,
      ["staff", "add", ...ali, "--role", "ranger", "--login", "ali"],
      "dala-parol-7\n",
    );
    expect(added.err).toBe("");
    expect(added.code).toBe(0);
    expect(added.out).not.toContain("dala-parol-7");
    const dev = await cli(db, ["device", "add", "--name", "ali-phone", "--staff", "s2"]);
    expect(dev.code).toBe(0);
    // No token in the output: a one-time code, and the scheme of a server never started (https).
    expect(dev.out).toMatch(/^ {2}https:\/\/[^/]+\/#enrol=[A-Za-z0-9_-]{43}$/m);
    expect(dev.out).not.toMatch(/#device=/);
    expect((await cli(db, ["device", "list"])).out).toMatch(/ali-phone\s+active\s+s2 Ali Valiyev/);
    // The region was never typed: "saygachiy" is filled in from the station "chink". The pattern
    // is anchored at both ends, so a new column in the listing breaks it.
    expect((await cli(db, ["staff", "list"])).out).toMatch(
      /^s2\s+Ali Valiyev\s+ranger\s+saygachiy\/chink\s+login ali\s+active\s+1 device\s+Inspektor$/m,
    );

    const repo = new SqliteRepo(db);
    try {
      const s2 = await repo.staffById("s2");
      expect(s2?.region).toBe("saygachiy"); // the station's region
      // This checkAccount is the one from src/platform/crypto.ts, not the account rules in
      // accounts.ts. It recomputes the hash from the stored password fields, so it shows that what
      // the command saved can be used to sign in.
      expect(await checkAccount(s2 ? { login: s2.login, ...s2.password } : null, "ali", "dala-parol-7")).toBe(
        true,
      );
    } finally {
      await repo.close();
    }
  });

  // The rows need s2 and the login "ali" from the test above. The station and region rows reuse
  // the taken id s2 yet expect their own messages, so those checks must come before the one for a
  // taken id; the login row takes a fresh id so that only the login can clash.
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
  ])("refuses %s", async (_what, args, message) => {
    // A valid password is supplied for every row, so a short or missing one cannot be the cause of
    // the refusal.
    const r = await cli(db, args, "long-enough-pw\n");
    expect(r.code).toBe(1);
    expect(r.err).toMatch(message);
    expect(r.err + r.out).not.toMatch(/long-enough-pw|secret-pass/);
  });

  // Reads the person afresh on each call, so it judges the stored hash and not a copy held from
  // before a command.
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
    expect((await cli(db, ["staff", "update", "s2", "--password"], "short\n")).code).toBe(1);
    expect(await signsIn("dala-parol-7")).toBe(true);
    // "qoraqudiq" lies in another region, so giving only --cordon must move the region too; the
    // summary therefore lists region although it was not an option here.
    const moved = await cli(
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

  it("deactivates a person, refusing new devices for them", async () => {
    expect((await cli(db, ["staff", "deactivate", "s2"])).code).toBe(0);
    // No command touched the phone itself: its state in the listing follows its owner's.
    expect((await cli(db, ["device", "list"])).out).toMatch(/ali-phone\s+inactive/);
    expect((await cli(db, ["device", "add", "--name", "ali-2", "--staff", "s2"])).err).toMatch(/deactivated/);
    expect((await cli(db, ["staff", "deactivate", "nobody"])).code).toBe(1);
  });
});

describe("console account commands", () => {
  const db = join(dir, "accounts.sqlite");
  // Opens the database for one callback. The await before f matters: without it, finally would
  // close the repo while the callback was still using it.
  const withRepo = async <T>(f: (repo: SqliteRepo) => Promise<T>): Promise<T> => {
    const repo = new SqliteRepo(db);
    try {
      return await f(repo);
    } finally {
      await repo.close();
    }
  };

  it("add the first administrator, after which the administration password stops", async () => {
    // Accepted only because no account exists yet; the same command is refused further down, once
    // aziz has been added.
    expect((await cli(db, ["admin-password"], "eski-admin-parol\n")).code).toBe(0);
    const first = await cli(
      db,
      ["user", "add", "--login", "Aziz", "--name", "Aziz Karimov", "--role", "admin"],
      "yangi-parol-1\n",
    );
    expect(first.err).toBe("");
    // The login typed as "Aziz" is kept in lower case, and the scope is "both" because no --scope
    // was given.
    expect(first.out).toContain('Added aziz "Aziz Karimov" (admin, both).');
    expect(first.out).toContain("the administration password no longer opens the console");
    const again = await cli(db, ["admin-password"], "boshqa-parol-2\n");
    expect(again.code).toBe(1);
    expect(again.err).toMatch(/accounts exist/);
    await cli(
      db,
      ["user", "add", "--login", "zarina", "--name", "Zarina", "--role", "manager", "--scope", "ustyurt"],
      "zarina-parol\n",
    );
    expect((await cli(db, ["user", "list"])).out).toMatch(/^zarina\s+Zarina\s+manager\s+ustyurt\s+active/m);
    await withRepo(async (repo) => {
      const u = await repo.accounts.byLogin("aziz");
      expect(await verifyPassword("yangi-parol-1", u?.passwordHash ?? "")).toBe(true);
      // The log lists newest first, so it is reversed into the order of the commands. The refused
      // second admin-password and the listing leave no row.
      const rows = (await repo.audit.list({})).rows.reverse();
      expect(rows.map((r) => [r.actor, r.action, r.target])).toEqual([
        ["cli", "settings.admin-password", "admin"],
        ["cli", "user.add", "aziz"],
        ["cli", "user.add", "zarina"],
      ]);
    });
  });

  // Relies on aziz being the one administrator and zarina a manager. "ZARINA" clashes because
  // logins are lower-cased before the lookup, and "cli" has a valid shape but is reserved. A row
  // may end with its own password input; the others get a long enough one.
  it.each([
    [
      "an unknown role",
      ["user", "add", "--login", "bek", "--name", "B", "--role", "boss"],
      /role must be one of/,
    ],
    ["a bad login", ["user", "add", "--login", "1bek", "--name", "B", "--role", "viewer"], /login must be/],
    [
      "the command line's own name",
      ["user", "add", "--login", "cli", "--name", "B", "--role", "viewer"],
      /login must be/,
    ],
    [
      "an unknown scope",
      ["user", "add", "--login", "bek", "--name", "B", "--role", "viewer", "--scope", "mars"],
      /scope must be/,
    ],
    [
      "a taken login",
      ["user", "add", "--login", "ZARINA", "--name", "B", "--role", "viewer"],
      /"zarina" is taken/,
    ],
    [
      "a short password",
      ["user", "add", "--login", "bek", "--name", "B", "--role", "viewer"],
      /at least 8/,
      "short\n",
    ],
    ["a password as an argument", ["user", "update", "zarina", "secret-pass"], /never given/],
    ["leaving no administrator", ["user", "disable", "aziz"], /no active administrator/],
    [
      "demoting the last administrator",
      ["user", "update", "aziz", "--role", "viewer"],
      /no active administrator/,
    ],
    ["an unknown account", ["user", "disable", "nobody"], /no console account "nobody"/],
  ])("refuse %s", async (_what, args, message, input = "long-enough-pw\n") => {
    // Counted before and after the command, since a refused change must add nothing to the audit
    // log.
    const before = await withRepo(async (repo) => (await repo.audit.list({})).total);
    const r = await cli(db, args, input);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(message);
    expect(r.err + r.out).not.toMatch(/long-enough-pw|secret-pass/);
    expect(await withRepo(async (repo) => (await repo.audit.list({})).total)).toBe(before);
  });

  it("update, disable and enable an account, each once in the log", async () => {
    const moved = await cli(
      db,
      ["user", "update", "zarina", "--scope", "both", "--role", "reviewer", "--password"],
      "zarina-yangi\n",
    );
    expect(moved.out).toContain("Updated zarina: role, scope, password.");
    expect((await cli(db, ["user", "disable", "zarina"])).out).toContain("signed out everywhere");
    // Disabling twice is refused rather than repeated, so it adds no row to the log read below.
    expect((await cli(db, ["user", "disable", "zarina"])).err).toMatch(/nothing to change/);
    expect((await cli(db, ["user", "enable", "zarina"])).code).toBe(0);
    await withRepo(async (repo) => {
      expect(await repo.accounts.byLogin("zarina")).toMatchObject({
        role: "reviewer",
        scope: "both",
        active: true,
      });
      // Takes the three newest rows and puts them in time order. Enabling is logged as
      // "user.update", while disabling has an action of its own.
      const rows = (await repo.audit.list({ actor: "cli" })).rows.slice(0, 3).reverse();
      expect(rows.map((r) => r.action)).toEqual(["user.update", "user.disable", "user.update"]);
      // Only the fields that changed are logged, so login and name are absent. The password shows
      // up just as the word "changed", which keeps its hash out of the log.
      expect(rows[0].before).toEqual({ role: "manager", scope: "ustyurt" });
      expect(rows[0].after).toEqual({ role: "reviewer", scope: "both", password: "changed" });
    });
  });
});
