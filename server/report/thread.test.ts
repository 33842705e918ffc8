// Report files are made in a thread of their own within a budget: a month beyond it gets a
// clear page instead of a file, and the phones' pulls are answered while a report is made.
import type { FastifyInstance } from "fastify";
import { afterAll, describe, expect, it } from "vitest";
import * as XLSX from "xlsx";
import { zonedTime } from "../../src/core/zone.ts";
import { build } from "../app.ts";
import { postForm, sessionCookie } from "../console/test-console.ts";
import { CLI } from "../db/audit.ts";
import { prepareRecord } from "../db/records.ts";
import type { RecordRepo } from "../db/repo.ts";
import { testEngines } from "../db/test-engines.ts";
import { hashPassword, newToken, tokenHash } from "../people/auth.ts";
import { monthReportFile, type ReportBudget, type ReportRefused, ReportThreads } from "./thread.ts";

/**
 * One list drives both `describe.each` and the cleanup, so an engine added to it is tested and
 * cleaned up without further changes.
 */
const engines = testEngines("report");
afterAll(() => Promise.all(engines.map((e) => e.cleanup())));

/**
 * Months count from zero here, as in the range the report is made from, so 4 is May. `may(1)` is
 * 09:30 on 1 May 2026 and falls inside `month=2026-05`.
 */
const may = (d: number) => zonedTime(2026, 4, d, 9, 30);

/**
 * Starts a server on the given repo and signs in through the real login form, so the cookie is one
 * the report route accepts. The password has to be stored before the form is posted. Budget fields
 * a test leaves out keep their defaults in `ReportThreads`. The caller closes both the app and the
 * repo.
 */
async function consoleOn(repo: RecordRepo, report: Partial<ReportBudget>) {
  const app = build({ repo, distDir: null, report });
  await app.ready();
  await repo.accounts.setLegacyPassword(await hashPassword("correct horse"), CLI);
  const cookie = sessionCookie(await postForm(app, "/velmora/admin/login", { password: "correct horse" }));
  return { app, cookie };
}

/**
 * The cast only quiets the type checker: a record that `prepareRecord` turns down would go on to
 * the repo as null, so tests must hand in well-formed ones.
 */
const push = (repo: RecordRepo, records: Record<string, unknown>[]) =>
  repo.push(
    records.map((r) => prepareRecord(r) as NonNullable<ReturnType<typeof prepareRecord>>),
    null,
  );

describe.each(engines)("report files on $name", (engine) => {
  let app: FastifyInstance | undefined;
  let repo: RecordRepo | undefined;
  // The app goes first because its routes still read the repo. Both variables are cleared and read
  // with `?.`, so this also works when a test failed before the app or the repo existed.
  const close = async () => {
    await app?.close();
    await repo?.close();
    app = undefined;
    repo = undefined;
  };

  it.skipIf(engine.skip)(
    "are made from the month's records in a thread of their own; a month past the budget gets a page that says so",
    async () => {
      try {
        repo = await engine.fresh().repo();
        // Six records, `r0` to `r5`, on 1 to 6 May with 2 animals each: 12 individuals before any
        // review.
        await push(
          repo,
          Array.from({ length: 6 }, (_, i) => ({
            id: `r${i}`,
            t: may(i + 1),
            type: "fauna",
            species: "jayron",
            count: 2,
          })),
        );
        // The budget equals the number of stored records. The check is `total > max`, and 6 > 6 is
        // false, so this month still gets its file.
        const small = await consoleOn(repo, { records: 6 });
        app = small.app;
        const ask = (q: string) =>
          small.app.inject({ url: `/velmora/admin/report?${q}`, headers: { cookie: small.cookie } });
        const file = await ask("format=xlsx&month=2026-05");
        expect(file.statusCode).toBe(200);
        // An xlsx file is a ZIP archive, and those start with the bytes "PK" (0x50 0x4b). An HTML
        // refusal page would fail here even with status 200.
        expect([...file.rawPayload.subarray(0, 2)]).toEqual([0x50, 0x4b]);
        // The thread counts as the phones do: a rejected record in no figure, a verified one reviewed.
        await repo.review("r0", "rejected", null, CLI);
        await repo.review("r1", "verified", null, CLI);
        const wb = XLSX.read((await ask("format=xlsx&month=2026-05")).rawPayload);
        // With `header: 1` each row comes back as a plain array. The first sheet is the summary,
        // with a label in the first column and its value in the second, so the map finds figures
        // by label whatever their row.
        const summary = new Map(
          XLSX.utils
            .sheet_to_json<unknown[]>(wb.Sheets[wb.SheetNames[0]], { header: 1 })
            .map((r) => [r[0], r[1]]),
        );
        // Six records less the rejected `r0` leave 5 observations, 5 × 2 = 10 individuals, and,
        // with `r1` verified, 4 still to review.
        expect([
          summary.get("Kuzatuvlar"),
          summary.get("Individlar"),
          summary.get("Hali tekshirilmagan kuzatuvlar"),
        ]).toEqual([5, 10, 4]);
        // This is the seventh stored record of May. The rejected `r0` still counts towards the
        // budget: without it the total would be 6, which is allowed.
        await push(repo, [{ id: "r6", t: may(20), type: "fauna", count: 1 }]);
        const past = await ask("format=pdf&month=2026-05");
        expect(past.statusCode).toBe(413);
        expect(past.headers["content-type"]).toMatch(/^text\/html/);
        expect(past.payload).toContain(
          "Bu oyda 6 tadan ortiq yozuv bor: hisobotni bitta kordon uchun tuzing",
        );
        // Another month, or one station, is within it.
        expect((await ask("format=pdf&month=2026-06")).statusCode).toBe(200);
        // The same refusal, asked for in the other language: the page follows the `lang` of the
        // request.
        const qq = await ask("format=pptx&month=2026-05&lang=qq");
        expect(qq.payload).toContain("Бул айда 6 данадан артық жазба бар");
      } finally {
        await close();
      }
    },
  );

  it.skipIf(engine.skip)(
    "answer the phones' pulls while one is made, and stop one that takes longer than its time",
    async () => {
      try {
        repo = await engine.fresh().repo();
        // The repo gets just the hash of the token, while the pulls below send the token itself in
        // their header.
        const token = newToken();
        await repo.addDevice("phone", tokenHash(token));
        // An old record no limit held: a note of 4 MB without a space, which the PDF's line
        // breaking takes far longer than the report's time over.
        await push(repo, [
          {
            id: "long",
            t: may(3),
            type: "fauna",
            species: "jayron",
            count: 1,
            note: "x".repeat(4 * 1024 * 1024),
            lat: 44.1,
            lng: 56.2,
          },
          { id: "r1", t: may(4), type: "fauna", count: 1 },
        ]);
        // Four seconds leave ample room for the five pulls yet end the report soon. The page shows
        // this limit in whole seconds, 4000 / 1000 = 4.
        const c = await consoleOn(repo, { timeMs: 4000 });
        app = c.app;
        const order: string[] = [];
        // Not awaited here, so that the pulls below run while the report is being made. Its place
        // in `order` is noted when the response arrives.
        const report = c.app
          .inject({ url: "/velmora/admin/report?format=pdf&month=2026-05", headers: { cookie: c.cookie } })
          .then((res) => {
            order.push("report");
            return res;
          });
        const pulls: number[] = [];
        // Five pauses of 150 ms make about 750 ms, well inside the report's 4000 ms. A server held
        // up by the report would answer late and change the order.
        for (let i = 0; i < 5; i++) {
          await new Promise((r) => setTimeout(r, 150));
          const pull = await c.app.inject({
            url: "/velmora/api/state?rev=0",
            headers: { authorization: `Bearer ${token}` },
          });
          pulls.push(pull.statusCode);
          order.push("pull");
        }
        const res = await report;
        expect(pulls).toEqual([200, 200, 200, 200, 200]);
        // Every pull was answered before the report.
        expect(order).toEqual(["pull", "pull", "pull", "pull", "pull", "report"]);
        expect(res.statusCode).toBe(503);
        expect(res.headers["retry-after"]).toBe("60");
        expect(res.payload).toContain("Hisobot 4 soniyada tuzilmadi");
      } finally {
        await close();
      }
    },
    60_000,
  );
});

describe("report files waiting", () => {
  it("are made one at a time, two more wait, and one more is told to come back", async () => {
    const { SqliteRepo } = await import("../db/sqlite.ts");
    // No other connection can open an in-memory database, so the worker cannot read it.
    // `ReportThreads` then reads the records on the server's own thread and posts them over in
    // pages.
    const repo = new SqliteRepo(":memory:");
    await push(repo, [{ id: "r1", t: may(2), type: "fauna", count: 1 }]);
    const c = await consoleOn(repo, {});
    try {
      // All four are asked for at once. `build` refuses when more than 2 reports are already held:
      // the first three find 0, 1 and 2 and are taken, the fourth finds 3 and gets the 503.
      const asks = Array.from({ length: 4 }, () =>
        c.app.inject({
          url: "/velmora/admin/report?format=xlsx&month=2026-05",
          headers: { cookie: c.cookie },
        }),
      );
      // Sorted because the test does not care which of the four requests was refused.
      const got = (await Promise.all(asks)).map((r) => r.statusCode).sort();
      expect(got).toEqual([200, 200, 200, 503]);
    } finally {
      await c.app.close();
      await repo.close();
    }
  }, 60_000);

  it("read the month's patrols for their effort section in turn, and a refused one reads none", async () => {
    const { SqliteRepo } = await import("../db/sqlite.ts");
    const repo = new SqliteRepo(":memory:");
    await push(repo, [{ id: "r1", t: may(2), type: "fauna", count: 1 }]);
    const order: string[] = [];
    // Bound before the method is replaced, so that the wrapper calls the original with its own
    // `this` and not itself.
    const list = repo.media.patrols.listPatrols.bind(repo.media.patrols);
    repo.media.patrols.listPatrols = (...a) => {
      order.push("read");
      return list(...a);
    };
    // Shared by all four calls below: the queue and the count of held reports live in this object,
    // so separate ones would neither wait for each other nor refuse.
    const threads = new ReportThreads();
    const options = { month: "2026-05", lang: "uz", baseUrl: "http://localhost" } as const;
    try {
      // A finished report yields the number returned by `push`, a refused one the reason from its
      // error, so the outcomes can be told apart and `Promise.all` does not reject.
      const outcomes = await Promise.all(
        Array.from({ length: 4 }, () =>
          monthReportFile(repo, options, "xlsx", "public", threads).then(
            () => order.push("done"),
            (e: ReportRefused) => e.why,
          ),
        ),
      );
      expect(outcomes.filter((o) => o === "busy")).toHaveLength(1);
      // Three reads for four requests: the refused one was turned away before its patrols were
      // read. Each read follows the previous "done", because a report's patrols are read once its
      // turn in the queue has come.
      expect(order).toEqual(["read", "done", "read", "done", "read", "done"]);
    } finally {
      await repo.close();
    }
  }, 60_000);
});
