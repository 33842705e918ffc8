import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { config } from "../platform/config";
import type { Http } from "../platform/http";
import { _resetPrefs, obtainPrefs } from "../platform/prefs";
import type { Held, UploadEnd, Uploader, UploadJob } from "../platform/upload";
import { _setMediaDeps, MyMedia } from "./media";
import { refusingWrites } from "./prefs.test-util";
import { _setRoutesDeps, Routes, routeBody, routeItem, type TrackPoint } from "./routes";
import { mediaType, OwnUploads, uploadMetadata } from "./uploads";

/** An uploader whose every job ends as the test says, recording what it was given. */
function fakeUploader(ends: (job: UploadJob) => UploadEnd) {
  const jobs: UploadJob[] = [];
  let hashed = 0;
  const u: Uploader = {
    start(job) {
      jobs.push(job);
      job.onProgress(job.file.size / 2, job.file.size);
      return { done: Promise.resolve(ends(job)), abort() {} };
    },
    async sha256() {
      hashed++;
      return "ab".repeat(32);
    },
  };
  return { u, jobs, hashed: () => hashed };
}

function fakeHttp(status: (body: Record<string, unknown>) => number | "down") {
  const bodies: Record<string, unknown>[] = [];
  const h: Http = {
    getJson: async () => ({ status: 404, body: undefined }),
    postJson: async (_url, body) => {
      bodies.push(body as Record<string, unknown>);
      const s = status(body as Record<string, unknown>);
      if (s === "down") throw new TypeError("network");
      return { status: s, body: { id: (body as { id: string }).id } };
    },
  };
  return { h, bodies };
}

const files = new Map<string, Blob>();
const readFile = async (path: string) => {
  const f = files.get(path);
  if (!f) throw new Error("gone");
  return f;
};

beforeEach(async () => {
  globalThis.indexedDB = new IDBFactory();
  _resetPrefs();
  _setMediaDeps({});
  _setRoutesDeps({});
  files.clear();
  config.serverHost = "https://monitor.example";
  config.deviceToken = "tok-1234567890abcdef";
});

afterAll(() => {
  _setMediaDeps(null);
  _setRoutesDeps(null);
  config.deviceToken = null;
});

const add = async (kind: string, path: string, bytes = 10) => {
  files.set(path, new Blob([new Uint8Array(bytes)]));
  await MyMedia.add(kind, path, 3, { lat: 44.1, lng: 58.1 });
};

describe("a pass over own recordings", () => {
  it("sends what is not on the server by its own id, marks only what the server confirmed, and stops at a cut", async () => {
    await add("audio", "/ovoz_1.m4a");
    await add("video", "/video_2.webm");
    await add("audio", "/ovoz_3.webm");
    const [third, second, first] = MyMedia.list.value;
    const ends: Record<string, UploadEnd> = {
      [third.id]: { ok: true },
      // Refused (a wrong hash): the next item still goes.
      [second.id]: { ok: false, status: 460 },
      // No answer: the pass ends here.
      [first.id]: { ok: false, status: null },
    };
    const { u, jobs } = fakeUploader((job) => ends[job.metadata.id]);
    const up = new OwnUploads({ uploader: () => u, readFile, http: () => fakeHttp(() => 200).h });
    await up.run();
    expect(jobs.map((j) => [j.url, j.metadata.kind, j.metadata.type])).toEqual([
      [`https://monitor.example/velmora/api/uploads/${third.id}`, "audio", "audio/webm"],
      [`https://monitor.example/velmora/api/uploads/${second.id}`, "video", "video/webm"],
      [`https://monitor.example/velmora/api/uploads/${first.id}`, "audio", "audio/mp4"],
    ]);
    expect(jobs[0].headers).toEqual({ Authorization: "Bearer tok-1234567890abcdef" });
    expect(MyMedia.list.value.map((m) => [m.id, up.stateOf(m).state])).toEqual([
      [third.id, "server"],
      [second.id, "refused"],
      [first.id, "phone"],
    ]);
    expect(up.pending()).toBe(2);
    // Every file is still on the phone and listed.
    expect(MyMedia.list.value).toHaveLength(3);

    // The next pass sends only the two left.
    const again = fakeUploader(() => ({ ok: true }));
    await new OwnUploads({ uploader: () => again.u, readFile, http: () => fakeHttp(() => 200).h }).run();
    expect(again.jobs.map((j) => j.metadata.id)).toEqual([second.id, first.id]);
    expect(MyMedia.list.value.every((m) => m.sent)).toBe(true);
  });

  it("hashes a file once, keeps the hash with the item, and sends nothing without a device token", async () => {
    await add("audio", "/a.m4a");
    const fake = fakeUploader(() => ({ ok: false, status: 503 }));
    const up = new OwnUploads({ uploader: () => fake.u, readFile, http: () => fakeHttp(() => 200).h });
    await up.run();
    await up.run();
    expect(fake.jobs).toHaveLength(2);
    expect(fake.hashed()).toBe(1);
    expect(MyMedia.list.value[0].data.sha256).toBe("ab".repeat(32));
    config.deviceToken = null;
    await up.run();
    expect(fake.jobs).toHaveLength(2);
  });

  it("takes an item the server holds already with the same bytes as sent", async () => {
    await add("photo", "/p.jpg");
    const fake = fakeUploader(() => ({
      ok: false,
      status: 409,
      reason: "this item is on the server already",
    }));
    const up = new OwnUploads({ uploader: () => fake.u, readFile, http: () => fakeHttp(() => 200).h });
    await up.run();
    await up.run();
    expect(fake.jobs).toHaveLength(1);
    expect(MyMedia.list.value.map((m) => [m.sent, m.refused])).toEqual([[true, null]]);
  });

  // What the server answers for a file it will never take: a wrong checksum, too large, another
  // item's id.
  it.each([
    [460, "Checksum mismatch"],
    [413, "Upload is too large"],
    [409, "another item with other bytes is stored under this id"],
  ])(
    "keeps an item the server refuses with %i, marks it, and sends it again only at the next start",
    async (status, reason) => {
      await add("video", "/bad.webm");
      await add("audio", "/good.m4a");
      const [good, bad] = MyMedia.list.value;
      const fake = fakeUploader((job) =>
        job.metadata.id === bad.id ? { ok: false, status, reason } : { ok: true },
      );
      const deps = { uploader: () => fake.u, readFile, http: () => fakeHttp(() => 200).h };
      const up = new OwnUploads(deps);
      await up.run();
      await up.run();
      await up.run();
      // The whole file went once in this run; the item after it still went.
      expect(fake.jobs.map((j) => j.metadata.id)).toEqual([good.id, bad.id]);
      expect(MyMedia.list.value.map((m) => [m.id, m.sent, m.refused, up.stateOf(m)])).toEqual([
        [good.id, true, null, { state: "server" }],
        [bad.id, false, { status, reason }, { state: "refused", status }],
      ]);
      expect(up.pending()).toBe(1);
      expect(files.has("/bad.webm")).toBe(true);

      // The mark is stored and never announced; the next start tries the item once more.
      _setMediaDeps({});
      await MyMedia.load();
      expect(MyMedia.list.value[1].refused).toEqual({ status, reason });
      const later = fakeUploader(() => ({ ok: true }));
      await new OwnUploads({ ...deps, uploader: () => later.u }).run();
      expect(later.jobs.map((j) => j.metadata.id)).toEqual([bad.id]);
      expect(Object.keys(later.jobs[0].metadata)).not.toContain("refused");
      expect(MyMedia.list.value.map((m) => [m.sent, m.refused])).toEqual([
        [true, null],
        [true, null],
      ]);
      _setMediaDeps({});
      await MyMedia.load();
      expect(MyMedia.list.value.map((m) => [m.sent, m.refused, "refused" in m.data])).toEqual([
        [true, null, false],
        [true, null, false],
      ]);
    },
  );

  // The checksum kept with an item may itself be the wrong one; a file too large is no reason to
  // read the whole file again for a new one.
  it.each([
    [460, "hashes the file again and announces its own checksum", "ab".repeat(32), 1],
    [413, "announces the kept checksum without hashing the file", "0".repeat(64), 0],
  ])("after a %i the next start %s", async (status, _what, announced, hashes) => {
    await add("video", "/v.webm");
    await MyMedia.update(MyMedia.list.value[0], { sha256: "0".repeat(64) });
    const deps = { readFile, http: () => fakeHttp(() => 200).h };
    const first = fakeUploader(() => ({ ok: false, status }));
    await new OwnUploads({ ...deps, uploader: () => first.u }).run();
    expect(first.jobs.map((j) => j.metadata.sha256)).toEqual(["0".repeat(64)]);
    expect(MyMedia.list.value[0].refused?.status).toBe(status);

    _setMediaDeps({});
    await MyMedia.load();
    const later = fakeUploader(() => ({ ok: true }));
    await new OwnUploads({ ...deps, uploader: () => later.u }).run();
    expect(later.jobs.map((j) => j.metadata.sha256)).toEqual([announced]);
    expect(later.hashed()).toBe(hashes);
    expect(MyMedia.list.value.map((m) => [m.sent, m.data.sha256])).toEqual([[true, announced]]);
  });

  it.each([
    ["no answer", null],
    ["a server fault", 503],
    ["a full disk on the server", 507],
    ["refused credentials", 401],
    ["forbidden", 403],
    ["a timeout", 408],
    ["too many requests", 429],
    // A request cut off left the server ahead of the client: the next pass asks where it is.
    ["an offset behind the server's", 409, "Upload-Offset conflict"],
  ] as const)(
    "after %s keeps sending the item every pass, unmarked",
    async (_what, status, reason?: string) => {
      await add("video", "/v.webm");
      const fake = fakeUploader(() => ({ ok: false, status, reason }));
      const up = new OwnUploads({ uploader: () => fake.u, readFile, http: () => fakeHttp(() => 200).h });
      await up.run();
      await up.run();
      expect(fake.jobs).toHaveLength(2);
      expect(MyMedia.list.value.map((m) => [m.sent, m.refused, up.stateOf(m).state])).toEqual([
        [false, null, "phone"],
      ]);
    },
  );

  it("passes over an item whose file is gone and keeps it listed", async () => {
    await add("audio", "/gone.m4a");
    files.delete("/gone.m4a");
    await add("audio", "/here.m4a");
    const fake = fakeUploader(() => ({ ok: true }));
    await new OwnUploads({ uploader: () => fake.u, readFile, http: () => fakeHttp(() => 200).h }).run();
    expect(fake.jobs.map((j) => j.metadata.id)).toEqual([MyMedia.list.value[0].id]);
    expect(MyMedia.list.value.map((m) => m.sent)).toEqual([true, false]);
  });
});

describe("after the server was restored from a backup", () => {
  it("asks for every own item and route marked sent and sends again what the server lacks", async () => {
    for (const p of ["/whole.jpg", "/gone.jpg", "/part.webm", "/unasked.m4a"]) await add("photo", p);
    for (const m of MyMedia.list.value) await MyMedia.update(m, { sent: true });
    await Routes.finish([{ lat: 44.1, lng: 58.1, time: 1000 }], 0.1, 2000);
    await Routes.finish([{ lat: 44.2, lng: 58.2, time: 3000 }], 0.1, 4000);
    const [lostRoute, keptRoute] = Routes.list.value;
    for (const r of Routes.list.value) await Routes.markSent(r.id);
    const byPath = new Map(MyMedia.list.value.map((m) => [String(m.data.path), m.id]));
    const answers = new Map<string, Held | "down">([
      [`uploads/${byPath.get("/whole.jpg")}`, { status: 200, offset: 10, length: 10 }],
      [`uploads/${byPath.get("/gone.jpg")}`, { status: 404, offset: null, length: null }],
      [`uploads/${byPath.get("/part.webm")}`, { status: 200, offset: 4, length: 10 }],
      [`uploads/${byPath.get("/unasked.m4a")}`, "down"],
      [`routes/${lostRoute.id}`, { status: 404, offset: null, length: null }],
      [`routes/${keptRoute.id}`, { status: 200, offset: null, length: null }],
    ]);
    const asked: string[] = [];
    const probe = async (url: string) => {
      const path = url.replace(/^.*\/velmora\/api\//, "");
      asked.push(path);
      const a = answers.get(path);
      if (!a || a === "down") throw new TypeError("network");
      return a;
    };
    const up = new OwnUploads({ readFile, http: () => fakeHttp(() => 200).h, probe });
    await up.recheck();
    expect(asked.sort()).toEqual([...answers.keys()].sort());
    expect(new Map(MyMedia.list.value.map((m) => [String(m.data.path), m.sent]))).toEqual(
      new Map([
        ["/whole.jpg", true],
        ["/gone.jpg", false],
        ["/part.webm", false],
        ["/unasked.m4a", true],
      ]),
    );
    expect(Routes.list.value.map((r) => [r.id, r.sent])).toEqual([
      [lostRoute.id, false],
      [keptRoute.id, true],
    ]);
  });
});

describe("deleting an own item", () => {
  it("keeps the file, the row and its sending when the list cannot be stored, and removes the file only after it was", async () => {
    const { prefs, ctl } = refusingWrites(await obtainPrefs());
    _setMediaDeps({ obtainPrefs: async () => prefs });
    await add("audio", "/keep.m4a");
    await add("video", "/v.webm");
    const [v, keep] = MyMedia.list.value;
    const removed: string[] = [];
    const removeFile = async (path: string) => {
      // The list without the item is stored by the time its file goes.
      const text = (await prefs.getString("media")) ?? "";
      removed.push(`${path} listed=${text.includes(path)}`);
      files.delete(path);
    };
    const fake = fakeUploader(() => ({ ok: true }));
    const up = new OwnUploads({
      uploader: () => fake.u,
      readFile,
      removeFile,
      http: () => fakeHttp(() => 200).h,
    });

    ctl.refuse = true;
    await expect(up.delete(keep)).resolves.toBe(false);
    expect(removed).toEqual([]);
    expect(files.has("/keep.m4a")).toBe(true);
    expect(MyMedia.list.value.map((m) => m.id)).toEqual([v.id, keep.id]);
    // A restart finds it listed, as the phone said.
    _setMediaDeps({ obtainPrefs: async () => prefs });
    await MyMedia.load();
    expect(MyMedia.list.value.map((m) => m.id)).toEqual([v.id, keep.id]);
    // The failed deletion did not stop its sending.
    ctl.refuse = false;
    await up.run();
    expect(fake.jobs.map((j) => j.metadata.id).sort()).toEqual([v.id, keep.id].sort());

    const [sentV] = MyMedia.list.value;
    await expect(up.delete(sentV)).resolves.toBe(true);
    expect(removed).toEqual(["/v.webm listed=false"]);
    expect(MyMedia.list.value.map((m) => m.id)).toEqual([keep.id]);
    _setMediaDeps({});
    await MyMedia.load();
    expect(MyMedia.list.value.map((m) => m.id)).toEqual([keep.id]);
  });
});

describe("routes", () => {
  const pts: TrackPoint[] = [
    { lat: 44.1, lng: 58.1, time: 1000 },
    { lat: 44.1, lng: 58.11, time: 2000 },
    { lat: 44.2, lng: 58.2, time: 9000, gap: true },
  ];

  it("keeps a gap as two segments with every point's time, and an empty route as none", () => {
    expect(routeItem(pts, { id: "r1", km: 0.8, end: 9500, staff: "s1" })).toEqual({
      id: "r1",
      start: 1000,
      end: 9500,
      km: 0.8,
      segments: [
        [
          [44.1, 58.1, 1000],
          [44.1, 58.11, 2000],
        ],
        [[44.2, 58.2, 9000]],
      ],
      staff: "s1",
    });
    expect(routeItem([], { id: "r2", km: 0, end: 1, staff: "s1" })).toBeNull();
  });

  it("posts each unsent route without the phone's own mark, marks what the server stored, keeps the rest", async () => {
    await Routes.finish(pts, 0.8, 9500);
    await Routes.finish(pts.slice(0, 2), 0.8, 9600);
    const [newer, older] = Routes.list.value;
    const { h, bodies } = fakeHttp((b) => (b.id === newer.id ? 200 : 503));
    const up = new OwnUploads({
      uploader: () => fakeUploader(() => ({ ok: true })).u,
      readFile,
      http: () => h,
    });
    await up.run();
    expect(bodies).toEqual([routeBody(newer.data), routeBody(older.data)]);
    expect(Routes.list.value.map((r) => r.sent)).toEqual([true, false]);
    await up.run();
    // The stored one is not sent again, and its body never carried the mark.
    expect(bodies.map((b) => b.id)).toEqual([newer.id, older.id, older.id]);
    expect(bodies.every((b) => !("sent" in b))).toBe(true);

    // The marks are stored: a restart knows which one the server has.
    _setRoutesDeps({});
    await Routes.load();
    expect(Routes.list.value.map((r) => [r.id, r.sent])).toEqual([
      [newer.id, true],
      [older.id, false],
    ]);
  });

  // What the server answers for a route body it will never take (server/media/uploads.test.ts).
  it.each([
    [400, "every point must be [lat, lng, time] in degrees and milliseconds"],
    [409, "another route is stored under this id"],
  ])(
    "keeps a route the server refuses with %i, marks it, and sends it again only at the next start",
    async (status, reason) => {
      await Routes.finish(pts, 0.8, 9500);
      await Routes.finish(pts.slice(0, 2), 0.8, 9600);
      const [bad, good] = Routes.list.value;
      const bodies: string[] = [];
      const h: Http = {
        getJson: async () => ({ status: 404, body: undefined }),
        postJson: async (_url, body) => {
          const id = (body as { id: string }).id;
          bodies.push(id);
          return id === bad.id ? { status, body: { error: reason } } : { status: 200, body: { id } };
        },
      };
      const deps = { uploader: () => fakeUploader(() => ({ ok: true })).u, readFile, http: () => h };
      const up = new OwnUploads(deps);
      await up.run();
      await up.run();
      await up.run();
      // Refused once in this run; the route after it still went.
      expect(bodies).toEqual([bad.id, good.id]);
      expect(Routes.list.value.map((r) => [r.id, r.sent, r.refused])).toEqual([
        [bad.id, false, { status, reason }],
        [good.id, true, null],
      ]);
      expect(up.pending()).toBe(1);

      // The mark is stored and never sent; the next start tries the route once more.
      _setRoutesDeps({});
      await Routes.load();
      expect(Routes.list.value[0].refused).toEqual({ status, reason });
      const later = new OwnUploads({ ...deps, http: () => fakeHttp(() => 200).h });
      await later.run();
      expect(Routes.list.value.map((r) => [r.sent, r.refused])).toEqual([
        [true, null],
        [true, null],
      ]);
      expect(routeBody(Routes.list.value[0].data)).not.toHaveProperty("refused");
    },
  );

  it.each([
    ["no answer", "down"],
    ["a server fault", 503],
    ["refused credentials", 401],
    ["forbidden", 403],
    ["too many requests", 429],
  ] as const)("after %s keeps sending the route every pass, unmarked", async (_what, answer) => {
    await Routes.finish(pts, 0.8, 9500);
    const { h, bodies } = fakeHttp(() => answer);
    const up = new OwnUploads({
      uploader: () => fakeUploader(() => ({ ok: true })).u,
      readFile,
      http: () => h,
    });
    await up.run();
    await up.run();
    expect(bodies).toHaveLength(2);
    expect(Routes.list.value.map((r) => [r.sent, r.refused])).toEqual([[false, null]]);
  });

  it("stops the pass when the server does not answer, and the routes survive a restart", async () => {
    await Routes.finish(pts, 0.8, 9500);
    const { h } = fakeHttp(() => "down");
    const up = new OwnUploads({
      uploader: () => fakeUploader(() => ({ ok: true })).u,
      readFile,
      http: () => h,
    });
    await up.run();
    expect(Routes.list.value.map((r) => r.sent)).toEqual([false]);
    const id = Routes.list.value[0].id;
    Routes.list.value = [];
    await Routes.load();
    expect(Routes.list.value.map((r) => [r.id, r.points, r.km])).toEqual([[id, 3, 0.8]]);
  });
});

describe("announced metadata", () => {
  it.each([
    ["audio", "/ovoz_1.m4a", "audio/mp4"],
    ["audio", "/ovoz_1.ogg", "audio/ogg"],
    ["video", "/video_1.mp4", "video/mp4"],
    ["video", "/video_1", "video/webm"],
    ["photo", "/p.JPG", "image/jpeg"],
  ])("a %s at %s is %s", (kind, path, type) => {
    expect(mediaType(kind, path)).toBe(type);
  });

  it("carries time, position and duration as texts, and no position when the item has none", () => {
    const m = new MyMedia({
      kind: "audio",
      path: "/a.m4a",
      t: 1.5e12,
      dur: 59,
      lat: 44.5,
      lng: 58.25,
      id: "a1",
    });
    expect(uploadMetadata(m, "f".repeat(64))).toEqual({
      id: "a1",
      kind: "audio",
      type: "audio/mp4",
      t: "1500000000000",
      sha256: "f".repeat(64),
      lat: "44.5",
      lng: "58.25",
      dur: "59",
    });
    expect(
      uploadMetadata(new MyMedia({ kind: "video", path: "/v.webm", t: 5, id: "v1" }), "0".repeat(64)),
    ).toEqual({ id: "v1", kind: "video", type: "video/webm", t: "5", sha256: "0".repeat(64) });
  });
});
