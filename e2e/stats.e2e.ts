/*
 * Checks the figures the app derives from records against one small, fixed set: the statistics
 * tab, the month results, the monthly report, and the same three in Karakalpak. `open` starts each
 * test with those records at a fixed time, and `tiles`, `bars` and the report's own readers turn
 * the screen into short strings for comparison. These readers take one snapshot and do not wait,
 * so a waiting `expect` on the new view comes before them. The expected numbers all follow from
 * `records`; changing one record moves totals in several tests.
 */
import type { Locator, Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { openWithRecords } from "./prefs";
import { tiles } from "./shown";

type Data = Record<string, unknown>;

/** A local time in the test's time zone (Asia/Tashkent, no daylight saving). */
const ms = (iso: string) => new Date(`${iso}+05:00`).getTime();
/**
 * Makes March 2026 the current month for the month results and the report, whatever day the tests
 * run.
 */
const NOW = new Date("2026-03-20T10:00:00+05:00");

/**
 * Spread first in each record, so a record's own fields would win over these.
 */
const base = { staff: "s1", device: "android", synced: true, lat: 45.1, lng: 58.1 };

/** The known record set, newest first: seven non-weather records in March, one in February, one in December. */
const records: Data[] = [
  {
    ...base,
    id: "m1",
    t: ms("2026-03-20T01:00:00"),
    type: "fauna",
    species: "jayron",
    count: 3,
    region: "saygachiy",
    cordon: "chink",
  },
  {
    ...base,
    id: "m2",
    t: ms("2026-03-19T08:00:00"),
    type: "fauna",
    species: "qulon",
    count: 2.7,
    region: "saygachiy",
    cordon: "aqtumsuq",
  },
  {
    ...base,
    id: "m3",
    t: ms("2026-03-18T08:00:00"),
    type: "iz",
    species: "korsak",
    count: 5,
    region: "ustyurt",
    cordon: "asake",
  },
  {
    ...base,
    id: "m4",
    t: ms("2026-03-17T08:00:00"),
    type: "uya",
    species: "burgut",
    count: 4,
    region: "ustyurt",
    cordon: "shorkol",
  },
  {
    ...base,
    id: "m5",
    t: ms("2026-03-16T08:00:00"),
    type: "flora",
    species: "yulgun",
    count: 10,
    region: "ustyurt",
    cordon: "qoraqudiq",
  },
  {
    ...base,
    id: "m6",
    t: ms("2026-03-15T08:00:00"),
    type: "fauna",
    species: "yeti",
    region: "saygachiy",
    cordon: "xyz",
  },
  {
    ...base,
    id: "m7",
    t: ms("2026-03-14T08:00:00"),
    type: "obhavo",
    sky: "Ochiq",
    temp: 12,
    region: "saygachiy",
    cordon: "aqtumsuq",
  },
  {
    ...base,
    id: "m8",
    t: ms("2026-03-01T00:00:30"),
    type: "iz",
    count: 2,
    region: "ustyurt",
    cordon: "asake",
  },
  {
    ...base,
    id: "f1",
    t: ms("2026-02-23T08:00:00"),
    type: "fauna",
    species: "saygoq",
    count: 14,
    region: "saygachiy",
    cordon: "aqtumsuq",
  },
  {
    ...base,
    id: "f2",
    t: ms("2026-02-22T08:00:00"),
    type: "obhavo",
    sky: "Bulutli",
    temp: 2,
    region: "saygachiy",
    cordon: "aqtumsuq",
  },
  {
    ...base,
    id: "d1",
    t: ms("2025-12-10T08:00:00"),
    type: "fauna",
    species: "jayron",
    count: 6,
    region: "saygachiy",
    cordon: "aqtumsuq",
  },
];

/**
 * Signed in at a fixed time with exactly the known records: no demonstration records, and the
 * server out of reach, so that nothing another test pushed joins the list.
 */
async function open(page: Page, lang: "uz" | "qq" = "uz"): Promise<void> {
  await openWithRecords(page, {
    now: NOW,
    records,
    lang,
    // An init script affects only documents loaded after it is added, so the stub must be in place
    // before the app's page opens.
    before: () =>
      page.addInitScript(() => {
        const opened: string[] = [];
        (window as unknown as { __opened: string[] }).__opened = opened;
        // Notes the address instead of opening a window, so the test can read it back from the
        // page. The null result is what a browser gives when no window was opened.
        window.open = (url?: string | URL) => {
          opened.push(String(url));
          return null;
        };
      }),
  });
}

const barTab = (page: Page, i: number) => page.locator(".k-shell-bar").getByRole("tab").nth(i);

/** "label value" of every bar in the scope. */
const bars = (scope: Locator) =>
  scope.locator("[data-bar]").evaluateAll((els) =>
    els.map((e) => {
      const el = e as HTMLElement;
      // `data-fill` is a fraction, so 0.16 reads as "16%". A bar without it gives "NaN%", which
      // matches no expected text.
      const fill = Number(el.querySelector<HTMLElement>("[data-fill]")?.dataset.fill ?? "NaN");
      return `${el.dataset.bar} ${el.querySelector("[data-value]")?.textContent} ${Math.round(fill * 100)}%`;
    }),
  );

test("the statistics tab shows the figures of every non-weather record", async ({ page }) => {
  await open(page);
  await barTab(page, 4).click();
  const screen = page.getByTestId("stats-screen");
  await expect(screen.getByText("Barcha kuzatuvlar va yillar kesimida")).toBeVisible();
  // Nine records remain without the two weather ones. Seven species, as m8 names none.
  // Individuals: 3 + 2 + 5 + 4 + 10 + 1 + 2 + 14 + 6 = 47, where m2's 2.7 counts as 2 and m6,
  // without a count, as 1.
  expect(await tiles(screen)).toEqual(["7 turlar soni", "47 individlar", "9 kuzatuvlar"]);

  const view = screen.locator("[data-view]");
  // Species seen out of those known in each group. Jayron, qulon, korsak and saygoq make 4 of 25
  // mammals, 16%; yulgun is 1 of 13 plants, 7.7% shown as 8%. The unknown "yeti" adds to no group,
  // though the headline counts it.
  expect(await bars(view)).toEqual([
    "Sutemizuvchilar 4 / 25 16%",
    "Qushlar 1 / 5 20%",
    "Sudralib yuruvchilar 0 / 4 0%",
    "Amfibiyalar 0 / 2 0%",
    "Baliqlar 0 / 3 0%",
    "Hasharotlar 0 / 2 0%",
    "O'rgimchaksimonlar 0 / 3 0%",
    "Mollyuskalar 0 / 2 0%",
    "Qisqichbaqasimonlar 0 / 2 0%",
    "Boshqa guruhlar 0 / 2 0%",
    "O'simliklar 1 / 13 8%",
  ]);

  await screen.getByRole("tab", { name: "Individlar" }).click();
  await expect(view).toHaveAttribute("data-view", "ind");
  // Bars are scaled to the largest, saygoq with 14. Jayron adds its March and December records, 3
  // + 6 = 9, and 9 / 14 gives 64%.
  await expect(view.getByText("6 tur", { exact: true })).toBeVisible();
  // The track of a korsak counts in the headline, not here.
  expect(await bars(view)).toEqual([
    "Sayg'oq 14 100%",
    "Shoxlangan yulg'un 10 71%",
    "Jayron 9 64%",
    "Dasht burguti 4 29%",
    "Qulon 2 14%",
    "yeti 1 7%",
  ]);

  await screen.getByRole("tab", { name: "Hududlar" }).click();
  // Five records from m1, m2, m6, f1 and d1 with four species, since jayron occurs twice. Ustyurt
  // has four records but three species, because m8 has none.
  await expect(view.locator('[data-region="saygachiy"]')).toHaveText(/«Saygachiy»5kuzatuv4 tur/);
  await expect(view.locator('[data-region="ustyurt"]')).toHaveText(/«Janubiy Ustyurt»4kuzatuv3 tur/);
  // Aqtumsuq has m2, f1 and d1; its two weather records do not count. It sets the 100%, so
  // Asake-Audan with 2 gets 67%. The cordon "xyz" of m6 gets no bar, yet that record still counts
  // for its region.
  expect(await bars(view)).toEqual([
    "Aqtumsuq 3 100%",
    "Chink 1 33%",
    "Qosbuloq 0 0%",
    "Qoraqudiq 1 33%",
    "Asake-Audan 2 67%",
    "Sho'rko'l 1 33%",
  ]);

  await screen.getByRole("tab", { name: "Yillar" }).click();
  const heights = await view
    .locator("[data-column]")
    .evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().height)));
  // The years of the records: one in December 2025, eight in 2026.
  expect(heights).toEqual([18, 140]);
  // Compares individuals in 2025 and 2026. Saygoq starts from 0, where a percentage cannot be
  // computed, so a dash stands in its place; jayron falls from 6 to 3, which is -50%.
  await expect(view.locator("[data-main]").first()).toHaveText(/Sayg'oq\s*0\s*→\s*14\s*—/);
  await expect(view.locator("[data-main]").nth(1)).toHaveText(/Jayron\s*6\s*→\s*3\s*-50%/);
  await expect(view.locator("[data-main]")).toHaveCount(6);
  await expect(view.getByText("2025–2026 · barcha kuzatuvlar bo'yicha")).toBeVisible();
});

test("the month results count this month's records and open a Red Book find", async ({ page }) => {
  await open(page);
  await barTab(page, 2).click();
  await page.locator('[data-tab="2"]').getByRole("tab", { name: "Natijalar", exact: true }).click();
  const view = page.getByTestId("results-view");
  await expect(view.getByText("mart 2026", { exact: true })).toBeVisible();
  // March holds m1 to m6 and m8: 3 + 2 + 5 + 4 + 10 + 1 + 2 = 27 individuals. m8 lies 30 seconds
  // after local midnight on 1 March, still February in UTC, so a month cut in UTC would lose it.
  expect(await tiles(view)).toEqual(["7 kuzatuv", "6 tur", "27 individ"]);
  // Unlike the statistics tab's list of individuals, this one includes the korsak known from its
  // track. m8's 2 individuals have no species and appear in no bar.
  expect(await bars(view.getByTestId("most-seen"))).toEqual([
    "Shoxlangan yulg'un 10 100%",
    "Korsak 5 50%",
    "Dasht burguti 4 40%",
    "Jayron 3 30%",
    "Qulon 2 20%",
    "yeti 1 10%",
  ]);
  await expect(view.getByText("3 ta", { exact: true })).toBeVisible();
  const finds = view.getByTestId("red-book").locator("[data-rec]");
  // Newest first, as in `records`. The nest m4 counts as a find, while the korsak and the unknown
  // species are left out.
  expect(await finds.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.rec))).toEqual([
    "m1",
    "m2",
    "m4",
  ]);
  // The second find is m2, so the sheet must name the qulon.
  await finds.nth(1).click();
  await expect(page.getByTestId("record-sheet")).toBeVisible();
  await expect(page.getByTestId("record-sheet")).toContainText("Qulon");
});

test("the report steps through months, keeps weather apart and opens the panel", async ({ page }) => {
  await open(page);
  await page.getByTestId("home").getByText("Hisobotlar", { exact: true }).click();
  const screen = page.getByTestId("reports-screen");
  const month = screen.getByTestId("report-month");
  const back = screen.getByRole("button", { name: "Oldingi oy" });
  const forward = screen.getByRole("button", { name: "Keyingi oy" });
  const types = () =>
    screen
      .locator("[data-type]")
      .evaluateAll((els) =>
        els.map((e) => `${(e as HTMLElement).dataset.type} ${e.querySelector("[data-count]")?.textContent}`),
      );
  // One string per row, "species sightings/individuals", with " •" after the species when the row
  // has the Red Book mark: "jayron • 1/3".
  const table = () =>
    screen.locator("[data-species]").evaluateAll((els) =>
      els.map((e) => {
        const el = e as HTMLElement;
        const red = el.querySelector("[data-red-book]") ? " •" : "";
        return `${el.dataset.species}${red} ${el.querySelector("[data-sightings]")?.textContent}/${el.querySelector("[data-individuals]")?.textContent}`;
      }),
    );

  await expect(month).toHaveText("mart 2026");
  // The current month is the last one that can be chosen.
  await expect(forward).toBeDisabled();
  expect(await tiles(screen)).toEqual(["7 kuzatuv", "6 tur", "27 individ"]);
  // The types add up to 8 while the tile above says 7: weather has its own row here but stays out
  // of the total.
  expect(await types()).toEqual(["fauna 3", "uya 1", "iz 2", "obhavo 1", "flora 1"]);
  await expect(screen.getByText("6 tur", { exact: true })).toBeVisible();
  // Ordered by individuals, largest first. The rows add up to 25, not 27, because m8 has no
  // species to be listed under.
  expect(await table()).toEqual([
    "yulgun 1/10",
    "korsak 1/5",
    "burgut • 1/4",
    "jayron • 1/3",
    "qulon • 1/2",
    "yeti 1/1",
  ]);

  await back.click();
  await expect(month).toHaveText("fevral 2026");
  await expect(forward).toBeEnabled();
  // Types without records stay in the list with a 0.
  expect(await types()).toEqual(["fauna 1", "uya 0", "iz 0", "obhavo 1", "flora 0"]);
  expect(await table()).toEqual(["saygoq • 1/14"]);

  await back.click();
  await expect(month).toHaveText("yanvar 2026");
  // January has no records at all: the table is empty, but the month can still be stepped into and
  // through.
  expect(await table()).toEqual([]);
  await expect(screen.getByText("0 tur", { exact: true })).toBeVisible();
  await back.click();
  await expect(month).toHaveText("dekabr 2025");
  expect(await table()).toEqual(["jayron • 1/6"]);
  await forward.click();
  await expect(month).toHaveText("yanvar 2026");
  await forward.click();
  await forward.click();
  await expect(month).toHaveText("mart 2026");
  await expect(forward).toBeDisabled();

  await screen.getByRole("button", { name: "Excel / PowerPoint — panelda" }).click();
  const opened = await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
  expect(opened).toHaveLength(1);
  // Resolved against the page's address, so a relative link and a full one compare alike.
  expect(new URL(opened[0], page.url()).pathname).toBe("/velmora/admin.html");
  await expect(
    screen.getByText("To'liq hisobot (.pptx, .pdf, .xlsx) boshqarma panelida yuklab olinadi."),
  ).toBeVisible();

  await screen.getByRole("button", { name: "Orqaga" }).click();
  await expect(screen).toHaveCount(0);
});

test("in Karakalpak the three screens show the same figures in translated words", async ({ page }) => {
  await open(page, "qq");
  await barTab(page, 4).click();
  const stats = page.getByTestId("stats-screen");
  await expect(stats.getByText("Барлық бақлаўлар ҳәм жыллар кесиминде")).toBeVisible();
  expect(await tiles(stats)).toEqual(["7 түрлер саны", "47 индивидлер", "9 бақлаўлар"]);
  await stats.getByRole("tab", { name: "Индивидлер" }).click();
  await expect(stats.getByText("Индивидлер саны — түрлер")).toBeVisible();
  await expect(stats.getByText("6 түр", { exact: true })).toBeVisible();

  await barTab(page, 2).click();
  // Picked by position, since the label is translated here; it is the fifth segment, the one the
  // Uzbek test opens as "Natijalar".
  await page.locator('[data-tab="2"]').getByRole("tab").nth(4).click();
  const results = page.getByTestId("results-view");
  await expect(results.getByText("март 2026", { exact: true })).toBeVisible();
  // Same figures as in the Uzbek test; only the words may change with the language.
  expect(await tiles(results)).toEqual(["7 бақлаў", "6 түр", "27 индивид"]);
  await expect(results.getByText("Қызыл китап табылмалары")).toBeVisible();

  await barTab(page, 0).click();
  await page.getByTestId("home").getByText("Есабатлар", { exact: true }).click();
  const report = page.getByTestId("reports-screen");
  await expect(report.getByTestId("report-month")).toHaveText("март 2026");
  await report.getByRole("button", { name: "Алдыңғы ай" }).click();
  await expect(report.getByTestId("report-month")).toHaveText("февраль 2026");
  await expect(report.getByText("Түрлер кестеси")).toBeVisible();
});
