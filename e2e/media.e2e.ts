/*
 * Tests the media page from capture to playback: recorded sound and video, the built-in library,
 * the photo grid and both languages. openMedia signs in with the server out of reach and opens the
 * page. What a recording left behind is then checked beyond the screen, through the stored list
 * (storedMedia) and the first bytes of the saved file (fileHead, judged by container). Scripts
 * that change browser functions, such as countRecorded, take effect when a document loads, so
 * tests register them before openMedia.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Page } from "@playwright/test";
import { root } from "./app";
import { chromiumArgs, findChromium, phone } from "./chromium";
import { expect, test } from "./fixtures";
import { putRecords, setPref } from "./prefs";
import { uzbekLeft } from "./uzbek";

// Chromium's stand-in camera and microphone (a test pattern and a beep), granted without a prompt.
const fakeMedia = ["--use-fake-device-for-media-stream", "--autoplay-policy=no-user-gesture-required"];
// The flag that accepts every permission prompt is added here and not in `fakeMedia`, because the
// last test reuses that list with prompts denied.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [...chromiumArgs, ...fakeMedia, "--use-fake-ui-for-media-stream"],
  },
});

const toast = (page: Page) => page.locator(".k-toast");
/**
 * Limited to the media screen, since the app's own bar has tabs as well.
 */
const segment = (page: Page, name: string) => page.getByTestId("media-screen").getByRole("tab", { name });

/** Signed in, server out of reach, the media page open from the home shortcut. */
async function openMedia(page: Page, lang: "uz" | "qq" = "uz", before?: () => Promise<void>): Promise<void> {
  await page.route("**/velmora/api/**", (r) => r.abort());
  // This first visit puts the page on the app's origin, where the preferences below are to be
  // stored.
  await page.goto("/");
  await setPref(page, "logged", true);
  await setPref(page, "lang", lang);
  // Runs between the preferences and the reload, so records or media a test puts in are there when
  // the app starts again.
  await before?.();
  await page.reload();
  await page.locator('[data-tile="Media"]').click();
  await expect(page.getByTestId("media-screen")).toBeVisible();
}

/** The first bytes of a documents-directory file, as hex, and its size. */
const fileHead = (page: Page, path: string) =>
  page.evaluate(async (p) => {
    // Stored paths begin with a slash, but the directory expects a bare name: \"/ovoz_1.m4a\" is
    // opened as \"ovoz_1.m4a\". A missing file rejects, which fails the test.
    const root = await navigator.storage.getDirectory();
    const file = await (await root.getFileHandle(p.slice(1))).getFile();
    // Twelve bytes cover every signature that `container` looks at. Each byte is padded to two
    // digits, because that function finds bytes by their position in the string.
    const bytes = new Uint8Array(await file.slice(0, 12).arrayBuffer());
    return { size: file.size, hex: [...bytes].map((x) => x.toString(16).padStart(2, "0")).join("") };
  }, path);

/** The stored "media" list. */
const storedMedia = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<Record<string, unknown>[]>((done, fail) => {
        // Opened without a version, so whatever version the app created is used. It has to be
        // called after the app has set up its \"kv\" store.
        const req = indexedDB.open("kestrava");
        req.onerror = () => fail(req.error);
        req.onsuccess = () => {
          const get = req.result.transaction("kv").objectStore("kv").get("media");
          get.onsuccess = () => {
            // An open connection can hold up a later upgrade or deletion of the database, so it is
            // closed as soon as the value is read.
            req.result.close();
            // The list is kept as JSON text under a single key; if nothing has been stored yet,
            // the result is an empty list.
            done(get.result ? JSON.parse(get.result) : []);
          };
          get.onerror = () => fail(get.error);
        };
      }),
  );

/** What a file's first bytes say it is. */
function container(hex: string): "webm" | "mp4" | "ogg" | "other" {
  if (hex.startsWith("1a45dfa3")) return "webm";
  // In this format the first four bytes hold a length, so the mark stands in bytes 4 to 7, which
  // are hex digits 8 to 15.
  if (hex.slice(8, 16) === "66747970") return "mp4"; // "ftyp"
  if (hex.startsWith("4f676753")) return "ogg";
  return "other";
}
/**
 * Extensions expected for sound files, hence \".m4a\" for an MPEG-4 container. The unknown kind
 * maps to a name no saved file should have.
 */
const extensionOf = { webm: ".webm", mp4: ".m4a", ogg: ".ogg", other: "?" } as const;

/**
 * Counts the pieces of recording the page's recorders hand over (one a second), so that a
 * test waits for recorded sound or pictures rather than for time to pass.
 */
async function countRecorded(page: Page): Promise<() => Promise<number>> {
  // Runs in every new document ahead of the page's own scripts, so the recorder is wrapped before
  // the app can use it, and the count starts again at 0 after a reload.
  await page.addInitScript(() => {
    const w = window as unknown as { recorded: number };
    w.recorded = 0;
    const start = MediaRecorder.prototype.start;
    MediaRecorder.prototype.start = function (this: MediaRecorder, timeslice?: number) {
      this.addEventListener("dataavailable", (e) => {
        // A recorder may hand over an empty piece; counting it would let a test go on with nothing
        // recorded.
        if (e.data.size > 0) w.recorded++;
      });
      // The original is called on the same recorder with the same interval, so the app's recording
      // behaves as before.
      return start.call(this, timeslice);
    };
  });
  // Returns a function instead of a number, so that expect.poll can ask again until enough pieces
  // have arrived.
  return () => page.evaluate(() => (window as unknown as { recorded: number }).recorded);
}

test("a recorded sound is saved whole, listed with its duration after a reload, and plays to its end", async ({
  page,
}) => {
  // Triples the time limit, since the sound is recorded and played in real time.
  test.slow();
  const recorded = await countRecorded(page);
  // Installed before the page opens, so that the app's timers and dates come from the controlled
  // clock from the start.
  await page.clock.install();
  await openMedia(page);
  await segment(page, "Audio").click();
  await expect(page.getByTestId("own-audios")).toHaveCount(0);
  // The screen's clock stands still while three real seconds of sound are recorded; then it
  // moves on three seconds, so the length it stores is exactly that, however busy the machine.
  await page.clock.pauseAt(Date.now() + 1000);
  await page.getByRole("button", { name: "Ovoz yozish" }).click();
  const clock = page.getByTestId("audio-clock");
  await expect(clock).toHaveText("● Yozilmoqda 0:00");
  // The recorder works in real time and ignores the paused clock, so pieces arrive while the
  // display still says 0:00.
  await expect.poll(recorded, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
  // runFor fires each timer due on the way, so the display counts through the seconds and does not
  // jump.
  await page.clock.runFor(3000);
  await expect(clock).toHaveText("● Yozilmoqda 0:03");
  await page.getByRole("button", { name: "Yozishni to'xtatish" }).click();
  await page.clock.resume();
  await expect(toast(page)).toHaveText("Ovoz yozildi va saqlandi");
  // Once the recording is saved the clock disappears and the record button is back, ready for
  // another take.
  await expect(clock).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Ovoz yozish" })).toBeVisible();

  const [item] = await storedMedia(page);
  // Without a fix, at the person's own station (the demo's Aqtumsuq).
  expect(item).toMatchObject({ kind: "audio", lat: 45.18, lng: 58.17 });
  // The length comes from the page's clock, which moved exactly 3000 ms, and not from the media
  // file.
  expect(item.dur).toBe(3);
  // The name says what the file holds: ".m4a" only for an MPEG-4 file.
  const path = String(item.path);
  const head = await fileHead(page, path);
  // A file that was created but never filled, or holds little more than a header, would stop here.
  expect(head.size).toBeGreaterThan(1000);
  const kind = container(head.hex);
  expect(kind).not.toBe("other");
  // The doubled backslash stands before the extension and escapes its dot, so the pattern ends in
  // a literal \".webm\" or \".m4a\".
  expect(path).toMatch(new RegExp(`^/ovoz_\\d+\\${extensionOf[kind]}$`));

  // After the reload nothing is left in the page's memory, so the row below has to come from
  // storage.
  await page.reload();
  await page.locator('[data-tile="Media"]').click();
  await segment(page, "Audio").click();
  const own = page.getByTestId("own-audios");
  await expect(own.getByText("Mening yozuvlarim")).toBeVisible();
  await expect(own.getByText("1 ta")).toBeVisible();
  const row = own.locator("[data-audio]");
  await expect(row).toHaveCount(1);
  // The duration, then where the item is: it has not reached the server here.
  await expect(row).toContainText(/^Ovoz · \d+-[a-z]+, \d\d:\d\d0:03 · Telefonda saqlangan$/);
  await row.click();
  await expect(row).toHaveAttribute("data-audio", "playing");
  // Three seconds of sound, then the button is "play" again without a tap.
  await expect(row).toHaveAttribute("data-audio", "idle", { timeout: 8000 });
  await expect(row.locator('[data-icon="play"]')).toBeVisible();
  // A playback error would be reported in a toast, so none may have appeared.
  await expect(toast(page)).toHaveCount(0);
});

test("where the window cannot stream to a file, the sound is written whole from a worker", async ({
  page,
}) => {
  // The method is removed from the window's prototype only. A worker has globals of its own and is
  // not touched, so that way of writing remains.
  await page.addInitScript(() => {
    // As in browsers whose window has no writable file streams.
    delete (FileSystemFileHandle.prototype as { createWritable?: unknown }).createWritable;
  });
  await openMedia(page);
  await segment(page, "Audio").click();
  await page.getByRole("button", { name: "Ovoz yozish" }).click();
  // No clock is installed here, so this waits for about one real second of sound before the
  // recording is stopped.
  await expect(page.getByTestId("audio-clock")).toHaveText("● Yozilmoqda 0:01", { timeout: 4000 });
  await page.getByRole("button", { name: "Yozishni to'xtatish" }).click();
  await expect(toast(page)).toHaveText("Ovoz yozildi va saqlandi");
  const [item] = await storedMedia(page);
  const head = await fileHead(page, String(item.path));
  // The limit is lower than in the test above because this recording is shorter.
  expect(head.size).toBeGreaterThan(500);
  expect(container(head.hex)).not.toBe("other");
});

test("a camera video is recorded, listed as saved on the phone and plays", async ({ page }) => {
  test.slow();
  const recorded = await countRecorded(page);
  await openMedia(page);
  await segment(page, "Videolar").click();
  await expect(page.getByTestId("own-videos")).toHaveCount(0);
  await page.getByTestId("media-screen").getByRole("button", { name: "Video yozish" }).click();
  const capture = page.getByTestId("video-capture");
  const start = capture.getByRole("button", { name: "Video yozish" });
  // Waits until the capture view allows recording; the button may not be usable before the camera
  // picture is there.
  await expect(start).toBeEnabled();
  await start.click();
  // Cut off after the first digit of the seconds, so any reading from 0:00 to 0:09 matches and a
  // slow machine does no harm.
  await expect(capture.getByTestId("capture-clock")).toContainText("Yozilmoqda 0:0");
  await expect(capture.getByTestId("capture-clock")).toContainText("/ 3:00");
  await expect.poll(recorded, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
  await capture.getByRole("button", { name: "Yozishni to'xtatish" }).click();
  // The capture view closes by itself after the stop; no further step saves the video.
  await expect(capture).toHaveCount(0);
  await expect(toast(page)).toHaveText("Video telefonda saqlandi");

  const own = page.getByTestId("own-videos");
  await expect(own.getByText("Mening videolarim")).toBeVisible();
  await expect(own.locator("[data-own-video]")).toHaveCount(1);
  await expect(own.locator("[data-own-video]")).toContainText("Telefonda saqlangan");
  const [item] = await storedMedia(page);
  // A video is stored with length 0, unlike a sound, whose measured seconds are kept.
  expect(item).toMatchObject({ kind: "video", dur: 0 });
  const head = await fileHead(page, String(item.path));
  const kind = container(head.hex);
  // Which format is recorded depends on the browser, so either is accepted as long as the name
  // agrees with the file's content.
  expect(String(item.path)).toMatch(kind === "mp4" ? /^\/video_\d+\.mp4$/ : /^\/video_\d+\.webm$/);

  await own.locator("[data-own-video]").click();
  const video = page.locator("[data-video=player]");
  await expect(video).toHaveCount(1);
  // The width stays 0 until the browser has read the video's header, so a positive value shows
  // that the stored file can be opened.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  await expect(page.getByTestId("video-failed")).toHaveCount(0);
});

test("a browser that cannot record itself hands the capture to the camera app through a file input", async ({
  page,
}) => {
  // Removed before the app loads, so its check for recording support finds nothing.
  await page.addInitScript(() => {
    delete (window as { MediaRecorder?: unknown }).MediaRecorder;
  });
  await openMedia(page);
  await segment(page, "Videolar").click();
  // Waiting starts before the click and is not awaited yet; begun afterwards, it could miss the
  // event.
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("media-screen").getByRole("button", { name: "Video yozish" }).click();
  const input = (await chooser).element();
  expect(await input.getAttribute("accept")).toBe("video/*");
  // On a phone this value asks for the rear camera directly instead of a choice of files.
  expect(await input.getAttribute("capture")).toBe("environment");
  const clip = readFileSync(join(root, "public/velmora/media/v2.webm"));
  await (await chooser).setFiles({ name: "VID_0001.webm", mimeType: "video/webm", buffer: clip });
  await expect(toast(page)).toHaveText("Video telefonda saqlandi");
  const [item] = await storedMedia(page);
  // The name given by the camera app is not kept: the file gets a name of the same form as the
  // app's own recordings.
  expect(String(item.path)).toMatch(/^\/video_\d+\.webm$/);
  // Equal sizes show that the file was stored whole.
  expect((await fileHead(page, String(item.path))).size).toBe(clip.length);
  await page.getByTestId("own-videos").locator("[data-own-video]").click();
  // 320 is the width of the clip handed over, so the player is showing that very file.
  await expect
    .poll(() => page.locator("[data-video=player]").evaluate((v: HTMLVideoElement) => v.videoWidth))
    .toBe(320);
});

test("a camera video stops itself at 3:00 and is saved", async ({ page }) => {
  // The wrapper is needed before the page opens, and so is the clock on the next line.
  const recorded = await countRecorded(page);
  await page.clock.install();
  await openMedia(page);
  await segment(page, "Videolar").click();
  await page.getByTestId("media-screen").getByRole("button", { name: "Video yozish" }).click();
  const capture = page.getByTestId("video-capture");
  await capture.getByRole("button", { name: "Video yozish" }).click();
  await expect(capture.getByTestId("capture-clock")).toBeVisible();
  // Pictures recorded, so the take stopped by the limit has something to keep.
  await expect.poll(recorded, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
  // fastForward jumps ahead and fires a due timer at most once, which suits three minutes better
  // than running through every tick.
  await page.clock.fastForward("02:58");
  // Still recording just short of the limit.
  await expect(capture.getByTestId("capture-clock")).toContainText(/Yozilmoqda 2:5\d \/ 3:00/);
  // Three more seconds carry the take from 2:58 to 3:01, past the limit, and nobody presses stop.
  await page.clock.fastForward("00:03");
  await expect(capture).toHaveCount(0);
  await expect(toast(page)).toHaveText("Video telefonda saqlandi");
  await expect(page.getByTestId("own-videos").locator("[data-own-video]")).toHaveCount(1);
});

test("a library video whose first stream fails plays its fallback without a message; with both gone the page says so", async ({
  page,
}) => {
  // Only the first format of v1 is cut off, as by a broken connection; its other format remains
  // available.
  await page.route("**/velmora/media/v1.webm", (r) => r.abort());
  // The star takes every v2 file, the preview picture included, and answers with an error status,
  // a second kind of failure.
  await page.route("**/velmora/media/v2.*", (r) => r.fulfill({ status: 404 }));
  await openMedia(page);
  await segment(page, "Videolar").click();
  await expect(page.getByText("Videoteka")).toBeVisible();
  await expect(page.locator("[data-library-video]")).toHaveCount(4);
  // A preview that cannot be loaded leaves the plain panel.
  await expect(page.locator('[data-library-video="v1"] img')).toHaveCount(1);
  // The image element is gone altogether, so no broken picture icon can show.
  await expect(page.locator('[data-library-video="v2"] img')).toHaveCount(0);

  await page.locator('[data-library-video="v1"]').click();
  const videoPage = page.getByTestId("video-page");
  await expect(videoPage).toContainText("Sayg'oqlar podasi — dron kuzatuvi");
  const video = videoPage.locator("[data-video=player]");
  await expect(video).toHaveCount(1);
  // currentSrc is the address the browser settled on, so it shows that the player moved on to the
  // second format.
  expect(await video.evaluate((v: HTMLVideoElement) => new URL(v.currentSrc).pathname)).toBe(
    "/velmora/media/v1.mp4",
  );
  // The time advances without a tap on the player, so playback began on opening the page.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0);
  // The 320 × 180 clip takes the page's width at its own aspect ratio, not its pixel size.
  const box = await video.evaluate((v: HTMLVideoElement) => {
    const r = v.getBoundingClientRect();
    return { w: r.width, h: r.height, ratio: v.videoWidth / v.videoHeight };
  });
  // With 0 decimals the width may differ by less than half a pixel; with 1 decimal the ratio may
  // differ by less than 0.05, which allows for rounding in the layout.
  expect(box.w).toBeCloseTo(page.viewportSize()?.width ?? 0, 0);
  expect(box.w / box.h).toBeCloseTo(box.ratio, 1);
  await expect(videoPage.getByTestId("video-failed")).toHaveCount(0);
  await expect(toast(page)).toHaveCount(0);
  // A tap on the picture pauses it.
  await video.click();
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  await page.goBack();
  await expect(videoPage).toHaveCount(0);

  // Where the first stream plays, it is the one shown.
  await page.locator('[data-library-video="v3"]').click();
  // The locator is evaluated anew at each use, so the same constant now finds the player of the
  // newly opened page.
  await expect(video).toHaveCount(1);
  expect(await video.evaluate((v: HTMLVideoElement) => new URL(v.currentSrc).pathname)).toBe(
    "/velmora/media/v3.webm",
  );
  await page.goBack();
  await expect(videoPage).toHaveCount(0);

  // Neither format of v2 can be loaded, so the message has to replace the player's silence.
  await page.locator('[data-library-video="v2"]').click();
  await expect(page.getByTestId("video-failed")).toHaveText(
    "Videoni ochib bo'lmadi — internet aloqasini tekshiring",
  );
});

test("library sound rows play and stop on their own, go back to play at the end, and a missing sound says so", async ({
  page,
}) => {
  await page.route("**/velmora/media/a5.mp3", (r) => r.fulfill({ status: 404 }));
  // Every sound element the page plays, and how many of its starts have not settled yet.
  await page.addInitScript(() => {
    // The two values live on the window so that later calls into the page can read them.
    const w = window as unknown as { players: HTMLMediaElement[]; starting: number };
    w.players = [];
    w.starting = 0;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // Playing an element again must not list it twice.
      if (!w.players.includes(this)) w.players.push(this);
      w.starting++;
      const started = play.call(this);
      // Both outcomes lower the counter, since a start cut short by a pause is rejected. The
      // original promise is returned below, so the app sees the result exactly as it would without
      // the wrapper.
      started.then(
        () => w.starting--,
        () => w.starting--,
      );
      return started;
    };
  });
  await openMedia(page);
  await segment(page, "Audio").click();
  const rows = page.getByTestId("library-sounds").locator("[data-audio]");
  await expect(rows).toHaveCount(5);
  await expect(rows.first()).toContainText("Bo'rilarning uvlashi");
  await expect(rows.first()).toContainText("0:28 · Public domain · —");

  const [a1, a2] = [rows.nth(0), rows.nth(1)];
  await a1.click();
  await a2.click();
  // Each row has its own player: starting the second leaves the first playing.
  await expect(a1).toHaveAttribute("data-audio", "playing");
  await expect(a2).toHaveAttribute("data-audio", "playing");
  // A tap on a playing row stops that row only; the first goes on until its own end.
  await a2.click();
  await expect(a2).toHaveAttribute("data-audio", "idle");
  await expect(a1).toHaveAttribute("data-audio", "playing");
  await expect(a1).toHaveAttribute("data-audio", "idle", { timeout: 8000 });
  await expect(toast(page)).toHaveCount(0);

  // Two quick taps: the second stops what the first started, without a message.
  await rows.nth(2).dblclick();
  // The row can say idle while the start of the first tap is still pending, which is why the
  // counter is awaited next.
  await expect(rows.nth(2)).toHaveAttribute("data-audio", "idle");
  // Once the first tap's start has settled (cut short by the second), nothing plays and nothing is said.
  await expect.poll(() => page.evaluate(() => (window as unknown as { starting: number }).starting)).toBe(0);
  // Gives the page one more frame, so that anything the settled start sets off would have happened
  // before the checks.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
  await expect(rows.nth(2)).toHaveAttribute("data-audio", "idle");
  // Asks the elements themselves and not the rows, so a sound still playing behind an idle button
  // would be found. An element that reached its end also counts as paused.
  expect(
    await page.evaluate(() =>
      (window as unknown as { players: HTMLMediaElement[] }).players.every((p) => p.paused),
    ),
  ).toBe(true);
  await expect(toast(page)).toHaveCount(0);

  await rows.nth(4).click();
  await expect(toast(page)).toHaveText("Ovozni ochib bo'lmadi — internet aloqasini tekshiring");
  // The failed row must not stay in its playing state, so that it can be tapped again.
  await expect(rows.nth(4)).toHaveAttribute("data-audio", "idle");
});

test("the photo grid shows each path once, records first, and the field photographs number 20", async ({
  page,
}) => {
  // A 1 × 1 JPEG shared by two records, and a record with a catalogue photo.
  const dot =
    "data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQH/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==";
  // Shared fields of the three records; each adds its own id, time, species and photo, and a later
  // field would override one from here.
  const base = {
    staff: "s1",
    device: "android",
    synced: true,
    type: "fauna",
    region: "saygachiy",
    lat: 45,
    lng: 58,
  };
  // One reading of the time serves all three, so their order is fixed: p1 is the newest, p3 the
  // oldest.
  const now = Date.now();
  // The records are put in before the reload inside openMedia, so the app reads them at its start.
  await openMedia(page, "uz", () =>
    putRecords(page, [
      { ...base, id: "p1", t: now - 60_000, species: "qulon", cordon: "chink", photo: dot },
      { ...base, id: "p2", t: now - 120_000, species: "jayron", cordon: "nowhere", photo: dot },
      { ...base, id: "p3", t: now - 180_000, species: "jayron", photo: "assets/img/sp/jayron.jpg" },
    ]),
  );
  await expect(page.getByTestId("field-photos").locator("[data-photo-path]")).toHaveCount(20);
  const tiles = page.getByTestId("record-photos").locator("[data-photo-path]");
  await expect(tiles.first()).toBeVisible();
  const paths = await tiles.evaluateAll((els) => els.map((e) => e.getAttribute("data-photo-path") ?? ""));
  expect(paths.length).toBeGreaterThan(10);
  // A set drops repeated values, so equal sizes mean that no path occurs twice.
  expect(new Set(paths).size).toBe(paths.length);
  // For an embedded picture the attribute carries a short form with the data's length instead of
  // the whole text. It comes first because p1 is the newest record.
  expect(paths[0]).toMatch(new RegExp(`^data:${dot.length}:`));
  // Two records share this picture, but it has one tile.
  expect(paths.filter((p) => p.startsWith("data:"))).toHaveLength(1);
  expect(paths.filter((p) => p === "assets/img/sp/jayron.jpg")).toHaveLength(1);
  // The number shown is compared with the tiles actually found, so it stays right if the catalogue
  // grows.
  await expect(page.getByText(`${paths.length} ta`, { exact: true })).toBeVisible();

  await tiles.first().click();
  const viewer = page.locator("[data-viewer=photo]");
  // p1 and p2 share the picture but differ in species; the newer record gives the caption.
  await expect(viewer).toContainText("Qulon");
  await expect(viewer).toContainText(/\d+-[a-z]+ · Chink/);
  await viewer.click();
  await expect(viewer).toHaveCount(0);
  await page.getByTestId("field-photos").locator("[data-photo-path]").nth(1).click();
  await expect(viewer).toContainText("Cho'l, quyosh botishi");
  await expect(viewer).toContainText("Janubiy Orolbo'yi · dala surati");
});

test("own items whose files are gone stay listed and fail with the players' messages; the monitoring tab lists the same items", async ({
  page,
}) => {
  // Writes the list straight into storage as JSON text, the same form storedMedia reads, without
  // creating the two files it names.
  await openMedia(page, "uz", () =>
    setPref(
      page,
      "media",
      JSON.stringify([
        { kind: "audio", path: "/ovoz_1.m4a", t: Date.now(), dur: 61, lat: 1, lng: 2 },
        { kind: "video", path: "/video_1.webm", t: Date.now(), dur: 0, lat: 1, lng: 2 },
      ]),
    ),
  );
  await segment(page, "Audio").click();
  // 61 seconds are shown as one minute and one second, with the seconds padded to two digits.
  await expect(page.getByTestId("own-audios").locator("[data-audio]")).toContainText("1:01");
  // The file is gone: playing it fails with the player's message, and the row stays listed.
  await page.getByTestId("own-audios").locator("[data-audio]").click();
  await expect(toast(page)).toHaveText("Ovozni ochib bo'lmadi — internet aloqasini tekshiring");
  // So does an own video whose file is gone.
  await segment(page, "Videolar").click();
  await page.getByTestId("own-videos").locator("[data-own-video]").click();
  await expect(page.getByTestId("video-failed")).toHaveText(
    "Videoni ochib bo'lmadi — internet aloqasini tekshiring",
  );
  // Two steps back: the first leaves the video page, the second the media page, after which the
  // app's bar can be used.
  await page.goBack();
  await page.goBack();
  await page.locator(".k-shell-bar").getByRole("tab").nth(2).click();
  await page.getByRole("tab", { name: "Media" }).click();
  // The same screen is used inside the monitoring tab, so the search is limited to that segment.
  const embedded = page.locator('[data-segment="media"]').getByTestId("media-screen");
  await embedded.getByRole("tab", { name: "Audio" }).click();
  await expect(embedded.getByTestId("own-audios").locator("[data-audio]")).toContainText("1:01");
});

// Declares one test per language, so each gets a fresh page and reports separately.
for (const lang of ["uz", "qq"] as const) {
  test(`the three segments in ${lang}, photographed at 390 × 844`, async ({ page }, info) => {
    await openMedia(page, lang);
    const labels = lang === "uz" ? ["Fotosuratlar", "Videolar", "Audio"] : null;
    const tabs = page.getByTestId("media-screen").getByRole("tab");
    await expect(tabs).toHaveCount(3);
    if (labels) await expect(tabs).toHaveText(labels);
    else await expect(tabs).toHaveText(["Фотосүўретлер", "Видеолар", "Аудио"]);
    // The names follow the order of the tabs, so the index selects the tab and the name checks
    // which content appeared.
    for (const [i, name] of ["foto", "video", "audio"].entries()) {
      await tabs.nth(i).click();
      await expect(page.locator(`[data-media-tab="${name}"]`)).toBeVisible();
      // Animations are stopped so that the picture does not depend on the moment it was taken; the
      // language in the name keeps the two sets apart.
      await page.screenshot({ path: info.outputPath(`media-${name}-${lang}.png`), animations: "disabled" });
      // Checked in each segment, since only the open one is on the screen; the name tells which
      // segment still had Uzbek text.
      if (lang === "qq") expect(await uzbekLeft(page), name).toEqual([]);
    }
  });
}

test("with the microphone refused, recording says so and does not start", async ({ app }) => {
  // A browser of its own: the other tests' browser grants every prompt.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...chromiumArgs, ...fakeMedia, "--deny-permission-prompts"],
  });
  try {
    // A browser launched by hand does not get the configured settings, so the phone's properties
    // and the base address are passed here; openMedia needs the latter to resolve \"/\".
    const page = await (await browser.newContext({ ...phone, baseURL: app.url, locale: "uz-UZ" })).newPage();
    await openMedia(page);
    await segment(page, "Audio").click();
    await page.getByRole("button", { name: "Ovoz yozish" }).click();
    await expect(toast(page)).toHaveText("Mikrofonga ruxsat berilmadi");
    await expect(page.getByTestId("audio-clock")).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Ovoz yozish" })).toBeVisible();
    // The refusal must leave nothing behind, not even an empty entry in the list.
    expect(await storedMedia(page)).toEqual([]);
  } finally {
    // Runs even when a check above fails, so the extra browser does not outlive the test.
    await browser.close();
  }
});
