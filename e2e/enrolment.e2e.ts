// A one-time enrolment link on a real phone browser: it works once, the token it brings never
// stands in the address bar or the browser's history, and a second use is refused clearly.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, expect, type Page, test } from "@playwright/test";
import Database from "better-sqlite3";
import { type AppServer, startApp } from "./app";
import { chromiumArgs, findChromium, phone } from "./chromium";
import { setPref } from "./prefs";
import { addPerson, cli, type Person, printedLink } from "./staff";

test.describe.configure({ timeout: 120_000 });

const person: Person = {
  id: "e4",
  login: "enrol4",
  password: "enrol-paroli-4",
  role: "ranger",
  cordon: "asake",
  region: "ustyurt",
  token: "",
};

let server: AppServer;
let profile: string;

test.beforeAll(async () => {
  server = await startApp({ demo: false });
  await addPerson(server, person);
  profile = mkdtempSync(join(tmpdir(), "kestrava-profile-"));
});

test.afterAll(async () => {
  await server?.close();
  rmSync(profile, { recursive: true, force: true });
});

/** The device token the app keeps. */
const keptToken = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<unknown>((done, fail) => {
        const req = indexedDB.open("kestrava");
        req.onerror = () => fail(req.error);
        req.onsuccess = () => {
          const get = req.result.transaction("kv").objectStore("kv").get("deviceToken");
          get.onsuccess = () => {
            req.result.close();
            done(get.result);
          };
        };
      }),
  );

test("an enrolment link gives the phone its token once and never puts the token in history", async ({
  browser,
}) => {
  // The app's own origin: the printed link names this machine by its host name.
  const code = /#enrol=(\S+)/.exec(printedLink(cli(server, ["device", "link", `${person.id}-phone`])))?.[1];
  const link = `${server.url}#enrol=${code}`;
  // A browser profile on disk, as on a phone: its history is a file we can read afterwards.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: chromiumArgs,
    ...phone,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const addresses: string[] = [];
  page.on("framenavigated", (f) => addresses.push(f.url()));
  await page.goto(link);
  await expect(page.getByLabel("Login")).toHaveValue(person.login);
  const token = String(await keptToken(page));
  expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(page.url()).toBe(server.url);
  const state = await fetch(`${server.url}velmora/api/state?rev=0`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(state.status).toBe(200);
  // The old token of the device (the one the test registered with) was replaced.
  expect(
    (
      await fetch(`${server.url}velmora/api/state?rev=0`, {
        headers: { authorization: `Bearer ${person.token}` },
      })
    ).status,
  ).toBe(401);
  await context.close();
  const visited = new Database(join(profile, "Default", "History"), { readonly: true });
  const urls = (visited.prepare("SELECT url FROM urls").all() as { url: string }[]).map((r) => r.url);
  visited.close();
  expect(urls.length).toBeGreaterThan(0);
  expect(urls.filter((u) => u.includes(token))).toEqual([]);
  expect(addresses.filter((u) => u.includes(token))).toEqual([]);

  // The same link again, on another phone: refused, and said so.
  const other = await browser.newContext({ baseURL: server.url });
  const second = await other.newPage();
  await second.goto(link);
  const refused = second.getByTestId("enrol-screen");
  await expect(refused).toHaveAttribute("data-kind", "refused");
  await expect(refused.getByRole("heading")).toHaveText("Ulash havolasi ishlamaydi");
  await expect(refused).toContainText("Bu havola allaqachon ishlatilgan yoki muddati o'tgan");
  await second.screenshot({ path: "test-results/enrol-refused-uz.png" });
  expect(second.url()).toBe(server.url);
  await refused.getByRole("button", { name: "Davom etish" }).click();
  await expect(second.getByTestId("not-provisioned")).toBeVisible();
  await setPref(second, "lang", "qq");
  await second.goto("about:blank");
  await second.goto(link);
  await expect(refused.getByRole("heading")).toHaveText("Жалғаў силтемеси ислемейди");
  await second.screenshot({ path: "test-results/enrol-refused-qq.png" });
  await other.close();
});
