// A phone's life on a real deployment (a server without --demo): it keeps its person when it
// is cut off, says so, and a phone without a person cannot sign in with the demo's account.
import { type Browser, expect, type Page, test } from "@playwright/test";
import { type AppServer, startApp } from "./app";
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

let server: AppServer;

test.beforeAll(async () => {
  server = await startApp({ demo: false });
  addPerson(server, ranger);
});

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
  await page.reload();
  await expect(screen).toBeVisible();
  await expect(screen.getByTestId("revoked-waiting")).toContainText("1 ta yozuv");

  // Working again, the record goes as the person's, from the person's station.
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
