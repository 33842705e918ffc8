/*
 * Drives the app in a browser with seeded records and a set clock, and checks what the home
 * screen, the journal list and the record detail show. A test starts with openWithRecords, then
 * usually goes through openJournal to reach the list segment of the monitoring tab. journalLines
 * and detailPairs flatten the rendered rows into plain arrays, so one comparison covers order,
 * wording and missing or extra rows. The expected texts depend on NOW, base and records together,
 * so changing one of these means reworking the expectations.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { openWithRecords } from "./prefs";
import { uzbekLeft } from "./uzbek";

type Data = Record<string, unknown>;

/** A local time in the test's time zone (Asia/Tashkent, no daylight saving). */
const tashkent = (iso: string) => new Date(`${iso}+05:00`);
/**
 * Epoch milliseconds, the form records carry in `t`: 2026-03-06T09:30:00 here is 04:30 UTC,
 * whatever zone the test machine runs in.
 */
const ms = (iso: string) => tashkent(iso).getTime();

const tabBar = (page: Page) => page.locator(".k-shell-bar");
const barTab = (page: Page, i: number) => tabBar(page).getByRole("tab").nth(i);
/**
 * Panes are counted from 0 like the bar's tabs, so index 2 is the monitoring pane in both. The bar
 * and the pane's own segments share the role "tab", hence the separate scopes.
 */
const tabPane = (page: Page, i: number) => page.locator(`[data-tab="${i}"]`);
const segment = (page: Page, label: string) =>
  tabPane(page, 2).getByRole("tab", { name: label, exact: true });

async function openJournal(page: Page): Promise<void> {
  await barTab(page, 2).click();
  await segment(page, "Ro'yxat").click();
  // An empty journal shows the text in place of the list, so either one means the segment has
  // rendered.
  await expect(
    page.getByTestId("journal-list").or(tabPane(page, 2).getByText("Ma'lumot yo'q")),
  ).toBeVisible();
}

/** The journal as lines: "# day · count" for headings, the record id for rows. */
async function journalLines(page: Page): Promise<string[]> {
  // Takes one snapshot without waiting for rows, so callers poll it. The joint selector returns
  // matches in document order, which keeps each heading ahead of the rows of its day.
  const list = page.getByTestId("journal-list");
  return list.locator("[data-day], [data-rec]").evaluateAll((els) =>
    els.map((e) => {
      const el = e as HTMLElement;
      // Compared with undefined, so a heading whose data-day is an empty string still counts as a
      // heading. Its children are joined: "Bugun" and "1 ta yozuv" give "# Bugun · 1 ta yozuv".
      if (el.dataset.day !== undefined) return `# ${[...el.children].map((c) => c.textContent).join(" · ")}`;
      return el.dataset.rec ?? "";
    }),
  );
}

/** Label and value of every row of the open detail sheet. */
async function detailPairs(page: Page): Promise<[string, string][]> {
  // Reads the rows at once, without waiting, so callers first wait for some text of the sheet. A
  // row needs two child elements, label then value; with fewer, the read throws.
  return page
    .getByTestId("record-sheet")
    .locator("[data-row]")
    .evaluateAll((els) =>
      els.map(
        (el) => [el.children[0].textContent ?? "", el.children[1].textContent ?? ""] as [string, string],
      ),
    );
}

/**
 * With this day as today, 5 March is headed "Kecha" and 3 March falls back to its date and
 * weekday.
 */
const NOW = tashkent("2026-03-06T10:00:00"); // a Friday

/**
 * Spread first in the records, so that a field written after it wins: "other-staff" replaces the
 * staff and "nest-yesterday" the cordon.
 */
const base = {
  staff: "s1",
  region: "saygachiy",
  cordon: "aqtumsuq",
  device: "android",
  lat: 45.1,
  lng: 58.2,
};
/**
 * Newest first, and tests pick entries by index: records[0] is the korsak and records[3] the
 * track. Insert new ones with that in mind.
 */
const records: Data[] = [
  {
    ...base,
    id: "fauna-today",
    synced: false,
    t: ms("2026-03-06T09:30:00"),
    type: "fauna",
    species: "korsak",
    count: 2,
    biotop: "Cho'l",
    note: "",
  },
  {
    ...base,
    id: "other-staff",
    staff: "s2",
    synced: true,
    t: ms("2026-03-06T09:00:00"),
    type: "fauna",
    species: "saiga",
    count: 5,
  },
  {
    ...base,
    id: "nest-yesterday",
    synced: false,
    t: ms("2026-03-05T18:05:00"),
    type: "uya",
    species: "chumchuq",
    count: 2,
    eggs: 0,
    sure: "Aniq",
    biotop: "Saksovulzor",
    note: "Saksovul shoxida",
    cordon: "chink",
  },
  {
    ...base,
    id: "track-yesterday",
    synced: true,
    t: ms("2026-03-05T07:15:00"),
    type: "iz",
    species: null,
    freeName: "Noma'lum egasi",
    count: 1,
    dir: "Sharq",
    age: "Bugungi",
    biotop: "Ochiq maydon",
    note: "",
  },
  {
    ...base,
    id: "weather-tuesday",
    synced: true,
    t: ms("2026-03-03T14:30:00"),
    type: "obhavo",
    sky: "Qisman bulutli",
    temp: 18,
    precip: "Yo'q",
    wind: "Shimoli-g'arb",
    windMs: 4,
  },
  {
    ...base,
    id: "flora-tuesday",
    synced: false,
    t: ms("2026-03-03T11:00:00"),
    type: "flora",
    species: "qsaksovul",
    count: 10,
    cover: 25,
    phase: "Gullash",
    state: "Sog'lom",
    biotop: "Saksovulzor",
    note: "",
  },
];

test("the journal groups the user's records by day and filters them by type", async ({ page }) => {
  await openWithRecords(page, { now: NOW, records });
  await openJournal(page);
  // "other-staff" is dated today too but belongs to s2, so it is missing here and today's count is
  // 1, not 2.
  const all = [
    "# Bugun · 1 ta yozuv",
    "fauna-today",
    "# Kecha · 2 ta yozuv",
    "nest-yesterday",
    "track-yesterday",
    "# 3-mart, seshanba · 2 ta yozuv",
    "weather-tuesday",
    "flora-tuesday",
  ];
  await expect.poll(() => journalLines(page)).toEqual(all);

  const list = tabPane(page, 2);
  // Filters are switched one after another without a reset, and a day left with no match loses its
  // heading. The count follows the filter: yesterday goes from 2 to 1 under "Uya". Ending on
  // "Barchasi" shows the full list coming back.
  for (const [filter, lines] of [
    ["Fauna", ["# Bugun · 1 ta yozuv", "fauna-today"]],
    ["Flora", ["# 3-mart, seshanba · 1 ta yozuv", "flora-tuesday"]],
    ["Uya", ["# Kecha · 1 ta yozuv", "nest-yesterday"]],
    ["Iz", ["# Kecha · 1 ta yozuv", "track-yesterday"]],
    ["Barchasi", all],
  ] as const) {
    await list.getByRole("tab", { name: filter, exact: true }).click();
    await expect.poll(() => journalLines(page), { message: filter }).toEqual(lines);
  }
});

test("a journal with nothing to show, and a filter that matches nothing, say so", async ({ page }) => {
  // Only the track, of type "iz": the journal has a row at first, and the Flora filter then leaves
  // none.
  await openWithRecords(page, { now: NOW, records: [records[3]] });
  await openJournal(page);
  await expect(page.getByTestId("journal-list")).toBeVisible();
  await tabPane(page, 2).getByRole("tab", { name: "Flora", exact: true }).click();
  await expect(tabPane(page, 2).getByText("Ma'lumot yo'q")).toBeVisible();
  await expect(page.getByTestId("journal-list")).toHaveCount(0);
});

test("the detail of a nest and of a weather record", async ({ page }) => {
  await openWithRecords(page, { now: NOW, records });
  await openJournal(page);

  await page.getByTestId("journal-list").locator('[data-rec="nest-yesterday"]').click();
  const sheet = page.getByTestId("record-sheet");
  await expect(sheet).toBeVisible();
  await expect(sheet).toContainText("Saksovul chumchug'i");
  // The sync state in words: this record has synced false, while the weather record below has true
  // and reads "bazada".
  await expect(sheet).toContainText("navbatda");
  // The nest's eggs are 0, and the row must still appear with "0" rather than be dropped as empty.
  // The note is not among the pairs; it has its own element.
  expect(await detailPairs(page)).toEqual([
    ["Turi", "Uyalar"],
    ["Lotincha", "Passer ammodendri"],
    ["Soni", "2"],
    ["Biotop", "Saksovulzor"],
    ["Tuxum/jo'ja", "0"],
    ["Kordon", "Chink"],
    ["Vaqt", "5-mart · 18:05"],
  ]);
  await expect(page.getByTestId("record-note")).toHaveText("Saksovul shoxida");
  // From lat 45.1 and lng 58.2: 0.1 of a degree is 6 minutes and 0.2 is 12.
  await expect(page.getByTestId("record-coord")).toHaveText("45°06′00.0″N  58°12′00.0″E");
  // Without a photo the sheet rests at 62 % of the screen.
  const height = await sheet.evaluate((el) => (el.closest('[role="dialog"]') as HTMLElement).offsetHeight);
  // 0.62 × 844 is 523.28, and offsetHeight is a whole number, so 522 to 525 pass.
  expect(Math.abs(height - 0.62 * 844)).toBeLessThan(2);

  // A tap outside closes it.
  await page.mouse.click(195, 60);
  await expect(sheet).toHaveCount(0);

  await page.getByTestId("journal-list").locator('[data-rec="weather-tuesday"]').click();
  await expect(sheet).toContainText("Ob-havo · +18°C");
  await expect(sheet).toContainText("bazada");
  expect(await detailPairs(page)).toEqual([
    ["Turi", "Ob-havo"],
    ["Osmon holati", "Qisman bulutli"],
    ["Yog'ingarchilik", "Yo'q"],
    ["Shamol", "Shimoli-g'arb · 4 m/s"],
    ["Kordon", "Aqtumsuq"],
    ["Vaqt", "3-mart · 14:30"],
  ]);
  // This record has no note, and the element must be absent, not just blank.
  await expect(page.getByTestId("record-note")).toHaveCount(0);
});

test("a record its phone's clock dated 1980 shows both its time and when the server received it", async ({
  page,
}) => {
  const wrong = {
    ...base,
    id: "clock-1980",
    synced: true,
    t: ms("1980-01-01T11:00:00"),
    type: "fauna",
    species: "korsak",
    count: 1,
  };
  // `received` is only in the routed answer, not in the seeded record, so the detail can show it
  // only by taking it from the server's copy.
  await openWithRecords(page, {
    now: NOW,
    records: [wrong],
    // The server's copy says when it came in; the phone lists its own copy.
    before: () =>
      page.route("**/velmora/api/state**", (r) =>
        r.fulfill({
          json: { rev: 1, base: "b1", records: [{ ...wrong, received: ms("2026-03-06T09:40:00") }] },
        }),
      ),
  });
  await openJournal(page);
  await page.getByTestId("journal-list").locator('[data-rec="clock-1980"]').click();
  await expect(page.getByTestId("record-sheet")).toContainText("Serverga kelgan");
  // ms() counts with +05:00, so 11:00 becomes 06:00 UTC, which at UTC+6 reads 12:00. Only the last
  // four rows matter here; the wait above makes sure the received row is there before they are
  // read.
  expect((await detailPairs(page)).slice(-4)).toEqual([
    ["Kordon", "Aqtumsuq"],
    // Tashkent kept UTC+6 in 1980.
    ["Vaqt", "01.01.1980 · 12:00"],
    ["Serverga kelgan", "06.03.2026 · 09:40"],
    ["Vaqti shubhali", "Telefon soati noto'g'ri edi"],
  ]);
});

// The two sides of the boundary: the morning greeting holds through 10:59 and the day one starts
// at 11:00.
for (const [time, greeting] of [
  ["10:59", "Xayrli tong,"],
  ["11:00", "Xayrli kun,"],
] as const) {
  test(`at ${time} the home screen greets with "${greeting}"`, async ({ page }) => {
    await openWithRecords(page, { now: tashkent(`2024-01-01T${time}:00`) });
    await expect(page.getByTestId("greeting")).toHaveText(greeting);
    // As rendered: the two blanks around the dot must not collapse into one.
    // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is what is checked
    const line = await page.getByTestId("date-line").evaluate((el) => (el as HTMLElement).innerText);
    // textContent would return both blanks even where the layout collapses them, so it could not
    // tell the difference.
    expect(line).toBe("«Aqtumsuq» kordoni  ·  1-yanvar, dushanba");
  });
}

test("home lists the four newest own records, and Barchasi brings the monitoring tab with its segment", async ({
  page,
}) => {
  // Five of the six records are the user's own. "other-staff" is skipped although it is second
  // newest, and "flora-tuesday", the oldest, falls beyond the fourth place.
  await openWithRecords(page, { now: NOW, records });
  await expect
    .poll(() =>
      page
        .getByTestId("home-latest")
        .locator("[data-rec]")
        .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.rec)),
    )
    .toEqual(["fauna-today", "nest-yesterday", "track-yesterday", "weather-tuesday"]);

  // The list segment is chosen before going home, so the button has to bring back the tab with
  // that segment selected.
  await barTab(page, 2).click();
  await segment(page, "Ro'yxat").click();
  await barTab(page, 0).click();
  await page.getByTestId("home").getByRole("button", { name: "Barchasi" }).click();
  await expect(barTab(page, 2)).toHaveAttribute("aria-selected", "true");
  await expect(segment(page, "Ro'yxat")).toHaveAttribute("aria-selected", "true");
  await expect(page.getByTestId("journal-list")).toBeVisible();
});

test("choosing a nest in the new-observation sheet opens the nest form over the tab; back returns", async ({
  page,
}) => {
  await openWithRecords(page, { now: NOW });
  await page.getByTestId("home").getByRole("button", { name: "Yangi kuzatuv" }).click();
  await page.getByTestId("new-sheet").locator('[data-choice="uya"]').click();
  await expect(page.getByTestId("new-sheet")).toHaveCount(0);
  // A page being closed can stay in the DOM with k-closing for a while; leaving it out makes the
  // count mean open pages.
  const form = page.locator("[data-nav=page]:not(.k-closing)");
  await expect(form).toHaveCount(1);
  await expect(form).toContainText("Uya");
  await page.goBack();
  await expect(form).toHaveCount(0);
  await expect(page.getByTestId("home")).toBeVisible();
});

for (const lang of ["uz", "qq"] as const) {
  test(`screens of home, journal, detail and monitoring in ${lang}`, async ({ page }, info) => {
    // Taken at 09:45, after the 09:30 of records[0], which makes it the newest. It keeps the other
    // fields of that record, including staff, so it counts as the user's own.
    const photo = {
      ...records[0],
      id: "fauna-photo",
      t: ms("2026-03-06T09:45:00"),
      photo: "assets/img/sp/jayron.jpg",
      species: "jayron",
      note: "Uch bosh, shimolga qarab ketdi",
    };
    await openWithRecords(page, { now: NOW, records: [photo, ...records], lang });
    // Saves a picture without comparing it with a stored one. What can fail is the qq run, where
    // uzbekLeft must find nothing on the current screen.
    const shot = async (name: string) => {
      await page.screenshot({ path: info.outputPath(`${lang}-${name}.png`), animations: "disabled" });
      if (lang === "qq") expect(await uzbekLeft(page), name).toEqual([]);
    };
    // Fonts have to be loaded before the first picture. The promise is mapped to undefined so that
    // the font set itself is not handed back from the page.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await shot("home");
    await page.getByTestId("home").evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await shot("home-end");
    await page
      .getByTestId("home")
      .getByRole("button", { name: lang === "uz" ? "Yangi kuzatuv" : "Жаңа бақлаў" })
      .click();
    await expect(page.getByTestId("new-sheet")).toBeVisible();
    await shot("new-sheet");
    await page.goBack();
    // The sheet has to be gone before the bar is tapped, or it could still cover it.
    await expect(page.getByTestId("new-sheet")).toHaveCount(0);
    await barTab(page, 2).click();
    await shot("monitoring");
    // Picked by position because the segment's label changes with the language; the second one is
    // the list.
    await tabPane(page, 2).getByRole("tab").nth(1).click();
    await expect(page.getByTestId("journal-list")).toBeVisible();
    await shot("journal");
    await page.getByTestId("journal-list").locator('[data-rec="fauna-photo"]').click();
    await expect(page.getByTestId("record-sheet")).toBeVisible();
    await shot("detail");
  });
}
