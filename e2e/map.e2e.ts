/*
 * Runs the map screen and the GPS view in a browser, with every record, tile and position supplied
 * by the test. openApp installs the request handlers and signs in, and openMap then switches to
 * the map tab and waits for it to settle. From there the tests read two sources: the page's own
 * text, and the live map object that hangs on the map element as `kestravaMap`, which gives drawn
 * features, camera and projection. Drawing lags behind a click, so waitIdle belongs between a
 * change to the map and a reading of its features or camera.
 */
import type { Page } from "@playwright/test";
import { regionOutlines } from "../src/core/regions";
import { route, routeKmTxt } from "../src/core/reserve";
import { expect, test } from "./fixtures";
import { startSignedIn } from "./prefs";

// The app reads its demonstration records from the seed asset; each test serves its own
// list there, and the server's state is kept out (other tests of the worker push to the
// same server), so the store holds exactly these records.
type Seed = Record<string, unknown>[];

/**
 * Leaves the host open and stops before the layer name, so one handler covers both the satellite
 * and the topographic tiles.
 */
const tilePattern = "**/ArcGIS/rest/services/**";

/** A one-pixel PNG standing for every tile, so that no test depends on the network. */
const tilePng = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * `seed` is required, so a test has to state its records, even if that is an empty list; `tiles`
 * may be left out.
 */
interface Opts {
  seed: Seed;
  /** Tiles answer with an image (default) or the request fails. */
  tiles?: "image" | "fail";
}

/**
 * The handlers go in before startSignedIn, because a request sent before its handler exists is not
 * intercepted.
 */
async function openApp(page: Page, { seed, tiles = "image" }: Opts): Promise<void> {
  await page.route("**/assets/seed.json", (r) => r.fulfill({ json: seed }));
  // The trailing star lets the address carry a query string and still match.
  await page.route("**/velmora/api/state*", (r) => r.abort("failed"));
  // The answer is chosen for each request, but `tiles` is fixed for the page, so a test cannot
  // change from images to failures halfway.
  await page.route(tilePattern, (r) =>
    tiles === "image" ? r.fulfill({ body: tilePng, contentType: "image/png" }) : r.abort("failed"),
  );
  await startSignedIn(page);
}

/**
 * The tab is looked up inside the shell bar, and returning only after waitIdle lets a test read
 * features straight away.
 */
async function openMap(page: Page): Promise<void> {
  await page.locator(".k-shell-bar").getByRole("tab", { name: "Xarita", exact: true }).click();
  await waitIdle(page);
}

/** Waits until the map has its layers and has drawn everything it was given. */
async function waitIdle(page: Page, testId = "map"): Promise<void> {
  // First wait: the map object must exist and its layer must have been added. The main map is
  // recognised by its "dots" layer, a map under another test id by "dot". The optional chaining
  // keeps the poll going while the element or the map is still absent.
  await page.waitForFunction((id) => {
    const m = (
      document.querySelector(`[data-testid="${id}"]`) as { kestravaMap?: { getLayer(id: string): unknown } }
    )?.kestravaMap;
    return !!m?.getLayer(id === "map" ? "dots" : "dot");
  }, testId);
  // Second wait: "idle" is reported at the end of a drawn frame, so a map already at rest would
  // stay silent. The listener is attached first and a repaint is then forced, which guarantees an
  // event to wait for.
  await page.evaluate(
    (id) =>
      new Promise<void>((done) => {
        const m = (document.querySelector(`[data-testid="${id}"]`) as unknown as { kestravaMap: MapLike })
          .kestravaMap;
        m.once("idle", () => done());
        m.triggerRepaint();
      }),
    testId,
  );
}

/**
 * The part of the map object that the tests call. `project` takes longitude before latitude, the
 * reverse of the order used in the outlines and by cameraAt, and returns pixels from the map
 * element's top left corner.
 */
interface MapLike {
  once(e: string, fn: () => void): void;
  triggerRepaint(): void;
  queryRenderedFeatures(o: { layers: string[] }): { properties: Record<string, unknown> }[];
  getCenter(): { lng: number; lat: number };
  getZoom(): number;
  project(p: [number, number]): { x: number; y: number };
}

/** Distinct rendered features of a layer (a feature on a tile edge is reported once per tile). */
function rendered(page: Page, layer: string, key: string): Promise<Record<string, unknown>[]> {
  // The function runs inside the page and cannot see this file's variables, so layer and key
  // travel as an argument; `as const` keeps them a pair instead of a plain string array.
  return page.evaluate(
    ([layer, key]) => {
      const m = (document.querySelector('[data-testid="map"]') as unknown as { kestravaMap: MapLike })
        .kestravaMap;
      const seen = new Map<unknown, Record<string, unknown>>();
      // Keyed by the given property, so a dot reported by two tiles with the same `i` ends up as
      // one entry. The key must be unique per feature, or different features would merge into one.
      for (const f of m.queryRenderedFeatures({ layers: [layer] })) seen.set(f.properties[key], f.properties);
      return [...seen.values()];
    },
    [layer, key] as const,
  );
}

/**
 * Turns the row of figures into strings such as "300 | Nuqtalar", so that one comparison checks
 * values, labels and their order. A row without content gives an empty list.
 */
async function figures(page: Page): Promise<string[]> {
  const row = page.getByTestId("map-figures");
  return row.evaluate((el) => {
    // Each tile is value then label; dividers carry no text.
    const tiles = [...(el.firstElementChild?.children ?? [])].filter((c) => c.textContent);
    return tiles.map((t) => [...t.children].map((c) => c.textContent).join(" | "));
  });
}

/** Centre and zoom of the camera, the zoom as 256-pixel tiles count it: one more than the map library's. */
const cameraAt = (page: Page) =>
  page.evaluate(() => {
    const m = (document.querySelector('[data-testid="map"]') as unknown as { kestravaMap: MapLike })
      .kestravaMap;
    const c = m.getCenter();
    // Latitude comes first. Rounding removes the floating-point noise of the camera, so exact
    // comparison works; a library zoom of 6.6 is reported as 7.6.
    return [Number(c.lat.toFixed(5)), Number(c.lng.toFixed(5)), Number((m.getZoom() + 1).toFixed(2))];
  });

/**
 * The box is in viewport pixels, the same system page.mouse uses, so map pixels from `project`
 * need its x and y added before a click. The check turns a missing box into a readable error.
 */
async function mapBox(page: Page): Promise<{ x: number; y: number }> {
  const box = await page.getByTestId("map").boundingBox();
  if (!box) throw new Error("the map is not on the page");
  return box;
}

/**
 * Builds one record whose place and age follow from `i`: rec(45) lies at 44.1 + 5 × 0.03 = 44.25
 * and 57.2 + 2 × 0.05 = 57.3, with `ago` 45000. A larger `i` is an older record. `extra` is spread
 * last, so it overrides any default.
 */
const rec = (i: number, extra: Record<string, unknown> = {}) => ({
  id: `m${i}`,
  staff: "s2",
  region: "saygachiy",
  cordon: "chink",
  synced: true,
  type: "fauna",
  species: "saygoq",
  count: 2,
  // Spread over the middle of the first view.
  lat: 44.1 + (i % 20) * 0.03,
  lng: 57.2 + Math.floor(i / 20) * 0.05,
  ago: 1000 * i,
  ...extra,
});

const chip = (page: Page) => page.getByTestId("species-chip");
/**
 * Searches the map element's parent, which also holds the mode switch, and so leaves out tabs
 * elsewhere on the page.
 */
const mode = (page: Page, label: string) =>
  page.getByTestId("map").locator("..").getByRole("tab", { name: label, exact: true });

// Requests answered by a service worker do not reach page.route, so a worker could serve the seed
// or the tiles past the handlers above.
test.use({ serviceWorkers: "block" });

test("an empty store: zeros in every figure, the six cordons in regions", async ({ page, consoleErrors }) => {
  await openApp(page, { seed: [] });
  await openMap(page);
  expect(await figures(page)).toEqual(["0 | Nuqtalar", "0 | tur", "0 | individ"]);
  await expect(chip(page)).toHaveText("Barcha turlar· 0");
  expect(await rendered(page, "dots", "i")).toEqual([]);
  await mode(page, "Tarqalish").click();
  await waitIdle(page);
  // The grid has no empty cells to draw: without records the layer has no features at all.
  expect(await rendered(page, "cells", "key")).toEqual([]);
  await mode(page, "Hududlar").click();
  await waitIdle(page);
  // The figures change meaning with the mode: here they are records per reserve and the number of
  // stations, which stays 6 without any record.
  expect(await figures(page)).toEqual(["0 | «Saygachiy»", "0 | «Janubiy Ustyurt»", "6 | kordon"]);
  await expect(page.locator("[data-cordon]")).toHaveCount(6);
  await expect(chip(page)).toHaveCount(0);
  expect(consoleErrors).toEqual([]);
});

test("300 records are counted while the newest 220 are drawn; weather is left out", async ({ page }) => {
  // Every third record is of type "iz", which gives 100 of them and 200 of type "fauna", so two
  // dot colours must appear.
  const seed: Seed = Array.from({ length: 300 }, (_, i) => rec(i, i % 3 === 0 ? { type: "iz" } : {}));
  // Newest of all, and in view: it would be a dot and a count if weather were not dropped.
  seed.push(rec(999, { type: "obhavo", ago: -1, lat: 44.4, lng: 57.6 }));
  await openApp(page, { seed });
  await openMap(page);
  // Marks this map's canvas: mode switches must update it in place, not make a new map.
  await page
    .getByTestId("map")
    .locator("canvas")
    .evaluate((c) => c.setAttribute("data-first", ""));
  // All 300 share one species and carry a count of 2, hence 1 and 600. Had the weather record been
  // counted, this would read 301 and 602.
  expect(await figures(page)).toEqual(["300 | Nuqtalar", "1 | tur", "600 | individ"]);
  await expect(chip(page)).toHaveText("Barcha turlar· 300");
  const dots = await rendered(page, "dots", "i");
  // Only features inside the viewport are reported, so this relies on the spread in `rec`: record
  // 219 lies at 44.67, 57.7, still in the first view.
  expect(dots).toHaveLength(220);
  // The dots are the 220 newest, in type colours (none of them the weather grey).
  expect(new Set(dots.map((d) => d.i))).toEqual(new Set(Array.from({ length: 220 }, (_, i) => i)));
  expect(new Set(dots.map((d) => d.fill))).toEqual(new Set(["rgba(20, 87, 163, 1)", "rgba(30, 158, 90, 1)"]));

  await mode(page, "Tarqalish").click();
  await waitIdle(page);
  const cells = await rendered(page, "cells", "key");
  // The cells add up to 300, not 220, so the grid is built from all counted records and not from
  // the drawn dots. It also needs each cell once: a cell on a tile edge counted twice would raise
  // the sum.
  expect(cells.reduce((s, c) => s + (c.n as number), 0)).toBe(300);
  expect(Math.max(...cells.map((c) => c.radius as number))).toBe(36);
  // The dots layer still exists in this mode, since querying it works, but it draws nothing.
  expect(await rendered(page, "dots", "i")).toEqual([]);
  await mode(page, "Hududlar").click();
  await waitIdle(page);
  expect(await figures(page)).toEqual(["300 | «Saygachiy»", "0 | «Janubiy Ustyurt»", "6 | kordon"]);
  // The attribute was set on the element itself, so a canvas created anew would lack it and the
  // count would be 0.
  await expect(page.getByTestId("map").locator("canvas[data-first]")).toHaveCount(1);
});

test('"Hududlar" moves the camera to the overview each time; the other modes keep it', async ({ page }) => {
  await openApp(page, { seed: [rec(1)] });
  await openMap(page);
  // Three decimals are enough to tell the views apart and absorb the small remainders that a
  // camera movement leaves.
  const camera = async () => (await cameraAt(page)).map((v) => Number(v.toFixed(3)));
  expect(await camera()).toEqual([44.4, 57.6, 7.6]);
  // The first pass comes from another mode. In the second, \"Hududlar\" is already selected, so
  // pressing the chosen tab again must also bring the camera back.
  for (let i = 0; i < 2; i++) {
    await mode(page, "Hududlar").click();
    await waitIdle(page);
    expect(await camera()).toEqual([44.2, 57.4, 7.4]);
    // Dragging away, so that the second choice has somewhere to come back from.
    const box = await mapBox(page);
    await page.mouse.move(box.x + 200, box.y + 400);
    await page.mouse.down();
    // Sent as five small moves, so that the map sees a drag in progress; the pointer goes 100 px
    // left and 100 px up.
    await page.mouse.move(box.x + 100, box.y + 300, { steps: 5 });
    await page.mouse.up();
    // A released drag may glide on; the map reports idle only once the camera has stopped, so the
    // reading below is final.
    await waitIdle(page);
    expect(await camera()).not.toEqual([44.2, 57.4, 7.4]);
  }
  const moved = await camera();
  await mode(page, "Nuqtalar").click();
  await waitIdle(page);
  expect(await camera()).toEqual(moved);
});

test('"Hududlar" shows both reserves whole, with their six stations, between the controls and the figures', async ({
  page,
}) => {
  const asked = new Set<number>();
  // Attached before the app opens, since the tiles of the first view are requested while the map
  // loads.
  page.on("request", (r) => {
    const z = /\/tile\/(\d+)\//.exec(r.url());
    if (z) asked.add(Number(z[1]));
  });
  await openApp(page, { seed: [rec(1)] });
  await openMap(page);
  // At zoom 7.6 the map draws tiles of level 8, not 9.
  expect([...asked]).toEqual([8]);
  await mode(page, "Hududlar").click();
  await waitIdle(page);
  const map = await page.getByTestId("map").boundingBox();
  const top = await mode(page, "Hududlar").boundingBox();
  const figures = await page.getByTestId("map-figures").boundingBox();
  if (!map || !top || !figures) throw new Error("the map screen is not laid out");
  // The clear part of the map: below the mode switch, above the figures.
  const clear = { left: map.x, right: map.x + map.width, top: top.y + top.height, bottom: figures.y };
  // Returns the outline corners that fall outside the clear area, each as region key and
  // coordinates, so a failure names the corners instead of only saying that some exist.
  const outside = await page.evaluate(
    ([outlines, clear]) => {
      const el = document.querySelector('[data-testid="map"]') as HTMLElement;
      const m = (el as unknown as { kestravaMap: MapLike }).kestravaMap;
      const box = el.getBoundingClientRect();
      // Each corner is stored latitude first and swapped for `project`.
      return outlines.flatMap(({ key, outline }) =>
        outline
          .map(([lat, lng]) => ({ lat, lng, at: m.project([lng, lat]) }))
          .filter(({ at }) => {
            // `project` counts from the map element, while `clear` is in viewport pixels, so the
            // element's offset is added before comparing.
            const x = box.left + at.x;
            const y = box.top + at.y;
            return x < clear.left || x > clear.right || y < clear.top || y > clear.bottom;
          })
          .map(({ lat, lng }) => `${key} ${lat},${lng}`),
      );
    },
    [regionOutlines.map((r) => ({ key: r.key, outline: r.outline })), clear] as const,
  );
  expect(outside).toEqual([]);
  // All rectangles are read in a single call, so they belong to the same moment of the layout.
  const stations = await page.locator("[data-cordon]").evaluateAll((els) =>
    els.map((e) => {
      const r = e.getBoundingClientRect();
      return {
        name: e.getAttribute("data-cordon"),
        left: r.left,
        right: r.right,
        top: r.top,
        bottom: r.bottom,
      };
    }),
  );
  // Guards the loop below, which would pass without checking anything if no station were found.
  expect(stations).toHaveLength(6);
  for (const s of stations) {
    // The station's name is passed as the message, so a failing edge can be traced to its station.
    expect(s.left, s.name ?? "").toBeGreaterThanOrEqual(clear.left);
    expect(s.right, s.name ?? "").toBeLessThanOrEqual(clear.right);
    expect(s.top, s.name ?? "").toBeGreaterThanOrEqual(clear.top);
    expect(s.bottom, s.name ?? "").toBeLessThanOrEqual(clear.bottom);
  }
});

test("the species sheet lists only species that occur, and picking one filters the map", async ({ page }) => {
  const seed = [
    rec(1, { species: "jayron" }),
    rec(2, { species: "jayron", count: 5 }),
    rec(3, { species: "saygoq" }),
    // Weather records carry no species; a species on any record still lists it.
    rec(4, { type: "obhavo", species: "tulki" }),
  ];
  await openApp(page, { seed });
  await openMap(page);
  await chip(page).click();
  const sheet = page.getByTestId("species-filter");
  await expect(sheet.getByText("Tur bo'yicha filtr")).toBeVisible();
  const rows = sheet.locator("[data-species]");
  // Four records but three rows: the two \"jayron\" records share one.
  await expect(rows).toHaveCount(3);
  expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute("data-species")))).toEqual([
    "jayron",
    "saygoq",
    "tulki",
  ]);
  await sheet.locator('[data-species="jayron"]').click();
  // Choosing a species also closes the sheet; there is no separate confirmation.
  await expect(sheet).toHaveCount(0);
  await expect(chip(page)).toHaveText("Jayron· 2");
  await waitIdle(page);
  // The two \"jayron\" records carry counts of 2 and 5, hence 7, and one species remains.
  expect(await figures(page)).toEqual(["2 | Nuqtalar", "1 | tur", "7 | individ"]);
  expect((await rendered(page, "dots", "i")).length).toBe(2);
  // "Barcha turlar" clears the filter.
  await chip(page).click();
  await page.getByTestId("species-filter").getByText("Barcha turlar").click();
  // Three and not four: the weather record puts its species on the list but is not counted.
  await expect(chip(page)).toHaveText("Barcha turlar· 3");
});

test("tapping a dot opens that record's detail", async ({ page }) => {
  // The second record lies well away from the first, so the tap can only hit the one meant and the
  // name in the sheet shows which was opened.
  const seed = [
    rec(1, { species: "jayron", lat: 44.4, lng: 57.6 }),
    rec(2, { species: "saygoq", lat: 44.0, lng: 57.0 }),
  ];
  await openApp(page, { seed });
  await openMap(page);
  const box = await mapBox(page);
  // The pixel position is asked from the map itself, so the test does not depend on the size of
  // the screen.
  const at = await page.evaluate(() => {
    const m = (document.querySelector('[data-testid="map"]') as unknown as { kestravaMap: MapLike })
      .kestravaMap;
    return m.project([57.6, 44.4]);
  });
  await page.mouse.click(box.x + at.x, box.y + at.y);
  const sheet = page.getByTestId("record-sheet");
  await expect(sheet).toBeVisible();
  await expect(sheet).toContainText("Jayron");
});

test("with no tiles reachable the map shows its plain background and no message", async ({
  page,
  consoleErrors,
}) => {
  await openApp(page, { seed: [rec(1)], tiles: "fail" });
  await openMap(page);
  await page.getByRole("button", { name: "Qatlamlar" }).click();
  // The map still becomes idle when its tiles fail, because a failed tile counts as finished.
  await waitIdle(page);
  // The layers button still switches the base layer although neither layer can be loaded.
  await expect(page.getByTestId("map")).toHaveAttribute("data-satellite", "false");
  await expect(page.getByRole("status")).toHaveCount(0);
  expect(consoleErrors).toEqual([]);
});

test("locate centres on the route's end before a fix, and on the fix once it has arrived", async ({
  page,
  context,
}) => {
  // Allowed, but with no position to give yet.
  await context.grantPermissions(["geolocation"]);
  await openApp(page, { seed: [rec(1)] });
  await openMap(page);
  // Taken from the app's own route module, so the expected point follows the route if that is
  // edited.
  const end = route().at(-1) as { lat: number; lng: number };
  const locate = page.getByRole("button", { name: "Mening joyim" });
  await locate.click();
  await waitIdle(page);
  // Zoom 12 in the counting of cameraAt, which is 11 in the map library's own.
  expect(await cameraAt(page)).toEqual([Number(end.lat.toFixed(5)), Number(end.lng.toFixed(5)), 12]);

  await context.setGeolocation({ latitude: 44.9, longitude: 57.9, accuracy: 5 });
  // The fix redraws the screen: "me" moves, and the next press goes there.
  await expect(page.getByTestId("map-me")).toHaveAttribute("data-at", "44.9,57.9");
  // Pressed only after the marker shows the new position; an earlier press could still go to the
  // route's end.
  await locate.click();
  await waitIdle(page);
  expect(await cameraAt(page)).toEqual([44.9, 57.9, 12]);
});

test("tiles come from the satellite template, and from the topographic one after the layers button", async ({
  page,
}) => {
  const asked: string[] = [];
  page.on("request", (r) => {
    // Keeps the path alone, so the comparison below does not depend on the host or on a query
    // string.
    if (r.url().includes("/ArcGIS/")) asked.push(new URL(r.url()).pathname);
  });
  await openApp(page, { seed: [] });
  await openMap(page);
  // The groups are layer, level, row and column, in that order.
  const template =
    /^\/ArcGIS\/rest\/services\/(World_Imagery|World_Topo_Map)\/MapServer\/tile\/(\d+)\/(\d+)\/(\d+)$/;
  // A path that does not fit the template stays in the set as it is, so the comparison fails and
  // shows the odd path.
  const layers = () => new Set(asked.map((p) => template.exec(p)?.[1] ?? p));
  expect(layers()).toEqual(new Set(["World_Imagery"]));
  // Row before column: at the first view the columns lie east of the rows (x > y here).
  const [, , z, y, x] = template.exec(asked[0]) ?? [];
  expect(Number(z)).toBeGreaterThanOrEqual(7);
  // At level 8 the point 44.4, 57.6 falls in column 168 and row 92, so swapped numbers would fail
  // here. A path that did not match gives NaN, which fails as well.
  expect(Number(x)).toBeGreaterThan(Number(y));
  // Emptied in place, because the listener keeps adding to this same array; afterwards it holds
  // only requests made after the press.
  asked.length = 0;
  await page.getByRole("button", { name: "Qatlamlar" }).click();
  await waitIdle(page);
  expect(layers()).toEqual(new Set(["World_Topo_Map"]));
});

// 1 268 m due north on the recorder's sphere.
const R = 6_378_137;
const A = { latitude: 45.0, longitude: 58.0, accuracy: 7 };
/**
 * The distance divided by the radius is an angle in radians, turned into degrees: about 0.01139,
 * so B lies near 45.01139. With the longitude unchanged, the whole distance is along the meridian.
 */
const B = { latitude: 45.0 + ((1268 / R) * 180) / Math.PI, longitude: 58.0, accuracy: 4 };

test("GPS view: accuracy, route length and the recorder's toasts from fake positions", async ({
  page,
  context,
}) => {
  await context.grantPermissions(["geolocation"]);
  // Set before the app opens, so a fix is available as soon as the view asks for one.
  await context.setGeolocation(A);
  await openApp(page, { seed: [] });
  await page.locator(".k-shell-bar").getByRole("tab", { name: "Monitoring", exact: true }).click();
  await page.getByRole("tab", { name: "GPS", exact: true }).click();
  const view = page.getByTestId("gps-view");
  await expect(view).toBeVisible();
  await expect(view.getByText("km bugun")).toBeVisible();
  await expect(page.getByTestId("track-points")).toHaveText("Xaritada bugungi marshrut ko'rsatilgan");
  await expect(view.getByText("±7 m", { exact: true })).toBeVisible();

  await page.getByTestId("track-button").click();
  await expect(page.getByRole("status")).toHaveText("Marshrut yozilmoqda — telefon GPS");
  await expect(page.getByTestId("track-button")).toHaveText("Yozishni to'xtatish");
  // The fix already held becomes the first point at once; no movement is needed.
  await expect(page.getByTestId("track-points")).toHaveText("1 ta nuqta yozildi");
  await context.setGeolocation(B);
  // Waiting for the second point ensures that B has been recorded before the length is read.
  await expect(page.getByTestId("track-points")).toHaveText("2 ta nuqta yozildi");
  await expect(view.getByText("km yozildi")).toBeVisible();
  // 1268 m is 1.268 km, shown with two decimals and a comma here, while the toast below writes the
  // same length with a point.
  await expect(view.getByText("1,27", { exact: true })).toBeVisible();
  await expect(view.getByText("±4 m", { exact: true })).toBeVisible();

  await page.getByTestId("track-button").click();
  await expect(page.getByRole("status")).toHaveText("Marshrut saqlandi: 1.27 km");
  await expect(page.getByTestId("track-button")).toHaveText("Marshrutni yozish");
  // The stopped route stays, with its length.
  await expect(view.getByText("1,27", { exact: true })).toBeVisible();
  await expect(page.getByTestId("track-points")).toHaveText("2 ta nuqta yozildi");

  // Starting again drops the old route; the fix held is the new first point.
  await page.getByTestId("track-button").click();
  await expect(page.getByTestId("track-points")).toHaveText("1 ta nuqta yozildi");
  // A single point has no length, which shows that the earlier 1,27 was dropped and not added to.
  await expect(view.getByText("0,00", { exact: true })).toBeVisible();
});

test("GPS view without any fix: dashes, today's route and its length", async ({ page }) => {
  await openApp(page, { seed: [] });
  await page.locator(".k-shell-bar").getByRole("tab", { name: "Monitoring", exact: true }).click();
  await page.getByRole("tab", { name: "GPS", exact: true }).click();
  // The pattern is anchored at both ends, so containers holding several values do not match; what
  // remains is a lone dash or a number with one decimal.
  const tiles = page.getByTestId("gps-view").locator("div", { hasText: /^(—|\d+,\d)$/ });
  // A list checks the number and order too: two values that need a fix, then the route's length,
  // which does not.
  await expect(tiles).toHaveText(["—", "—", routeKmTxt()]);
  await expect(page.getByTestId("gps-view").getByText("km bugun")).toBeVisible();
  await expect(page.getByTestId("track-points")).toHaveText("Xaritada bugungi marshrut ko'rsatilgan");
});
