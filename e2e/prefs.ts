import { expect, type Page } from "@playwright/test";

type Data = Record<string, unknown>;

/**
 * Puts `entries` (key, value) into one store of the "kestrava" database the way the app keeps
 * them, for the app to read at its next start: reload after. The stores are created here, as
 * the app would, when the app has not opened the database yet.
 */
async function _put(
  page: Page,
  store: "kv" | "rows",
  entries: readonly (readonly [string, unknown])[],
): Promise<void> {
  await page.evaluate(
    ([store, entries]) =>
      new Promise<void>((done, fail) => {
        // At the version the app left it, or a new one the app upgrades at its start.
        const req = indexedDB.open("kestrava");
        req.onupgradeneeded = () => {
          for (const s of ["kv", "rows"]) {
            if (!req.result.objectStoreNames.contains(s)) req.result.createObjectStore(s);
          }
        };
        req.onerror = () => fail(req.error);
        req.onsuccess = () => {
          const tx = req.result.transaction(store, "readwrite");
          for (const [key, value] of entries) tx.objectStore(store).put(value, key);
          tx.oncomplete = () => {
            req.result.close();
            done();
          };
          tx.onerror = () => fail(tx.error);
        };
      }),
    [store, entries as [string, unknown][]] as const,
  );
}

/** Writes one preference: a value under its key in the "kv" store. */
export async function setPref(page: Page, key: string, value: string | boolean | number): Promise<void> {
  await _put(page, "kv", [[key, value]]);
}

/**
 * Saved records as the app keeps them: one row per record under "records", keyed by a
 * fixed-width base-36 sequence. `records[0]` is the newest, so it gets the highest key.
 */
export async function putRecords(page: Page, records: readonly Data[]): Promise<void> {
  const seq = (i: number) => (records.length - i).toString(36).padStart(11, "0");
  await _put(
    page,
    "rows",
    records.map((r, i) => [`records\u0000${seq(i)}`, r] as const),
  );
}

export interface Start {
  now: Date;
  records?: readonly Data[];
  lang?: "uz" | "qq";
  /** Run before the first load, e.g. to add an init script. */
  before?: () => Promise<unknown>;
}

/**
 * Signed in at a fixed time with exactly `records`: no demonstration records, and the server
 * out of reach, so that nothing another test pushed joins the list.
 */
export async function openWithRecords(
  page: Page,
  { now, records = [], lang = "uz", before }: Start,
): Promise<void> {
  await page.clock.setFixedTime(now);
  await page.route("**/assets/seed.json", (r) => r.fulfill({ json: [] }));
  await page.route("**/velmora/api/**", (r) => r.abort());
  await before?.();
  await page.goto("/");
  await setPref(page, "logged", true);
  await setPref(page, "lang", lang);
  await putRecords(page, records);
  await page.reload();
  await expect(page.getByTestId("home")).toBeVisible();
}

/**
 * Loads the app at `url`, marks the device signed in (and in `lang`, when given), and starts
 * it again, waiting for the tabbed page.
 */
export async function startSignedIn(
  page: Page,
  { url = "/", lang }: { url?: string; lang?: string } = {},
): Promise<void> {
  await page.goto(url);
  await setPref(page, "logged", true);
  if (lang !== undefined) await setPref(page, "lang", lang);
  await page.reload();
  await expect(page.getByTestId("tabbed-page")).toBeVisible();
}
