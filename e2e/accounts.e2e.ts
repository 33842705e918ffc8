// Named console accounts in Chromium: what a reviewer cannot reach, what a manager of one
// region sees (pages, map and the files, read back by other readers), the second factor with
// the authenticator library's own codes and a recovery code, an idle session, and the audit
// log of everything done. The server runs in this process on a throw-away database.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import type { FastifyInstance } from "fastify";
import { generate } from "otplib";
import { build } from "../server/app.ts";
import type { ConsoleRole, Scope } from "../server/db/accounts.ts";
import { CLI } from "../server/db/audit.ts";
import { prepareRecord } from "../server/db/records.ts";
import { SqliteRepo } from "../server/db/sqlite.ts";
import { hashPassword } from "../server/people/auth.ts";
import { consoleFiles } from "./files";

/**
 * All four console accounts share this password, so signIn needs only a login name to enter as a
 * different role.
 */
const PASSWORD = "konsol-parol-2026";
/**
 * beforeAll fills these and every test uses them, so the tests share one database and what one
 * writes stays for the next. Having repo in the same process lets a test check the stored rows
 * directly, not only what a page shows.
 */
let dir: string;
let repo: SqliteRepo;
let app: FastifyInstance;
let idleApp: FastifyInstance;
let base: string;
let idleBase: string;

/**
 * Months count from 0, so 4 is May: at(2) is 2 May 2026, 09:30 local time. Every record must stay
 * inside May, because the tests ask for 2026-05-01 to 2026-05-31.
 */
const at = (d: number) => new Date(2026, 4, d, 9, 30).getTime();

// The order matters: accounts and staff come first, then the device tied to s1, and last the
// records, which name the staff and are pushed under the device's id.
test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "kestrava-accounts-"));
  repo = new SqliteRepo(join(dir, "db.sqlite"));
  app = build({ repo, distDir: null, deviceCacheMs: 0 });
  // Port 0 lets the system pick a free port, and listen resolves to the full address with that
  // port, so base can be put before any path.
  base = await app.listen({ host: "127.0.0.1", port: 0 });
  // The same database behind a server whose sessions end after two idle seconds.
  idleApp = build({ repo, distDir: null, sessions: { idleMs: 2000 } });
  idleBase = await idleApp.listen({ host: "127.0.0.1", port: 0 });
  const hash = await hashPassword(PASSWORD);
  const accounts: [string, ConsoleRole, Scope][] = [
    ["aziz", "admin", "both"],
    ["dilnoza", "manager", "saygachiy"],
    ["rustam", "reviewer", "both"],
    ["malika", "manager", "both"],
  ];
  // The display name is the login with a capital first letter: "aziz" becomes "Aziz".
  for (const [login, role, scope] of accounts)
    await repo.accounts.add(
      { login, name: `${login[0].toUpperCase()}${login.slice(1)}`, role, scope, passwordHash: hash },
      CLI,
    );
  // Both inspectors get the same login data, since the tests sign in only with the console
  // accounts.
  const salt = { salt: "c2FsdA==", hash: "aGFzaA==", iterations: 1000 };
  // One inspector per region: a manager of Saygachiy must then find exactly one person on the
  // people page, and s2 is the one who must not appear.
  await repo.addStaff({
    id: "s1",
    name: "Ali Valiyev",
    position: "Inspektor",
    region: "saygachiy",
    cordon: "chink",
    role: "ranger",
    login: "ali",
    password: salt,
  });
  await repo.addStaff({
    id: "s2",
    name: "Olim Ustyurtov",
    position: "Inspektor",
    region: "ustyurt",
    cordon: "shorkol",
    role: "ranger",
    login: "olim",
    password: salt,
  });
  const dev = await repo.addDevice("phone", "hash-phone", "s1");
  // The cast drops the empty result from the type only and checks nothing at run time, so a record
  // added below has to be one that prepareRecord accepts.
  const rec = (o: Record<string, unknown>) =>
    prepareRecord(o) as NonNullable<ReturnType<typeof prepareRecord>>;
  // Two records per region, told apart by the marker in the note, which the file checks search
  // for. A new Ustyurt record needs UST-SECRET in its note, or a leak of it would go unnoticed.
  // The species korsak occurs in both regions, so it cannot serve to separate them.
  await repo.push(
    [
      rec({
        id: "say1",
        t: at(2),
        type: "fauna",
        species: "jayron",
        count: 3,
        staff: "s1",
        region: "saygachiy",
        cordon: "chink",
        lat: 45.0,
        lng: 57.7,
        note: "SAYG-MARK one",
      }),
      rec({
        id: "say2",
        t: at(3),
        type: "fauna",
        species: "korsak",
        count: 1,
        staff: "s1",
        region: "saygachiy",
        cordon: "aqtumsuq",
        lat: 45.18,
        lng: 58.17,
        note: "SAYG-MARK two",
      }),
      rec({
        id: "ust1",
        t: at(4),
        type: "fauna",
        species: "qoraquloq",
        count: 1,
        staff: "s2",
        region: "ustyurt",
        cordon: "shorkol",
        lat: 43.51,
        lng: 56.61,
        note: "UST-SECRET one",
      }),
      rec({
        id: "ust2",
        t: at(5),
        type: "fauna",
        species: "korsak",
        count: 2,
        staff: "s2",
        region: "ustyurt",
        cordon: "qoraqudiq",
        lat: 43.9,
        lng: 56.9,
        note: "UST-SECRET two",
      }),
    ],
    dev.id,
  );
});

// Both servers use repo, so they close before it does, and the directory goes last, once nothing
// holds the database file open.
test.afterAll(async () => {
  await idleApp.close();
  await app.close();
  await repo.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns right after the click without waiting for an outcome, because that differs by account:
 * the records, or the page asking for a code. The caller has to expect the one it needs before
 * going on.
 */
async function signIn(page: Page, login: string, password = PASSWORD, server = base): Promise<void> {
  await page.goto(`${server}/velmora/admin.html`);
  await page.getByLabel("Login").fill(login);
  await page.getByLabel("Parol").fill(password);
  await page.getByRole("button", { name: "Kirish" }).click();
}

/**
 * Without exact, a name matches any button whose label merely contains the word.
 */
const signOut = (page: Page) => page.getByRole("button", { name: "Chiqish", exact: true }).click();

test("a reviewer can open neither the people page nor post its forms", async ({ page }) => {
  await signIn(page, "rustam");
  await expect(page.getByTestId("records")).toBeVisible();
  // A list given to toHaveText fixes the number and order of the links too, so a fifth link, such
  // as one to the people page, fails here.
  await expect(page.locator("header nav a")).toHaveText(["Yozuvlar", "Xarita", "Patrullar", "Oylik hisobot"]);
  const res = await page.goto(`${base}/velmora/admin/people.html`);
  expect(res?.status()).toBe(403);
  await expect(page.getByText("Bu sahifa sizning vazifangiz uchun ochiq emas.")).toBeVisible();
  // The forms, posted from a page of this server with its token: refused for the role.
  const token = await page.locator('input[name="_csrf"]').first().inputValue();
  for (const [url, form] of [
    [
      "/velmora/admin/staff",
      {
        id: "s9",
        name: "X",
        position: "P",
        cordon: "chink",
        role: "ranger",
        login: "x9",
        password: "long-enough",
        password2: "long-enough",
      },
    ],
    ["/velmora/admin/devices", { name: "planted" }],
    ["/velmora/admin/staff/s2/active", { active: "0" }],
    ["/velmora/admin/devices/1/revoke", {}],
  ] as const) {
    // page.request shares the cookies of the page's context, so these posts carry rustam's
    // session. The token and the origin header are added by hand, as a form sent from the page
    // would bring them; otherwise a 403 might come from another check and say nothing about the
    // role.
    const r = await page.request.post(`${base}${url}`, {
      form: { ...form, _csrf: token },
      headers: { origin: base },
    });
    expect(r.status(), url).toBe(403);
  }
  // A 403 alone does not show that nothing was written, so people and devices are read back: no
  // s9, s2 still active, no "planted" and the phone not revoked.
  expect((await repo.listStaff()).map((p) => [p.id, p.active])).toEqual([
    ["s1", true],
    ["s2", true],
  ]);
  expect((await repo.listDevices()).map((d) => [d.name, d.revokedAt])).toEqual([["phone", null]]);
});

/** Every file a user takes of May 2026: CSV, GeoJSON and the three reports, as read back. */
const filesOf = (page: Page, who: string) => consoleFiles(page, base, dir, who, "2026-05");

test("a manager of Saygachiy sees no Ustyurt record on any page, map or file", async ({ browser }) => {
  test.slow();
  // What a manager of both regions gets holds the Ustyurt records: the check below is not empty.
  const both = await browser.newPage();
  // browser.newPage gives each page a context of its own, so malika and dilnoza are signed in side
  // by side with separate cookies.
  await signIn(both, "malika");
  const all = await filesOf(both, "malika");
  for (const [kind, text] of Object.entries(all)) expect(text, kind).toContain("UST-SECRET");

  const page = await browser.newPage();
  await signIn(page, "dilnoza");
  await page.goto(`${base}/velmora/admin.html?from=2026-05-01&to=2026-05-31`);
  // The last cell of a row holds the record's id. The ids are sorted before comparing, so the
  // order of the table is not part of this check.
  const ids = await page.getByTestId("records").locator("tbody tr td:last-child").allTextContents();
  expect(ids.sort()).toEqual(["say1", "say2"]);
  // Qosbuloq has no record in this database and is still offered, so the options follow the
  // region's stations and not the records found.
  await expect(page.locator("select[name=cordon] option")).toHaveText([
    "Hammasi",
    "Aqtumsuq",
    "Chink",
    "Qosbuloq",
  ]);
  // Asking for an Ustyurt station by hand finds nothing.
  await page.goto(`${base}/velmora/admin.html?cordon=shorkol`);
  await expect(page.getByTestId("records")).toContainText("Yozuvlar yo'q");
  await expect(page.getByTestId("records")).not.toContainText("ust1");
  // The map draws what its data request brings.
  const [mapData] = await Promise.all([
    page.waitForResponse((r) => r.url().includes("map-points.json")),
    page.goto(`${base}/velmora/admin/map.html?from=2026-05-01&to=2026-05-31`),
  ]);
  // Each point is an array with the record's id first. The wait for this response starts together
  // with the navigation, since one started after it could miss the response.
  const drawn = (await mapData.json()).points.map((p: [string]) => p[0]).sort();
  expect(drawn).toEqual(["say1", "say2"]);
  const files = await filesOf(page, "dilnoza");
  for (const [kind, text] of Object.entries(files)) {
    // The region's own marker must be there, or an empty or unreadable file would pass the two
    // checks after it. The id is looked for as well as the note, in case a file leaves notes out.
    expect(text, kind).toContain("SAYG-MARK");
    expect(text, kind).not.toContain("UST-SECRET");
    expect(text, kind).not.toContain("ust1");
  }
  // The people page lists only the region's people.
  await page.goto(`${base}/velmora/admin/people.html`);
  await expect(page.getByTestId("staff").locator("tbody tr")).toHaveCount(1);
  await expect(page.getByTestId("staff")).not.toContainText("Olim Ustyurtov");
});

// This leaves aziz with a second factor switched on in the shared database. The other tests sign
// in as other users; one that needs aziz after this would have to give a code too.
test("the second factor: set up from the account page, then codes of the library's own generator, a wrong one refused, a recovery code once", async ({
  page,
}) => {
  await signIn(page, "aziz");
  await page.goto(`${base}/velmora/admin/account.html`);
  await page.getByRole("button", { name: "Ikki bosqichli kirishni sozlash" }).click();
  await expect(page.getByRole("img", { name: "Ikki bosqichli kirish QR kodi" })).toBeVisible();
  const secret = (await page.getByTestId("secret").textContent()) ?? "";
  // The wrong code must be wrong for certain: "000000" is used unless it happens to be the right
  // code at this moment, and then "111111".
  await page.getByLabel("Kod").fill("000000" === (await generate({ secret })) ? "111111" : "000000");
  await page.getByRole("button", { name: "Tasdiqlash" }).click();
  await expect(page.getByText("Kod noto'g'ri")).toBeVisible();
  // The refused code does not end the setup: the same secret is confirmed on the second try. This
  // uses up the current time step, which matters at the next sign-in.
  await page.getByLabel("Kod").fill(await generate({ secret }));
  await page.getByRole("button", { name: "Tasdiqlash" }).click();
  const codes = await page.getByTestId("recovery").locator("li").allTextContents();
  expect(codes).toHaveLength(10);
  await page.getByRole("link", { name: "Davom etish" }).click();
  await expect(page.getByTestId("2fa")).toContainText("Qolgan tiklash kodlari: 10");
  await signOut(page);

  // The password alone no longer signs in.
  await signIn(page, "aziz");
  await expect(page.getByRole("heading", { name: "Tasdiqlash kodi" })).toBeVisible();
  // Going straight to an address must not get round the code page while only the password has been
  // given.
  await page.goto(`${base}/velmora/admin/people.html`);
  await expect(page.getByRole("heading", { name: "Tasdiqlash kodi" })).toBeVisible();
  const now = Math.floor(Date.now() / 1000);
  // A step lasts 30 seconds: if now were 95, it would lie in the step from 90 to 119, and 125
  // falls in the next one. The test therefore relies on the server taking a code one step early,
  // and needs no half-minute wait.
  const right = await generate({ secret, epoch: now + 30 }); // the next step: the last one was taken
  await page.getByLabel("Kod").fill(right === "123456" ? "654321" : "123456");
  await page.getByRole("button", { name: "Tasdiqlash" }).click();
  await expect(page.getByText("Kod noto'g'ri")).toBeVisible();
  await page.getByLabel("Kod").fill(right);
  await page.getByRole("button", { name: "Tasdiqlash" }).click();
  await expect(page.getByTestId("records")).toBeVisible();
  // The same code again is refused: each time step is taken once.
  await signOut(page);
  await signIn(page, "aziz");
  await page.getByLabel("Kod").fill(right);
  await page.getByRole("button", { name: "Tasdiqlash" }).click();
  await expect(page.getByText("Kod noto'g'ri")).toBeVisible();
  // A recovery code instead, once.
  await page.getByLabel("Kod").fill(codes[3]);
  await page.getByRole("button", { name: "Tasdiqlash" }).click();
  await expect(page.getByTestId("records")).toBeVisible();
  await signOut(page);
  await signIn(page, "aziz");
  await page.getByLabel("Kod").fill(codes[3]);
  await page.getByRole("button", { name: "Tasdiqlash" }).click();
  await expect(page.getByText("Kod noto'g'ri")).toBeVisible();
  const u = await repo.accounts.byLogin("aziz");
  // Ten codes less the one used: the refused second try with codes[3] took no other code away.
  expect(await repo.accounts.recoveryLeft(u?.id as number)).toBe(9);
});

test("a session ends after its idle time, and not while it is used", async ({ page }) => {
  await signIn(page, "rustam", PASSWORD, idleBase);
  await expect(page.getByTestId("records")).toBeVisible();
  // Six waits of 500 ms make at least 3 seconds, more than the 2 seconds allowed, so the session
  // lives on only if each page load renews it. Each single gap has to stay under 2 seconds, page
  // load included. The later wait of 2600 ms is past the limit in one go.
  for (let i = 0; i < 6; i++) {
    await page.waitForTimeout(500);
    await page.goto(`${idleBase}/velmora/admin/map.html`);
  }
  await page.goto(`${idleBase}/velmora/admin.html`);
  await expect(page.getByTestId("records")).toBeVisible();
  await page.waitForTimeout(2600);
  await page.goto(`${idleBase}/velmora/admin.html`);
  await expect(page.getByLabel("Login")).toBeVisible();
  await expect(page.getByTestId("records")).toHaveCount(0);
});

test("every console action leaves one audit row with its user, and a change that fails none", async ({
  page,
}) => {
  // The log lists the newest row first, so this is the last number written before the test, or 0
  // for an empty log. Only rows above it are compared, which keeps the earlier tests' actions out.
  const since = (await repo.audit.list({ limit: 1 })).rows[0]?.seq ?? 0;
  await signIn(page, "malika");
  await page.goto(`${base}/velmora/admin/people.html`);
  await page.getByLabel("Qurilma nomi").fill("tablet");
  await page.getByRole("button", { name: "Qurilma qo'shish" }).click();
  await expect(page.getByTestId("provisioning")).toBeVisible();
  // The same name again is refused, and writes nothing.
  await page.getByLabel("Qurilma nomi").fill("tablet");
  await page.getByRole("button", { name: "Qurilma qo'shish" }).click();
  await expect(page.getByTestId("error")).toContainText("Bunday nomli qurilma bor");
  const row = page.locator('tr[data-person="s2"]');
  await row.getByRole("button", { name: "Faolsizlantirish" }).click();
  await expect(row).toContainText("Faolsizlantirilgan");
  await page.goto(`${base}/velmora/admin.html?from=2026-05-01&to=2026-05-31`);
  const [csv] = await Promise.all([
    page.waitForEvent("download"),
    page.getByRole("link", { name: "CSV yuklab olish" }).click(),
  ]);
  // Waits until the download has finished, so the export is complete before the audit page is
  // opened.
  await csv.path();
  await page.goto(`${base}/velmora/admin/audit.html?actor=malika`);
  const shown = await page.getByTestId("audit").locator("tbody tr td:nth-child(3)").allTextContents();
  await signOut(page);
  // Turned round to oldest first, to read in the order of the steps above. The exact list also
  // shows that opening the people and audit pages adds no row.
  const rows = (await repo.audit.list({})).rows.filter((r) => r.seq > since).reverse();
  const device = await repo.deviceByName("tablet");
  expect(rows.map((r) => [r.actor, r.action, r.target])).toEqual([
    ["malika", "session.sign-in", "malika"],
    ["malika", "device.add", String(device?.id)],
    ["malika", "staff.deactivate", "s2"],
    ["malika", "export.csv", "kestrava-2026-05-01_2026-05-31.csv"],
    ["malika", "session.sign-out", "malika"],
  ]);
  expect(rows.every((r) => r.userId === (rows[0].userId as number) && r.actorKind === "user")).toBe(true);
  // The row carries the region of the person changed, ustyurt, although malika herself manages
  // both.
  expect(rows[2]).toMatchObject({ before: { active: true }, after: { active: false }, region: "ustyurt" });
  // The audit page showed the same rows (newest first) while signed in.
  expect(shown.slice(0, 4)).toEqual(["export.csv", "staff.deactivate", "device.add", "session.sign-in"]);
  // Puts s2 back to active, the state the first test expects; it runs after the rows were read, so
  // it cannot disturb the comparison.
  await repo.setStaffActive("s2", true);
});
