// Own recordings and routes reaching the real server from the real app: resumed across a cut
// network and a reload, refused with a wrong hash, held back with automatic sending off,
// and left on the server when the phone deletes its copy.
import type { APIRequestContext, Page, Request } from "@playwright/test";
import { expect, test } from "./fixtures";
import { Gate } from "./gate";
import { setPref, startSignedIn } from "./prefs";
import { walkWithGap } from "./route";

// Each test seeds the phone's storage or records a route, moves the page's clock to run a sending
// cycle, then checks two sides: the state the row shows in the app and what the server's API
// returns. Listeners and response waits are registered before the clock moves, since a request
// could otherwise pass unseen. The limit replaces the config's 30 seconds, because a throttled 20
// MB upload and two polls of up to 30 seconds each would not fit there.
test.describe.configure({ timeout: 120_000 });

/**
 * Months count from zero, so this is 5 March 2026, 14:06, in the time zone of the test process
 * rather than the page's.
 */
const T0 = new Date(2026, 2, 5, 14, 6).getTime();
const MB = 1024 * 1024;

/** The demo device's token, which the local server hands to loopback requests. */
async function token(request: APIRequestContext, base: string): Promise<string> {
  // The base must end in a slash, as the path is appended directly. The same holds for `api` and
  // `onServer`, which pass their base through here.
  return (await (await request.get(`${base}config.json`)).json()).deviceToken;
}

/**
 * Returns the response whatever its status, so that callers can assert a 404 as well as read a
 * body.
 */
async function api(request: APIRequestContext, base: string, path: string) {
  const res = await request.get(`${base}velmora/api/${path}`, {
    headers: { authorization: `Bearer ${await token(request, base)}` },
  });
  return res;
}

/** The server's items with this id prefix (other tests of the worker share the server). */
async function onServer(request: APIRequestContext, base: string, prefix: string) {
  // Only the first 1000 items are looked at; a server holding more could hide a match.
  const list = await (await api(request, base, "media?limit=1000")).json();
  return (list.items as { id: string; sha256: string; size: number }[]).filter((m) =>
    m.id.startsWith(prefix),
  );
}

/**
 * Writes `size` pseudo-random bytes (from `seed`) as a documents file and returns their SHA-256,
 * both computed in the page: the phone's own file, made without passing megabytes through the test.
 */
function putFile(page: Page, path: string, size: number, seed: number): Promise<string> {
  return page.evaluate(
    async ({ path, size, seed }) => {
      const bytes = new Uint8Array(size);
      // The generator's state must not be zero: shifts and XORs would keep it zero and fill the
      // file with zero bytes. The same seed gives the same bytes each time. With seed 1 the three
      // steps give 8193, 8193 and 270369, whose low byte, 33, becomes the first byte.
      let x = seed >>> 0 || 1;
      for (let i = 0; i < size; i++) {
        x ^= x << 13;
        x ^= x >>> 17;
        x ^= x << 5;
        bytes[i] = x & 0xff;
      }
      const root = await navigator.storage.getDirectory();
      // The handle is looked up by name, not by path, so the leading slash is cut off and only
      // files directly in the root can be made.
      const w = await (await root.getFileHandle(path.slice(1), { create: true })).createWritable();
      await w.write(bytes);
      // The written bytes replace the file's content only on close; without it the file would stay
      // empty.
      await w.close();
      const d = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
      // Padding keeps two digits per byte (10 becomes "0a"); otherwise the hash would come out
      // shorter than 64 digits and match nothing.
      return [...d].map((b) => b.toString(16).padStart(2, "0")).join("");
    },
    { path, size, seed },
  );
}

const hasFile = (page: Page, path: string) =>
  page.evaluate(async (p) => {
    // Without `create`, asking for a missing file rejects, and that rejection is the "no" answer.
    // Looking never creates the file.
    const root = await navigator.storage.getDirectory();
    return root
      .getFileHandle(p.slice(1))
      .then(() => true)
      .catch(() => false);
  }, path);

/** Signed in with these own items, the page's timers under the test's control. */
async function withItems(
  page: Page,
  items: Record<string, unknown>[],
  files: () => Promise<unknown>,
  url = "/",
) {
  // The order matters. The clock is installed before the app first loads, so its timers are
  // controllable from the start. Files are written after sign-in, because this storage belongs to
  // the origin of the open page. The list follows the files, and the reload makes the app start
  // with both in place.
  await page.clock.install({ time: T0 });
  await startSignedIn(page, { url });
  await files();
  await setPref(page, "media", JSON.stringify(items));
  await page.reload();
  await expect(page.getByTestId("tabbed-page")).toBeVisible();
}

/** The store's 30-second cycle, run now. */
const step = (page: Page) => page.clock.fastForward(31_000);

async function openOwnVideos(page: Page): Promise<void> {
  await page.locator('[data-tile="Media"]').click();
  await page.getByTestId("media-screen").getByRole("tab", { name: "Videolar" }).click();
}

/**
 * `extra` is spread last, so it can add fields such as `sha256` or override the defaults.
 */
const video = (id: string, path: string, extra: Record<string, unknown> = {}) => ({
  kind: "video",
  path,
  t: T0,
  dur: 0,
  lat: 44.86512,
  lng: 58.21407,
  id,
  ...extra,
});

/** The share of the item's bytes the row says are sent, while it says so. */
async function sentShare(page: Page, id: string): Promise<number> {
  const text = (await page.locator(`[data-own-item="${id}"]`).textContent()) ?? "";
  const m = /Yuborilmoqda: (\d+)%/.exec(text);
  // -1 stands for a row that is not sending, so a poll for a minimum share keeps waiting instead
  // of failing on missing text. "Yuborilmoqda: 45%" gives 45.
  return m ? Number(m[1]) : -1;
}

/** Slows the page's uploads to about `bytesPerSecond`, or lifts the limit with null. */
async function throttle(page: Page, bytesPerSecond: number | null) {
  // This goes through Chromium's DevTools protocol, so it works in that browser only. A throughput
  // of -1 means no limit.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond ?? -1,
  });
}

const interruptions: [string, (page: Page, gate: Gate) => Promise<void>][] = [
  [
    "the network cut and restored",
    async (page, gate) => {
      gate.cut();
      // The gate stays shut until the app itself has noticed the break and put the item back to
      // "phone". Opened sooner, the test might not exercise a new attempt at all.
      await expect(page.locator("[data-own-item]").first()).toHaveAttribute("data-own-state", "phone");
      gate.open();
    },
  ],
  [
    "the app reloaded",
    async (page) => {
      await page.reload();
      await expect(page.getByTestId("tabbed-page")).toBeVisible();
      // The reload leaves the media screen, so it is opened again for the row checks that follow.
      await openOwnVideos(page);
    },
  ],
];

const gates: Gate[] = [];
test.afterEach(async () => {
  // `splice(0)` empties the list as it hands out the gates, so a later test in the same worker
  // does not close them again. The hook also runs after a failed test.
  for (const g of gates.splice(0)) await g.close();
});

for (const [what, interrupt] of interruptions) {
  test(`a 20 MB video with ${what} half way ends as one whole file on the server, its hash matching`, async ({
    page,
    request,
    app,
  }) => {
    // The description's length tells the two cases apart: 28 gives `v28half` and 16 gives
    // `v16half`. It also names the file and seeds its bytes, so the cases share neither id nor
    // content on a common server.
    const id = `v${what.length}half`;
    const path = `/video_${what.length}.webm`;
    // The page reaches the server through a gate, which can drop every connection at once.
    const gate = await Gate.start(Number(new URL(app.url).port));
    gates.push(gate);
    let hash = "";
    await withItems(
      page,
      [video(id, path)],
      async () => {
        hash = await putFile(page, path, 20 * MB, what.length);
      },
      `${gate.url}/`,
    );
    const offsets: number[] = [];
    // Each PATCH names the byte it starts from; kept in sending order, these offsets show whether
    // a later attempt resumed.
    page.on("request", (r) => {
      if (r.method() === "PATCH") offsets.push(Number(r.headers()["upload-offset"]));
    });
    await openOwnVideos(page);
    const row = page.locator(`[data-own-item="${id}"]`);
    await expect(row).toContainText("Telefonda saqlangan");

    // The limit must be in place before the cycle starts. At 4 MB a second the whole file takes
    // about five seconds, which leaves time to catch it at 40% (8 MB) and interrupt it.
    await throttle(page, 4 * MB);
    await step(page);
    await expect.poll(() => sentShare(page, id), { timeout: 30_000 }).toBeGreaterThanOrEqual(40);
    await interrupt(page, gate);
    await throttle(page, null);
    // Nothing was lost on the phone meanwhile.
    expect(await hasFile(page, path)).toBe(true);
    await step(page);
    await expect(page.locator(`[data-own-item="${id}"]`)).toHaveAttribute("data-own-state", "server", {
      timeout: 30_000,
    });
    await expect(page.locator(`[data-own-item="${id}"]`)).toContainText("Serverda saqlangan");

    // The second attempt went on from where the server had stopped, not from the start.
    expect(offsets[0]).toBe(0);
    // The bound is half of the 8 MB the row had reported, leaving room for bytes counted as sent
    // that the server may not have stored when the connection broke.
    expect(offsets.at(-1)).toBeGreaterThan(4 * MB);
    const items = await onServer(request, app.url, id);
    // The exact one-element list also rules out a second item under the same prefix.
    expect(items).toEqual([expect.objectContaining({ id, sha256: hash, size: 20 * MB })]);
    const file = await api(request, app.url, `media/${id}`);
    const got = Buffer.from(await file.body());
    expect(got.length).toBe(20 * MB);
    const { createHash } = await import("node:crypto");
    // Hashing the downloaded bytes here checks the stored content itself, not just the hash the
    // server lists for it.
    expect(createHash("sha256").update(got).digest("hex")).toBe(hash);
  });
}

test("a file whose announced hash is wrong is refused, stays on the phone marked so, and is not sent every cycle", async ({
  page,
  request,
  app,
}) => {
  const path = "/video_bad.webm";
  const sound = "/ovoz_bad.m4a";
  // A server that offers no watch of the state: the phone's cycle polls, as this test counts.
  await page.route("**/velmora/api/watch*", (r) => r.fulfill({ status: 404, json: { error: "not found" } }));
  const bad = { sha256: "0".repeat(64) };
  await withItems(
    page,
    [video("vbadhash", path, bad), { ...video("abadhash", sound, bad), kind: "audio", dur: 12 }],
    async () => {
      await putFile(page, path, 200_000, 7);
      await putFile(page, sound, 30_000, 8);
    },
  );
  const patches: string[] = [];
  page.on("request", (r) => {
    if (r.method() === "PATCH" && /\/velmora\/api\/uploads\/(vbadhash|abadhash)/.test(r.url()))
      patches.push(r.url());
  });
  await openOwnVideos(page);
  const refused = page.waitForResponse(
    (r) => r.request().method() === "PATCH" && r.url().endsWith("/abadhash") && r.status() === 460,
  );
  await step(page);
  await refused;
  // Both refusals are readable whole on the phone's narrow rows, not cut off with an ellipsis.
  for (const [id, tab, text] of [
    ["vbadhash", "Videolar", "Telefonda saqlangan · Server qabul qilmadi (460)"],
    ["abadhash", "Audio", "0:12 · Telefonda saqlangan · Server qabul qilmadi (460)"],
  ] as const) {
    await page.getByTestId("media-screen").getByRole("tab", { name: tab }).click();
    const row = page.locator(`[data-own-item="${id}"]`);
    await expect(row).toHaveAttribute("data-own-state", "refused");
    const line = row.getByText(text, { exact: true });
    await expect(line).toBeVisible();
    expect(await line.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
  }
  const sent = patches.length;
  await step(page);
  await step(page);
  const cycled = page.waitForRequest((r) => r.url().includes("/velmora/api/state"));
  await step(page);
  await cycled;
  expect(patches).toHaveLength(sent);
  expect(await hasFile(page, path)).toBe(true);
  expect(await hasFile(page, sound)).toBe(true);
  expect(await onServer(request, app.url, "vbadhash")).toEqual([]);
  expect(await onServer(request, app.url, "abadhash")).toEqual([]);
});

test("with automatic sending off nothing is uploaded, neither recordings nor routes", async ({
  page,
  request,
  app,
}) => {
  const path = "/video_held.webm";
  // A server that offers no watch of the state: the phone's cycle polls, as this test counts.
  await page.route("**/velmora/api/watch*", (r) => r.fulfill({ status: 404, json: { error: "not found" } }));
  await withItems(page, [video("vheld", path)], () => putFile(page, path, 50_000, 3));
  await setPref(page, "autoSync", false);
  await setPref(
    page,
    "routes",
    JSON.stringify([
      { id: "rheld", start: T0, end: T0 + 60_000, km: 0.1, segments: [[[44, 58, T0]]], staff: "s1" },
    ]),
  );
  // Started before the clock moves: a start-up exchange in flight would time out.
  await page.reload();
  await expect(page.getByTestId("tabbed-page")).toBeVisible();
  const uploads: string[] = [];
  page.on("request", (r) => {
    if (/\/velmora\/api\/(uploads|routes)/.test(r.url())) uploads.push(`${r.method()} ${r.url()}`);
  });
  // The pulls go on; nothing else does.
  const pulled = page.waitForRequest((r) => r.url().includes("/velmora/api/state"));
  await step(page);
  await pulled;
  await step(page);
  await openOwnVideos(page);
  await expect(page.locator('[data-own-item="vheld"]')).toHaveAttribute("data-own-state", "phone");
  expect(uploads).toEqual([]);
  expect(await onServer(request, app.url, "vheld")).toEqual([]);
  expect((await api(request, app.url, "routes/rheld")).status()).toBe(404);
});

/** The remove sheet open now (one still closing stays in the page for its slide). */
const openSheet = (page: Page) =>
  page.locator("[data-nav=sheet]:not(.k-closing)").getByTestId("remove-sheet");

test("deleting an own item asks first, then removes the phone's copy and keeps the server's", async ({
  page,
  request,
  app,
}) => {
  const path = "/video_del.webm";
  await withItems(page, [video("vdelete", path)], () => putFile(page, path, 100_000, 11));
  await openOwnVideos(page);
  await step(page);
  const row = page.locator('[data-own-item="vdelete"]');
  // The deletion must not start before the item is on the server, or there would be no server copy
  // to keep.
  await expect(row).toHaveAttribute("data-own-state", "server");

  await row.getByTestId("own-remove").click();
  const sheet = page.getByTestId("remove-sheet");
  await expect(sheet).toContainText("Yozuv telefondan o'chirilsinmi?");
  await expect(sheet).toContainText("Serverdagi nusxasi saqlanib qoladi.");
  await sheet.getByRole("button", { name: "Bekor qilish" }).click();
  // The cancelled sheet has to be gone before the next one opens; the row and the file must both
  // have survived it.
  await expect(sheet).toHaveCount(0);
  await expect(row).toBeVisible();
  expect(await hasFile(page, path)).toBe(true);

  // Storage refuses the list without the item: the toast says so, and file and row stay.
  await page.evaluate(() => {
    // Only writes under the key "media" fail, and other stores and keys still reach the real
    // `put`. The original is kept in the closure, and the restoring function is hung on `window`
    // because a later `evaluate` shares nothing else with this one.
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (value: unknown, key?: IDBValidKey) {
      if (key === "media") throw new DOMException("full", "QuotaExceededError");
      return put.call(this, value, key);
    };
    (window as { restorePut?: () => void }).restorePut = () => {
      IDBObjectStore.prototype.put = put;
    };
  });
  await row.getByTestId("own-remove").click();
  await openSheet(page).getByRole("button", { name: "O'chirish" }).click();
  await expect(page.locator(".k-toast")).toHaveText("Yozuvni o'chirib bo'lmadi");
  await expect(row).toHaveAttribute("data-own-state", "server");
  // This holds only if the file is not deleted ahead of a successful save of the list. Otherwise a
  // failed save would leave a row pointing at a missing file.
  expect(await hasFile(page, path)).toBe(true);
  // Storage must work again before the next try, which is expected to succeed.
  await page.evaluate(() => (window as { restorePut?: () => void }).restorePut?.());

  await row.getByTestId("own-remove").click();
  await openSheet(page).getByRole("button", { name: "O'chirish" }).click();
  await expect(page.locator(".k-toast")).toHaveText("Yozuv telefondan o'chirildi");
  await expect(row).toHaveCount(0);
  expect(await hasFile(page, path)).toBe(false);
  // Gone from the phone for good, still on the server.
  await page.reload();
  await expect(page.getByTestId("tabbed-page")).toBeVisible();
  await openOwnVideos(page);
  await expect(page.locator('[data-own-item="vdelete"]')).toHaveCount(0);
  expect(await onServer(request, app.url, "vdelete")).toHaveLength(1);
  expect((await api(request, app.url, "media/vdelete")).status()).toBe(200);
});

test("a route recorded across a hidden page reaches the server with its gap, and the GPS view says so", async ({
  page,
  context,
  request,
  app,
}) => {
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation({ latitude: 45.0, longitude: 58.0, accuracy: 5 });
  await page.clock.install({ time: T0 });
  await startSignedIn(page);
  await page.locator(".k-shell-bar").getByRole("tab", { name: "Monitoring", exact: true }).click();
  await page.getByRole("tab", { name: "GPS", exact: true }).click();
  await walkWithGap(page, context);
  await page.getByTestId("track-button").click();

  const routes = page.getByTestId("last-routes");
  const row = routes.locator("[data-route]").first();
  await expect(row).toHaveAttribute("data-route-state", "phone");
  await expect(row).toContainText("1,77 km · Telefonda saqlangan");
  // The app chose this id itself, so it is read from the row to find the same route on the server.
  const id = await row.getAttribute("data-route");
  await step(page);
  await expect(row).toHaveAttribute("data-route-state", "server");
  await expect(row).toContainText("1,77 km · Serverda saqlangan");

  const stored = await (await api(request, app.url, `routes/${id}`)).json();
  // Two segments of two points each: the hidden stretch stays a break instead of being joined by a
  // line.
  expect(stored.segments.map((s: unknown[]) => s.length)).toEqual([2, 2]);
  // The server holds the finer figure, within 0.0005 of 1.768, while the view rounds it to 1,77.
  expect(stored.km).toBeCloseTo(1.768, 3);
  const listed = (await (await api(request, app.url, "routes?limit=1000")).json()).routes.find(
    (r: { id: string }) => r.id === id,
  );
  // The listing carries counts where the full route carries the points: 4 is the two segments' 2 +
  // 2.
  expect(listed).toMatchObject({ points: 4, segments: 2, device: { name: "demo" }, person: "s1" });
});

test("a route the server refuses stays on the phone, marked in the GPS view, and is not posted every cycle", async ({
  page,
  request,
  app,
}) => {
  // A server that offers no watch of the state: the phone's cycle polls, as this test counts.
  await page.route("**/velmora/api/watch*", (r) => r.fulfill({ status: 404, json: { error: "not found" } }));
  await page.clock.install({ time: T0 });
  await startSignedIn(page);
  const route = (id: string, lat: number, start: number) => ({
    id,
    start,
    end: start + 60_000,
    km: 0.25,
    segments: [
      [
        [lat, 58, start],
        [44, 58.001, start + 60_000],
      ],
    ],
    staff: "s1",
  });
  // A latitude past the pole: a body the server will never take.
  await setPref(
    page,
    "routes",
    JSON.stringify([route("rrefused", 91, T0 - 60_000), route("rtaken", 44, T0 - 3_600_000)]),
  );
  const posts: string[] = [];
  const postOf = (r: Request) =>
    r.method() === "POST" && r.url().endsWith("/velmora/api/routes")
      ? (r.postDataJSON() as { id: string }).id
      : undefined;
  page.on("request", (r) => {
    const id = postOf(r);
    if (id !== undefined) posts.push(id);
  });
  const answered = (id: string) => page.waitForResponse((r) => postOf(r.request()) === id);
  const openGps = async () => {
    await page.locator(".k-shell-bar").getByRole("tab", { name: "Monitoring", exact: true }).click();
    await page.getByRole("tab", { name: "GPS", exact: true }).click();
  };
  await page.reload();
  await expect(page.getByTestId("tabbed-page")).toBeVisible();
  await openGps();
  const refused = page.locator('[data-route="rrefused"]');
  const taken = page.locator('[data-route="rtaken"]');
  // The routes are read from the phone after the first screen: a cycle before that sends none.
  await expect(refused).toHaveAttribute("data-route-state", "phone");
  await expect(taken).toHaveAttribute("data-route-state", "phone");
  const both = Promise.all([answered("rrefused"), answered("rtaken")]);
  await step(page);
  expect((await both).map((r) => r.status())).toEqual([400, 200]);
  await expect(refused).toHaveAttribute("data-route-state", "refused");
  await expect(refused).toContainText("0,25 km · Telefonda saqlangan · Server qabul qilmadi (400)");
  await expect(taken).toHaveAttribute("data-route-state", "server");
  await step(page);
  await step(page);
  const cycled = page.waitForRequest((r) => r.url().includes("/velmora/api/state"));
  await step(page);
  await cycled;
  expect(posts.filter((id) => id === "rrefused")).toEqual(["rrefused"]);
  expect((await api(request, app.url, "routes/rrefused")).status()).toBe(404);

  // Kept through a restart, which tries it once more.
  await page.reload();
  await expect(page.getByTestId("tabbed-page")).toBeVisible();
  await openGps();
  await expect(refused).toHaveAttribute("data-route-state", "refused");
  const again = answered("rrefused");
  await step(page);
  expect((await again).status()).toBe(400);
  expect(posts.filter((id) => id === "rrefused")).toHaveLength(2);
  await expect(refused).toHaveAttribute("data-route-state", "refused");
});
