/*
 * Follows a photo from a record on the phone to the server: the store pushes the record with a
 * reference in the photo's place, the queue holds the record's id, and PhotoUploads sends the
 * bytes afterwards. The server and the uploader are fakes that note what they were given, while
 * the store, the queue and the preferences are the real ones over an in-memory IndexedDB. A test
 * has to wait for the store's flush before it syncs, and the record has to be confirmed before its
 * photo may go.
 */
import "fake-indexeddb/auto";
import { createHash } from "node:crypto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { config } from "../platform/config";
import type { Http, HttpReply } from "../platform/http";
import { setNetwork } from "../platform/network";
import { _resetPrefs, obtainPrefs } from "../platform/prefs";
import { setUploader, tusUploader, type UploadEnd, type UploadJob } from "../platform/upload";
import { WIFI_ONLY_KEY } from "./mediaLink";
import { PhotoQueue } from "./photoQueue";
import { PhotoUploads } from "./photoUploads";
import type { RecData } from "./rec";
import { _setSeed } from "./seed";
import { Store } from "./store";

config.demo = true;

/**
 * The step of 7 shares no factor with 256, so the 3000 bytes run through every byte value (0, 7,
 * ... 252, 3, ...) and a wrong decoding of the base64 text would show.
 */
const BYTES = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7) % 256));
const PHOTO = `data:image/jpeg;base64,${BYTES.toString("base64")}`;
/**
 * Hash and size are those of the decoded bytes, 3000 of them, not of the longer data URL.
 */
const REF = {
  sha256: createHash("sha256").update(BYTES).digest("hex"),
  size: BYTES.length,
  type: "image/jpeg",
};
const form = { type: "fauna", species: "jayron", count: 2, photo: PHOTO, note: "Suv yonida" };

/** A server taking text pushes (or, `plain`, answering them 404); it notes every push. */
function server(o: { plain?: boolean; awaits?: boolean } = {}) {
  const pushed: { url: string; records: RecData[] }[] = [];
  const http: Http = {
    getJson: async () => ({ status: 200, body: { same: true } }) as HttpReply,
    postJson: async (url, body) => {
      // Cloned at the moment of the push, so that later changes to the store's records cannot
      // alter what the test sees as sent.
      const records = structuredClone((body as { records: RecData[] }).records);
      pushed.push({ url, records });
      const ids = records.map((r) => r.id as string);
      if (url.endsWith("/records/text")) {
        if (o.plain) return { status: 404, body: { error: "not found" } };
        // `ids` confirms the records, `photos` names those whose photo the server still wants.
        // With `awaits` false the records are taken but no photo is asked for.
        return { status: 200, body: { ids, photos: o.awaits === false ? [] : ids } };
      }
      return { status: 200, body: { ids } };
    },
  };
  return { http, pushed };
}

/**
 * The queue is handed to the store and returned beside it, so a test can see what a sync did to
 * it.
 */
async function phone(http: Http) {
  const queue = new PhotoQueue();
  const s = new Store({ http: () => http, photos: queue });
  await s.init();
  s._dispose();
  return { s, queue };
}

/** An uploader that records each job and ends it as `end` says. */
function uploads(end: (job: UploadJob) => UploadEnd) {
  const jobs: UploadJob[] = [];
  setUploader({
    start: (job) => {
      jobs.push(job);
      // `end` is asked when the job starts, so a test can change the answer between two passes.
      // The hash stays the real one, because the tests compare it with REF.
      return { done: Promise.resolve(end(job)), abort: () => {} };
    },
    sha256: tusUploader.sha256,
  });
  return jobs;
}

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  _resetPrefs();
  _setSeed([]);
  config.serverHost = "https://monitor.example";
  config.deviceToken = "t".repeat(43);
});
// Uploader and network are set for the whole module; a fake left in place would reach the next
// test.
afterEach(() => {
  setUploader(tusUploader);
  setNetwork(null);
});

describe("a push whose photos go after it", () => {
  it("carries a reference in the photo's place and keeps the photo queued until the server has it", async () => {
    const srv = server();
    const { s, queue } = await phone(srv.http);
    const rec = s.add(form);
    await s._flushed();
    expect(await s.sync()).toBe(1);
    const [push] = srv.pushed;
    expect(push.url).toBe("https://monitor.example/velmora/api/records/text");
    // The record as made, the photo's place keeping the reference.
    expect(Object.keys(push.records[0])).toEqual(Object.keys(rec.data));
    // The id stays queued below although the record counts as synced: the push confirms the text,
    // not the photo.
    expect(push.records[0].photo).toEqual(REF);
    expect(rec.synced).toBe(true);
    expect(queue.ids.value).toEqual([rec.data.id]);
    // Kept on the phone: a new start knows which photos are still to go.
    expect(JSON.parse((await (await obtainPrefs()).getString("photoQueue")) ?? "[]")).toEqual([rec.data.id]);
  });

  it("falls back to the photo inside the push on a server that does not take text pushes, and stays with it", async () => {
    const srv = server({ plain: true });
    const { s, queue } = await phone(srv.http);
    const a = s.add(form);
    await s._flushed();
    expect(await s.sync()).toBe(1);
    expect(srv.pushed.map((p) => p.url.split("/api/")[1])).toEqual(["records/text", "records"]);
    expect(srv.pushed[1].records[0].photo).toBe(PHOTO);
    expect(a.synced).toBe(true);
    expect(queue.ids.value).toEqual([]);
    s.add(form);
    await s._flushed();
    await s.sync();
    // The second record goes straight to "records": after one 404 the store does not try the text
    // push again.
    expect(srv.pushed.map((p) => p.url.split("/api/")[1])).toEqual(["records/text", "records", "records"]);
  });

  it("lets a photo the server has already leave the queue", async () => {
    const { s, queue } = await phone(server({ awaits: false }).http);
    s.add(form);
    await s._flushed();
    await s.sync();
    expect(queue.ids.value).toEqual([]);
  });
});

describe("the photos' uploads", () => {
  async function queued() {
    const { s, queue } = await phone(server().http);
    const sent = s.add(form);
    const later = s.add({ ...form, note: "hali navbatda" });
    await s._flushed();
    // Only the first is confirmed: the other has no place on the server for its photo yet.
    await s.sync();
    // Undoes the confirmation by hand and prepares the record again, so that both photos are
    // queued while only the first record counts as confirmed. prepare gets a shallow copy, so a
    // key replaced there would not change the stored record.
    later.data.synced = false;
    await queue.prepare([{ ...later.data }]);
    return { s, queue, sent, later };
  }

  // The last column is what becomes of the photo: "sent" leaves the queue, "again" stays and is
  // tried on the next pass, "next start" stays but is not tried again by this uploader.
  it.each([
    ["on the server", { ok: true } as UploadEnd, "sent"],
    // After a cut the server may hold more of the upload than the client thinks.
    ["an offset behind the server's (409)", { ok: false, status: 409 } as UploadEnd, "again"],
    ["no answer", { ok: false, status: null } as UploadEnd, "again"],
    ["a server fault", { ok: false, status: 503 } as UploadEnd, "again"],
    // A cut request may still hold the upload on the server for a moment.
    ["locked by a cut attempt (423)", { ok: false, status: 423 } as UploadEnd, "again"],
    ["refused (400)", { ok: false, status: 400 } as UploadEnd, "next start"],
  ])("sends each confirmed record's photo under its id; %s", async (_what, end, then) => {
    const { s, queue, sent, later } = await queued();
    let answer = end;
    const jobs = uploads(() => answer);
    const uploader = new PhotoUploads({ store: s, queue, mayGo: async () => true });
    await uploader.run();
    // One job although two photos are queued: the unconfirmed record's photo must wait.
    expect(jobs.map((j) => j.url)).toEqual([`https://monitor.example/velmora/api/photos/${sent.data.id}`]);
    expect(jobs[0].metadata).toEqual({ id: sent.data.id, type: "image/jpeg", sha256: REF.sha256 });
    expect(Buffer.from(await jobs[0].file.arrayBuffer()).equals(BYTES)).toBe(true);
    expect(queue.has(sent.data.id as string)).toBe(then !== "sent");
    expect(queue.has(later.data.id as string)).toBe(true);
    // The next pass: tried again unless it went, or was refused for this run.
    answer = { ok: true };
    await uploader.run();
    // A photo that went is no longer queued and a refused one is held back, so both end with one
    // job; the other failures make a second job, which succeeds and empties the photo's place in
    // the queue.
    expect(jobs).toHaveLength(then === "again" ? 2 : 1);
    expect(queue.has(sent.data.id as string)).toBe(then === "next start");
  });

  // Only mobile data together with the Wi-Fi only setting holds photos back; either one alone does
  // not.
  it.each([
    [true, true, false],
    [true, false, true],
    [false, true, true],
  ])("on mobile data %s with Wi-Fi only %s, photos go: %s", async (mobile, wifiOnly, go) => {
    const { s, queue } = await queued();
    await (await obtainPrefs()).setBool(WIFI_ONLY_KEY, wifiOnly);
    setNetwork({ listen: () => () => {}, mobileData: () => mobile });
    const jobs = uploads(() => ({ ok: true }));
    // No mayGo is given here, unlike above, so the uploader's own rule decides from the stored
    // setting and the network.
    await new PhotoUploads({ store: s, queue }).run();
    expect(jobs.length).toBe(go ? 1 : 0);
  });
});
