// A user's own account, the administrators' accounts page and the audit page, through the
// server: what each form changes, what it refuses, and the rows it leaves.
import type { FastifyInstance } from "fastify";
import { generate } from "otplib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { build } from "../app.ts";
import type { ConsoleRole, Scope } from "../db/accounts.ts";
import { CLI } from "../db/audit.ts";
import { SqliteRepo } from "../db/sqlite.ts";
import { hashPassword } from "../people/auth.ts";
import { mergeCookies, postForm, sessionCookie } from "./test-console.ts";

const PASSWORD = "correct horse";
/**
 * Both are replaced by start before each test, so the helpers below must read them when called and
 * never keep a copy.
 */
let repo: SqliteRepo;
let app: FastifyInstance;

/**
 * Gives each test an empty in-memory database and a server on top of it. The policy is a parameter
 * because it is fixed when the app is built, so each describe block chooses it in its own
 * beforeEach.
 */
async function start(requireTwoFactor = false) {
  repo = new SqliteRepo(":memory:");
  app = build({ repo, distDir: null, sessions: { requireTwoFactor } });
  await app.ready();
}
// The server is closed before the database it uses, so nothing it does while closing meets a
// closed repository.
afterEach(async () => {
  await app.close();
  await repo.close();
});

/**
 * A promise, started once when the module loads and awaited wherever it is needed. The accounts
 * can share one hash because they share the password, which saves repeating the deliberately slow
 * hashing.
 */
const hash = hashPassword(PASSWORD);
/**
 * Writes the account straight to the repository with CLI as the actor, so each audit trail below
 * begins with a "cli user.add" row and not with one from the console form.
 */
const account = async (login: string, role: ConsoleRole = "admin", scope: Scope = "both") =>
  repo.accounts.add({ login, name: `N ${login}`, role, scope, passwordHash: await hash }, CLI);
/**
 * Gives the session cookie, or an empty string when the sign-in was refused. Tests use that empty
 * string as the sign of a refusal.
 */
const signIn = async (login: string, password = PASSWORD) =>
  sessionCookie(await postForm(app, "/velmora/admin/login", { login, password }));
const get = (url: string, cookie: string) => app.inject({ url, headers: { cookie } });
/**
 * The repository lists the newest rows first, so they are reversed to read in the order things
 * happened. Each row becomes one line such as "cli user.add aziz", which lets a test compare the
 * whole trail at once.
 */
const actions = async () =>
  (await repo.audit.list({})).rows.reverse().map((r) => `${r.actor} ${r.action} ${r.target}`);

describe("own account", () => {
  beforeEach(() => start());

  it("changes the password with the current one only, and ends the other sessions", async () => {
    await account("aziz");
    const here = await signIn("aziz");
    // A second session of the same user, there to show which one survives the change.
    const there = await signIn("aziz");
    const change = (fields: Record<string, string>) =>
      postForm(app, "/velmora/admin/account/password", fields, { cookie: here });
    // Each case breaks one rule and keeps those checked before it, so the expected message can
    // come from no other check. The texts are matched as they appear in the HTML, with the
    // apostrophe written as &#39;.
    for (const [fields, error] of [
      [
        { current: "wrong", password: "new password 1", password2: "new password 1" },
        "Joriy parol noto&#39;g&#39;ri",
      ],
      [{ current: PASSWORD, password: "short", password2: "short" }, "kamida 8"],
      [{ current: PASSWORD, password: "new password 1", password2: "other one 1" }, "bir xil emas"],
    ] as const) {
      const res = await change(fields);
      expect(res.statusCode).toBe(400);
      expect(res.payload).toContain(error);
    }
    expect(
      (await change({ current: PASSWORD, password: "new password 1", password2: "new password 1" }))
        .statusCode,
    ).toBe(200);
    // The records table appears just for a signed-in user and the login field for one who is not,
    // so these two marks tell which session is still alive.
    expect((await get("/velmora/admin.html", here)).payload).toContain('data-testid="records"');
    expect((await get("/velmora/admin.html", there)).payload).toContain('name="login"');
    // The old password must stop working as well as the other session, and the new one must open a
    // new session.
    expect(await signIn("aziz")).toBe("");
    expect(await signIn("aziz", "new password 1")).not.toBe("");
    // The filter drops the session rows. One update row remains after four attempts, which shows
    // that the three refused ones left no trace of a change.
    expect((await actions()).filter((a) => a.includes("user."))).toEqual([
      "cli user.add aziz",
      "aziz user.update aziz",
    ]);
  });

  it("signs out everywhere", async () => {
    await account("aziz");
    const [a, b] = [await signIn("aziz"), await signIn("aziz")];
    expect((await postForm(app, "/velmora/admin/account/sessions", {}, { cookie: a })).statusCode).toBe(303);
    // The session that sent the form is checked along with the other one, because signing out
    // everywhere includes the browser that asked.
    for (const c of [a, b]) expect((await get("/velmora/admin.html", c)).payload).toContain('name="login"');
    expect((await actions()).at(-1)).toBe("aziz session.end-all aziz");
  });

  it("ends a half-open sign-in after five wrong codes", async () => {
    const u = await account("aziz");
    // The factor is switched on directly with a known secret, so the test can compute right codes
    // itself. No recovery codes are stored.
    await repo.accounts.enableTotp(u.id, "JBMRJ6EKCWZR0FQOGWITP2VPTILP1DCI", 0, [], CLI);
    // The right password already yields a cookie here, but the session behind it still waits for a
    // code. The next request shows that by getting the code form in place of the page.
    const half = await signIn("aziz");
    expect((await get("/velmora/admin/people.html", half)).payload).toContain('name="code"');
    // Four wrong codes are each answered with 401 and leave the session waiting. The fifth, sent
    // below, is the one that ends it.
    for (let i = 0; i < 4; i++)
      expect(
        (await postForm(app, "/velmora/admin/login/code", { code: "000000" }, { cookie: half })).statusCode,
      ).toBe(401);
    await postForm(app, "/velmora/admin/login/code", { code: "000000" }, { cookie: half });
    // The sixth, even right, finds no session: the password is asked again.
    const right = await generate({ secret: "JBMRJ6EKCWZR0FQOGWITP2VPTILP1DCI" });
    const res = await postForm(app, "/velmora/admin/login/code", { code: right }, { cookie: half });
    expect(res.payload).toContain('name="login"');
    // The sign-in row belongs to a completed sign-in. The right password alone must not produce
    // it, nor may the late right code.
    expect(await actions()).not.toContainEqual(expect.stringContaining("session.sign-in"));
  });
});

describe("a second factor required for administrators", () => {
  beforeEach(() => start(true));

  it("is set up at the next sign-in before any page opens, and cannot be turned off", async () => {
    await account("aziz");
    const cookie = await signIn("aziz");
    const page = await get("/velmora/admin/people.html", cookie);
    expect(page.statusCode).toBe(303);
    expect(page.headers.location).toBe("/velmora/admin/account/2fa.html");
    // A form is refused outright in this stage, while a page request above was redirected to the
    // set-up. Both must hold, otherwise changes could be made before the factor exists.
    expect((await postForm(app, "/velmora/admin/devices", { name: "x" }, { cookie })).statusCode).toBe(401);
    const setup = await get("/velmora/admin/account/2fa.html", cookie);
    // The secret is read from the page as a user typing it by hand would see it. A failed match
    // becomes an empty string, so the next line reports it plainly and the code generator is never
    // given undefined.
    const secret = /data-testid="secret">([A-Z2-7]+)</.exec(setup.payload)?.[1] ?? "";
    expect(secret).not.toBe("");
    const token = /name="_csrf" value="([^"]+)"/.exec(setup.payload)?.[1] ?? "";
    // The form is put together by hand because its token was read from the set-up page. The cookie
    // set with that page has to travel along with the session cookie, so the two are merged.
    const confirmed = await app.inject({
      method: "POST",
      url: "/velmora/admin/account/2fa/confirm",
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        origin: "http://localhost:80",
        cookie: mergeCookies(cookie, String(setup.headers["set-cookie"]).split(";")[0]),
      },
      payload: new URLSearchParams({ code: await generate({ secret }), _csrf: token }).toString(),
    });
    // Ten codes are expected, each 19 characters of small letters, digits and hyphens.
    expect(confirmed.payload.match(/<li>[a-z0-9-]{19}<\/li>/g)).toHaveLength(10);
    // The same cookie that was redirected before now opens the page: confirming raised the
    // existing session and did not replace it.
    expect((await get("/velmora/admin/people.html", cookie)).statusCode).toBe(200);
    // The right password is sent, so the 409 can come only from the policy and not from the
    // password check.
    const off = await postForm(app, "/velmora/admin/account/2fa/off", { current: PASSWORD }, { cookie });
    expect(off.statusCode).toBe(409);
    expect((await repo.accounts.byLogin("aziz"))?.twoFactor).toBe(true);
    // The first row, the account's creation, is skipped. The sign-in row comes after the factor's
    // row because it is written when the set-up completes, not when the password was accepted.
    expect((await actions()).slice(1)).toEqual(["aziz user.2fa-on aziz", "aziz session.sign-in aziz"]);
  });

  it("leaves the old password no way in", async () => {
    // The administration password opens a session without an account, which has nowhere to keep a
    // second factor. Under this policy even the right one is therefore answered with 403.
    await repo.accounts.setLegacyPassword(await hash, CLI);
    expect((await postForm(app, "/velmora/admin/login", { password: PASSWORD })).statusCode).toBe(403);
  });
});

describe("accounts page", () => {
  beforeEach(() => start());

  it("adds and changes accounts, keeping an active administrator", async () => {
    await account("aziz");
    const cookie = await signIn("aziz");
    const add = (fields: Record<string, string>) => postForm(app, "/velmora/admin/users", fields, { cookie });
    const pw = { password: "long enough", password2: "long enough" };
    // The login is typed with a capital but is found below, and written in the audit rows, in
    // small letters. That is why the next attempt, differing just in case, collides with it and
    // gets 409.
    expect(
      (await add({ login: "Dilnoza", name: "Dilnoza", role: "manager", scope: "saygachiy", ...pw }))
        .statusCode,
    ).toBe(303);
    expect((await add({ login: "dilnoza", name: "Again", role: "viewer", ...pw })).statusCode).toBe(409);
    expect((await add({ login: "x", name: "Bad", role: "viewer", ...pw })).statusCode).toBe(400);
    const me = (await repo.accounts.byLogin("aziz"))?.id;
    // This user is the only active administrator, so giving up the role and being switched off
    // would each leave none. Both are tried on the user's own account, the likeliest way to be
    // locked out by mistake.
    for (const [url, fields] of [
      [`/velmora/admin/users/${me}`, { role: "viewer" }],
      [`/velmora/admin/users/${me}/active`, { active: "0" }],
    ] as const) {
      const res = await postForm(app, url, fields, { cookie });
      expect(res.statusCode).toBe(409);
      expect(res.payload).toContain("Kamida bitta faol administrator");
    }
    const d = await repo.accounts.byLogin("dilnoza");
    expect(d).toMatchObject({ role: "manager", scope: "saygachiy", active: true });
    // Just the scope is sent, to show that a change may name one field and still be accepted.
    expect(
      (await postForm(app, `/velmora/admin/users/${d?.id}`, { scope: "both" }, { cookie })).statusCode,
    ).toBe(303);
    expect((await signIn("dilnoza", "long enough")) !== "").toBe(true);
    // Ending another user's sessions answers 200 with a page, since the administrator stays signed
    // in. Ending one's own answers 303.
    expect((await postForm(app, `/velmora/admin/users/${d?.id}/sessions`, {}, { cookie })).statusCode).toBe(
      200,
    );
    // The first two rows, the administrator's creation and sign-in, are skipped. The two refused
    // additions and the two refused changes are absent, so a refusal leaves no row.
    expect((await actions()).slice(2)).toEqual([
      "aziz user.add dilnoza",
      "aziz user.update dilnoza",
      "dilnoza session.sign-in dilnoza",
      "aziz session.end-all dilnoza",
    ]);
  });

  it("gives the first account from the old password's session, which then ends", async () => {
    await repo.accounts.setLegacyPassword(await hash, CLI);
    // No login name is sent, which is how the administration password is used.
    const legacy = sessionCookie(await postForm(app, "/velmora/admin/login", { password: PASSWORD }));
    const res = await postForm(
      app,
      "/velmora/admin/users",
      { login: "aziz", name: "Aziz", role: "admin", password: "long enough", password2: "long enough" },
      { cookie: legacy },
    );
    expect(res.statusCode).toBe(303);
    // Once a named account exists, the session that created it no longer opens the console, and
    // the next line checks that the new account can take over.
    expect((await get("/velmora/admin.html", legacy)).payload).toContain('name="login"');
    expect(await signIn("aziz", "long enough")).not.toBe("");
    // Row 0 is the setting of the password, so the slice starts at 1. A session without an account
    // appears under the actor "admin".
    expect((await actions()).slice(1, 3)).toEqual(["admin session.sign-in admin", "admin user.add aziz"]);
  });
});

describe("audit page", () => {
  beforeEach(() => start());

  it("shows a manager of one region that region's rows and their own, as a page and as CSV", async () => {
    await account("aziz");
    await account("dilnoza", "manager", "saygachiy");
    // These rows are written directly so that each has a chosen region. They differ in region and
    // target alone, so a missing s2 can be put down to the region filter.
    await repo.audit.write(
      { kind: "user", login: "aziz", userId: 1 },
      { action: "staff.add", target: "s1", region: "saygachiy" },
    );
    await repo.audit.write(
      { kind: "user", login: "aziz", userId: 1 },
      { action: "staff.add", target: "s2", region: "ustyurt" },
    );
    const cookie = await signIn("dilnoza");
    const page = (await get("/velmora/admin/audit.html", cookie)).payload;
    // Takes the action and the target from each table row, leaving out the sequence number, time
    // and actor, which are not what this test is about.
    const targets = [
      ...page.matchAll(
        /<tr data-seq="\d+"><td>[^<]*<\/td><td>[^<]*<\/td><td><code class="act">([^<]*)<\/code><\/td>\s*<td>([^<]*)<\/td>/g,
      ),
    ].map((m) => `${m[1]} ${m[2]}`);
    // Newest first. The manager sees the s1 row of their region and the rows about themselves, but
    // neither s2 nor the creation of the administrator's account.
    expect(targets).toEqual(["session.sign-in dilnoza", "staff.add s1", "user.add dilnoza"]);
    const csv = await get("/velmora/admin/audit.csv?action=staff.add", cookie);
    const lines = csv.payload.trim().split("\r\n");
    // The file opens with the UTF-8 byte order mark, which spreadsheet programs use to recognise
    // the encoding. It is removed below before the header is compared.
    expect([...csv.rawPayload.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(lines[0].replace("\ufeff", "")).toBe(
      "seq,time,localTime,actorKind,actor,action,target,region,before,after",
    );
    // Counting from 0, target is column 6 in the header above. Splitting at commas works here
    // because no field before it contains one.
    expect(lines.slice(1).map((l) => l.split(",")[6])).toEqual(["s1"]);
    // Taking the file is itself recorded, with the file name as the target.
    expect((await actions()).at(-1)).toBe("dilnoza audit.csv kestrava-audit-all.csv");
  });
});
