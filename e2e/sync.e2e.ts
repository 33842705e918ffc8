/*
 * Drives the app in a real browser and checks how records wait on the phone and reach the server:
 * offline, with automatic sending off, across a sign-out, when the server refuses one and when
 * storage fails. Small locators and helpers walk the screens, and the tests combine them with
 * watchers on the page's requests. The store's timer runs on the page's controlled clock, which
 * the tests push forward, while the network is cut through the browser context. A request watcher
 * has to be registered before the action that triggers the request, or a quick exchange could be
 * missed.
 */
import type { Page } from "@playwright/test";
import { serveAccount, testAccount } from "./account";
import { expect, test } from "./fixtures";
import { putRecords, setPref, startSignedIn } from "./prefs";

/**
 * Needed in plain form as well as inside the account, because the sign-out test types it into the
 * login form.
 */
const PASSWORD = "sinov-parol-11";
const account = testAccount(PASSWORD, "kestrava-e2e-sync");

// Every test makes records through the forms and waits on real exchanges with the server.
test.describe.configure({ timeout: 60_000 });

/**
 * Compared as the whole toast, so this wording, which says the records are saved on the phone,
 * cannot be confused with the other no-connection toast used when storage has failed.
 */
const NO_LINK = "Aloqa yo'q — yozuvlar telefonda saqlandi, aloqa paydo bo'lganda qayta urinib ko'ring";
const EMPTY = "Navbat bo'sh — hammasi bazada";

/**
 * A page being closed stays in the document for a while with the k-closing class. Leaving those
 * out lets a count of 0 mean that nothing is open. Pages stack, so this can match several at once,
 * for example the sync screen above settings; callers narrow it by test id or take the last.
 */
const openPage = (page: Page) => page.locator("[data-nav=page]:not(.k-closing)");
const toastText = (page: Page) => page.locator(".k-toast");
const settings = (page: Page) => openPage(page).getByTestId("settings-screen");
const sync = (page: Page) => openPage(page).getByTestId("sync-screen");
const sendButton = (page: Page) => sync(page).locator(".k-sync-send");
/**
 * Picks a tab by position, not by label, so it keeps working after the interface language changes.
 */
const barTab = (page: Page, i: number) => page.locator(".k-shell-bar").getByRole("tab").nth(i);
/**
 * Found by its Uzbek accessible name, so it matches only while the interface is in Uzbek.
 */
const autoSwitch = (page: Page) => settings(page).getByRole("switch", { name: "Avtomatik sinxronlash" });

/** Signed in on a fresh device, the page's timers under the test's control. */
async function signedIn(page: Page): Promise<void> {
  // The account and the clock are set up before the app starts, so its first requests find the
  // account and its first timers are already the controlled ones.
  await serveAccount(page, account);
  await page.clock.install();
  await startSignedIn(page);
}

/** The store's 30-second step, run now. */
const step = (page: Page) => page.clock.fastForward(31_000);

/** Cuts the network and lets the store find out on its next step. */
async function goOffline(page: Page): Promise<void> {
  await page.context().setOffline(true);
  // The 31 seconds jumped here pass the store's 30-second period, so its cycle comes due with the
  // network already cut.
  await step(page);
  await expect(page.getByTestId("status-strip").first()).toContainText("Oflayn");
}

/** Saves a weather record untouched, through the new-observation bar of the catalogue tab. */
async function addRecord(page: Page): Promise<void> {
  // The counts of open pages bracket the save: 1 shows that the form has opened, and 0 that it has
  // closed again. Without the last wait, a following call could press the tab bar while the form
  // is still on top.
  await barTab(page, 1).click();
  await page.locator(".k-shell-new button").click();
  await page.locator('[data-nav=sheet] [data-choice="obhavo"]').click();
  await expect(openPage(page)).toHaveCount(1);
  await page.getByRole("button", { name: "Saqlash", exact: true }).click();
  await expect(openPage(page)).toHaveCount(0);
}

/**
 * Starts from the tab bar, so no open page may be covering it; it works after a reload or once the
 * earlier pages have been closed.
 */
async function openSettings(page: Page): Promise<void> {
  await barTab(page, 0).click();
  await page.locator('[data-tile="Sozlamalar"]').click();
  await expect(settings(page)).toBeVisible();
}

/**
 * Leaves two pages open, sync above settings, so one back returns to settings. The row is looked
 * up by its Uzbek label, which changes with the language, so call this only while the interface is
 * in Uzbek.
 */
async function openSync(page: Page): Promise<void> {
  await openSettings(page);
  await settings(page).locator('[data-row="Yuborish navbati"]').click();
  await expect(sync(page)).toBeVisible();
}

/** The back button of the top page's brand bar (its label is translated). */
const back = (page: Page) => openPage(page).last().locator("button").first().click();

/**
 * Waits for the app's own history to reach `level`: a back closes its page at once and steps
 * the history a moment later, and a reload started before that step is aborted by it.
 */
const historyAt = (page: Page, level: number) =>
  expect
    .poll(() => page.evaluate(() => (history.state as { kestravaNav?: number } | null)?.kestravaNav ?? 0))
    .toBe(level);

/**
 * Checks that every part of the sync screen agrees on the same number, so a counter that updates
 * without its list or colour fails. With n = 3 it wants the text "3", an amber circle, three
 * listed records and "3 ta"; with n = 0 it wants a green circle and no list at all.
 */
async function expectQueue(page: Page, n: number): Promise<void> {
  await expect(sync(page).getByTestId("queue-count")).toHaveText(String(n));
  await expect(sync(page).getByTestId("queue-circle")).toHaveAttribute(
    "data-color",
    n > 0 ? "amber" : "green",
  );
  // The waiting texts include the claim that the records are safely stored on the phone, so this
  // helper does not fit a queue whose records could not be written.
  if (n > 0) {
    await expect(sync(page).getByTestId("queue-heading")).toHaveText("Aloqa kutilmoqda");
    await expect(sync(page).getByTestId("queue-line")).toHaveText("Yozuvlar telefonda xavfsiz saqlangan");
    await expect(sync(page).getByTestId("queue-list").locator("[data-rec]")).toHaveCount(n);
    // The exact match keeps "3 ta" from being satisfied by a longer text such as "3 ta yozuv".
    await expect(sync(page).getByText(`${n} ta`, { exact: true })).toBeVisible();
  } else {
    await expect(sync(page).getByTestId("queue-heading")).toHaveText("Hammasi yuborilgan");
    await expect(sync(page).getByTestId("queue-line")).toHaveText("Barcha yozuvlar boshqarma bazasida");
    // An empty queue removes the list element itself, not just its rows.
    await expect(sync(page).getByTestId("queue-list")).toHaveCount(0);
  }
}

/** The ids of the local records that the journal lists. */
async function journalIds(page: Page): Promise<string[]> {
  // Returns the ids in the order shown, so comparing two results checks the order as well as the
  // content. The journal has to hold at least one such record, or the wait for the first row times
  // out.
  await barTab(page, 2).click();
  await page.locator('[data-tab="2"]').getByRole("tab", { name: "Ro'yxat", exact: true }).click();
  // Records this phone makes: their ids begin with "b".
  const rows = page.getByTestId("journal-list").locator("[data-rec^='b']");
  // evaluateAll reads whatever is there without waiting, so the first row must be visible before
  // the ids are collected.
  await expect(rows.first()).toBeVisible();
  return rows.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.rec ?? ""));
}

test("records made offline wait, a failed push keeps them, and back online the push sends them", async ({
  page,
}, info) => {
  await signedIn(page);
  await goOffline(page);
  // The records are added one after another, since each call needs the previous form to be closed.
  for (let i = 0; i < 3; i++) await addRecord(page);

  await openSettings(page);
  // The row in settings shows the count and the connection state together, before the sync screen
  // is opened.
  await expect(settings(page).locator('[data-row="Yuborish navbati"]')).toContainText("3 ta yozuv · Oflayn");
  await settings(page).locator('[data-row="Yuborish navbati"]').click();
  await expect(sync(page)).toBeVisible();
  await expectQueue(page, 3);
  await expect(sync(page).getByText("Oflayn", { exact: true })).toBeVisible();
  await page.screenshot({ path: info.outputPath("sync-queued-uz.png") });
  // No push has succeeded yet.
  await expect(sync(page).getByText("—", { exact: true })).toBeVisible();
  // Keeps the ids in the order displayed; the list after the failed push and the body of the later
  // successful push are both compared with it.
  const queued = await sync(page)
    .getByTestId("queue-list")
    .locator("[data-rec]")
    .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.rec));

  await sendButton(page).click();
  await expect(toastText(page)).toHaveText(NO_LINK);
  // A failed push must change neither the count nor the ids, so both are checked: the count alone
  // would not notice a record replaced by another.
  await expectQueue(page, 3);
  expect(
    await sync(page)
      .getByTestId("queue-list")
      .locator("[data-rec]")
      .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.rec)),
  ).toEqual(queued);

  // Back online, the browser's event sends the queue by itself: no timer step, no button.
  const pushed = page.waitForRequest(
    (r) => r.method() === "POST" && r.url().includes("/velmora/api/records"),
  );
  // The watcher above is already listening, because the push may start the moment the network
  // returns.
  await page.context().setOffline(false);
  const body = (await pushed).postDataJSON() as { records: { id: string }[] };
  // Equality of the arrays also fixes the order: the records are sent just as the queue listed
  // them, with none missing or repeated.
  expect(body.records.map((r) => r.id)).toEqual(queued);
  await expectQueue(page, 0);
  await expect(sync(page).getByText("Onlayn", { exact: true })).toBeVisible();
  // The time of the successful push, as hours and minutes, now stands where the dash was.
  await expect(sync(page).getByText(/^\d\d:\d\d$/)).toBeVisible();
  // The settings page under it follows the store.
  await back(page);
  await expect(settings(page).locator('[data-row="Yuborish navbati"]')).toContainText("0 ta yozuv · Onlayn");
});

test("the strip follows the network at once, and the queue goes as soon as it is back", async ({ page }) => {
  // The page's timers stand still throughout: whatever happens, the browser's events did it.
  await signedIn(page);
  // The strip can be present on more than one screen, so the first is taken to give the assertions
  // a single element.
  const strip = page.getByTestId("status-strip").first();
  await expect(strip).toContainText("Onlayn");
  await page.context().setOffline(true);
  // There is no timer step between the cut and this check, unlike in goOffline, so the change has
  // to come from the browser's offline event.
  await expect(strip).toContainText("Oflayn");
  await addRecord(page);
  await addRecord(page);
  await expect(strip).toContainText("2 navbatda");
  // Both watchers are set before the network returns: the pull and the push are separate requests,
  // and either could come first.
  const pulled = page.waitForRequest((r) => r.method() === "GET" && r.url().includes("/velmora/api/state"));
  const pushed = page.waitForRequest(
    (r) => r.method() === "POST" && r.url().includes("/velmora/api/records"),
  );
  await page.context().setOffline(false);
  await pulled;
  // Both records travel in one request body, not in one request each.
  expect(((await pushed).postDataJSON() as { records: unknown[] }).records).toHaveLength(2);
  await expect(strip).toContainText("Onlayn");
  // The queue part of the strip disappears completely once the queue is empty, instead of showing
  // a zero.
  await expect(strip).not.toContainText("navbatda");
});

test("with an empty queue the button pulls and says everything is in the base", async ({ page }) => {
  await signedIn(page);
  await openSync(page);
  await expectQueue(page, 0);
  // Registered before the press, since the pull may start at once.
  const pulled = page.waitForRequest((r) => r.method() === "GET" && r.url().includes("/velmora/api/state"));
  const posts: string[] = [];
  // Collects every POST from here on, whatever its address, so the empty list below shows that the
  // button sent nothing at all.
  page.on("request", (r) => {
    if (r.method() === "POST") posts.push(r.url());
  });
  await sendButton(page).click();
  await pulled;
  // The toast comes at the end of the exchange, so checking the collected posts after it gives a
  // push the time to have appeared.
  await expect(toastText(page)).toHaveText(EMPTY);
  expect(posts).toEqual([]);
});

test("the button cannot be pressed twice while a push runs", async ({ page }) => {
  await signedIn(page);
  await addRecord(page);
  await addRecord(page);
  // Counts requests that reach the server route, which is what a second press must not increase.
  let posts = 0;
  let release: () => void = () => {};
  // The route handler waits on this promise, so the push stays in flight until the test calls
  // release. That leaves as long as needed to look at the busy button.
  const held = new Promise<void>((r) => {
    release = r;
  });
  await page.route("**/velmora/api/records", async (route) => {
    posts++;
    await held;
    await route.continue();
  });
  await openSync(page);
  await expectQueue(page, 2);
  // Two presses in one go, then one more on the busy button.
  await sendButton(page).dblclick();
  // These checks hold only while the push is being held; without that, the button could be enabled
  // again before they ran.
  await expect(sendButton(page)).toBeDisabled();
  await expect(sendButton(page).locator(".k-spinner")).toBeVisible();
  // Playwright normally waits for a button to be enabled before clicking, which would hang here.
  // The force option skips that wait and presses the disabled button.
  await sendButton(page).click({ force: true });
  // Polled because the request reaches the handler a little after the click.
  await expect.poll(() => posts).toBe(1);
  release();
  await expect(toastText(page)).toHaveText("Yuborildi: 2 ta yozuv");
  await expect(sendButton(page)).toBeEnabled();
  await expect(sendButton(page)).toHaveText("Serverga yuborish");
  await expectQueue(page, 0);
  // Counted again after the push has finished, which catches a second press that was queued and
  // sent late.
  expect(posts).toBe(1);
});

test("automatic sending turned off survives reopening, and the timer then only pulls", async ({ page }) => {
  // A server that offers no watch of the state: the phone's cycle polls, as this test counts.
  await page.route("**/velmora/api/watch*", (r) => r.fulfill({ status: 404, json: { error: "not found" } }));
  // Comes after the watch route above, so that the app's very first request for a watch already
  // gets the 404.
  await signedIn(page);
  await openSettings(page);
  // A new device sends automatically and keeps the higher photo quality.
  await expect(autoSwitch(page)).toHaveAttribute("aria-checked", "true");
  await expect(settings(page).getByTestId("quality").getByRole("tab", { selected: true })).toHaveText(
    "Yuqori",
  );
  // Automatic sending and photo quality are both moved away from their defaults, so a screen that
  // merely shows defaults on reopening would fail.
  await autoSwitch(page).click();
  await expect(autoSwitch(page)).toHaveAttribute("aria-checked", "false");
  await settings(page).getByTestId("quality").getByRole("tab", { name: "Tejamkor" }).click();
  // Closing and opening the page tests the value held by the running app; the reload further down
  // tests the value saved on the device.
  await back(page);
  await openSettings(page);
  await expect(autoSwitch(page)).toHaveAttribute("aria-checked", "false");
  await expect(settings(page).getByTestId("quality").getByRole("tab", { selected: true })).toHaveText(
    "Tejamkor",
  );
  await page.reload();
  await openSettings(page);
  await expect(autoSwitch(page)).toHaveAttribute("aria-checked", "false");
  await back(page);

  await addRecord(page);
  // Starts listening only after the reload and the new record, so start-up requests do not get
  // into the exact list compared below.
  const seen: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes("/velmora/api/")) seen.push(`${r.method()} ${new URL(r.url()).pathname}`);
  });
  // The step reads the preference after its pull; a push would follow that pull at once, so a
  // second step's pull is answered only after the first step had its chance to post.
  for (let i = 0; i < 2; i++) {
    // Waits for the response and not just the request, so the first cycle's pull has been answered
    // before the clock moves again.
    const pulled = page.waitForResponse((r) => r.url().includes("/velmora/api/state"));
    await step(page);
    await pulled;
  }
  // Two steps give two pulls and nothing else: any POST, or a third request to the API, would make
  // the list differ.
  expect(seen).toEqual(["GET /velmora/api/state", "GET /velmora/api/state"]);
  await openSync(page);
  await expectQueue(page, 1);

  // Turned on again, the next step pushes: the wait above could have seen a push.
  await back(page);
  // The settings page is on top again after the back, so the switch can be used without reopening
  // it.
  await autoSwitch(page).click();
  await expect(autoSwitch(page)).toHaveAttribute("aria-checked", "true");
  const pushed = page.waitForRequest(
    (r) => r.method() === "POST" && r.url().includes("/velmora/api/records"),
  );
  // With the switch on, one step is enough to send the record that stayed in the queue through the
  // two earlier cycles.
  await step(page);
  await pushed;
  await settings(page).locator('[data-row="Yuborish navbati"]').click();
  await expectQueue(page, 0);
});

test("signing out and in again keeps the journal and the queue", async ({ page }) => {
  // Records other tests pushed to the shared server would show in the journal too.
  let offline = false;
  // An answer fulfilled here never touches the network, so cutting the network would not stop it.
  // The flag makes the handler fail the request itself. While it is down, the phone sees an empty
  // base at revision 0.
  await page.route("**/velmora/api/state*", (route) =>
    offline ? route.abort("internetdisconnected") : route.fulfill({ json: { rev: 0, records: [] } }),
  );
  await signedIn(page);
  // Raised before goOffline, because the step inside that helper pulls the state and must already
  // fail.
  offline = true;
  await goOffline(page);
  await addRecord(page);
  await addRecord(page);
  const before = await journalIds(page);
  // Exactly the two records just made; a third would mean that something from outside this test
  // had reached the journal.
  expect(before).toHaveLength(2);

  await openSettings(page);
  await expect(settings(page).getByText("Telefondagi yozuvlar o'chirilmaydi.")).toBeVisible();
  await settings(page).getByRole("button", { name: "Chiqish" }).click();
  await expect(page.getByTestId("login-screen")).toBeVisible();
  // Signing out also closes the settings page, so nothing stays open over the login screen.
  await expect(openPage(page)).toHaveCount(0);
  // Reads the saved flag straight from the phone's database, since the login screen alone would
  // not show that the sign-out was stored.
  const logged = await page.evaluate(
    () =>
      new Promise<unknown>((done) => {
        const req = indexedDB.open("kestrava");
        req.onsuccess = () => {
          const get = req.result.transaction("kv").objectStore("kv").get("logged");
          get.onsuccess = () => done(get.result);
        };
      }),
  );
  // The stored value must be false itself; a missing key would give undefined and fail.
  expect(logged).toBe(false);

  await page.getByLabel("Parol").fill(PASSWORD);
  await page.getByRole("button", { name: "Kirish" }).click();
  await expect(page.getByTestId("login-screen")).toHaveCount(0);
  // Still offline, so the same ids in the same order can only come from the phone's own storage.
  expect(await journalIds(page)).toEqual(before);
  await openSync(page);
  // The records are still unsent, not merely still listed.
  await expectQueue(page, 2);
});

test("choosing Karakalpak translates every screen at once; both screens in both languages", async ({
  page,
}, info) => {
  await signedIn(page);
  await openSync(page);
  await page.screenshot({ path: info.outputPath("sync-uz.png") });
  await back(page);
  await expect(settings(page).getByTestId("initials")).toHaveText("DK");
  await expect(settings(page)).toContainText("Katta ilmiy xodim · «Aqtumsuq» kordoni");
  await expect(settings(page).locator('[data-row="GPS"]')).toContainText("GPS signali kutilmoqda…");
  await page.screenshot({ path: info.outputPath("settings-uz.png") });
  await settings(page).getByText("Telefondagi yozuvlar o'chirilmaydi.").scrollIntoViewIfNeeded();
  await page.screenshot({ path: info.outputPath("settings-end-uz.png") });

  // The language is chosen by its own name, which reads the same before the switch.
  await settings(page).getByRole("tab", { name: "Қарақалпақша" }).click();
  await expect(settings(page).getByText("Сазламалар", { exact: true })).toBeVisible();
  for (const text of [
    "Интерфейс тили",
    "Автоматлық синхронлаў",
    "Жибериў гезеги",
    "Фото сапасы",
    "Қупиялылық сиясаты",
    "Шығыў",
    "Телефондағы жазбалар өширилмейди.",
    "Өзбекше",
  ]) {
    // Nothing is reloaded or reopened before these checks, so the open page itself has to redraw
    // in the new language.
    await expect(settings(page).getByText(text, { exact: true })).toBeVisible();
  }
  await expect(settings(page)).toContainText("Аға илимий хызметкер · «Ақтумсық» кордоны");
  // The row's data-row value is its label, so it is translated too and the Uzbek selector would no
  // longer find it.
  await expect(settings(page).locator('[data-row="Жибериў гезеги"]')).toContainText("0 жазба · Онлайн");
  // The old title must be gone, not just joined by the new one.
  await expect(settings(page).getByText("Sozlamalar", { exact: true })).toHaveCount(0);
  await settings(page).getByTestId("initials").scrollIntoViewIfNeeded();
  await page.screenshot({ path: info.outputPath("settings-qq.png") });
  await settings(page).getByText("Телефондағы жазбалар өширилмейди.").scrollIntoViewIfNeeded();
  await page.screenshot({ path: info.outputPath("settings-end-qq.png") });

  await settings(page).locator('[data-row="Жибериў гезеги"]').click();
  await expect(sync(page).getByText("Синхронлаў", { exact: true })).toBeVisible();
  await expect(sync(page).getByTestId("queue-heading")).toHaveText("Ҳәммеси жиберилген");
  await expect(sendButton(page)).toHaveText("Серверге жибериў");
  await page.screenshot({ path: info.outputPath("sync-qq.png") });

  // The tabs under the pages changed too, and the choice was saved.
  await back(page);
  // The first back closed the sync screen and this one closes settings, which uncovers the tab
  // bar.
  await back(page);
  await expect(barTab(page, 0)).toContainText("Тийкарғы");
  // Both backs have to be worked off in the history before the reload, which could otherwise be
  // aborted by the late step.
  await historyAt(page, 0);
  await page.reload();
  await expect(barTab(page, 0)).toContainText("Тийкарғы");
});

test("the privacy row opens the policy on the server host", async ({ page, context, app }) => {
  await signedIn(page);
  await openSettings(page);
  const row = settings(page).locator('[data-row="Maxfiylik siyosati"]');
  // The row shows the host of the server the app is running against, so the expected text is taken
  // from that server's address.
  await expect(row).toContainText(new URL(app.url).host);
  // Registered before the click so that the new tab is not missed.
  const opened = context.waitForEvent("page");
  await row.click();
  const policy = await opened;
  await policy.waitForLoadState();
  // The address is compared whole, so the policy must come from the same server and carry no extra
  // query or fragment.
  expect(policy.url()).toBe(new URL("/velmora/privacy.html", app.url).href);
  // The app's own page is still there.
  await expect(settings(page)).toBeVisible();
});

test("records the phone could not store are not called safe, until a later write stores them", async ({
  page,
}) => {
  // Row writes refuse while the flag is up, as a full or evicted storage would.
  await page.addInitScript(() => {
    const w = window as unknown as { failRows: boolean };
    w.failRows = false;
    // Keeps the real method, so that writes go through unchanged whenever the flag is down.
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore["put"]>
    ) {
      // Only the "rows" store refuses; preferences and other stores can still be written. The
      // error is thrown from put itself, not reported later through the request.
      if (w.failRows && this.name === "rows") throw new DOMException("no room", "QuotaExceededError");
      return put.apply(this, args);
    };
  });
  await signedIn(page);
  await goOffline(page);
  // Raised only after signing in and going offline, so that start-up can store what it needs.
  await page.evaluate(() => {
    (window as unknown as { failRows: boolean }).failRows = true;
  });
  // The form still closes when the write fails: the record lives on in memory, which is why the
  // toast warns about closing the app.
  await addRecord(page);
  await expect(toastText(page)).toHaveText("Yozuv qurilmaga yozilmadi: ilova yopilsa, u yo'qoladi");

  await openSync(page);
  // The parts are checked one by one because expectQueue requires the line saying that the records
  // are safely stored, and that line must be absent here.
  await expect(sync(page).getByTestId("queue-count")).toHaveText("1");
  await expect(sync(page).getByTestId("queue-heading")).toHaveText("Aloqa kutilmoqda");
  await expect(sync(page).getByTestId("queue-line")).toHaveCount(0);
  await expect(sync(page).getByTestId("not-stored")).toHaveText(
    "Yozuvlar qurilmaga yozilmadi: ilova yopilsa, ular yo'qoladi",
  );
  await sendButton(page).click();
  // The toast differs from NO_LINK: the push failed in the same way, but the phone cannot promise
  // that it holds the records.
  await expect(toastText(page)).toHaveText("Aloqa yo'q — yozuvlar qurilmaga yozilmadi, ilovani yopmang");

  // Storage works again: the push's save writes the record that was missing, and the warning goes.
  await page.evaluate(() => {
    // Lowered before the network returns, so the save that belongs to the push finds storage
    // working.
    (window as unknown as { failRows: boolean }).failRows = false;
  });
  // Back online, the browser's event pushes at once, and that push's save writes the missing row.
  await page.context().setOffline(false);
  await expect(sync(page).getByTestId("not-stored")).toHaveCount(0);
  await expectQueue(page, 0);
});

test("a record the server keeps aside is shown refused with its reason, on the sync screen and in the journal", async ({
  page,
}, info) => {
  // The sign-in is done by hand here, because the record has to be in storage before the load that
  // the test works with.
  await serveAccount(page, account);
  await page.clock.install();
  // Storage belongs to an origin, so a page of the app must be open before the preference and the
  // record can be written.
  await page.goto("/");
  await setPref(page, "logged", true);
  // Made by an older app without the note's limit.
  const id = `a${Date.now().toString(36)}r${Math.floor(Math.random() * 1296).toString(36)}`;
  // Written straight into storage, past the form. The repeated sentence is 22 characters long, so
  // 250 copies make 5500, well over the 4000 that the refusal names. With synced false, the record
  // starts in the queue.
  await putRecords(page, [
    {
      id,
      staff: "s1",
      region: "ustyurt",
      cordon: "aqtumsuq",
      t: Date.now() - 3_600_000,
      synced: false,
      device: "android",
      type: "fauna",
      species: "jayron",
      count: 2,
      biotop: "Ochiq maydon",
      note: "Suv bo'yida ko'rildi. ".repeat(250),
      lat: 44.4,
      lng: 57.6,
    },
  ]);
  // The app reads its stored records on loading, so the reload brings in the signed-in flag and
  // the record together.
  await page.reload();
  await expect(page.getByTestId("tabbed-page")).toBeVisible();
  await openSync(page);
  await sendButton(page).click();
  // A refused record still counts as sent: it reached the server, so it leaves the queue and shows
  // up in the refused list instead.
  await expect(toastText(page)).toHaveText("Yuborildi: 1 ta yozuv");
  await expectQueue(page, 0);
  const refused = sync(page).getByTestId("refused");
  await expect(refused).toContainText("Server qabul qilmagan yozuvlar");
  await expect(refused.locator(`[data-refused="${id}"]`)).toContainText("Izoh: juda uzun (4000 belgigacha)");
  await expect(refused.locator(`[data-refused="${id}"]`)).toContainText("qabul qilinmadi");
  await refused.scrollIntoViewIfNeeded();
  await page.screenshot({ path: info.outputPath("sync-refused-uz.png") });

  // The reason is kept on the phone, and the record's sheet says the same.
  await setPref(page, "lang", "qq");
  // The reload also empties the app's memory, so the refusal shown afterwards has to come from
  // storage.
  await page.reload();
  await barTab(page, 2).click();
  // Chosen by position, because the label that journalIds looks for is Uzbek and the interface is
  // now in Karakalpak.
  await page.locator('[data-tab="2"]').getByRole("tab").nth(1).click();
  const row = page.getByTestId("journal-list").locator(`[data-rec="${id}"]`);
  await expect(row).toContainText("қабыл етилмеди");
  await row.click();
  // Runs the page's timers through one second before the check that the reason lies within the
  // viewport.
  await page.clock.runFor(1000);
  const sheet = page.getByTestId("record-sheet");
  await expect(sheet.getByTestId("record-refused")).toBeInViewport();
  await expect(sheet.getByText("қабыл етилмеди", { exact: true })).toBeVisible();
  // The reason appears in Karakalpak although it was received while the interface was in Uzbek, so
  // its text follows the current language.
  await expect(sheet.getByTestId("record-refused")).toHaveText("Түсиндирме: жүдә узын (4000 белгиге шекем)");
  await page.screenshot({ path: info.outputPath("record-refused-qq.png") });
});
