// A record's page on the console: its review, a correction and a withdrawal made through its
// forms, each reaching the phones' state, the history and the audit log.
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { zonedTime } from "../../src/core/zone.ts";
import { build } from "../app.ts";
import { CLI } from "../db/audit.ts";
import { prepareRecord } from "../db/records.ts";
import { SqliteRepo } from "../db/sqlite.ts";
import { hashPassword, newToken, tokenHash } from "../people/auth.ts";
import { person } from "../people/test-people.ts";
import { postForm, sessionCookie } from "./test-console.ts";

let repo: SqliteRepo;
let app: FastifyInstance;
let token: string;
/**
 * Months count from zero here, so 4 is May: the correction form below sends 2026-05-03T09:45 and
 * the phone must then hold zonedTime(2026, 4, 3, 9, 45).
 */
const t0 = zonedTime(2026, 4, 3, 8, 30);
const made = {
  id: "p1",
  staff: "s1",
  region: "ustyurt",
  cordon: "qoraqudiq",
  t: t0,
  type: "fauna",
  species: "jayron",
  count: 2,
  biotop: "Ochiq maydon",
  note: "",
  lat: 44.1,
  lng: 56.2,
};

beforeEach(async () => {
  repo = new SqliteRepo(":memory:");
  app = build({ repo, distDir: null, deviceCacheMs: 0 });
  await app.ready();
  await repo.addStaff(person("s1"));
  token = newToken();
  // The repository gets only the token's hash. The plain token stays in the variable, because
  // phoneCopy and the phone's push send it as their bearer header.
  const phone = await repo.addDevice("s1 phone", tokenHash(token), "s1");
  await repo.push([prepareRecord(made) as NonNullable<ReturnType<typeof prepareRecord>>], phone.id);
});
// The app closes first, since it was built on this repository and may still use it until it has
// stopped.
afterEach(async () => {
  await app.close();
  await repo.close();
});

/**
 * The account is written straight to the repository with CLI as the actor, but the login goes
 * through the real form, so the returned cookie belongs to a session the server itself opened.
 */
async function signIn(login: string, role: "reviewer" | "manager", scope: "both" | "saygachiy" = "both") {
  const hash = await hashPassword("correct horse");
  await repo.accounts.add({ login, name: login, role, scope, passwordHash: hash }, CLI);
  const res = await postForm(app, "/velmora/admin/login", { login, password: "correct horse" });
  return sessionCookie(res);
}

const page = async (cookie: string, id = "p1") =>
  app.inject({ url: `/velmora/admin/record.html?id=${id}`, headers: { cookie } });
const post = (cookie: string, url: string, fields: Record<string, string>) =>
  postForm(app, url, fields, { cookie }, { page: "/velmora/admin/record.html?id=p1" });
/**
 * Asks for the state from revision 0 and takes the first record. That is enough only because each
 * test's database holds the single record p1.
 */
const phoneCopy = async () => {
  const s = (
    await app.inject({ url: "/velmora/api/state?rev=0", headers: { authorization: `Bearer ${token}` } })
  ).json() as { records: Record<string, unknown>[] };
  return s.records[0];
};

describe("a record's page", () => {
  it("sends a record back with a note, takes its author's correction, and verifies it", async () => {
    const olim = await signIn("olim", "reviewer");
    expect((await page(olim)).payload).toContain('data-review="new"');
    // A record sent back needs a note for its author.
    const bare = await post(olim, "/velmora/admin/record/p1/review", { state: "needs fix", note: "" });
    // The refusal travels as a code in the address. Following that address, as the next request
    // does, is what turns it into the text for the reviewer.
    expect(bare.headers.location).toBe("/velmora/admin/record.html?id=p1&e=note");
    const refused = await app.inject({ url: String(bare.headers.location), headers: { cookie: olim } });
    expect(refused.payload).toContain("Muallifga izoh yozing");
    await post(olim, "/velmora/admin/record/p1/review", {
      state: "needs fix",
      note: "Turi shubhali, surat kerak",
    });
    expect(await phoneCopy()).toMatchObject({
      review: "needs fix",
      reviewNote: "Turi shubhali, surat kerak",
    });

    // The author corrects it from the phone.
    const push = await app.inject({
      method: "POST",
      url: "/velmora/api/records",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      payload: {
        records: [
          {
            ...made,
            species: "saygoq",
            correction: { base: 1, fields: ["species"], reason: "Tur noto'g'ri aniqlangan" },
          },
        ],
      },
    });
    expect(push.json()).toEqual({ ids: ["p1"] });
    const shown = (await page(olim)).payload;
    // The correction made a second version, and the review went from "needs fix" back to "new": a
    // verdict does not carry over to a body the reviewer has not seen.
    expect(shown).toContain('data-review="new"');
    // The apostrophes are expected as &#39; because the page escapes the reason before printing
    // it.
    expect(shown).toContain("Tur noto&#39;g&#39;ri aniqlangan");
    expect(shown.match(/<tr data-version="/g)).toHaveLength(2);

    await post(olim, "/velmora/admin/record/p1/review", { state: "verified", note: "" });
    expect(await phoneCopy()).toMatchObject({ species: "saygoq", version: 2, review: "verified" });
    // Three reviews were posted but two are logged: the one refused for its missing note leaves no
    // entry.
    expect((await repo.audit.list({ action: "record.review" })).rows.map((r) => r.actor)).toEqual([
      "olim",
      "olim",
    ]);
  });

  it("corrects the fields a reviewer changed, with the reason, time in the deployment's zone", async () => {
    const olim = await signIn("olim", "reviewer");
    // Against the stored record only the count (2 to 5) and the time (08:30 to 09:45) differ.
    // Species and note are posted unchanged and must not be listed as corrected.
    const form = {
      base: "1",
      f_species: "jayron",
      f_count: "5",
      f_note: "",
      f_t: "2026-05-03T09:45",
      reason: "",
    };
    expect((await post(olim, "/velmora/admin/record/p1/correct", form)).headers.location).toContain(
      "e=reason",
    );
    // Base is still "1" here, which works because the refused attempt above made no version.
    await post(olim, "/velmora/admin/record/p1/correct", { ...form, reason: "Qayta sanaldi" });
    const h = await repo.history("p1");
    // The expected order is t before count, although _posted collects count first, so the order in
    // the history is not the form's.
    expect(h?.versions.map((v) => [v.version, v.authorKind, v.author, v.fields])).toEqual([
      [1, "device", expect.any(String), []],
      [2, "user", "olim", ["t", "count"]],
    ]);
    expect(await phoneCopy()).toMatchObject({ count: 5, t: zonedTime(2026, 4, 3, 9, 45), version: 2 });
    const [row] = (await repo.audit.list({ action: "record.correct" })).rows;
    expect(row).toMatchObject({ actor: "olim", target: "p1", region: "ustyurt" });
    expect(row.after).toMatchObject({ count: 5, reason: "Qayta sanaldi" });
  });

  it("lets a manager withdraw a record and give it back; a reviewer of another region sees nothing", async () => {
    const aziz = await signIn("aziz", "manager");
    await post(aziz, "/velmora/admin/withdraw/p1", {
      base: "1",
      withdrawn: "1",
      reason: "Ikki marta yozilgan",
    });
    expect(await phoneCopy()).toMatchObject({ version: 2, withdrawn: true });
    expect((await repo.monthTotals()).rows).toEqual([]);
    expect((await page(aziz)).payload).toContain("data-withdrawn");
    // The withdrawal was itself a version, so giving the record back has to start from base 2.
    await post(aziz, "/velmora/admin/withdraw/p1", { base: "2", withdrawn: "0", reason: "Adashib" });
    // The key must be gone from the phone's copy, not merely false.
    expect(await phoneCopy()).not.toHaveProperty("withdrawn");
    expect((await repo.monthTotals()).rows).toHaveLength(1);

    // The record lies in "ustyurt", outside this reviewer's scope. Page and form both answer 404,
    // the same as for an id that does not exist, and the last check shows the refused post left
    // the review untouched.
    const other = await signIn("zarina", "reviewer", "saygachiy");
    expect((await page(other)).statusCode).toBe(404);
    expect(
      (await post(other, "/velmora/admin/record/p1/review", { state: "rejected", note: "" })).statusCode,
    ).toBe(404);
    expect((await repo.recordById("p1"))?.marks?.review).toBe("new");
  });
});
