// @vitest-environment jsdom
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AssetRefused, setAssetLoader } from "./assets";
import { config, configFresh, configHeaders, loadConfig, serverAuth } from "./config";
import { type Http, setHttp, webHttp } from "./http";
import { _resetPrefs, obtainPrefs } from "./prefs";

/**
 * Served as config.json by the loader below, which serialises it at the time of the request, so a
 * test may change or replace it until it calls loadConfig.
 */
let file: Record<string, unknown>;

// The config object is shared by the whole module and loadConfig lays values over it, so what one
// test leaves behind would show in the next. A new IDBFactory starts without databases.
beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  _resetPrefs();
  // A file without a token leaves this field alone, so the "no token anywhere" case relies on the
  // reset.
  config.deviceToken = null;
  file = { serverHost: "https://monitor.example/" };
  setAssetLoader(async () => JSON.stringify(file));
  history.replaceState(null, "", "/app/?x=1");
});

describe("device token", () => {
  it("a provisioning link's token is kept, saved and removed from the address", async () => {
    // The token is percent-encoded in the link: %2B decodes to "+". The file offers "demo" as
    // well, to show that the link wins.
    history.replaceState(null, "", "/app/?x=1#device=k3%2Bq_9-Z");
    file.deviceToken = "demo";
    await loadConfig();
    expect(config.deviceToken).toBe("k3+q_9-Z");
    // Only the fragment goes; the path and the query stay.
    expect(location.href).toBe("http://localhost:3000/app/?x=1");
    expect(config.serverHost).toBe("https://monitor.example");
    // The next start, opened without the link, uses the saved token over the file's.
    config.deviceToken = null;
    await loadConfig();
    expect(config.deviceToken).toBe("k3+q_9-Z");
    expect(await (await obtainPrefs()).getString("deviceToken")).toBe("k3+q_9-Z");
  });

  // In the third case %0A decodes to a line break, which the token pattern rejects. The fragment
  // is still removed, because the address is cleaned before the token is decoded and checked.
  it.each<[string, string, string | null, string | null]>([
    ["no link, nothing saved: the file's token", "", "demo", "demo"],
    ["no token anywhere", "", null, null],
    ["a token that cannot travel in a header is ignored", "#device=a%0Ab", null, null],
    ["another fragment is left alone", "#map", "demo", "demo"],
  ])("%s", async (_case, hash, fromFile, expected) => {
    history.replaceState(null, "", `/app/${hash}`);
    if (fromFile) file.deviceToken = fromFile;
    await loadConfig();
    expect(config.deviceToken).toBe(expected);
    expect(location.hash).toBe(hash.startsWith("#device") ? "" : hash);
  });
});

describe("an enrolment link", () => {
  const CODE = "c".repeat(43);
  let posted: { url: string; body: unknown }[];
  const answering = (status: number, body: unknown): Http => ({
    getJson: () => Promise.reject(new Error("unused")),
    postJson: async (url, b) => {
      posted.push({ url, body: b });
      return { status, body };
    },
  });

  beforeEach(() => {
    posted = [];
    history.replaceState(null, "", `/#enrol=${CODE}`);
  });
  afterEach(() => setHttp(webHttp));

  it("is taken out of the address and exchanged once for the token, which is kept", async () => {
    setHttp(answering(200, { token: "t".repeat(43) }));
    await loadConfig();
    expect(location.href).toBe("http://localhost:3000/");
    expect(posted).toEqual([{ url: "http://localhost:3000/velmora/api/enrol", body: { code: CODE } }]);
    expect([config.enrolment, config.deviceToken]).toEqual(["done", "t".repeat(43)]);
    expect(await (await obtainPrefs()).getString("deviceToken")).toBe("t".repeat(43));
  });

  it.each<[string, Http, string]>([
    ["used or expired", answering(410, { error: "used" }), "refused"],
    [
      "no answer",
      { ...answering(0, null), postJson: () => Promise.reject(new TypeError("offline")) },
      "failed",
    ],
    ["a server fault", answering(503, null), "failed"],
  ])("%s: the phone keeps the token it had and says why", async (_case, h, kind) => {
    await (await obtainPrefs()).setString("deviceToken", "kept-token");
    setHttp(h);
    await loadConfig();
    expect(location.hash).toBe("");
    expect([config.enrolment, config.deviceToken]).toEqual([kind, "kept-token"]);
  });
});

describe("the device's person", () => {
  const profile = {
    id: "s7",
    name: "Ali Valiyev",
    position: "Inspektor",
    region: "ustyurt",
    cordon: "chink",
    role: "ranger",
  };
  const account = { login: "ali", salt: "c2FsdA==", hash: "aGFzaA==", iterations: 1000 };
  let asked: (Record<string, string> | undefined)[];

  beforeEach(() => {
    asked = [];
    config.staff = null;
    config.account = null;
    // Records the headers of each request, so the tests see what the device sent as well as what
    // it read.
    setAssetLoader(async (_path, o) => {
      asked.push(o?.headers);
      return JSON.stringify(file);
    });
  });

  it("is asked for with the saved token and read from the answer", async () => {
    await (await obtainPrefs()).setString("deviceToken", "tok-of-ali");
    file = { ...file, staffName: "Ali Valiyev", staff: profile, account };
    await loadConfig();
    // The saved token has to be read before the request goes out; asked any earlier, the file
    // would come back without this person.
    expect(asked).toEqual([{ Authorization: "Bearer tok-of-ali" }]);
    expect(configHeaders()).toEqual({ Authorization: "Bearer tok-of-ali" });
    expect(config.staff).toEqual(profile);
    expect(config.account).toEqual(account);
    expect(config.deviceToken).toBe("tok-of-ali");
  });

  it("is asked for without a token on an unprovisioned device, and the file's token is not sent back", async () => {
    file.deviceToken = "demo";
    await loadConfig();
    expect(asked).toEqual([{}]);
    // Still empty although config.deviceToken is now "demo": the headers follow the token the
    // request was made with, not the one the answer brought.
    expect(configHeaders()).toEqual({});
    expect(config.deviceToken).toBe("demo");
  });

  it.each<[string, unknown]>([
    ["no profile", undefined],
    ["a profile without a station", { ...profile, cordon: undefined }],
    ["an empty id", { ...profile, id: "" }],
    ["a profile that is not an object", "s7"],
  ])("keeps no person for %s", async (_what, staff) => {
    await (await obtainPrefs()).setString("deviceToken", "tok-of-ali");
    file = { ...file, staff };
    await loadConfig();
    expect(config.staff).toBeNull();
  });

  it("keeps the last person given with its token, whatever the server answers later", async () => {
    const prefs = await obtainPrefs();
    await prefs.setString("deviceToken", "tok-of-ali");
    file = { ...file, staffName: "Ali Valiyev", staff: profile, account };
    await loadConfig();
    // Revoked: config.json is refused, and the next start still knows whose phone this is.
    config.staff = null;
    config.account = null;
    setAssetLoader(() => Promise.reject(new AssetRefused("config.json", 401)));
    await loadConfig();
    expect([config.staff, config.account, config.staffName]).toEqual([profile, account, "Ali Valiyev"]);
    // An answer without a person (a device moved off its person, an older server) keeps it too.
    setAssetLoader(async () => JSON.stringify({ serverHost: "https://monitor.example" }));
    await loadConfig();
    expect(config.staff).toEqual(profile);
    // A new link's token is another device's: the kept person is not its.
    history.replaceState(null, "", "/app/#device=tok-of-other");
    setAssetLoader(() => Promise.reject(new TypeError("offline")));
    await loadConfig();
    expect(config.staff).toBeNull();
  });
});

describe("demonstration", () => {
  it.each<[string, unknown, boolean]>([
    ["the local demo says so", true, true],
    ["a real deployment says so", false, false],
    ["a file without the key", undefined, false],
    ["a text is not a yes", "true", false],
  ])("%s: %s", async (_case, demo, expected) => {
    // Starts from the opposite value, so a load that never wrote the field would fail.
    config.demo = !expected;
    if (demo !== undefined) file.demo = demo;
    await loadConfig();
    expect(config.demo).toBe(expected);
  });
});

describe("the kept copy", () => {
  const account = { login: "inspektor", salt: "c2FsdA==", hash: "aGFzaA==", iterations: 1000 };
  let kept: Record<string, unknown> | undefined;

  beforeEach(() => {
    kept = { serverHost: "https://kept.example", account, staffName: "Kept" };
    // The offline worker's caches, as the browser offers them.
    Object.assign(globalThis, {
      caches: {
        match: async () => (kept === undefined ? undefined : new Response(JSON.stringify(kept))),
      },
    });
    config.account = null;
    config.staffName = "";
  });

  afterEach(() => {
    delete (globalThis as { caches?: unknown }).caches;
  });

  it("starts at once from the kept copy while the network has not answered, then lays the answer over it", async () => {
    // The loader hands out its resolver, so the test decides when the network answers. loadConfig
    // sends the request before it reads the kept copy, so the resolver is in place once it
    // returns.
    let answer: (text: string) => void = () => {};
    setAssetLoader(() => new Promise((r) => (answer = r)));
    await loadConfig();
    expect([config.serverHost, config.staffName, config.account?.login]).toEqual([
      "https://kept.example",
      "Kept",
      "inspektor",
    ]);
    answer(JSON.stringify({ serverHost: "https://monitor.example", account, staffName: "Fresh" }));
    // True because the host went from kept.example to monitor.example; the staff name alone would
    // not count as a change.
    expect(await configFresh()).toBe(true);
    expect([config.serverHost, config.staffName]).toEqual(["https://monitor.example", "Fresh"]);
  });

  it.each<[string, () => Promise<string>, string | undefined]>([
    ["no answer at all keeps it", () => Promise.reject(new TypeError("offline")), "inspektor"],
    [
      "a refusal keeps the sign-in the device had, so its owner can still take its records off it",
      () => Promise.reject(new AssetRefused("config.json", 401)),
      "inspektor",
    ],
  ])("%s", async (_case, load, login) => {
    setAssetLoader(load);
    await loadConfig();
    expect(await configFresh()).toBe(false);
    expect(config.account?.login).toBe(login);
  });

  it("a kept copy that is not settings (a portal's page) is passed over for the answer", async () => {
    kept = undefined;
    // The page is an ok response, so only parsing it as JSON shows that it is no settings file;
    // loadConfig then waits for the loader's answer.
    Object.assign(globalThis, { caches: { match: async () => new Response("<html>portal</html>") } });
    await loadConfig();
    expect(config.serverHost).toBe("https://monitor.example");
  });
});

describe("the device's credentials", () => {
  it.each([
    ["https://monitor.example/ArcGIS/rest/services/World_Imagery/MapServer/tile/7/46/84", true],
    ["https://monitor.example:443/velmora/api/state", true],
    ["https://tiles.example/ArcGIS/rest/services/World_Imagery/MapServer/tile/7/46/84", false],
    ["http://monitor.example/tile/1/1/1", false],
    ["https://monitor.example.evil/tile/1/1/1", false],
    ["not a url", false],
  ])("go to the monitoring server only: %s → %s", (url, sent) => {
    Object.assign(config, { serverHost: "https://monitor.example", deviceToken: "tok-1234567890abcdef" });
    expect(serverAuth(url)).toEqual(sent ? { Authorization: "Bearer tok-1234567890abcdef" } : undefined);
    config.deviceToken = null;
    expect(serverAuth(url)).toBeUndefined();
  });
});
