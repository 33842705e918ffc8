// A phone's life on a real deployment (a server without --demo): it keeps its person when it
// is cut off, says so, and hands its unsent work over in a rescue file; a manager can have a
// lost phone wipe itself; a phone without a person cannot sign in with the demo's account.
import { type Browser, expect, type Page, test } from "@playwright/test";
import { type AppServer, startApp } from "./app";
import { setPref } from "./prefs";
import { addPerson, addRecord, cli, type Person, signIn, step } from "./staff";

test.describe.configure({ mode: "serial", timeout: 120_000 });

const ranger: Person = {
  id: "r9",
  login: "ranger9",
  password: "inspektor-paroli-9",
  role: "ranger",
  cordon: "qoraqudiq",
  region: "ustyurt",
  token: "",
};

const colleague: Person = {
  id: "s10",
  login: "olima10",
  password: "olima-paroli-10",
  role: "scientist",
  cordon: "chink",
  region: "saygachiy",
  token: "",
};
const lost: Person = { ...ranger, id: "r11", login: "ranger11", password: "inspektor-paroli-11" };
const CONSOLE_PASSWORD = "konsol-parol-2026";

let server: AppServer;

test.beforeAll(async () => {
  server = await startApp({ demo: false });
  for (const p of [ranger, colleague, lost]) await addPerson(server, p);
  cli(server, ["admin-password"], `${CONSOLE_PASSWORD}\n`);
});

/** The console's people page, signed in. */
async function peoplePage(browser: Browser): Promise<Page> {
  const page = await browser.newPage({ baseURL: server.url });
  await page.goto("/velmora/admin.html");
  await page.getByLabel("Parol").fill(CONSOLE_PASSWORD);
  await page.getByRole("button", { name: "Kirish" }).click();
  await page.goto("/velmora/admin/people.html");
  return page;
}

/** The ids of the records the phone keeps of the server's state. */
const keptIds = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((done, fail) => {
        const req = indexedDB.open("kestrava");
        req.onerror = () => fail(req.error);
        req.onsuccess = () => {
          const all = req.result.transaction("state").objectStore("state").getAll();
          all.onsuccess = () => {
            req.result.close();
            // Records are kept in rows of many (a row each in an older layout).
            done(
              all.result
                .flatMap((r: unknown) => (Array.isArray(r) ? r : [r]))
                .map((r: { id?: unknown }) => r.id)
                .filter((id): id is string => typeof id === "string"),
            );
          };
          all.onerror = () => fail(all.error);
        };
      }),
  );

/** Puts an own recording on the phone (its file and its list entry); reload after. */
async function ownRecording(page: Page, id: string): Promise<void> {
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const w = await (await root.getFileHandle("ovoz_1.m4a", { create: true })).createWritable();
    await w.write(new Uint8Array(3000).map((_, i) => i % 251));
    await w.close();
  });
  await setPref(
    page,
    "media",
    JSON.stringify([{ kind: "audio", path: "/ovoz_1.m4a", t: Date.now(), dur: 4, lat: 43.6, lng: 57.1, id }]),
  );
}

test.afterAll(() => server?.close());

const state = async (token: string) =>
  (
    await fetch(`${server.url}velmora/api/state?rev=0`, { headers: { authorization: `Bearer ${token}` } })
  ).json() as Promise<{ records: Record<string, unknown>[] }>;

async function phone(browser: Browser, hash = ""): Promise<Page> {
  const context = await browser.newContext({ baseURL: server.url });
  const page = await context.newPage();
  await page.clock.install();
  await page.goto(`/${hash}`);
  await expect(page.getByTestId("login-screen")).toBeVisible();
  return page;
}

test("a server without --demo refuses the demo sign-in, and a phone without a person says why", async ({
  browser,
}) => {
  const page = await phone(browser);
  await expect(page.getByLabel("Login")).toHaveValue("");
  await expect(page.getByTestId("not-provisioned")).toHaveText(
    "Bu telefon hali ulanmagan: boshqarmadan ulash havolasini oling",
  );
  await signIn(page, "inspektor", "dala2026", false);
  await page.screenshot({ path: "test-results/login-not-provisioned-uz.png" });
  await setPref(page, "lang", "qq");
  await page.reload();
  await expect(page.getByTestId("not-provisioned")).toHaveText(
    "Бул телефон еле жалғанбаған: басқармадан жалғаў силтемесин алың",
  );
  await page.screenshot({ path: "test-results/login-not-provisioned-qq.png" });
  const cfg = await (await fetch(`${server.url}config.json`)).json();
  expect([cfg.account, cfg.staffName, cfg.demo]).toEqual([undefined, undefined, false]);
  await page.context().close();
});

test("revoked and deactivated, a phone keeps its person, says so, and its records reach the server as its person's", async ({
  browser,
}) => {
  const page = await phone(browser, `#device=${ranger.token}`);
  await signIn(page, ranger.login, ranger.password, true);
  // Made offline, then the person is deactivated: the record waits.
  await page.context().setOffline(true);
  await addRecord(page);
  cli(server, ["staff", "deactivate", ranger.id]);
  await page.context().setOffline(false);
  const screen = page.getByTestId("revoked-screen");
  await expect(async () => {
    await step(page);
    await expect(screen).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 20_000 });
  await expect(screen.getByRole("heading")).toHaveText("Bu qurilma o'chirilgan");
  await expect(screen.getByTestId("revoked-waiting")).toHaveText(
    "Telefonda 1 ta yozuv va 0 ta fayl yuborilmagan",
  );
  await expect(screen.getByTestId("status-strip")).toContainText(
    "Bu qurilma o'chirilgan · telefonda 1 yozuv, 0 fayl",
  );
  // A start while refused: config.json answers 401, the phone still knows whose it is.
  await ownRecording(page, "a-rescued-1");
  await page.reload();
  await expect(screen).toBeVisible();
  await expect(screen.getByTestId("revoked-waiting")).toHaveText(
    "Telefonda 1 ta yozuv va 1 ta fayl yuborilmagan",
  );

  // The rescue file carries both to the console, which takes them in as the person's, once.
  const download = page.waitForEvent("download");
  await screen.getByRole("button", { name: "Qutqaruv faylini saqlash" }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^kestrava-r9-\d{4}-\d\d-\d\d-\d{4}\.tar$/);
  const saved = test.info().outputPath("rescue.tar");
  await file.saveAs(saved);
  await expect(page.getByText("Qutqaruv fayli tayyor: 1 ta yozuv, 1 ta fayl")).toBeVisible();
  await page.screenshot({ path: "test-results/revoked-uz.png" });
  await setPref(page, "lang", "qq");
  await page.reload();
  await expect(screen.getByRole("heading")).toHaveText("Бул қурылма өширилген");
  await page.screenshot({ path: "test-results/revoked-qq.png" });
  await setPref(page, "lang", "uz");
  await page.reload();
  const admin = await peoplePage(browser);
  for (const fresh of [1, 0]) {
    await admin.getByTestId("rescue").locator('input[type="file"]').setInputFiles(saved);
    await admin.getByTestId("rescue").getByRole("button", { name: "Yuklash" }).click();
    const got = admin.getByTestId("rescued");
    await expect(got).toContainText("Xodim r9");
    await expect(got.locator("li")).toHaveText([
      `1 ta yozuv, ${fresh} ta yangi`,
      `1 ta fayl, ${fresh} ta yangi`,
      "0 ta marshrut, 0 ta yangi",
    ]);
  }
  await admin.setViewportSize({ width: 390, height: 844 });
  await admin.screenshot({ path: "test-results/console-rescued-uz.png", fullPage: true });
  const media = await (await admin.request.get("/velmora/api/media?limit=10")).json();
  expect(media.items).toMatchObject([{ id: "a-rescued-1", kind: "audio", size: 3000, person: ranger.id }]);
  await admin.goto("/velmora/admin.html");
  await expect(admin.getByTestId("records").locator("tbody tr")).toHaveCount(1);
  await expect(admin.getByTestId("records")).toContainText("Xodim r9");
  await admin.close();

  // Working again, the record goes as the person's, from the person's station (the server has
  // it from the rescue file already, and confirms it).
  cli(server, ["staff", "activate", ranger.id]);
  await expect(async () => {
    await step(page);
    expect((await state(ranger.token)).records).toHaveLength(1);
  }).toPass({ timeout: 20_000 });
  expect((await state(ranger.token)).records[0]).toMatchObject({
    staff: ranger.id,
    cordon: ranger.cordon,
    region: ranger.region,
  });
  await expect(screen).toHaveCount(0);
  await expect(page.getByTestId("home")).toContainText("Xodim r9");

  // Revoked for good: the same screen, the person kept.
  cli(server, ["device", "revoke", `${ranger.id}-phone`]);
  await expect(async () => {
    await step(page);
    await expect(screen).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 20_000 });
  await expect(screen.getByTestId("revoked-waiting")).toHaveText(
    "Telefonda 0 ta yozuv va 0 ta fayl yuborilmagan",
  );
  await page.context().close();
});

test("a lost phone marked to wipe sends what it holds, then keeps no colleague's record", async ({
  browser,
}) => {
  // A colleague's record reaches the lost phone with its pulls.
  const theirs = { id: "colleague-1", staff: colleague.id, cordon: "chink", type: "obhavo", t: Date.now() };
  const pushed = await fetch(`${server.url}velmora/api/records`, {
    method: "POST",
    headers: { authorization: `Bearer ${colleague.token}`, "content-type": "application/json" },
    body: JSON.stringify({ records: [theirs] }),
  });
  expect(pushed.status).toBe(200);
  const page = await phone(browser, `#device=${lost.token}`);
  await signIn(page, lost.login, lost.password, true);
  await expect.poll(() => keptIds(page)).toContain("colleague-1");
  await page.context().setOffline(true);
  await addRecord(page);
  await page.context().setOffline(false);

  // Lost: revoked, then marked on the console.
  cli(server, ["device", "revoke", `${lost.id}-phone`]);
  const admin = await peoplePage(browser);
  const row = admin.locator("tr", { hasText: `${lost.id}-phone` });
  await row.getByRole("button", { name: "Tozalash" }).click();
  await expect(admin.locator("tr", { hasText: `${lost.id}-phone` })).toContainText("Tozalash kutilmoqda");

  const screen = page.getByTestId("revoked-screen");
  await expect(async () => {
    await step(page);
    await expect(screen.getByTestId("wiped")).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 20_000 });
  expect(await keptIds(page)).toEqual([]);
  // What it still held went first, as its person's.
  const state = await (
    await fetch(`${server.url}velmora/api/state?rev=0`, {
      headers: { authorization: `Bearer ${colleague.token}` },
    })
  ).json();
  expect(state.records.filter((r: { staff: string }) => r.staff === lost.id)).toHaveLength(1);
  await expect(screen.getByTestId("revoked-waiting")).toHaveText(
    "Telefonda 0 ta yozuv va 0 ta fayl yuborilmagan",
  );
  await admin.reload();
  await expect(admin.locator("tr", { hasText: `${lost.id}-phone` })).toContainText("Tozalandi");
  await page.screenshot({ path: "test-results/wiped-uz.png" });
  // The people page shows the server's setup check too: this test server has no HTTPS and the
  // default zone.
  const setup = admin.getByTestId("setup").locator("li");
  await expect(setup).toHaveCount(4);
  expect(await setup.evaluateAll((els) => els.map((e) => `${e.dataset.setup}:${e.dataset.ok}`))).toEqual([
    "console:true",
    "zone:false",
    "demo:true",
    "https:false",
  ]);
  await admin.setViewportSize({ width: 390, height: 844 });
  await admin.screenshot({ path: "test-results/console-wiped-uz.png", fullPage: true });
  await admin.getByRole("button", { name: "Қарақалпақша" }).click();
  await expect(admin.locator("tr", { hasText: `${lost.id}-phone` })).toContainText("Тазаланды");
  await admin.screenshot({ path: "test-results/console-wiped-qq.png", fullPage: true });
  expect(cli(server, ["device", "list"])).toMatch(new RegExp(`${lost.id}-phone\\s+wiped`));
  // A start after the wipe shows nothing of the server's either.
  await page.reload();
  await expect(screen.getByTestId("wiped")).toBeVisible();
  expect(await keptIds(page)).toEqual([]);
  await admin.close();
  await page.context().close();
});
