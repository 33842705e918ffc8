// Two people, each on a phone of their own, through the real server: whose records are whose,
// who signs in where, and what a ranger's phone is told of a Red Book nest.
import { type Browser, expect, type Page, test } from "@playwright/test";
import { type AppServer, startApp } from "./app";
import { addPerson, addRecord, type Person, cli as run, signIn, step } from "./staff";

// Serial order matters here. The first test counts every record in the state and expects exactly
// three, so it must run before the second adds two nests. The second in turn needs the ranger
// activated again, which the first does near its end.
test.describe.configure({ mode: "serial", timeout: 120_000 });

const ranger: Person = {
  id: "r7",
  login: "ranger7",
  password: "inspektor-paroli-7",
  role: "ranger",
  cordon: "qoraqudiq",
  region: "ustyurt",
  token: "",
};
const scientist: Person = {
  id: "s8",
  login: "olima8",
  password: "olima-paroli-8",
  role: "scientist",
  cordon: "chink",
  region: "saygachiy",
  token: "",
};

let server: AppServer;
/** The ids of the server's records each phone holds from its pulls: a whole state replaces them, a difference adds to them. */
const pulled = new Map<Page, Set<string>>();

/** One command of the server's command line on the test server's database. */
const cli = (args: string[], input = "") => run(server, args, input);

test.beforeAll(async () => {
  server = await startApp({ demo: false });
  for (const p of [ranger, scientist]) await addPerson(server, p);
});

// The optional call covers a beforeAll that failed before `server` was assigned.
test.afterAll(() => server?.close());

/**
 * A call without a body is a GET, one with a body a JSON POST. The response comes back whatever
 * its status, so each caller checks what it needs.
 */
const api = (p: Person, path: string, body?: unknown) =>
  fetch(`${server.url}velmora/api/${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { authorization: `Bearer ${p.token}`, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

/** A phone opened from `p`'s provisioning link, on the login screen. */
async function phone(browser: Browser, p: Person): Promise<Page> {
  const context = await browser.newContext({ baseURL: server.url });
  const page = await context.newPage();
  // A server that offers no watch of the state: the phone polls, and the test reads its pulls.
  await page.route("**/velmora/api/watch*", (r) => r.fulfill({ status: 404, json: { error: "not found" } }));
  page.on("response", async (r) => {
    if (!r.url().includes("/velmora/api/state")) return;
    const body = await r.json().catch(() => null);
    if (!body || !Array.isArray(body.records)) return;
    const ids = body.records.map((r: { id: unknown }) => String(r.id));
    const held = body.diff === true ? (pulled.get(page) ?? new Set<string>()) : new Set<string>();
    for (const id of ids) held.add(id);
    pulled.set(page, held);
  });
  await page.clock.install();
  await page.goto(`/#device=${p.token}`);
  await expect(page.getByTestId("login-screen")).toBeVisible();
  await expect(page.getByLabel("Login")).toHaveValue(p.login);
  return page;
}

async function journalIds(page: Page): Promise<string[]> {
  await page.locator(".k-shell-bar").getByRole("tab").nth(2).click();
  await page.locator('[data-tab="2"]').getByRole("tab", { name: "Ro'yxat", exact: true }).click();
  const rows = page.getByTestId("journal-list").locator("[data-rec]");
  // `evaluateAll` does not wait and would return an empty list for a journal still being drawn.
  // The person must therefore have at least one record.
  await expect(rows.first()).toBeVisible();
  return rows.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.rec ?? ""));
}

/**
 * Finds the label, then steps up to its parent, whose text holds the number together with the
 * label.
 */
const todayFigure = (page: Page) =>
  page.getByTestId("home").getByText("bugungi yozuv", { exact: true }).locator("..");

test("two people on two phones: own sign-in, own records, own station", async ({ browser }) => {
  const a = await phone(browser, ranger);
  const b = await phone(browser, scientist);
  // Each phone knows only its own person's password.
  await signIn(a, scientist.login, scientist.password, false);
  await signIn(b, ranger.login, ranger.password, false);
  // The right login with the other person's password fails too.
  await signIn(a, ranger.login, scientist.password, false);
  await signIn(b, scientist.login, scientist.password, true);
  await signIn(a, ranger.login, ranger.password, true);

  await expect(a.getByTestId("home")).toContainText("Xodim r7");
  await expect(a.getByTestId("date-line")).toContainText("«Qoraqudiq» kordoni");
  await expect(b.getByTestId("date-line")).toContainText("«Chink» kordoni");

  await addRecord(a);
  await addRecord(a);
  await addRecord(b);
  // The phones' own 30-second steps send the records.
  let state: { rev: number; records: Record<string, unknown>[] } = { rev: 0, records: [] };
  await expect(async () => {
    for (const page of [a, b]) await step(page);
    state = await (await api(scientist, "state?rev=0")).json();
    expect(state.records).toHaveLength(3);
  }).toPass({ timeout: 30_000 });
  const made = (p: Person) => state.records.filter((r) => r.staff === p.id);
  expect(made(ranger)).toHaveLength(2);
  expect(made(scientist)).toHaveLength(1);
  for (const p of [ranger, scientist])
    for (const r of made(p)) expect(r).toMatchObject({ staff: p.id, cordon: p.cordon, region: p.region });

  // Each journal and home screen lists and counts its own person's records, though both
  // phones hold all three from the server once they pulled again.
  for (const page of [a, b])
    await expect(async () => {
      await step(page);
      expect(pulled.get(page)?.size).toBe(3);
    }).toPass({ timeout: 20_000 });
  const ids = (p: Person) =>
    made(p)
      .map((r) => String(r.id))
      .sort();
  expect((await journalIds(a)).sort()).toEqual(ids(ranger));
  expect((await journalIds(b)).sort()).toEqual(ids(scientist));
  for (const [page, n] of [
    [a, 2],
    [b, 1],
  ] as const) {
    await page.locator(".k-shell-bar").getByRole("tab").nth(0).click();
    await expect(todayFigure(page)).toHaveText(new RegExp(`^\\s*${n}\\s*bugungi yozuv\\s*$`));
    await expect(page.getByTestId("home-latest").locator("[data-rec]")).toHaveCount(n);
  }

  // A deactivated person's phone is refused: it says so and keeps its records.
  cli(["staff", "deactivate", ranger.id]);
  await expect(async () => {
    await step(a);
    await expect(a.getByTestId("revoked-screen")).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 20_000 });
  expect((await api(ranger, "state?rev=0")).status).toBe(401);
  cli(["staff", "activate", ranger.id]);
  await expect(async () => {
    await step(a);
    await expect(a.getByTestId("revoked-screen")).toHaveCount(0, { timeout: 1000 });
  }).toPass({ timeout: 20_000 });
  await a.context().close();
  await b.context().close();
});

test("a ranger's phone gets another person's Red Book nest coarse, a scientist's exact, and its own exact", async () => {
  // Both nests have the same position, so any difference in the results comes from who recorded
  // and who looks.
  const nest = (p: Person, id: string) => ({
    id,
    staff: p.id,
    type: "uya",
    species: "jayron",
    lat: 43.56789,
    lng: 56.86543,
    acc: 4,
    t: Date.now(),
  });
  expect((await api(scientist, "records", { records: [nest(scientist, "nest-s8")] })).status).toBe(200);
  expect((await api(ranger, "records", { records: [nest(ranger, "nest-r7")] })).status).toBe(200);
  // The prefix filter leaves out the weather records of the first test, which are in the same
  // state.
  const seen = async (viewer: Person) => {
    const s = await (await api(viewer, "state?rev=0")).json();
    return Object.fromEntries(
      s.records
        .filter((r: { id: string }) => r.id.startsWith("nest-"))
        .map((r: Record<string, unknown>) => [r.id, [r.lat, r.lng, r.acc]]),
    );
  };
  // The scientist's nest reaches the ranger rounded to one decimal, 43.56789 to 43.6 and 56.86543
  // to 56.9, a grid of roughly 11 km north to south. Its accuracy is left out altogether.
  expect(await seen(ranger)).toEqual({
    "nest-s8": [43.6, 56.9, undefined],
    "nest-r7": [43.56789, 56.86543, 4],
  });
  // Exact for both nests, so the rounding is applied per viewer when the state is read, and the
  // stored position stays whole.
  expect(await seen(scientist)).toEqual({
    "nest-s8": [43.56789, 56.86543, 4],
    "nest-r7": [43.56789, 56.86543, 4],
  });
});
