/*
 * Checks where `openFullPhoto` gets a photo from, when it shows it and when it releases it. A
 * hand-driven fake server holds each fetch open until the test answers it, so a close can be
 * placed before or after the arrival. The store and the configured token are set afresh before
 * each test, and single cases then alter them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { config } from "../platform/config";
import type { FetchPhoto, RemotePhoto } from "../platform/remotePhoto";
import { openFullPhoto, PHOTO_TIMEOUT_MS } from "./fullPhoto";
import { Rec } from "./rec";
import { Store } from "./store";

const THUMB = "data:image/jpeg;base64,/9j/AAAA";

/** A server answering each photo fetch by hand, and what was asked of it. */
function photoServer() {
  const asked: { url: string; headers: Record<string, string>; timeoutMs: number }[] = [];
  // Resolvers of the open fetches, oldest first. A promise runs its executor at once, so the
  // resolver is here as soon as `fetchPhoto` returns.
  const pending: ((p: RemotePhoto | null) => void)[] = [];
  const events: string[] = [];
  const fetchPhoto: FetchPhoto = (url, headers, timeoutMs) => {
    asked.push({ url, headers, timeoutMs });
    return {
      done: new Promise((ok) => pending.push(ok)),
      cancel: () => events.push("cancel"),
    };
  };
  /** Answers the oldest fetch with a photo of `name` (or a failure). */
  const answer = async (name: string | null) => {
    const ok = pending.shift() as (p: RemotePhoto | null) => void;
    ok(name === null ? null : { url: `blob:${name}`, release: () => events.push(`release ${name}`) });
    // A timer runs after the pending promise callbacks, so `openFullPhoto` has handled the answer
    // when this returns.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { fetchPhoto, asked, events, answer };
}

let s: Store;
beforeEach(() => {
  s = new Store();
  s.online = true;
  config.serverHost = "https://monitor.example";
  config.deviceToken = "tok-9";
});
// The configuration is shared module state, so the token must not outlive the test.
afterEach(() => {
  config.deviceToken = null;
});

describe("the full photo of a record", () => {
  it("of another's record is fetched from the server with the device token, shown, and released on close", async () => {
    // The space and the slash in the id show that it is encoded as one path segment: "b%201%2Fx".
    const rec = new Rec({ id: "b 1/x", staff: "s2", photo: THUMB });
    s.server = [rec];
    const net = photoServer();
    const shown: string[] = [];
    const close = openFullPhoto(rec, (p) => shown.push(p), { store: s, fetchPhoto: net.fetchPhoto });
    expect(net.asked).toEqual([
      {
        url: "https://monitor.example/velmora/api/records/b%201%2Fx/photo",
        headers: { Authorization: "Bearer tok-9" },
        timeoutMs: PHOTO_TIMEOUT_MS,
      },
    ]);
    await net.answer("full");
    expect(shown).toEqual(["blob:full"]);
    close();
    expect(net.events).toEqual(["cancel", "release full"]);
  });

  it.each<[string, () => void]>([
    [
      "offline",
      () => {
        s.online = false;
      },
    ],
    [
      "on a device without a token",
      () => {
        config.deviceToken = null;
      },
    ],
  ])("is not fetched %s: the thumbnail stays", async (_case, change) => {
    const net = photoServer();
    const shown: string[] = [];
    // Has to come before the call, because `openFullPhoto` reads the online flag and the token
    // once, when it is opened.
    change();
    openFullPhoto(serverRec(), (p) => shown.push(p), { store: s, fetchPhoto: net.fetchPhoto });
    await new Promise((r) => setTimeout(r, 0));
    expect([net.asked, shown]).toEqual([[], []]);
  });

  it("keeps the thumbnail when the fetch fails, and releases one that arrives after the close", async () => {
    const net = photoServer();
    const shown: string[] = [];
    const deps = { store: s, fetchPhoto: net.fetchPhoto };
    openFullPhoto(serverRec(), (p) => shown.push(p), deps);
    await net.answer(null);
    const close = openFullPhoto(serverRec(), (p) => shown.push(p), deps);
    // Closed while the fetch is still open: the late photo must be released on arrival and not
    // shown. The fetch that failed earlier leaves no event, since it had nothing to release and
    // was not closed.
    close();
    await net.answer("late");
    expect(shown).toEqual([]);
    expect(net.events).toEqual(["cancel", "release late"]);
  });

  it.each<[string, () => Rec, string[]]>([
    ["of the device's own record is read from its row", () => ownRec(), ["data:image/jpeg;base64,FULL"]],
    [
      "of a server record whose photo is an asset is the asset itself",
      () => serverRec("assets/img/dala/d01.jpg"),
      [],
    ],
    ["of a record without a text id is not asked for", () => serverRec(THUMB, 7), []],
  ])("%s, never from the server", async (_case, make, want) => {
    const net = photoServer();
    const shown: string[] = [];
    openFullPhoto(make(), (p) => shown.push(p), { store: s, fetchPhoto: net.fetchPhoto });
    await new Promise((r) => setTimeout(r, 0));
    expect(net.asked).toEqual([]);
    // An empty list means the thumbnail stays.
    expect(shown).toEqual(want);
  });
});

function serverRec(photo = THUMB, id: unknown = "srv1"): Rec {
  const rec = new Rec({ id, staff: "s2", photo } as Record<string, unknown>);
  // Appended, so one test can open several server records.
  s.server = [...s.server, rec];
  return rec;
}

/** A record of this device whose full photo lives in its own row. */
function ownRec(): Rec {
  const rec = new Rec({ id: "a1", staff: "s1", photo: THUMB, synced: true });
  s.local = [rec];
  // The same record as the server state lists it is another object: the device's copy is shown.
  s.server = [new Rec({ ...rec.data })];
  // Gives the full photo only for this very object. For the server's copy it would return the
  // thumbnail, which `openFullPhoto` does not show again, and the test would fail.
  s.fullPhoto = async (r) => (r === rec ? "data:image/jpeg;base64,FULL" : r.photo);
  return rec;
}
