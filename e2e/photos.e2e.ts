// A record's photo going after it: the phone in Chromium pushes the record's text, uploads the
// photo resumably under the record's id, and both the phone and the console say the record
// waits for its photo until it is there; against a server that takes photos only inside the
// push, the phone sends them there. The server runs in this process, serving the built app.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, expect, type Page, test } from "@playwright/test";
import type { FastifyInstance } from "fastify";
import { build } from "../server/app.ts";
import { CLI } from "../server/db/audit.ts";
import { SqliteRepo } from "../server/db/sqlite.ts";
import { MediaStore } from "../server/media/files.ts";
import { hashPassword, newToken, tokenHash } from "../server/people/auth.ts";
import { ensureBuilt, root } from "./app";
import { putRecords, setPref } from "./prefs";

const PASSWORD = "konsol-parol-2026";
const PHOTO = `data:image/jpeg;base64,${readFileSync("public/assets/img/dala/d01.jpg").toString("base64")}`;

let dir: string;
let repo: SqliteRepo;
let app: FastifyInstance;
let base: string;
let token: string;

test.describe.configure({ mode: "serial", timeout: 90_000 });

test.beforeAll(async () => {
  ensureBuilt();
  dir = mkdtempSync(join(tmpdir(), "kestrava-photos-e2e-"));
  repo = new SqliteRepo(join(dir, "db.sqlite"));
  app = build({
    repo,
    distDir: join(root, "dist"),
    deviceCacheMs: 0,
    recordPhotos: await MediaStore.open({ dir: join(dir, "incoming") }),
  });
  base = await app.listen({ host: "127.0.0.1", port: 0 });
  token = newToken();
  // The phone's person: its journal lists that person's records.
  await repo.addStaff({
    id: "s1",
    name: "Aliya Saparova",
    position: "Inspektor",
    region: "ustyurt",
    cordon: "shorkol",
    role: "scientist",
    login: "aliya",
    password: { salt: "c2FsdA", hash: "aGFzaA", iterations: 1000 },
  });
  await repo.addDevice("phone", tokenHash(token), "s1");
  await repo.accounts.setLegacyPassword(await hashPassword(PASSWORD), CLI);
});

test.afterAll(async () => {
  await app.close();
  await repo.close();
  rmSync(dir, { recursive: true, force: true });
});

const T = Date.now() - 3_600_000;

/** A record made on this phone with a camera photo, not sent yet. */
const made = (id: string) => ({
  id,
  staff: "s1",
  region: "ustyurt",
  cordon: "shorkol",
  t: T,
  synced: false,
  device: "android",
  type: "fauna",
  species: "korsak",
  count: 2,
  lat: 44.1,
  lng: 56.2,
  photo: PHOTO,
});

/** The provisioned phone, signed in, with `records` saved; its timers under the test's control. */
async function phoneWith(page: Page, records: Record<string, unknown>[]): Promise<void> {
  await page.clock.install();
  await page.goto(`${base}/#device=${token}`);
  await setPref(page, "logged", true);
  await putRecords(page, records);
  await page.reload();
  await expect(page.getByTestId("tabbed-page")).toBeVisible();
}

/** The store's 30-second step, run now. */
const step = (page: Page) => page.clock.fastForward(31_000);

/** The pill of the record `id` in the journal's list. */
async function pillOf(page: Page, id: string) {
  await page.locator(".k-shell-bar").getByRole("tab").nth(2).click();
  await page.locator('[data-tab="2"]').getByRole("tab", { name: "Ro'yxat", exact: true }).click();
  return page.getByTestId("journal-list").locator(`[data-rec="${id}"]`);
}

/** The console's records page, signed in, in a context of its own. */
async function consolePage(browser: Browser): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(`${base}/velmora/admin.html`);
  await page.getByLabel("Parol").fill(PASSWORD);
  await page.getByRole("button", { name: "Kirish" }).click();
  await expect(page.getByTestId("records")).toBeVisible();
  return page;
}

const consoleRow = (page: Page, id: string) =>
  page
    .getByTestId("records")
    .locator("tbody tr")
    .filter({ has: page.locator(`td:last-child a:text-is("${id}")`) });

test("the text goes first, the photo after it resumably, and the record is complete on the console and the phone", async ({
  page,
  browser,
}) => {
  const id = "ap1";
  // The first attempts of the photo are cut off, as a dying link cuts them.
  let cut = true;
  const uploads: string[] = [];
  await page.route("**/velmora/api/photos**", (r) => {
    uploads.push(`${r.request().method()} ${new URL(r.request().url()).pathname}`);
    return cut ? r.abort("connectionreset") : r.continue();
  });
  await phoneWith(page, [made(id)]);
  await step(page);
  await expect.poll(async () => (await repo.recordById(id))?.photoPending ?? null).not.toBeNull();
  // On the server the record is there without its photo, waiting for it.
  expect(JSON.parse((await repo.recordById(id))?.body ?? "{}")).not.toHaveProperty("photo");
  await expect(await pillOf(page, id)).toContainText("surat navbatda");
  const admin = await consolePage(browser);
  await expect(consoleRow(admin, id)).toContainText("Surat hali kelmadi");

  await step(page);
  expect(uploads.length).toBeGreaterThan(0);
  expect(
    uploads.every((u) => u.endsWith(`/velmora/api/photos/${id}`) || u.endsWith("/velmora/api/photos")),
  ).toBe(true);
  await expect(await pillOf(page, id)).toContainText("surat navbatda");

  cut = false;
  await step(page);
  await expect
    .poll(async () => (await repo.recordById(id))?.photoPending ?? null, { timeout: 20_000 })
    .toBeNull();
  // The record on the server as the phone made it, its photo in its place.
  expect((await repo.recordById(id))?.body).toBe(JSON.stringify(made(id)));
  await expect(await pillOf(page, id)).toContainText("bazada");
  await admin.reload();
  await expect(
    consoleRow(admin, id).locator(`img[src="/velmora/admin/photo/${id}?size=thumb"]`),
  ).toBeVisible();
  await expect(consoleRow(admin, id)).not.toContainText("Surat hali kelmadi");
  await admin.context().close();
});

test("a server that takes photos only inside the push gets them there, at once", async ({ page }) => {
  const id = "ap2";
  const uploads: string[] = [];
  // What a server of the plain protocol answers an address it does not know.
  await page.route("**/velmora/api/records/text", (r) =>
    r.fulfill({ status: 404, json: { error: "not found" } }),
  );
  await page.route("**/velmora/api/photos**", (r) => {
    uploads.push(r.request().url());
    return r.continue();
  });
  await phoneWith(page, [made(id)]);
  await step(page);
  await expect.poll(async () => (await repo.recordById(id))?.body ?? null).not.toBeNull();
  const stored = await repo.recordById(id);
  expect(stored?.photoPending ?? null).toBeNull();
  expect(JSON.parse(stored?.body ?? "{}").photo).toBe(PHOTO);
  await expect(await pillOf(page, id)).toContainText("bazada");
  expect(uploads).toEqual([]);
});
