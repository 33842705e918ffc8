/*
 * Drives the catalogue in a real browser: its search, the walk down the taxonomy to a species
 * page, the books, the photo gallery, and the identifier that hands its result to the record form.
 * Every test starts through signedIn, most of them by way of openCatalog, which returns once the
 * catalogue's heading is visible. The helpers return Playwright locators, which are looked up
 * again at each use, so one made with top follows whatever layer is uppermost at that moment. The
 * layers marked data-nav form a stack, and its size tells whether a step opened, replaced or
 * closed one.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "@playwright/test";
import { root } from "./app";
import { expect, test } from "./fixtures";
import { startSignedIn } from "./prefs";

/** Signed in on a fresh device, in the given language, with the page's clock under the test's control. */
async function signedIn(page: Page, lang = "uz"): Promise<void> {
  // The fake clock goes in before the sign-in, so that timers the app starts are already under its
  // control. It keeps ticking at normal speed by itself; runFor and fastForward push it ahead.
  await page.clock.install();
  await startSignedIn(page, { lang });
}

/** A tab of the shell's own bar (the catalogue's segments are tabs too). */
const shellTab = (page: Page, i: number) => page.locator(".k-shell-bar [role=tab]").nth(i);
/**
 * Index 1 is the same tab that shellTab(page, 1) selects.
 */
const catalog = (page: Page) => page.locator('[data-tab="1"]');
/** The page, sheet or dialog on top. */
const top = (page: Page) => page.locator("[data-nav]:not(.k-closing)").last();
/**
 * A locator, not a number, to be used with toHaveCount, which retries. Layers already marked as
 * closing are left out, so the count need not wait for their removal. The tabs underneath are not
 * counted: 0 means that nothing is open over them.
 */
const openCount = (page: Page) => page.locator("[data-nav]:not(.k-closing)");
/**
 * A string in hasText matches any part of the text, ignoring case, and first() settles for the
 * earliest button when several match. "Gazella" would thus also match a row reading "Gazella
 * subgutturosa".
 */
const row = (scope: Locator, text: string) => scope.locator("button").filter({ hasText: text }).first();
const search = (page: Page) => catalog(page).getByRole("searchbox");

/**
 * Any language other than "uz" is expected to show the Karakalpak heading, so a third language
 * needs its own text here.
 */
async function openCatalog(page: Page, lang = "uz"): Promise<void> {
  await signedIn(page, lang);
  await shellTab(page, 1).click();
  await expect(
    catalog(page).getByText(lang === "uz" ? "Sistematik katalog" : "Систематикалық каталог"),
  ).toBeVisible();
}

/** Opens a species page through the search. */
async function openSpecies(page: Page, query: string, latin: string): Promise<Locator> {
  // The query may be a shown name while the row is picked by its Latin one, of which a part is
  // enough. The query stays in the box afterwards, and the catalogue tab must be showing when this
  // is called.
  await search(page).fill(query);
  await row(catalog(page), latin).click();
  // Looked up anew at each use: the returned locator means the species page only while nothing is
  // open above it.
  const p = top(page);
  await expect(p.locator("[data-species-page]")).toBeVisible();
  return p;
}

test("search over Uzbek, Latin and shown names; no match; the segment survives it and a tab switch", async ({
  page,
}) => {
  // Flora is chosen first although the gazelle is an animal: finding it shows that the search
  // looks beyond the chosen segment, and the choice is there to be checked again at the end.
  await openCatalog(page);
  await catalog(page).getByRole("tab", { name: "Flora" }).click();
  await search(page).fill("GAZELLA");
  await expect(catalog(page).getByText("Qidiruv natijasi")).toBeVisible();
  await expect(catalog(page).getByText("1 ta", { exact: true })).toBeVisible();
  await expect(row(catalog(page), "Gazella subgutturosa")).toBeVisible();
  // Segments and books are not shown while searching.
  await expect(catalog(page).getByRole("tab", { name: "Flora" })).toHaveCount(0);
  await expect(catalog(page).getByText("Aniqlagich kitoblar")).toHaveCount(0);

  await search(page).fill("pallalilar");
  // The exact match matters: as a mere part of a text, "0 ta" would also be found in "10 ta".
  await expect(catalog(page).getByText("0 ta", { exact: true })).toBeVisible();
  await expect(catalog(page).getByText("Ma'lumot yo'q")).toBeVisible();

  // The query stays while another tab is shown.
  await shellTab(page, 0).click();
  await shellTab(page, 1).click();
  await expect(search(page)).toHaveValue("pallalilar");

  await search(page).fill("");
  // The segment tabs were gone from the page during the search, so Flora being selected here shows
  // that the choice outlived them.
  await expect(catalog(page).getByRole("tab", { name: "Flora" })).toHaveAttribute("aria-selected", "true");
  await expect(catalog(page).getByText("Bo'limlar")).toBeVisible();
});

test("the flora divisions: 12 species under Magnoliophyta, 1 under Gnetophyta", async ({ page }) => {
  await openCatalog(page);
  await catalog(page).getByRole("tab", { name: "Flora" }).click();
  // The total of the two divisions below: 12 + 1 = 13.
  await expect(catalog(page).getByText("13 tur", { exact: true })).toBeVisible();
  await expect(row(catalog(page), "Magnoliophyta")).toContainText("12 tur");
  await expect(row(catalog(page), "Gnetophyta")).toContainText("1 tur");
  // Walking the small division: class, order, family, genus, then the species.
  await row(catalog(page), "Gnetophyta").click();
  // Each pair is the heading of the list now on top and the row to click in it. Checking the
  // heading first makes sure that the next page has arrived before its row is looked for. The
  // fourth click opens the genus, whose own heading is checked after the loop.
  for (const [heading, next] of [
    ["Sinflar", "Gnetopsida"],
    ["Tartiblar", "Ephedrales"],
    ["Oilalar", "Ephedraceae"],
    ["Turkumlar", "Ephedra"],
  ]) {
    await expect(top(page).getByText(heading, { exact: true })).toBeVisible();
    await row(top(page), next).click();
  }
  await expect(top(page).getByText("Turlar", { exact: true })).toBeVisible();
  // Given an array, toHaveText also checks the number and order of the chips: division, class,
  // order, family, genus. The first two read alike because the division and its class have the
  // same Uzbek name.
  await expect(top(page).getByTestId("trail").locator("[data-chip]")).toHaveText([
    "Gnetsimonlar",
    "Gnetsimonlar",
    "Qizchanamolar",
    "Qizchadoshlar",
    "Qizcha",
  ]);
  await expect(row(top(page), "Ephedra distachya")).toBeVisible();
});

test("the jayron walk from its group down to the species page, and back out", async ({ page }) => {
  await openCatalog(page);
  await expect(catalog(page).getByText("39 tur", { exact: true })).toBeVisible();
  await expect(catalog(page).getByText("11 tur", { exact: true })).toBeVisible();
  await row(catalog(page), "Sutemizuvchilar").click();
  await expect(top(page).getByText("25 tur", { exact: true })).toBeVisible();
  await expect(top(page).getByText("Tartiblar", { exact: true })).toBeVisible();

  // The row to click, the heading of the page it opens, and the whole trail on that page. The
  // trail starts below the group, so "Sutemizuvchilar" is not a chip in it.
  const steps: [string, string, string[]][] = [
    ["Juft tuyoqlilar", "Oilalar", ["Juft tuyoqlilar"]],
    ["Qoramoldoshlar", "Turkumlar", ["Juft tuyoqlilar", "Qoramoldoshlar"]],
    ["Gazella", "Turlar", ["Juft tuyoqlilar", "Qoramoldoshlar", "Gazella"]],
  ];
  for (const [taxon, heading, trail] of steps) {
    await row(top(page), taxon).click();
    await expect(top(page).getByText(heading, { exact: true })).toBeVisible();
    await expect(top(page).getByTestId("trail").locator("[data-chip]")).toHaveText(trail);
  }
  await expect(top(page).getByText("Turkum · Gazella")).toBeVisible();
  await row(top(page), "Gazella subgutturosa").click();
  const sp = top(page);
  await expect(sp.locator("[data-species-page=jayron]")).toBeVisible();
  // Rank, shown name and Latin name are matched with \s* between them, as their texts may be
  // joined without a space. The anchors rule out anything further in a row. Phylum and class are
  // listed here although the trail left them out.
  await expect(sp.locator("[data-rank]")).toHaveText([
    /^Tip\s*Xordalilar\s*Chordata$/,
    /^Sinf\s*Sutemizuvchilar\s*Mammalia$/,
    /^Tartib\s*Juft tuyoqlilar\s*Artiodactyla$/,
    /^Oila\s*Qoramoldoshlar\s*Bovidae$/,
    /^Turkum\s*Gazella\s*Gazella$/,
    /^Tur\s*Jayron\s*Gazella subgutturosa$/,
  ]);
  // Five layers: the group, the order, the family, the genus and the species page. Going back
  // takes off only the last, which leaves 4 with the genus and its species list on top.
  await expect(openCount(page)).toHaveCount(5);
  await page.goBack();
  await expect(openCount(page)).toHaveCount(4);
  await expect(top(page).getByText("Turlar", { exact: true })).toBeVisible();
});

test("the Red Book volume lists its 10 species of every group, in table order", async ({ page }) => {
  await openCatalog(page);
  const cover = catalog(page).locator("[data-book=b3]");
  await expect(cover).toContainText("384 bet");
  await expect(cover).toContainText("telefonda");
  await cover.click();
  const book = top(page);
  await expect(book.getByText("O'zbekiston Respublikasi Qizil kitobi")).toBeVisible();
  await expect(book.getByText("2019 · 384 bet")).toBeVisible();
  await expect(book.getByText("Mundarija")).toBeVisible();
  await expect(book.getByText("10 tur", { exact: true })).toBeVisible();
  // Only buttons are taken, since the book's title also contains "Qizil kitob".
  const rows = book.locator("button").filter({ hasText: "Qizil kitob" });
  await expect(rows).toHaveCount(10);
  // The first, sixth and tenth rows stand for the order of the whole list; nth counts from zero,
  // so nth(5) is the sixth.
  await expect(rows.first()).toContainText("Gazella subgutturosa");
  await expect(rows.nth(5)).toContainText("Chlamydotis macqueenii");
  await expect(rows.last()).toContainText("Pseudoscaphirhynchus kaufmanni");
  await rows.last().click();
  await expect(top(page).locator("[data-species-page=kurakburun]")).toBeVisible();
});

test("kurakburun has no photograph: the monogram panel, no field photographs, Red Book 'Ha'", async ({
  page,
}) => {
  await openCatalog(page);
  const sp = await openSpecies(page, "kurakburun", "Pseudoscaphirhynchus");
  // The monogram is the genus initial and the first three letters of the species name:
  // Pseudoscaphirhynchus kaufmanni gives "P. kau".
  await expect(sp.getByTestId("species-mono")).toHaveText("P. kau");
  // Checked after the monogram has appeared, so the zero cannot come from a page that is still
  // empty.
  await expect(sp.getByText("Dala suratlari")).toHaveCount(0);
  await expect(sp.getByText("IUCN CR")).toBeVisible();
  await expect(sp.getByText("Ha", { exact: true })).toBeVisible();
  await expect(sp.getByText("Aniqlash belgilari")).toBeVisible();
});

test("the ssuslik gallery: four tiles, the pager at page 3 of 4, a swipe and a pinch", async ({ page }) => {
  await openCatalog(page);
  const sp = await openSpecies(page, "Sariq yumronqoziq", "Citellus fulvus");
  await expect(sp.getByText("4 ta", { exact: true })).toBeVisible();
  const tiles = sp.locator("[data-tile]");
  await expect(tiles).toHaveCount(4);
  // Measured while the page may still be sliding in: allow sub-pixel transform rounding.
  expect((await tiles.first().boundingBox())?.width).toBeCloseTo(118, 1);
  // nth counts from zero and data-page from one: tile 2 opens page 3.
  await tiles.nth(2).click();

  const pager = top(page).getByTestId("pager");
  await expect(pager).toHaveAttribute("data-page", "3");
  // Narrows the checks to the page in view, the one not hidden from assistive technology. Being
  // looked up anew, it moves along with the pager.
  const shown = top(page).locator('[aria-hidden="false"]');
  await expect(shown.getByTestId("gallery-caption")).toHaveText("Dala surati · 3/4");
  await expect(shown.getByText("Foto: dala kuzatuvi materiallari")).toBeVisible();

  // The dialog slides in from below; touch it once it is in place.
  await expect.poll(async () => (await pager.boundingBox())?.y).toBe(0);
  // Measured once and used for every touch below, which is why the dialog has to be at rest by
  // now.
  const box = await pager.boundingBox();
  if (!box) throw new Error("no pager");
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  // Playwright's own touchscreen can only tap, so drags and pinches go through the DevTools
  // protocol, which ties this test to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // A finger's id is its place in the array, so the points must keep their order from one call to
  // the next. An empty list with touchEnd lifts all fingers.
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", points: { x: number; y: number }[]) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id })),
    });

  // One finger to the left: the next page.
  await touch("touchStart", [{ x: cx + 120, y: cy }]);
  // Eight steps of 30 px take the finger from 120 px right of the centre to 120 px left of it, 240
  // px in all.
  for (let i = 1; i <= 8; i++) await touch("touchMove", [{ x: cx + 120 - i * 30, y: cy }]);
  await touch("touchEnd", []);
  await expect(pager).toHaveAttribute("data-page", "4");
  await expect(top(page).locator('[aria-hidden="false"]').getByTestId("gallery-caption")).toHaveText(
    "Dala surati · 4/4",
  );

  // Two fingers apart: the picture zooms, and the page stays.
  await touch("touchStart", [
    { x: cx - 30, y: cy },
    { x: cx + 30, y: cy },
  ]);
  // The fingers start 60 px apart and end 180 px apart (30 + 6 × 10 = 90 on either side), a spread
  // of 3 times.
  for (let i = 1; i <= 6; i++)
    await touch("touchMove", [
      { x: cx - 30 - i * 10, y: cy },
      { x: cx + 30 + i * 10, y: cy },
    ]);
  await touch("touchEnd", []);
  await expect(pager).toHaveAttribute("data-page", "4");
  // Well below the spread of 3, so the test does not depend on the exact scale the pager settles
  // on.
  expect(Number(await pager.getAttribute("data-scale"))).toBeGreaterThan(1.9);

  await top(page).getByRole("button", { name: "Yopish" }).click();
  await expect(top(page).locator("[data-species-page=ssuslik]")).toBeVisible();
});

test("identifier sample, then 'Yozuvga': the fauna form saves the catalogue photo and the confidence", async ({
  page,
}) => {
  await signedIn(page);
  await page.locator("[data-tile='AI-aniqlash']").click();
  const ai = top(page);
  await expect(ai.getByText("Turni aniqlash")).toBeVisible();
  await ai.locator("[data-sample=jayron]").click();
  await expect(ai.getByText("Tahlil qilinmoqda…")).toBeVisible();
  // Fires the page's timers due in the next 1.4 s, so the analysis ends without a real wait. The
  // busy text has to be seen before this, as it may be gone afterwards.
  await page.clock.runFor(1400);
  await expect(ai.getByTestId("ai-result")).toContainText("Gazella subgutturosa");
  await expect(ai.locator("[data-bar]")).toHaveText([
    /Ishonch\s*94%/,
    /Sayg'oq\s*4%/,
    /Ustyurt qo'yi \(arxar\)\s*2%/,
  ]);

  // The species page opens over the identifier; back finds the result still there.
  await ai.getByRole("button", { name: "Aniqlagich" }).click();
  await expect(top(page).locator("[data-species-page=jayron]")).toBeVisible();
  // From here the identifier has to be the uppermost layer again, the only one left open.
  await page.goBack();
  await expect(openCount(page)).toHaveCount(1);
  await expect(top(page).getByTestId("ai-result")).toBeVisible();

  await top(page).getByRole("button", { name: "Yozuvga" }).click();
  const form = top(page);
  await expect(form.locator('[data-species="jayron"]')).toHaveAttribute("aria-pressed", "true");
  await expect(form.locator('[data-slot="photo"] img')).toHaveAttribute("src", "assets/img/sp/jayron.jpg");
  // The form took the identifier's place.
  await expect(openCount(page)).toHaveCount(1);

  // Set up before saving and awaited only after the clock has moved, so the upload is caught
  // whether it leaves at once or later.
  const request = page.waitForRequest(
    (r) => r.method() === "POST" && r.url().includes("/velmora/api/records"),
  );
  await form.getByRole("button", { name: "Saqlash", exact: true }).click();
  await expect(openCount(page)).toHaveCount(0);
  await expect(page.getByTestId("home")).toBeVisible();
  // Jumps over 31 s, firing timers that fall due at most once, so that an upload waiting on a
  // timer goes out now.
  await page.clock.fastForward(31_000);
  const body = (await request).postDataJSON() as { records: Record<string, unknown>[] };
  expect(body.records).toHaveLength(1);
  const rec = body.records[0];
  // Compares only the keys named here. The confidence of 94 is the first bar's 94%, and the photo
  // is the path the form showed.
  expect(rec).toMatchObject({
    type: "fauna",
    species: "jayron",
    count: 1,
    photo: "assets/img/sp/jayron.jpg",
    ai: { conf: 94, ok: null },
  });
  // No fix in this test: the record's marker comes after every other key, "ai" included.
  expect(Object.keys(rec).slice(-2)).toEqual(["ai", "gps"]);
  expect(rec.gps).toBe("none");
});

test("an own photograph is queued, not identified, and 'Yozuvga' opens the form with only that photo", async ({
  page,
}) => {
  await signedIn(page);
  await page.locator("[data-tile='AI-aniqlash']").click();
  const ai = top(page);
  // A sample is identified first so that there is an old result, and a pressed sample, for the own
  // photograph to clear.
  await ai.locator("[data-sample=korsak]").click();
  await page.clock.runFor(1400);
  await expect(ai.getByTestId("ai-result")).toBeVisible();

  await ai.getByRole("button", { name: "Kamera" }).click();
  // Listened for before the click that opens the chooser; otherwise the event could pass unseen.
  const chooser = page.waitForEvent("filechooser");
  await top(page).getByText("Galereya").click();
  // JPEG bytes offered under a PNG name and type. The image/jpeg address expected of the preview
  // therefore cannot be the declared type simply passed on.
  const png = readFileSync(join(root, "public/assets/img/sp/korsak.jpg"));
  await (await chooser).setFiles({ name: "dala.png", mimeType: "image/png", buffer: png });
  // While the sheet with the photo sources is open, this locator means that sheet. The check can
  // pass only once the identifier is on top again.
  await expect(ai.getByText("Tahlil qilinmoqda…")).toBeVisible();
  await expect(ai.getByTestId("ai-result")).toHaveCount(0);
  const preview = ai.getByTestId("ai-preview").locator("img");
  await expect(preview).toHaveAttribute("src", /^data:image\/jpeg;base64,/);
  await page.clock.runFor(1200);
  await expect(ai.getByTestId("ai-queued")).toContainText("Surat navbatga qo'yildi");
  await expect(ai.locator('[data-sample][aria-pressed="true"]')).toHaveCount(0);

  // Read before the click, because the form takes the identifier's place and the preview goes with
  // it.
  const photo = await preview.getAttribute("src");
  await ai.getByTestId("ai-queued").getByRole("button", { name: "Yozuvga" }).click();
  const form = top(page);
  await expect(form.locator('[data-slot="photo"] img')).toHaveAttribute("src", photo ?? "");
  await expect(form.locator('[data-species][aria-pressed="true"]')).toHaveCount(0);
  await expect(openCount(page)).toHaveCount(1);
});

test("in Karakalpak the catalogue, its pages and its search speak Karakalpak; Latin names stay", async ({
  page,
}) => {
  await openCatalog(page, "qq");
  await expect(catalog(page).getByText("63 түр · Флора ҳәм фауна")).toBeVisible();
  await search(page).fill("жейран");
  await expect(row(catalog(page), "Gazella subgutturosa")).toBeVisible();
  // The books are not shown during a search, so the query must be cleared before a cover can be
  // clicked.
  await search(page).fill("");
  await catalog(page).locator("[data-book=b4]").click();
  await expect(top(page).getByText("Мазмуны")).toBeVisible();
  await expect(top(page).getByText("4 түр", { exact: true })).toBeVisible();
  await row(top(page), "Varanus griseus").click();
  await expect(top(page).getByText("Анықлаў белгилери")).toBeVisible();
  await expect(top(page).getByText("IUCN LC")).toBeVisible();
});

/** Border colour of a search box and its placeholder's colour, as the browser paints them. */
async function searchLook(box: Locator): Promise<{ border: string; placeholder: string }> {
  // The border is drawn by the label around the input, the placeholder by the input's own
  // pseudo-element, so the two colours are read from different places.
  return box.evaluate((input) => ({
    border: getComputedStyle(input.closest("label") as Element).borderTopColor,
    placeholder: getComputedStyle(input, "::placeholder").color,
  }));
}

/**
 * Border colours with and without focus, written as rgb() because that is how the browser reports
 * computed colours.
 */
const PRIMARY = "rgb(20, 87, 163)";
const LINE = "rgb(224, 230, 238)";
// Muted as text: darkened to read on the page.
const MUTED = "rgb(104, 113, 128)";

test("the catalogue's and the species picker's search boxes show focus and the theme's muted placeholder", async ({
  page,
}) => {
  await openCatalog(page);
  const boxes: [string, () => Locator][] = [
    ["catalogue", () => search(page)],
    ["species picker", () => top(page).getByRole("searchbox")],
  ];
  // The order counts: the second round opens the picker over the catalogue, so the catalogue's box
  // has to be done by then.
  for (const [name, box] of boxes) {
    if (name === "species picker") {
      await page.locator(".k-shell-new").getByRole("button").click();
      await page.getByTestId("new-sheet").locator('[data-choice="uya"]').click();
    }
    // Focus is taken away first, so the resting look is read even if the box received focus when
    // it opened.
    await box().blur();
    // The border colour eases over 0.15 s: the assertion retries until it has settled.
    await expect
      .poll(() => searchLook(box()), { message: name })
      .toEqual({ border: LINE, placeholder: MUTED });
    // Focus may change the border only; the placeholder has to stay muted.
    await box().focus();
    await expect
      .poll(() => searchLook(box()), { message: name })
      .toEqual({ border: PRIMARY, placeholder: MUTED });
  }
});

for (const lang of ["uz", "qq"] as const) {
  // The language is part of the title because Playwright refuses two tests of the same title in
  // one file.
  test(`in ${lang} every book cover shows its title's words whole`, async ({ page }) => {
    await openCatalog(page, lang);
    const titles = catalog(page).locator("[data-book-title]");
    // Waits for all four covers; evaluateAll below takes whatever is there at that moment, without
    // retrying.
    await expect(titles).toHaveCount(4);
    // Widths taken with a fallback font would prove nothing about the real one. The promise is
    // mapped to undefined because evaluate has to serialise what it returns.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    // A word wider than the cover would widen the title's scroll box beyond its own.
    const cut = await titles.evaluateAll((els) =>
      els
        .filter((el) => el.scrollWidth > el.clientWidth)
        .map((el) => `${el.textContent}: ${el.scrollWidth}/${el.clientWidth}`),
    );
    // Compared as a list of texts such as "Title: 130/118", so a failure names the title and both
    // widths.
    expect(cut).toEqual([]);
    // The titles are not shrunk where they fit already.
    if (lang === "uz") {
      // Only the Uzbek titles are held to the full size; for Karakalpak it is enough that the
      // words fit.
      const sizes = await titles.evaluateAll((els) => els.map((el) => getComputedStyle(el).fontSize));
      expect(sizes).toEqual(["14.5px", "14.5px", "14.5px", "14.5px"]);
    }
  });
}
