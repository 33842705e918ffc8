// Corrections through the real server, in Chromium: the author's phone, a colleague's phone and
// a console reviewer. A species corrected offline reaches the console, the other phone, every
// figure and the three report files, with both versions in the history; a record sent back
// with a note is corrected on the phone and verified; a rejected record leaves every count;
// two corrections of one record from two places end in one current version everywhere; a
// record its author withdraws is kept and counted nowhere; a conflict taken on the console is
// a correction that reaches the phone that made the record.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, expect, type Locator, type Page, test } from "@playwright/test";
import { type AppServer, startApp } from "./app";
import { consoleFiles } from "./files";
import { tiles } from "./shown";
import { addPerson, cli, type Person, signIn, step } from "./staff";

test.describe.configure({ mode: "serial", timeout: 180_000 });

const author: Person = {
  id: "r5",
  login: "ranger5",
  password: "inspektor-paroli-5",
  role: "ranger",
  cordon: "chink",
  region: "saygachiy",
  token: "",
};
const colleague: Person = {
  id: "s6",
  login: "olima6",
  password: "olima-paroli-6",
  role: "scientist",
  cordon: "aqtumsuq",
  region: "saygachiy",
  token: "",
};
const REVIEWER = { login: "rustam", password: "tekshiruvchi-paroli" };
const MANAGER = { login: "malika", password: "boshqaruvchi-paroli" };

let server: AppServer;
let base: string;
let work: string;
let a: Page;
let b: Page;
let desk: Page;
/** The author's record the first tests correct, and the colleague's the reviewer rejects. */
let fixed = "";
let rejected = "";

/** The month the records fall in, in the reserve's time zone, as the report page asks for it. */
const month = new Intl.DateTimeFormat("en-CA", {
  timeZone: "Asia/Tashkent",
  year: "numeric",
  month: "2-digit",
})
  .format(new Date())
  .slice(0, 7);

test.beforeAll(async ({ browser }) => {
  work = mkdtempSync(join(tmpdir(), "kestrava-corrections-"));
  server = await startApp({ demo: false });
  base = server.url.replace(/\/$/, "");
  for (const p of [author, colleague]) await addPerson(server, p);
  cli(
    server,
    ["user", "add", "--login", REVIEWER.login, "--name", "Rustam", "--role", "reviewer"],
    `${REVIEWER.password}\n`,
  );
  cli(
    server,
    ["user", "add", "--login", MANAGER.login, "--name", "Malika", "--role", "manager"],
    `${MANAGER.password}\n`,
  );
  a = await phone(browser, author);
  b = await phone(browser, colleague);
  desk = await consoleUser(browser, REVIEWER);
});

/** A console page signed in as `who`. */
async function consoleUser(browser: Browser, who: { login: string; password: string }): Promise<Page> {
  const page = await (await browser.newContext({ acceptDownloads: true })).newPage();
  await page.goto(`${base}/velmora/admin.html`);
  await page.getByLabel("Login").fill(who.login);
  await page.getByLabel("Parol").fill(who.password);
  await page.getByRole("button", { name: "Kirish" }).click();
  await expect(page.getByTestId("records")).toBeVisible();
  return page;
}

test.afterAll(async () => {
  for (const p of [a, b, desk]) await p?.context().close();
  await server?.close();
  rmSync(work, { recursive: true, force: true });
});

/** A phone opened from the person's link and signed in. */
async function phone(browser: Browser, p: Person): Promise<Page> {
  const page = await (await browser.newContext({ baseURL: server.url })).newPage();
  await page.clock.install();
  await page.goto(`/#device=${p.token}`);
  await signIn(page, p.login, p.password, true);
  return page;
}

type Body = Record<string, unknown>;
const api = async (p: Person, path: string): Promise<Body> =>
  (
    await fetch(`${server.url}velmora/api/${path}`, { headers: { authorization: `Bearer ${p.token}` } })
  ).json();
const history = (id: string) =>
  api(author, `records/${id}/history`) as Promise<{
    version: number;
    versions: { version: number; reason: string | null; record: Body }[];
  }>;

/** Runs the phones' 30-second steps until `check` holds. */
const until = (pages: Page[], check: () => Promise<unknown>) =>
  expect(async () => {
    for (const p of pages) await step(p);
    await check();
  }).toPass({ timeout: 30_000 });

const bar = (page: Page, i: number) => page.locator(".k-shell-bar").getByRole("tab").nth(i).click();
const sheet = (page: Page) => page.getByTestId("record-sheet");
const detail = (page: Page, label: string) => sheet(page).locator(`[data-row="${label}"]`);
/** The top page, sheet or dialog of the navigator. */
const top = (page: Page) => page.locator("[data-nav]:not(.k-closing)").last();

async function closeAll(page: Page): Promise<void> {
  while ((await page.locator("[data-nav]:not(.k-closing)").count()) > 0) {
    await page.goBack();
    await page.waitForTimeout(200);
  }
}

/** The journal of the phone's own records. */
async function journal(page: Page): Promise<void> {
  await closeAll(page);
  await bar(page, 2);
  await page.locator('[data-tab="2"]').getByRole("tab", { name: "Ro'yxat", exact: true }).click();
}

async function openOwn(page: Page, id: string): Promise<void> {
  await journal(page);
  await page.getByTestId("journal-list").locator(`[data-rec="${id}"]`).click();
  await expect(sheet(page)).toBeVisible();
}

/** A fauna record of `species` with `count` individuals, made through the form; its id. */
async function sighting(page: Page, species: string, count: number): Promise<string> {
  await closeAll(page);
  await bar(page, 1);
  await page.locator(".k-shell-new button").click();
  await page.getByTestId("new-sheet").locator('[data-choice="fauna"]').click();
  await top(page).locator(`[data-species="${species}"]`).click();
  for (let i = 1; i < count; i++) await top(page).getByRole("button", { name: "+" }).first().click();
  await top(page).getByRole("button", { name: "Saqlash", exact: true }).click();
  await expect(page.locator("[data-nav=page]:not(.k-closing)")).toHaveCount(0);
  await journal(page);
  const ids = await page
    .getByTestId("journal-list")
    .locator("[data-rec]")
    .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.rec ?? ""));
  return ids[0];
}

/** Opens the own record's form from its sheet, lets `change` work on it, and saves it with `reason`. */
async function correct(page: Page, id: string, change: (form: Locator) => Promise<void>, reason: string) {
  await openOwn(page, id);
  await sheet(page).getByTestId("record-edit").click();
  const form = top(page);
  await expect(form.getByText("Tahrirlash", { exact: true })).toBeVisible();
  await change(form);
  await form.getByTestId("fix-reason").fill(reason);
  await form.getByRole("button", { name: "Saqlash", exact: true }).click();
  await expect(page.locator("[data-nav=page]:not(.k-closing)")).toHaveCount(0);
}

const number = (tile: string) => Number(tile.split(" ")[0]);
const unreviewed = async (scope: Locator) =>
  Number(/(\d+)\s*$/.exec((await scope.getByTestId("unreviewed").textContent()) ?? "")?.[1]);

interface Figures {
  observations: number;
  species: number;
  individuals: number;
  unreviewed: number;
  /** The statistics tab's individuals by species, "name count". */
  bySpecies: string[];
}

/**
 * What a phone says of the records, on the statistics tab, the month's results and the month's
 * report; the three must agree, and only one set comes back.
 */
async function phoneFigures(page: Page): Promise<Figures> {
  await closeAll(page);
  await bar(page, 4);
  const stats = page.getByTestId("stats-screen");
  const s = await tiles(stats);
  const su = await unreviewed(stats);
  await stats.getByRole("tab", { name: "Individlar" }).click();
  const bySpecies = await stats
    .locator("[data-view] [data-bar]")
    .evaluateAll((els) =>
      els.map((e) => `${(e as HTMLElement).dataset.bar} ${e.querySelector("[data-value]")?.textContent}`),
    );
  await bar(page, 2);
  await page.locator('[data-tab="2"]').getByRole("tab", { name: "Natijalar", exact: true }).click();
  const results = page.getByTestId("results-view");
  const r = await tiles(results);
  const ru = await unreviewed(results);
  await bar(page, 0);
  await page.getByTestId("home").getByText("Hisobotlar", { exact: true }).click();
  const report = page.getByTestId("reports-screen");
  const m = await tiles(report);
  const mu = await unreviewed(report);
  await closeAll(page);
  // Statistics: species, individuals, observations; results: observations, species, individuals;
  // the report: observations, species, individuals.
  const seen = {
    stats: [number(s[2]), number(s[0]), number(s[1]), su],
    results: [number(r[0]), number(r[1]), number(r[2]), ru],
    report: [number(m[0]), number(m[1]), number(m[2]), mu],
  };
  expect(seen.results, "the month's results").toEqual(seen.stats);
  expect(seen.report, "the month's report").toEqual(seen.stats);
  const [observations, species, individuals, un] = seen.stats;
  return { observations, species, individuals, unreviewed: un, bySpecies };
}

/** The summary of the files read back, checked to say the same in all three. */
async function fileFigures(): Promise<{
  figures: Omit<Figures, "bySpecies">;
  files: Record<string, string>;
}> {
  const files = await consoleFiles(desk, base, work, `f${Date.now()}`, month);
  const summary = (label: string) => Number(new RegExp(`^${label},(\\d+)`, "m").exec(files.xlsx)?.[1]);
  const figures = {
    observations: summary("Kuzatuvlar"),
    species: summary("Turlar soni"),
    individuals: summary("Individlar"),
    unreviewed: summary("Hali tekshirilmagan kuzatuvlar"),
  };
  for (const kind of ["pdf", "pptx"] as const) {
    const text = files[kind].replace(/\s+/g, " ");
    expect(text, kind).toContain(
      `${figures.observations} ${figures.species} ${figures.individuals} Kuzatuvlar`,
    );
    expect(text, kind).toContain(`Hali tekshirilmagan kuzatuvlar: ${figures.unreviewed}`);
  }
  return { figures, files };
}

async function consoleRecord(id: string): Promise<Locator> {
  await desk.goto(`${base}/velmora/admin/record.html?id=${id}`);
  await expect(desk.locator(`[data-record="${id}"]`)).toBeVisible();
  return desk.locator("body");
}

test("a species corrected offline reaches the console, the other phone, every figure and the three files; the history keeps both", async () => {
  fixed = await sighting(a, "tulki", 3);
  await until([a], async () => expect((await history(fixed)).version).toBe(1));
  await until([b], async () => expect((await phoneFigures(b)).bySpecies).toEqual(["Oddiy tulki 3"]));

  // Offline, the author corrects the species; the phone shows it at once and keeps it queued.
  await a.context().setOffline(true);
  await correct(
    a,
    fixed,
    (form) => form.locator('[data-species="korsak"]').click(),
    "Tur noto'g'ri aniqlangan",
  );
  await openOwn(a, fixed);
  await expect(sheet(a)).toContainText("Korsak");
  expect((await phoneFigures(a)).bySpecies).toEqual(["Korsak 3"]);
  await step(a);
  expect((await history(fixed)).version).toBe(1);

  await a.context().setOffline(false);
  await until([a], async () => expect((await history(fixed)).version).toBe(2));
  const h = await history(fixed);
  expect(h.versions.map((v) => [v.version, v.record.species, v.reason])).toEqual([
    [1, "tulki", null],
    [2, "korsak", "Tur noto'g'ri aniqlangan"],
  ]);

  // The other phone counts the corrected species, and both phones say the same.
  await until([b], async () => expect((await phoneFigures(b)).bySpecies).toEqual(["Korsak 3"]));
  const onPhone = await phoneFigures(b);
  await until([a], async () => expect(await phoneFigures(a)).toEqual(onPhone));
  expect(onPhone).toMatchObject({ observations: 1, species: 1, individuals: 3, unreviewed: 1 });
  await openOwn(a, fixed);
  await expect(detail(a, "Versiya")).toContainText("2");

  // The console: the records page, the record's page with both versions.
  await desk.goto(`${base}/velmora/admin.html`);
  await expect(desk.getByTestId("records").locator("tr", { hasText: fixed })).toContainText("Korsak");
  const page = await consoleRecord(fixed);
  await expect(page.locator('[data-field="species"]')).toContainText("Korsak");
  await expect(page.locator("[data-history] tr[data-version]")).toHaveCount(2);
  await expect(page.locator('[data-history] tr[data-version="2"]')).toContainText("Tur noto'g'ri aniqlangan");

  // The files: the corrected species only, at the phone's figures.
  const { figures, files } = await fileFigures();
  expect(figures).toEqual({ observations: 1, species: 1, individuals: 3, unreviewed: 1 });
  for (const kind of ["xlsx", "pdf", "pptx"] as const) {
    expect(files[kind], kind).toContain("Korsak");
    expect(files[kind], kind).not.toContain("Oddiy tulki");
  }
  const feature = JSON.parse(files.GeoJSON).features.find((f: { id: string }) => f.id === fixed);
  expect(feature.properties).toMatchObject({ species: "korsak", version: 2, review: "new" });
  const csv = files.CSV.split("\r\n");
  const head = csv[0].replace("\ufeff", "").split(",");
  const line = (csv.find((l) => l.startsWith(`${fixed},`)) ?? "").split(",");
  expect([
    line[head.indexOf("species")],
    line[head.indexOf("version")],
    line[head.indexOf("review")],
  ]).toEqual(["korsak", "2", "new"]);
});

test("sent back with a note: the author's phone shows it, the author corrects it, the reviewer verifies it", async () => {
  let page = await consoleRecord(fixed);
  await page.getByLabel("Muallifga izoh").fill("Sonini qayta tekshiring");
  await page.getByRole("button", { name: "Tuzatishga qaytarish" }).click();
  await expect(desk.locator('[data-review="needs fix"]')).toBeVisible();

  await until([a], async () => {
    await journal(a);
    await expect(a.getByTestId("journal-sent-back").locator(`[data-sent-back="${fixed}"]`)).toBeVisible({
      timeout: 1000,
    });
  });
  await a.getByTestId("journal-sent-back").locator(`[data-sent-back="${fixed}"]`).click();
  await expect(sheet(a).getByTestId("record-review")).toHaveAttribute("data-review", "needs fix");
  await expect(sheet(a).getByTestId("record-review-note")).toHaveText("Sonini qayta tekshiring");

  await correct(
    a,
    fixed,
    async (form) => {
      await expect(form.getByTestId("record-review-note")).toHaveText("Sonini qayta tekshiring");
      await form.getByRole("button", { name: "+" }).first().click();
    },
    "Qayta sanaldi",
  );
  // Corrected, it leaves the list of records sent back at once.
  await journal(a);
  await expect(a.getByTestId("journal-sent-back")).toHaveCount(0);
  await until([a], async () => expect((await history(fixed)).version).toBe(3));

  // The reviewer sees it asked again, at its new count, and verifies it.
  page = await consoleRecord(fixed);
  await expect(desk.locator("[data-review]").first()).toHaveAttribute("data-review", "new");
  await expect(page.locator('[data-field="count"]')).toHaveText("4");
  await page.getByRole("button", { name: "Tasdiqlash" }).click();
  await expect(desk.locator('[data-review="verified"]')).toBeVisible();

  await until([a], async () => {
    await openOwn(a, fixed);
    await expect(sheet(a).getByTestId("record-review")).toHaveAttribute("data-review", "verified", {
      timeout: 1000,
    });
  });
  await expect(detail(a, "Soni")).toContainText("4");
  expect(await phoneFigures(a)).toMatchObject({ individuals: 4, unreviewed: 0 });
});

test("a rejected record leaves every count, on both phones and in the three files alike", async () => {
  rejected = await sighting(b, "jayron", 2);
  await until([b], async () =>
    expect(((await api(colleague, "state?rev=0")).records as Body[]).length).toBe(2),
  );
  await until([a], async () => expect((await phoneFigures(a)).observations).toBe(2));
  const counted = await phoneFigures(a);
  expect(counted).toMatchObject({ observations: 2, individuals: 6, unreviewed: 1 });
  expect((await fileFigures()).figures).toEqual({
    observations: counted.observations,
    species: counted.species,
    individuals: counted.individuals,
    unreviewed: counted.unreviewed,
  });

  const page = await consoleRecord(rejected);
  await page.getByLabel("Muallifga izoh").fill("Suratsiz tasdiqlab bo'lmaydi");
  await page.getByRole("button", { name: "Rad etish" }).click();
  await expect(desk.locator('[data-review="rejected"]')).toBeVisible();

  await until([a, b], async () => {
    expect((await phoneFigures(a)).observations).toBe(1);
    expect((await phoneFigures(b)).observations).toBe(1);
  });
  const left = await phoneFigures(b);
  expect(left).toEqual(await phoneFigures(a));
  expect(left).toEqual({
    observations: 1,
    species: 1,
    individuals: 4,
    unreviewed: 0,
    bySpecies: ["Korsak 4"],
  });
  const { figures, files } = await fileFigures();
  expect(figures).toEqual({ observations: 1, species: 1, individuals: 4, unreviewed: 0 });
  for (const kind of ["xlsx", "pdf", "pptx"] as const) expect(files[kind], kind).not.toContain("Jayron");
  // Kept, with its review: its author still sees it, sent back with the reviewer's word.
  await openOwn(b, rejected);
  await expect(sheet(b).getByTestId("record-review")).toHaveAttribute("data-review", "rejected");
  await expect(sheet(b).getByTestId("record-review-note")).toHaveText("Suratsiz tasdiqlab bo'lmaydi");
});

test("two corrections of one record, from the phone offline and the console, keep both and end in one version everywhere", async () => {
  await a.context().setOffline(true);
  await correct(
    a,
    fixed,
    async (form) => {
      for (let i = 0; i < 3; i++) await form.getByRole("button", { name: "+" }).first().click();
    },
    "Podani qayta sanadim",
  );
  // Meanwhile the reviewer corrects the same record's count and its note on the console.
  const page = await consoleRecord(fixed);
  await page.locator('input[name="f_count"]').fill("5");
  await page.locator('textarea[name="f_note"]').fill("Ikki guruh");
  await page.locator("[data-correct-form]").getByLabel("Sababi").fill("Surat bo'yicha sanaldi");
  await page.getByRole("button", { name: "Tahrirni saqlash" }).click();
  await expect(desk.locator('[data-history] tr[data-version="4"]')).toBeVisible();

  await a.context().setOffline(false);
  await until([a], async () => expect((await history(fixed)).version).toBe(5));
  const h = await history(fixed);
  const versions = h.versions as {
    version: number;
    reason: string | null;
    record: Body;
    overridden: Body | null;
  }[];
  expect(versions.map((v) => [v.version, v.record.count, v.reason])).toEqual([
    [1, 3, null],
    [2, 3, "Tur noto'g'ri aniqlangan"],
    [3, 4, "Qayta sanaldi"],
    [4, 5, "Surat bo'yicha sanaldi"],
    [5, expect.any(Number), "Podani qayta sanadim"],
  ]);
  // The server decided by when each was made: the count changed last is current, and the
  // phone's count, if not taken, is kept with its version. Nothing is lost.
  const current = versions[4].record;
  expect(versions[4].record.count === 7 ? 7 : versions[4].overridden?.count).toBe(7);
  expect([5, 7]).toContain(current.count);
  // The note only the console changed stays in the current version.
  expect(current.note).toBe("Ikki guruh");

  // The same current version on the console, the author's phone and the other phone.
  await consoleRecord(fixed);
  await expect(desk.locator('[data-field="count"]')).toHaveText(String(current.count));
  await expect(desk.locator('[data-field="note"]')).toHaveText("Ikki guruh");
  // What the reviewer reads, in either language: the record's page with its history.
  await desk.screenshot({ path: "test-results/console-record-history-uz.png", fullPage: true });
  await desk.getByRole("button", { name: "Қарақалпақша" }).click();
  await expect(desk.locator("[data-history] h2").first()).toHaveText("Редакциялар тарийхы");
  await desk.screenshot({ path: "test-results/console-record-history-qq.png", fullPage: true });
  await desk.getByRole("button", { name: "O'zbekcha" }).click();
  await expect(desk.locator("[data-history] h2").first()).toHaveText("Tahrirlar tarixi");
  await until([a, b], async () => {
    expect((await phoneFigures(a)).bySpecies).toEqual([`Korsak ${current.count}`]);
    expect((await phoneFigures(b)).bySpecies).toEqual([`Korsak ${current.count}`]);
  });
  await openOwn(a, fixed);
  await expect(detail(a, "Versiya")).toContainText("5");
  await expect(detail(a, "Soni")).toContainText(String(current.count));
  await expect(sheet(a).getByTestId("record-note")).toHaveText("Ikki guruh");
});

test("withdrawn by its author on the phone, a record is kept and leaves every figure", async () => {
  await openOwn(a, fixed);
  await sheet(a).getByTestId("record-withdraw").click();
  const ask = a.getByTestId("withdraw-sheet");
  await expect(ask.getByTestId("withdraw-confirm")).toBeDisabled();
  await ask.getByRole("textbox").fill("Boshqa inspektor bilan ikki marta yozilgan");
  await ask.getByTestId("withdraw-confirm").click();
  await until([a], async () => expect((await history(fixed)).version).toBe(6));
  const h = (await history(fixed)) as unknown as { withdrawn: boolean; versions: { reason: string }[] };
  expect([h.withdrawn, h.versions[5].reason]).toEqual([true, "Boshqa inspektor bilan ikki marta yozilgan"]);
  await until([a, b], async () => {
    for (const p of [a, b]) expect(await phoneFigures(p)).toMatchObject({ observations: 0, individuals: 0 });
  });
  // Kept: on its author's phone, marked, and on the console.
  await openOwn(a, fixed);
  await expect(sheet(a).getByTestId("record-review")).toHaveAttribute("data-review", "withdrawn");
  await expect(sheet(a).getByTestId("record-edit")).toHaveCount(0);
  await consoleRecord(fixed);
  await expect(desk.locator("[data-withdrawn]")).toBeVisible();
  expect((await fileFigures()).figures).toEqual({
    observations: 0,
    species: 0,
    individuals: 0,
    unreviewed: 0,
  });
});

test("a second body taken on the conflicts page becomes the next version and reaches the author's phone", async ({
  browser,
}) => {
  const id = await sighting(a, "tulki", 1);
  await until([a], async () => expect((await history(id)).version).toBe(1));
  // The same id comes again with another count, as from another device of the author.
  const [first] = ((await api(author, "state?rev=0")).records as Body[]).filter((r) => r.id === id);
  const res = await fetch(`${server.url}velmora/api/records`, {
    method: "POST",
    headers: { authorization: `Bearer ${author.token}`, "content-type": "application/json" },
    body: JSON.stringify({ records: [{ ...first, count: 5 }] }),
  });
  expect(res.status).toBe(200);

  const manager = await consoleUser(browser, MANAGER);
  await manager.goto(`${base}/velmora/admin/conflicts.html`);
  const conflict = manager.locator("section[data-conflict]");
  await expect(conflict).toHaveCount(1);
  await conflict.getByLabel("Sababi").fill("Ikkinchi sanoq to'g'ri");
  await conflict.getByRole("button", { name: "Boshqasini olish" }).click();
  await expect(manager.locator("section[data-conflict]")).toHaveCount(0);
  const h = await history(id);
  expect(h.versions.map((v) => [v.version, v.record.count, v.reason])).toEqual([
    [1, 1, null],
    [2, 5, "Ikkinchi sanoq to'g'ri"],
  ]);
  await manager.context().close();

  // The author's phone counts what every other place counts.
  await until([a, b], async () => {
    for (const p of [a, b]) expect(await phoneFigures(p)).toMatchObject({ observations: 1, individuals: 5 });
  });
  await openOwn(a, id);
  await expect(detail(a, "Soni")).toContainText("5");
  await expect(detail(a, "Versiya")).toContainText("2");
  expect((await fileFigures()).figures).toMatchObject({ observations: 1, individuals: 5 });
});
