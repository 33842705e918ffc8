// Differences for phones that keep their state, on both engines, beside the plain full state.
import { brotliDecompressSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import sharp from "sharp";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Rec } from "../../src/core/rec.ts";
import { mergeDifference } from "../../src/core/sync.ts";
import { build } from "../app.ts";
import type { RecordRepo } from "../db/repo.ts";
import { testEngines } from "../db/test-engines.ts";
import { stateBodyOf, THUMB_MAX } from "../media/thumbnail.ts";
import { peopleWithPhones } from "../people/test-people.ts";
import { BASE_KEY, HORIZON_KEY, StateCache } from "./state.ts";

/**
 * Runs one set of tests on each storage engine, asking the sync API over HTTP for what a phone
 * would ask for. Each test starts on a fresh database with a ranger and a scientist, pushes
 * records, makes a first pull to learn the base and revision, changes something, then asks again
 * from there. The answer is checked against the full state, against "same", or by merging it into
 * the kept records as the phone does. The repo, app and tokens are shared variables set before
 * each test, so helpers must read them at call time. A stored body is replaced by pushing another
 * under its id and then taking the conflict this leaves.
 */
const engines = testEngines("diff");
// This loop does not look at skip, so cleanup must also work for an engine whose tests were
// skipped.
afterAll(async () => {
  for (const e of engines) await e.cleanup();
});

type Body = Record<string, unknown>;

for (const engine of engines) {
  describe.skipIf(engine.skip)(`differences (${engine.name})`, () => {
    let repo: RecordRepo;
    let app: FastifyInstance;
    let tokens: Record<string, string> = {};

    // Kept apart from beforeEach so that a test can close the app and build another on the same
    // repo, as after a server restart.
    const start = async () => {
      app = build({ repo, distDir: null, deviceCacheMs: 0 });
      await app.ready();
    };

    beforeEach(async () => {
      repo = await engine.fresh().repo();
      tokens = await peopleWithPhones(repo, { r1: "ranger", sc: "scientist" });
      await start();
    });
    afterEach(async () => {
      // The app goes first because its requests use the repo. Closing the app leaves the repo open
      // here, and the horizon test relies on that when it restarts the app.
      await app.close();
      await repo.close();
    });

    const get = (who: string, query: string, headers: Record<string, string> = {}) =>
      app.inject({
        url: `/velmora/api/state?${query}`,
        headers: { authorization: `Bearer ${tokens[who]}`, ...headers },
      });
    // Sends the base parameter even when it is empty, which is not the same as leaving it out:
    // "rev=0&base=" gets a full state that names its base, while a bare "rev=1" gets the plain one
    // without it. The status is not checked, so an error shows up as missing fields.
    const ask = async (who: string, rev: number, base: string) =>
      (await get(who, `rev=${rev}&base=${encodeURIComponent(base)}`)).json() as Body;
    // A 200 does not mean the state changed. A different body under a known id is answered with
    // 200 too, but it waits among the conflicts and takes no revision until it is resolved.
    const push = async (who: string, records: Body[]) => {
      const res = await app.inject({
        method: "POST",
        url: "/velmora/api/records",
        headers: { authorization: `Bearer ${tokens[who]}`, "content-type": "application/json" },
        payload: { records },
      });
      expect(res.statusCode).toBe(200);
    };
    // Keeps the order of the answer, so comparing with a list checks the order of the records as
    // well as which ones came.
    const ids = (b: Body) => (b.records as Body[]).map((r) => r.id);
    // The time is fixed, so two calls with the same id and text give equal bodies and an expected
    // record can be built again instead of kept. The staff stays "sc" whoever pushes it, unless
    // the caller overrides it.
    const note = (id: string, text = "") => ({
      id,
      staff: "sc",
      type: "obhavo",
      t: Date.UTC(2026, 0, 1),
      note: text,
    });

    /** A phone's first pull: the full state, naming the base it is from. */
    const first = async (who = "sc") => {
      const s = await ask(who, 0, "");
      expect(typeof s.base).toBe("string");
      return s as Body & { rev: number; base: string; records: Body[] };
    };

    it("answers a phone that keeps its state with what changed, and same when nothing did", async () => {
      await push("sc", [note("a"), note("b")]);
      const s = await first();
      expect(s).toMatchObject({ rev: 2, records: [{ id: "a" }, { id: "b" }] });
      expect(s.diff).toBeUndefined();
      expect(await ask("sc", 2, s.base)).toEqual({ same: true });

      await push("sc", [note("c")]);
      await push("r1", [{ ...note("d"), staff: "r1" }]);
      // Each new record takes the next revision: a and b hold 1 and 2, c takes 3 and d takes 4.
      // Asking from 2 therefore brings c and d, and asking from 3 brings d alone.
      const d = await ask("sc", 2, s.base);
      expect(d).toMatchObject({ rev: 4, base: s.base, diff: true });
      expect(ids(d)).toEqual(["c", "d"]);
      expect(ids(await ask("sc", 3, s.base))).toEqual(["d"]);
      expect(await ask("sc", 4, s.base)).toEqual({ same: true });
      // The same difference compressed, as the phone's browser asks for it.
      const br = await get("sc", `rev=2&base=${s.base}`, { "accept-encoding": "br" });
      expect(br.headers["content-encoding"]).toBe("br");
      expect(JSON.parse(brotliDecompressSync(br.rawPayload).toString())).toEqual(d);
    });

    it("carries a replaced record's new body in the difference and once in the full state", async () => {
      await push("sc", [note("a", "first"), note("b")]);
      const s = await first();
      // The id is known and the text differs, so the state still shows "first" after this push.
      await push("r1", [note("a", "taken")]);
      const [conflict] = (await repo.conflicts()).conflicts;
      // Taking the conflict uses up the next revision: a and b were 1 and 2, so a moves to 3. A
      // phone standing at 2 would otherwise never learn of the new body.
      expect(await repo.resolveConflict(conflict.seq, "take")).toBe(3);
      const d = await ask("sc", s.rev, s.base);
      expect(d).toMatchObject({ rev: 3, diff: true, records: [{ id: "a", note: "taken", version: 2 }] });
      expect(d.records).toHaveLength(1);
      // The server's own kept full state swaps the body instead of keeping both.
      for (const q of ["rev=0", `rev=1&base=${s.base}x`]) {
        const full = (await get("sc", q)).json() as Body;
        expect(full.rev, q).toBe(3);
        // The replaced record keeps its place before b, although its revision is now the higher
        // one.
        expect(full.records, q).toEqual([{ ...note("a", "taken"), version: 2 }, note("b")]);
      }
    });

    it("carries photos as thumbnails in differences and in a replaced record's new body", async () => {
      // Noise compresses badly, which keeps the JPEG large. A plain colour would shrink to almost
      // nothing, and the length check on the thumbnail would then prove little.
      const jpeg = await sharp({
        create: {
          width: 640,
          height: 480,
          channels: 3,
          background: "#708060",
          noise: { type: "gaussian", mean: 120, sigma: 50 },
        },
      })
        .jpeg({ quality: 85 })
        .toBuffer();
      const photo = `data:image/jpeg;base64,${jpeg.toString("base64")}`;
      // Measures the whole data URL, prefix included, against THUMB_MAX. A missing record or photo
      // throws here, so the helper also proves that both are present.
      const thumbOf = (b: Body, id: string) => {
        const r = (b.records as Body[]).find((x) => x.id === id) as Body;
        const p = r.photo as string;
        expect(p.startsWith("data:image/jpeg;base64,") && p.length <= THUMB_MAX, id).toBe(true);
        return p;
      };
      await push("sc", [note("a", "first")]);
      const s = await first();
      await push("r1", [{ ...note("p"), photo }]);
      const d1 = await ask("sc", s.rev, s.base);
      thumbOf(d1, "p");
      // A body taken from a conflict gets its state copy as a pushed one does (the console's way).
      await push("r1", [{ ...note("a", "taken"), photo }]);
      const [conflict] = (await repo.conflicts()).conflicts;
      // The callback turns the taken body into its state copy, with the thumbnail in place of the
      // photo.
      const rev = await repo.resolveConflict(conflict.seq, "take", undefined, (body) =>
        stateBodyOf({ body }),
      );
      // Asked from the revision of the first difference, so p, already delivered at 2, must not
      // come again; only a, now at 3, does.
      const d2 = await ask("sc", d1.rev as number, s.base);
      expect([d2.rev, ids(d2)]).toEqual([rev, ["a"]]);
      thumbOf(d2, "a");
      const full = (await get("sc", "rev=0")).json() as Body;
      expect(ids(full)).toEqual(["a", "p"]);
      for (const id of ["a", "p"]) thumbOf(full, id);
      // The records themselves stay as pushed.
      expect(JSON.parse((await repo.recordById("a"))?.body ?? "{}").photo).toBe(photo);
    });

    it("answers the full state, naming the base, when the asked revision cannot be diffed", async () => {
      await push("sc", [note("a"), note("b"), note("c")]);
      const { base } = await first();
      // The server stands at revision 3 in all of these. The third case matters most: the number
      // matches, but under another base it counts different records, so "same" would leave the
      // phone with the wrong data.
      const cases: [string, number, string][] = [
        ["ahead of the server", 9, base],
        ["from another database", 1, "another-base"],
        ["at the current revision of another database", 3, "another-base"],
        ["without a base yet", 2, ""],
      ];
      for (const [what, rev, b] of cases) {
        const full = await ask("sc", rev, b);
        expect(full, what).toMatchObject({ rev: 3, base });
        expect(full.diff, what).toBeUndefined();
        expect(ids(full), what).toEqual(["a", "b", "c"]);
      }
    });

    it("answers the full state below the horizon and differences from it", async () => {
      await push("sc", [note("a"), note("b"), note("c")]);
      const { base } = await first();
      // The horizon is set while no app runs, so the new one meets it from its start. The base
      // from before the restart must still be accepted, or the request at revision 2 would get a
      // full state.
      await app.close();
      await repo.setSetting(HORIZON_KEY, "2");
      await start();
      const below = await ask("sc", 1, base);
      expect(below.diff).toBeUndefined();
      expect(ids(below)).toEqual(["a", "b", "c"]);
      const at = await ask("sc", 2, base);
      expect(at.diff).toBe(true);
      expect(ids(at)).toEqual(["c"]);
    });

    it("gives a ranger the coarse position of other people's Red Book records in a difference", async () => {
      const nest = (id: string, staff: string) => ({
        id,
        staff,
        species: "qulon",
        lat: 44.87654,
        lng: 58.21349,
        acc: 5,
      });
      // Takes revision 1, which gives both people a point from which to ask for a difference
      // holding just the two nests.
      await push("sc", [note("pad")]);
      const { base } = await first("r1");
      await push("sc", [nest("n-sc", "sc")]);
      await push("r1", [nest("n-r1", "r1")]);
      // A coarse record has no acc field, which reads as undefined here. For the ranger, 44.87654,
      // 58.21349 with acc 5 becomes 44.9, 58.2 and no acc.
      const pos = (b: Body) => (b.records as Body[]).map((r) => [r.id, r.lat, r.lng, r.acc]);
      const cases: [string, unknown[][]][] = [
        [
          "r1",
          [
            ["n-sc", 44.9, 58.2, undefined],
            ["n-r1", 44.87654, 58.21349, 5],
          ],
        ],
        [
          "sc",
          [
            ["n-sc", 44.87654, 58.21349, 5],
            ["n-r1", 44.87654, 58.21349, 5],
          ],
        ],
      ];
      for (const [who, want] of cases) {
        // Both people ask with the base the ranger was given, so a base belongs to the database
        // and not to one person's view.
        const d = await ask(who, 1, base);
        expect(d.diff, who).toBe(true);
        expect(pos(d), who).toEqual(want);
      }
      // From revision 2 on, the ranger's difference holds only a record of its own.
      expect(pos(await ask("r1", 2, base))).toEqual([cases[0][1][1]]);
    });

    // Another person's record, replaced through the console after the rangers' state was kept:
    // the ranger's view follows the new body, never the old one's coarse form.
    const sighting = (species: string, lat: number, lng: number, acc?: number) => ({
      id: "x",
      staff: "sc",
      type: "uya",
      species,
      lat,
      lng,
      ...(acc === undefined ? {} : { acc }),
      count: 1,
    });
    // Each row holds a title, the body before, the body after and what the ranger should then see.
    // The scientist should see the body after, unchanged. Coarse means one decimal and no acc:
    // 43.12345, 59.87654 becomes 43.1, 59.9.
    it.each([
      [
        "a Red Book record replaced by a common species' is exact",
        sighting("qulon", 44.87654, 58.21349, 5),
        sighting("tulki", 43.12345, 59.87654, 8),
        sighting("tulki", 43.12345, 59.87654, 8),
      ],
      [
        "a common record replaced by a Red Book one is coarse",
        sighting("tulki", 43.12345, 59.87654, 8),
        sighting("qulon", 44.87654, 58.21349, 5),
        sighting("qulon", 44.9, 58.2),
      ],
      [
        "a Red Book record moved is coarse at its new place",
        sighting("qulon", 44.87654, 58.21349, 5),
        sighting("jayron", 43.12345, 59.87654, 8),
        sighting("jayron", 43.1, 59.9),
      ],
      [
        "a common record replaced by another stays exact",
        sighting("tulki", 44.87654, 58.21349, 5),
        sighting("tulki", 43.12345, 59.87654, 8),
        sighting("tulki", 43.12345, 59.87654, 8),
      ],
    ])(
      "after a replaced body, gives a ranger the new one's view: %s",
      async (_what, before, after, ranger) => {
        await push("sc", [note("pad"), before]);
        // Both views are pulled before the replacement, so the server has already answered with
        // the old body when the new one arrives. Pulled later, they would not show whether an old
        // form lingers.
        const kept = { r1: await first("r1"), sc: await first("sc") };
        // The same person pushes again under the same id, and this still becomes a conflict rather
        // than an overwrite.
        await push("sc", [after]);
        const [conflict] = (await repo.conflicts()).conflicts;
        await repo.resolveConflict(conflict.seq, "take", undefined, (body) => stateBodyOf({ body }));
        for (const [who, seen] of [
          ["r1", ranger],
          ["sc", after],
        ] as const) {
          // Taken as the record's second version.
          const want = { ...seen, version: 2 };
          const full = (await get(who, "rev=0")).json() as Body;
          expect(full.records, `${who}: full state`).toEqual([note("pad"), want]);
          const d = await ask(who, kept[who].rev, kept[who].base);
          expect(d.records, `${who}: difference`).toEqual([want]);
        }
      },
    );

    it("merged by id into the phone's kept state, gives what the full state lists, in its order, for each view", async () => {
      const nest = (id: string, staff: string, count = 1) => ({
        id,
        staff,
        species: "qulon",
        lat: 44.87654,
        lng: 58.21349,
        acc: 5,
        count,
        t: Date.UTC(2026, 0, 2),
      });
      await push("sc", [note("a", "first"), nest("n1", "sc"), note("b")]);
      const kept = { r1: await first("r1"), sc: await first("sc") };
      // New records of both people, another's Red Book record, and a replaced one.
      await push("r1", [{ ...note("c"), staff: "r1" }, nest("n2", "r1")]);
      await push("sc", [nest("n3", "sc"), note("d")]);
      await push("r1", [note("a", "taken")]);
      const [conflict] = (await repo.conflicts()).conflicts;
      await repo.resolveConflict(conflict.seq, "take");
      // This push is left unresolved, so n1 keeps its first body and must be missing from what the
      // difference brings.
      await push("sc", [nest("n1", "sc", 3)]);
      // Corrections and reviews: the author's own, a reviewer's, one sent back and one rejected.
      await push("sc", [
        { ...note("b", "tuzatildi"), correction: { base: 1, fields: ["note"], reason: "Izoh" } },
      ]);
      const olim = { kind: "user", login: "olim", userId: 1 } as const;
      // The base is the version being corrected: n3 is at version 1 and comes out as version 2
      // with count 4.
      await repo.correct(
        "n3",
        { base: 1, values: nest("n3", "sc", 4), fields: ["count"], reason: "Qayta sanaldi", at: Date.now() },
        olim,
      );
      // A review changes the record's marks but not its version, so n2 and d still show none
      // below, while the corrected b and n3 show 2.
      await repo.review("n2", "needs fix", "Surat kerak", olim);
      await repo.review("d", "rejected", null, olim);
      const recs = (list: Body[]) => list.map((r) => new Rec(r));
      for (const who of ["r1", "sc"] as const) {
        const from = kept[who];
        const d = await ask(who, from.rev, from.base);
        expect(d.diff, who).toBe(true);
        // The kept records come first and the difference second. The result must equal a fresh
        // full state in order too, or a phone that merges would drift from one that reloads.
        const merged = mergeDifference(recs(from.records), recs(d.records as Body[]));
        const full = (await get(who, "rev=0")).json() as Body;
        expect(
          merged.records.map((r) => r.data),
          who,
        ).toEqual(full.records);
        // Only what the difference brought is written back on the phone.
        expect(merged.places.map((i) => merged.records[i].data.id).sort(), who).toEqual(
          ["a", "b", "c", "d", "n2", "n3"].sort(),
        );
        // The last value is the note for notes and the count for nests. The empty note of d stays
        // "" because ?? falls through only on null or undefined.
        const marks = (id: string) => {
          const r = merged.records.find((x) => x.data.id === id)?.data ?? {};
          return [r.version, r.review, r.reviewNote, r.note ?? r.count];
        };
        expect(["b", "n3", "n2", "d"].map(marks), who).toEqual([
          [2, undefined, undefined, "tuzatildi"],
          [2, undefined, undefined, 4],
          [undefined, "needs fix", "Surat kerak", 1],
          [undefined, "rejected", undefined, ""],
        ]);
      }
      // The ranger's view kept others' Red Book positions coarse, before and after.
      const lats = (b: Body) => (b.records as Body[]).filter((r) => r.species).map((r) => [r.id, r.lat]);
      // (In revision order: n3 was corrected before n2 was sent back.)
      expect(lats((await get("r1", "rev=0")).json() as Body)).toEqual([
        ["n1", 44.9],
        ["n3", 44.9],
        ["n2", 44.87654],
      ]);
    });

    it("gives two server processes starting on a fresh database one base", async () => {
      const storage = engine.fresh();
      // Two repos over one storage stand in for two processes: they share the database but no
      // memory.
      const [one, two] = [await storage.repo(), await storage.repo()];
      try {
        const [first, second] = [new StateCache(one), new StateCache(two)];
        // The second finds no base, then loses the race: the first makes one meanwhile.
        let firstDone: Promise<unknown> = Promise.resolve();
        // Bound before the spy is set, so the mock can still reach the real method instead of
        // calling itself.
        const read = two.getSetting.bind(two);
        // Holds back only the first read. It fetches the still missing value, waits until the
        // other cache has made its base, then returns the outdated answer, so the second goes on
        // as if there were none.
        vi.spyOn(two, "getSetting").mockImplementationOnce(async (key) => {
          const v = await read(key);
          await firstDone;
          return v;
        });
        // Must start before the first one. The mock looks at firstDone only after its own read, by
        // which time the next line has replaced the resolved placeholder with the real promise.
        const secondBase = second.base();
        firstDone = first.base();
        const [a, b] = await Promise.all([firstDone, secondBase]);
        expect((a as { id: string }).id).toMatch(/^[\w-]{16}$/);
        // The loser of the race must give up its own id and adopt the stored one, or phones would
        // get full states whenever they reached the other process.
        expect(b).toEqual(a);
        expect(await one.getSetting(BASE_KEY)).toBe((a as { id: string }).id);
        // A base emptied by hand is made anew, once.
        await one.setSetting(BASE_KEY, "");
        // Both new caches start together on the emptied setting, so they must again agree on one
        // id. An empty one would look like a phone that has no base yet.
        const again = await Promise.all([new StateCache(one).base(), new StateCache(two).base()]);
        expect(again[0].id).not.toBe("");
        expect(again[1]).toEqual(again[0]);
      } finally {
        await one.close();
        await two.close();
      }
    });

    it("reads each difference once for every phone at the same revision", async () => {
      await push("sc", [note("a")]);
      const { base } = await first();
      await push("sc", [note("b"), note("c")]);
      // The spy still calls the real method. It is set on the repo object the app was built with,
      // so reads made by requests are counted.
      const reads = vi.spyOn(repo, "recordsSince");
      // Four requests at once from two people with different views: one read has to serve them
      // all, with each person's view made from it afterwards.
      const answers = await Promise.all(["sc", "r1", "sc", "r1"].map((who) => ask(who, 1, base)));
      for (const a of answers) expect(ids(a)).toEqual(["b", "c"]);
      // Counts only reads that start after revision 1, since reads from other revisions say
      // nothing about this difference.
      const fromOne = reads.mock.calls.filter(([after]) => after === 1);
      expect(fromOne).toHaveLength(1);
    });

    it("keeps the plain full state for a phone that does not ask for differences", async () => {
      await push("sc", [note("a")]);
      const { base } = await first();
      await push("sc", [note("b")]);
      // A difference is asked for first, so the plain request that follows shows that serving one
      // leaves the plain answer unchanged.
      await ask("sc", 1, base);
      const plain = await get("sc", "rev=1");
      // Compared as text, not parsed: a base, a diff flag or another field order would fail here.
      expect(plain.payload).toBe(
        `{"rev":2,"records":[${JSON.stringify(note("a"))},${JSON.stringify(note("b"))}]}`,
      );
      expect((await get("sc", "rev=2")).payload).toBe('{"same":true}');
    });
  });
}
