// Months and days are the reserve's on every machine: a server whose process runs in UTC and a
// phone set to UTC both put a record made at 00:30 on 1 January in Tashkent in January.
import { expect, test } from "@playwright/test";
import * as XLSX from "xlsx";
import { type AppServer, startApp } from "./app";
import { addPerson, addRecord, cli, type Person, signIn, step } from "./staff";

test.describe.configure({ timeout: 120_000 });

const keeper: Person = {
  id: "k3",
  login: "keeper3",
  password: "keeper-paroli-3",
  role: "scientist",
  cordon: "chink",
  region: "saygachiy",
  token: "",
};
const CONSOLE_PASSWORD = "konsol-parol-2026";
// 00:30 on 1 January 2026 in Tashkent (UTC+5).
const MADE = Date.parse("2025-12-31T19:30:00Z");

let server: AppServer;

test.beforeAll(async () => {
  server = await startApp({ demo: false, env: { TZ: "UTC" } });
  await addPerson(server, keeper);
  cli(server, ["admin-password"], `${CONSOLE_PASSWORD}\n`);
});

test.afterAll(() => server?.close());

test("a record at 00:30 on the 1st in Tashkent is January's on the phone, the console and the report file", async ({
  browser,
}) => {
  const context = await browser.newContext({ baseURL: server.url, timezoneId: "UTC" });
  const page = await context.newPage();
  await page.clock.install({ time: MADE });
  await page.goto(`/#device=${keeper.token}`);
  await signIn(page, keeper.login, keeper.password, true);
  await addRecord(page);
  let id = "";
  await expect(async () => {
    await step(page);
    const res = await fetch(`${server.url}velmora/api/state?rev=0`, {
      headers: { authorization: `Bearer ${keeper.token}` },
    });
    const records = (await res.json()).records as { id: string; t: number }[];
    expect(records).toHaveLength(1);
    expect(records[0].t - MADE).toBeLessThan(120_000);
    id = records[0].id;
  }).toPass({ timeout: 20_000 });

  // Two days on, the journal files it under its day in Tashkent, not 31 December.
  await page.clock.fastForward("48:00:00");
  await page.locator(".k-shell-bar").getByRole("tab").nth(2).click();
  await page.locator('[data-tab="2"]').getByRole("tab", { name: "Ro'yxat", exact: true }).click();
  await expect(page.getByTestId("journal-list").locator("[data-day]").first()).toHaveAttribute(
    "data-day",
    "1-yanvar, payshanba",
  );

  // The console's months and the report file are Tashkent's too.
  const admin = await browser.newPage({ baseURL: server.url });
  await admin.goto("/velmora/admin.html");
  await admin.getByLabel("Parol").fill(CONSOLE_PASSWORD);
  await admin.getByRole("button", { name: "Kirish" }).click();
  await expect(admin.getByTestId("records")).toBeVisible();
  await admin.goto("/velmora/admin.html?month=2026-01");
  await expect(admin.getByTestId("records").locator("tbody tr")).toHaveCount(1);
  await expect(admin.getByTestId("records").locator("tbody tr").first()).toContainText("2026-01-01 00:30");
  await expect(admin.getByTestId("records").locator("tbody tr").first()).toContainText(id);
  await admin.goto("/velmora/admin.html?month=2025-12");
  await expect(admin.getByTestId("records").locator(`tbody tr:has-text("${id}")`)).toHaveCount(0);

  const recordsSheet = async (month: string) => {
    const res = await admin.request.get(`/velmora/admin/report?format=xlsx&month=${month}`);
    expect(res.status()).toBe(200);
    const wb = XLSX.read(await res.body(), { cellDates: true });
    return XLSX.utils
      .sheet_to_json<unknown[]>(wb.Sheets[wb.SheetNames[2]], { header: 1, raw: true })
      .slice(1)
      .filter((r) => r.length > 0);
  };
  const january = await recordsSheet("2026-01");
  expect(january).toHaveLength(1);
  const when = january[0].find((v): v is Date => v instanceof Date);
  // Spreadsheet times are the wall clock of the deployment's zone.
  expect(when?.toISOString().slice(0, 16)).toBe("2026-01-01T00:30");
  expect(await recordsSheet("2025-12")).toHaveLength(0);
  await context.close();
});
