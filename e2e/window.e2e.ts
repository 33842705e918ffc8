// The phone's window of recent months through the real server: what the phone keeps, an older
// month fetched for the map and the monthly report, the years from the server's monthly
// totals, and a server that keeps no window.
import { type Browser, expect, type Page, test } from "@playwright/test";
import { type AppServer, startApp } from "./app";
import { addPerson, type Person, signIn } from "./staff";

test.describe.configure({ mode: "serial", timeout: 120_000 });

const me: Person = {
  id: "r7",
  login: "ranger7",
  password: "inspektor-paroli-7",
  role: "scientist",
  cordon: "qoraqudiq",
  region: "ustyurt",
  token: "",
};
const colleague: Person = {
  id: "s8",
  login: "olima8",
  password: "olima-paroli-8",
  role: "scientist",
  cordon: "chink",
  region: "saygachiy",
  token: "",
};

const DAY = 86_400_000;
const zone = "Asia/Tashkent";
/** "YYYY-MM" of a moment in the deployment's zone. */
const monthOf = (t: number) =>
  new Intl.DateTimeFormat("en-CA", { timeZone: zone, year: "numeric", month: "2-digit" }).format(t);

const now = Date.now();
/** Five months back: before the window of this month and the last one. */
const old = now - 150 * DAY;
const oldMonth = monthOf(old);

const rec = (id: string, staff: string, t: number, species = "jayron") => ({
  id,
  staff,
  t,
  type: "fauna",
  species,
  count: 1,
  region: "ustyurt",
  cordon: "qoraqudiq",
  lat: 43.9,
  lng: 57.4,
});

async function push(server: AppServer, p: Person, records: unknown[]): Promise<void> {
  const res = await fetch(`${server.url}velmora/api/records`, {
    method: "POST",
    headers: { authorization: `Bearer ${p.token}`, "content-type": "application/json" },
    body: JSON.stringify({ records }),
  });
  expect(res.status).toBe(200);
}

/** A server with `me` and a colleague, and records of this month and of five months ago. */
async function serverWith(args: string[] = []): Promise<AppServer> {
  const server = await startApp({ demo: false, args });
  for (const p of [me, colleague]) await addPerson(server, p);
  await push(server, colleague, [
    rec("c-now", "s8", now - 2 * 3_600_000),
    rec("c-old1", "s8", old),
    rec("c-old2", "s8", old + 3_600_000, "qulon"),
  ]);
  await push(server, me, [rec("own-old", "r7", old + 7_200_000)]);
  return server;
}

/** `me`'s phone, signed in, after its first pull. */
async function phoneOn(browser: Browser, server: AppServer): Promise<Page> {
  const context = await browser.newContext({ baseURL: server.url });
  const page = await context.newPage();
  const pulled = page.waitForResponse((r) => r.url().includes("/velmora/api/state?") && r.status() === 200);
  await page.goto(`/#device=${me.token}`);
  await signIn(page, me.login, me.password, true);
  await pulled;
  return page;
}

const barTab = (page: Page, i: number) => page.locator(".k-shell-bar").getByRole("tab").nth(i);

/** What the map's species chip counts for the period chosen. */
async function mapCount(page: Page): Promise<string> {
  return (await page.getByTestId("species-chip").innerText()).replace(/\s+/g, " ").trim();
}

test.describe("a server with a window", () => {
  let server: AppServer;
  test.beforeAll(async () => {
    server = await serverWith();
  });
  test.afterAll(() => server?.close());

  test("the phone keeps the window and its own records, and fetches an older month when shown", async ({
    browser,
  }) => {
    const page = await phoneOn(browser, server);
    const asked: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/velmora/api/month")) asked.push(new URL(r.url()).search);
    });
    await barTab(page, 3).click();
    // Every record held: the colleague's of this month and the phone's own old one.
    await expect.poll(() => mapCount(page)).toBe("Barcha turlar · 2");

    await page.getByTestId("period-chip").click();
    const sheet = page.getByTestId("period-filter");
    // The old month is offered with the server's count of it (from the monthly totals).
    await expect(sheet.locator(`[data-period="${oldMonth}"]`)).toContainText("3");
    await sheet.locator(`[data-period="${oldMonth}"]`).click();
    await expect(page.getByTestId("period-chip")).toHaveAttribute("data-state", "shown");
    await expect.poll(() => mapCount(page)).toBe("Barcha turlar · 3");
    expect(asked).toEqual([`?m=${oldMonth}`]);

    // The monthly report of that month has the records the map fetched.
    await barTab(page, 0).click();
    await page.getByTestId("home").getByText("Hisobotlar", { exact: true }).click();
    const report = page.getByTestId("reports-screen");
    const months = (m: string) => Number(m.slice(0, 4)) * 12 + Number(m.slice(5, 7));
    for (let i = months(monthOf(now)) - months(oldMonth); i > 0; i--)
      await report.getByRole("button", { name: "Oldingi oy" }).click();
    await expect(report.getByTestId("report-month-state")).toHaveCount(0);
    await expect(report.locator("[data-stats]")).toContainText("3kuzatuv");
    await page.context().close();
  });

  test("the statistics' years count the months before the window from the server's totals", async ({
    browser,
  }) => {
    const page = await phoneOn(browser, server);
    await barTab(page, 4).click();
    const screen = page.getByTestId("stats-screen");
    // Four records in all, though the phone holds two of them.
    await expect(screen.locator("[data-stats]")).toContainText("4kuzatuvlar");
    await screen.getByRole("tab", { name: "Yillar" }).click();
    const columns = screen.locator("[data-column]");
    const oldYear = Number(oldMonth.slice(0, 4));
    const thisYear = Number(monthOf(now).slice(0, 4));
    await expect(columns).toHaveCount(thisYear - oldYear + 1);
    await expect(screen.getByText(new RegExp(`${oldYear}.*barcha kuzatuvlar bo'yicha`))).toBeVisible();
    await page.context().close();
  });
});

test("a server without a window: the phone keeps everything it is sent", async ({ browser }) => {
  const server = await serverWith(["--phone-months", "0"]);
  try {
    // A state of a few thousand records: handed over from the worker in slices and kept in
    // rows of many records, both read back whole.
    const many = Array.from({ length: 2500 }, (_, i) =>
      rec(`c-many${i}`, "s8", now - 3 * 3_600_000 - i * 1000),
    );
    await push(server, colleague, many);
    const page = await phoneOn(browser, server);
    await barTab(page, 3).click();
    await expect.poll(() => mapCount(page)).toBe("Barcha turlar · 2504");
    // Started again with the server's state out of reach: all of it read from the device.
    await page.route("**/velmora/api/state?*", (r) => r.abort());
    await page.reload();
    await barTab(page, 3).click();
    await expect.poll(() => mapCount(page)).toBe("Barcha turlar · 2504");
    await page.unroute("**/velmora/api/state?*");
    await page.getByTestId("period-chip").click();
    await page.getByTestId("period-filter").locator(`[data-period="${oldMonth}"]`).click();
    await expect.poll(() => mapCount(page)).toBe("Barcha turlar · 3");
    // Nothing to fetch: the month is held.
    await expect(page.getByTestId("period-chip")).toHaveAttribute("data-state", "held");
    await page.context().close();
  } finally {
    await server.close();
  }
});
