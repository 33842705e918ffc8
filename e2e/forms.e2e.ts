/*
 * Drives the app's record forms in a real page and checks what reaches the server as a record,
 * down to the order of its keys. Most tests take the same path: sign in with the page's clock
 * installed, open a form through the new-observation sheet, change some fields, save, then push
 * the clock past the store's interval and read the body of the POST. Two groups differ in
 * geolocation: one grants a fixed position, the other none, and the expected trailing keys change
 * with it. The last tests leave that path to measure a counter's layout and to close the page on a
 * half-filled form, checking that its draft is offered again.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { startSignedIn } from "./prefs";

/** Keys the store puts in front of every form's keys. */
const STAMP = ["id", "staff", "region", "cordon", "t", "synced", "device"];
// Without a fix a record is placed at its person's own station: the demo's Aqtumsuq.
const FALLBACK = { lat: 45.18, lng: 58.17 };
/**
 * The accuracy also appears as text in `liveFix` (±12 m), so the two must change together.
 */
const HERE = { latitude: 44.7021, longitude: 58.1234, accuracy: 12 };

const SAVED = "Yozuv saqlandi va yuborish navbatiga qo'yildi";

/** The open form page. */
const form = (page: Page) => page.locator("[data-nav=page]:not(.k-closing)");
/** The open sheet; the one closed before it may still be playing its closing animation. */
const sheet = (page: Page) => page.locator("[data-nav=sheet]:not(.k-closing)");

/** Signed in on a fresh device, with the page's clock under the test's control. */
async function signedIn(page: Page): Promise<void> {
  // Installed before the app loads, so that the store's push timer is created on the controlled
  // clock; a timer started earlier would not move with `fastForward` in `pushedRecord`.
  await page.clock.install();
  await startSignedIn(page);
}

/** Opens a form the way a ranger does: the new-observation bar under a tab, then a choice. */
async function openForm(page: Page, key: string): Promise<void> {
  await page.getByRole("tab").nth(1).click();
  await page.getByRole("button", { name: "Yangi kuzatuv" }).click();
  await page.getByTestId("new-sheet").locator(`[data-choice="${key}"]`).click();
  // Waits until exactly one form page is open, so callers can use `form(page)` straight away.
  await expect(form(page)).toHaveCount(1);
}

const save = (page: Page) => form(page).getByRole("button", { name: "Saqlash", exact: true }).click();

/**
 * The first record of the next push, as the server receives it (the store pushes every 30 s),
 * whole: the push to a server that takes photos only inside it (photos.e2e.ts has the other).
 */
async function pushedRecord(page: Page): Promise<Record<string, unknown>> {
  // The 404 makes the store fall back to the whole push, with the photo inside the record. The
  // route has to be in place before the clock moves, or the push could go to the real endpoint
  // first.
  await page.route("**/velmora/api/records/text", (r) =>
    r.fulfill({ status: 404, json: { error: "not found" } }),
  );
  // Left unawaited on purpose: the wait must be listening before the clock jump that triggers the
  // push. `endsWith` keeps the `/records/text` request from matching.
  const request = page.waitForRequest(
    (r) => r.method() === "POST" && r.url().endsWith("/velmora/api/records"),
  );
  // One second more than the 30 s push interval, so the timer is due after a single jump.
  await page.clock.fastForward(31_000);
  const body = (await request).postDataJSON() as { records: Record<string, unknown>[] };
  // One save must give one queued record; a duplicate or a leftover in the queue fails here.
  expect(body.records).toHaveLength(1);
  return body.records[0];
}

/** Checks the stamp keys, then the form's own entries in exactly this order. */
function expectRecord(rec: Record<string, unknown>, entries: [string, unknown][]): void {
  // Object keys keep their insertion order through JSON, so comparing the key arrays checks order
  // as well as presence, and an extra key fails too. The untouched weather form, for example,
  // gives 7 stamp keys, 6 of its own and 3 of position: 16 in all.
  expect(Object.keys(rec)).toEqual([...STAMP, ...entries.map(([k]) => k)]);
  expect(typeof rec.id).toBe("string");
  expect(typeof rec.t).toBe("number");
  // The flag is still false in the pushed body, since the server has not answered yet.
  expect(rec.synced).toBe(false);
  expect(Object.entries(rec).slice(STAMP.length)).toEqual(entries);
}

/** Waits for the form's GPS card to show the live fix. */
async function liveFix(page: Page): Promise<void> {
  // Called before saving in the tests that expect `live`: a record saved with no fix gets the
  // station's position and `gps: "none"` instead of these coordinates.
  await expect(form(page).getByText(/^Telefon GPS · ±12 m/)).toBeVisible();
}

/**
 * What a live fix adds after the form's own entries, in this order; there is no `gps` key in this
 * case.
 */
const live: [string, unknown][] = [
  ["lat", HERE.latitude],
  ["lng", HERE.longitude],
  ["acc", HERE.accuracy],
];

test.describe("with a live fix", () => {
  test.use({ geolocation: HERE, permissions: ["geolocation"] });

  // The values each form starts with, in the order it writes them. A changed default or a moved
  // field in a form has to be changed here as well. The fauna form is absent because it refuses to
  // save until a species is picked.
  const untouched: { key: string; entries: [string, unknown][] }[] = [
    {
      key: "uya",
      entries: [
        ["type", "uya"],
        ["species", "chumchuq"],
        ["count", 1],
        ["eggs", 0],
        ["sure", "Aniq"],
        ["biotop", "Saksovulzor"],
        ["note", ""],
      ],
    },
    {
      key: "iz",
      entries: [
        ["type", "iz"],
        ["species", "korsak"],
        ["count", 1],
        ["dir", "Shimoli-sharq"],
        ["age", "Yangi (<3 soat)"],
        ["biotop", "Ochiq maydon"],
        ["note", ""],
      ],
    },
    {
      key: "obhavo",
      entries: [
        ["type", "obhavo"],
        ["sky", "Ochiq"],
        ["temp", 18],
        ["precip", "Yo'q"],
        ["wind", "Shimoli-g'arb"],
        ["windMs", 3],
      ],
    },
    {
      key: "flora",
      entries: [
        ["type", "flora"],
        ["species", "qsaksovul"],
        ["count", 10],
        ["cover", 25],
        ["phase", "Vegetatsiya"],
        ["state", "Sog'lom"],
        ["biotop", "Saksovulzor"],
        ["note", ""],
      ],
    },
  ];

  for (const { key, entries } of untouched) {
    test(`the ${key} form saved untouched reaches the server with its keys in order`, async ({ page }) => {
      await signedIn(page);
      await openForm(page, key);
      await liveFix(page);
      await save(page);
      await expect(page.getByText(SAVED)).toBeVisible();
      await expect(form(page)).toHaveCount(0);
      expectRecord(await pushedRecord(page), [...entries, ...live]);
    });
  }

  test("fauna: refused without a species, then saved with the picked one and the changed values", async ({
    page,
  }) => {
    await signedIn(page);
    await openForm(page, "fauna");
    await save(page);
    await expect(page.getByText("Avval turni tanlang")).toBeVisible();
    await expect(form(page)).toHaveCount(1);
    // The count on the form is still zero, so the refused save stored nothing.
    await expect(form(page).getByText(/qurilmada 0 yozuv/)).toBeVisible();

    await form(page).getByRole("searchbox").fill("gazella");
    await form(page).locator('[data-species="jayron"]').click();
    // One tap takes the count from 1 to the 2 expected below.
    await form(page).getByRole("button", { name: "+", exact: true }).click();
    await form(page).getByRole("button", { name: "Qoyada", exact: true }).click();
    // The spaces around the text are there to show that the note is trimmed before it is stored.
    await form(page)
      .getByRole("textbox", { name: /^Masalan/ })
      .fill("  suv tomonga  ");
    await liveFix(page);
    await save(page);
    await expect(page.getByText(SAVED)).toBeVisible();
    expectRecord(await pushedRecord(page), [
      ["type", "fauna"],
      ["species", "jayron"],
      ["count", 2],
      ["biotop", "Qoyada"],
      ["note", "suv tomonga"],
      ...live,
    ]);
  });

  test("nest with the no-species card: species null and no free name", async ({ page }) => {
    await signedIn(page);
    await openForm(page, "uya");
    await form(page).locator('[data-species=""]').click();
    await liveFix(page);
    await save(page);
    const rec = await pushedRecord(page);
    expect(rec.species).toBeNull();
    // The key must be absent altogether, unlike in the track form, which writes a `freeName` right
    // after a null species.
    expect(rec).not.toHaveProperty("freeName");
  });

  test("track with the no-species card: species null, then the free name", async ({ page }) => {
    await signedIn(page);
    await openForm(page, "iz");
    await form(page).getByRole("button", { name: "Barcha turlar" }).click();
    await form(page).locator('[data-species=""]').click();
    await form(page).getByRole("button", { name: "Janub", exact: true }).click();
    await liveFix(page);
    await save(page);
    expectRecord(await pushedRecord(page), [
      ["type", "iz"],
      ["species", null],
      ["freeName", "Noma'lum egasi"],
      ["count", 1],
      ["dir", "Janub"],
      ["age", "Yangi (<3 soat)"],
      ["biotop", "Ochiq maydon"],
      ["note", ""],
      ...live,
    ]);
  });
});

test.describe("without a fix", () => {
  // With no permission granted the page never gets a position, so there is no fix to wait for
  // before saving.
  test.use({ permissions: [] });

  test("the weather form stamps the person's own station and no accuracy", async ({ page }) => {
    await signedIn(page);
    await openForm(page, "obhavo");
    // Nothing is being sought (no permission): the warning, without the hint to wait.
    await expect(form(page).getByTestId("gps-warning")).toHaveText(
      "GPS yo'q — yozuv o'lchangan joylashuvsiz saqlanadi",
    );
    await expect(form(page).getByTestId("gps-wait")).toHaveCount(0);
    // The labels on these buttons are not what is stored: "Qisman" is saved as "Qisman bulutli",
    // and "Kuchli" as a wind speed of 13.
    await form(page).getByRole("button", { name: "Qisman", exact: true }).click();
    await form(page).getByRole("button", { name: "Kuchli", exact: true }).click();
    await save(page);
    expectRecord(await pushedRecord(page), [
      ["type", "obhavo"],
      ["sky", "Qisman bulutli"],
      ["temp", 18],
      ["precip", "Yo'q"],
      ["wind", "Shimoli-g'arb"],
      ["windMs", 13],
      ["lat", FALLBACK.lat],
      ["lng", FALLBACK.lng],
      ["gps", "none"],
    ]);
  });

  test("of three photos only the first reaches the record, as a JPEG at most 1280 wide", async ({ page }) => {
    await signedIn(page);
    await openForm(page, "iz");
    // The sizes differ so that the stored photo can be told from the others: 2000 × 1000 scaled by
    // 0.64 gives the 1280 × 640 expected at the end, which neither smaller image would.
    for (const [w, h] of [
      [2000, 1000],
      [600, 300],
      [300, 300],
    ]) {
      const png = await _png(page, w, h);
      // The wait starts before the tap that opens the chooser; started afterwards, it could miss
      // the event.
      const chooser = page.waitForEvent("filechooser");
      await form(page).getByRole("button", { name: "Qo'shish" }).click();
      await sheet(page).getByText("Galereya").click();
      await (await chooser).setFiles({ name: "dala.png", mimeType: "image/png", buffer: png });
      // Waiting for each photo to show before adding the next fixes their order, and so which one
      // counts as the first.
      await expect(form(page).locator("[data-slot=photo]")).toHaveCount(w === 2000 ? 1 : w === 600 ? 2 : 3);
    }
    // With three photos in place the form offers no slot for a fourth.
    await expect(form(page).locator("[data-slot=add]")).toHaveCount(0);
    await save(page);
    const rec = await pushedRecord(page);
    // The photo sits between the position and the `gps` mark, and no `acc` is written without a
    // fix.
    expect(Object.keys(rec).slice(-4)).toEqual(["lat", "lng", "photo", "gps"]);
    const photo = String(rec.photo);
    expect(photo.startsWith("data:image/jpeg;base64,")).toBe(true);
    expect(await _size(page, photo)).toEqual([1280, 640]);
  });
});

/** A PNG of `w` × `h` drawn by the browser. */
async function _png(page: Page, w: number, h: number): Promise<Buffer> {
  const b64 = await page.evaluate(
    ([w, h]) => {
      const c = document.createElement("canvas");
      c.width = w;
      c.height = h;
      const g = c.getContext("2d") as CanvasRenderingContext2D;
      g.fillStyle = "#4f8a2b";
      g.fillRect(0, 0, w, h / 2);
      // Only the base64 part after the comma is returned: a string passes from the page to the
      // test, where it becomes a Buffer.
      return c.toDataURL("image/png").split(",")[1];
    },
    [w, h],
  );
  return Buffer.from(b64, "base64");
}

/** Pixel size of an image given as a data URL. */
function _size(page: Page, url: string): Promise<number[]> {
  return page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    // `decode` rejects on data that is not a valid image, so a damaged photo fails here; once it
    // resolves, the natural size is known.
    await img.decode();
    return [img.naturalWidth, img.naturalHeight];
  }, url);
}

test("a counter in a half-width card keeps its buttons inside at three and four digits", async ({ page }) => {
  await signedIn(page);
  await openForm(page, "uya");
  // The second counter of the nest form is the eggs one. `ancestor` counts outwards from the
  // element, so `div[2]` is the second nearest enclosing div, taken as the card.
  const eggs = form(page).locator("[data-counter-value]").nth(1).locator("xpath=ancestor::div[2]");
  const plus = eggs.getByRole("button", { name: "+" });
  // Each tap is its own event, as a thumb's would be; React draws between them.
  const tapTo = (n: number) =>
    plus.evaluate(async (btn, n) => {
      // The button's parent must hold no text but the number. Anything else would make this NaN,
      // and `NaN < n` is false, so the loop would end without a tap.
      const shown = () => Number(btn.parentElement?.textContent);
      while (shown() < n) {
        (btn as HTMLButtonElement).click();
        await new Promise<void>((r) => requestAnimationFrame(() => r()));
      }
    }, n);
  // Ascending, because `tapTo` can only add: the second round goes on from 100 and taps 900 times
  // more.
  for (const n of [100, 1000]) {
    await tapTo(n);
    await expect(eggs).toContainText(String(n));
    const inside = await eggs.evaluate((card) => {
      const box = card.getBoundingClientRect();
      const parts = [...card.querySelectorAll("button, [data-counter-value] span")].map((el) =>
        el.getBoundingClientRect(),
      );
      // Only the left and right edges are compared; half a pixel is allowed for fractional layout
      // positions.
      return parts.every((r) => r.left >= box.left - 0.5 && r.right <= box.right + 0.5);
    });
    expect(inside, `${n} eggs`).toBe(true);
  }
});

test.describe("a filled form and a killed app", () => {
  test.use({ permissions: [] });

  // Leaving out a closing sheet lets the check for no offer pass as soon as the answer is taken,
  // without waiting for the animation.
  const offer = (page: Page) => page.locator("[data-nav=sheet]:not(.k-closing) [data-testid=ask-sheet]");
  const note = (page: Page) => form(page).getByRole("textbox");

  /** The track form filled the way a ranger does: direction, freshness, a note and a photo. */
  async function fillTrack(page: Page): Promise<void> {
    await openForm(page, "iz");
    await form(page).getByRole("button", { name: "Janub", exact: true }).click();
    await form(page).getByRole("button", { name: "Eski", exact: true }).click();
    await note(page).fill("qum ustida aniq izlar");
    const png = await _png(page, 600, 300);
    const chooser = page.waitForEvent("filechooser");
    await form(page).getByRole("button", { name: "Qo'shish" }).click();
    await sheet(page).getByText("Galereya").click();
    await (await chooser).setFiles({ name: "iz.png", mimeType: "image/png", buffer: png });
    // The photo has to be in the form before the caller goes on to close the page.
    await expect(form(page).locator("[data-slot=photo]")).toHaveCount(1);
  }

  /** The track form's draft as the device holds it, read from the app's database. */
  const draftNote = (page: Page) =>
    page.evaluate(
      () =>
        new Promise<string | null>((done) => {
          // At the version the app opened it with.
          const req = indexedDB.open("kestrava");
          req.onsuccess = () => {
            // The key joins the store name and the form's key with a NUL character. A missing
            // draft gives null while a draft with an empty note gives "", so null means that the
            // draft itself is gone.
            const get = req.result.transaction("rows").objectStore("rows").get("drafts\u0000iz");
            get.onsuccess = () => {
              req.result.close();
              done((get.result as { note?: string } | undefined)?.note ?? null);
            };
          };
        }),
    );

  for (const [answer, restored] of [
    ["Tiklash", true],
    ["Yangidan", false],
  ] as const) {
    test(`reopened after the kill, the form offers its draft; "${answer}"`, async ({ page, context }) => {
      await signedIn(page);
      await fillTrack(page);
      // Kept on the device as it was typed, before any save.
      await expect.poll(() => draftNote(page)).toBe("qum ustida aniq izlar");
      // Killed: the page goes without a chance to run anything.
      await page.close({ runBeforeUnload: false });
      // A new page in the same context shares its storage, so the sign-in and the draft are still
      // there. The installed clock also belongs to the context, which is why `pushedRecord` works
      // on this page without a second install.
      const again = await context.newPage();
      await again.goto("/");
      await expect(again.getByTestId("tabbed-page")).toBeVisible();
      await openForm(again, "iz");
      await expect(offer(again)).toContainText("Saqlanmagan qoralama bor");
      await offer(again).getByRole("button", { name: answer, exact: true }).click();
      await expect(offer(again)).toHaveCount(0);
      if (restored) {
        await expect(note(again)).toHaveValue("qum ustida aniq izlar");
        await expect(form(again).getByRole("button", { name: "Eski", exact: true })).toHaveAttribute(
          "aria-pressed",
          "true",
        );
        await expect(form(again).locator("[data-slot=photo]")).toHaveCount(1);
        await save(again);
        const rec = await pushedRecord(again);
        expect(rec).toMatchObject({ type: "iz", dir: "Janub", age: "Eski", note: "qum ustida aniq izlar" });
        // The photo came back with the draft and went out with the record, not just the text
        // fields.
        expect(String(rec.photo).startsWith("data:image/jpeg;base64,")).toBe(true);
      } else {
        await expect(note(again)).toHaveValue("");
        await expect(form(again).locator("[data-slot=photo]")).toHaveCount(0);
        // Left untouched: closed at once, nothing asked.
        await form(again).getByRole("button").first().click();
        await expect(form(again)).toHaveCount(0);
      }
      // Saved or discarded, the draft is gone: the next opening offers nothing.
      await expect.poll(() => draftNote(again)).toBeNull();
      await openForm(again, "iz");
      await expect(note(again)).toHaveValue("");
      await expect(offer(again)).toHaveCount(0);
    });
  }
});
