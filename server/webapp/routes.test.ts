/*
 * Exercises the served app, its config.json and its headers by building the whole server and
 * injecting requests, without opening a port. Each test calls start with its own options, and a
 * hook closes that server afterwards. The temporary folders and the in-memory repository are
 * shared by all tests, so files, devices and people left by one are seen by the next. The first
 * group relies on a plain config.json; the second replaces it and adds people and devices before
 * its own tests run.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { checkAccount } from "../../src/platform/crypto.ts";
import { build } from "../app.ts";
import { SqliteRepo } from "../db/sqlite.ts";
import { accountHash, newToken, tokenHash } from "../people/auth.ts";

const dir = mkdtempSync(join(tmpdir(), "kestrava-web-"));
const dist = join(dir, "dist");
const pub = join(dir, "public");
mkdirSync(dist);
mkdirSync(pub);
// Must exist before a server is built: without index.html the routes answer / with 503 and serve
// no other built file.
writeFileSync(join(dist, "index.html"), "<!doctype html><title>app</title>");
// With 4000 repeated letters the script is well past the 1024-byte threshold given to the
// compression plugin.
writeFileSync(join(dist, "app.js"), `console.log(${JSON.stringify("x".repeat(4000))})`);
// Of these fields only tileHost may reach a client unchanged; the others are there to show that
// the server drops or overrides them.
writeFileSync(
  join(pub, "config.json"),
  // A file that claims a demonstration must not make a real deployment one.
  JSON.stringify({ tileHost: "https://tiles", deviceToken: "leak", staffName: "A", demo: true }),
);

let app: FastifyInstance;
/**
 * One repository outlives every server built here, so closing an app between tests must leave it
 * usable.
 */
const repo = new SqliteRepo(":memory:");
const DEMO = "demo-token-of-the-tests";
// The demo token is checked like any device token, so without this device a request that was given
// it would be answered with 401.
await repo.addDevice("demo", tokenHash(DEMO));
/**
 * The options are spread last, so a test can replace even the two folders.
 */
const start = async (o: {
  demoToken?: string;
  publicOrigin?: string;
  distDir?: string;
  demo?: boolean;
  trustProxy?: boolean;
  securityContact?: string;
  timeZone?: string;
}) => {
  app = build({ repo, distDir: dist, publicDir: pub, ...o });
  await app.ready();
};

afterEach(() => app.close());
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("serving the app", () => {
  it("serves the build at / with compression", async () => {
    await start({});
    const index = await app.inject({ url: "/" });
    expect(index.statusCode).toBe(200);
    expect(index.payload).toContain("<title>app</title>");
    // At this point app.js has no ready-made compressed copy, so the gzip coding shows that it was
    // compressed on the way out.
    const js = await app.inject({ url: "/app.js", headers: { "accept-encoding": "gzip" } });
    expect(js.headers["content-encoding"]).toBe("gzip");
  });

  // Columns are the options, the Host header, the socket's peer, the expected serverHost and the
  // expected demo token. The token needs both a loopback peer and a Host naming this machine, with
  // no proxy or fixed origin configured. A fixed origin loses its trailing slash, and a malformed
  // Host gives an empty serverHost.
  it.each([
    [{}, "phone.lan:8443", "192.168.1.9", "http://phone.lan:8443", undefined],
    [{ demoToken: DEMO }, "localhost:8080", "127.0.0.1", "http://localhost:8080", DEMO],
    [{ demoToken: DEMO }, "127.0.0.1:8080", "127.0.0.1", "http://127.0.0.1:8080", DEMO],
    [{ demoToken: DEMO }, "[::1]:8080", "::1", "http://[::1]:8080", DEMO],
    [{ demoToken: DEMO }, "10.0.0.2:8080", "10.0.0.7", "http://10.0.0.2:8080", undefined],
    // Another site's name pointed at this machine: loopback, yet not asked for this machine.
    [{ demoToken: DEMO }, "evil.example:8080", "127.0.0.1", "http://evil.example:8080", undefined],
    [{ publicOrigin: "https://monitor.example/" }, "evil", "127.0.0.1", "https://monitor.example", undefined],
    // Behind a proxy every request comes from loopback, whatever its client.
    [
      { demoToken: DEMO, trustProxy: true },
      "127.0.0.1:8080",
      "127.0.0.1",
      "http://127.0.0.1:8080",
      undefined,
    ],
    [
      { demoToken: DEMO, publicOrigin: "https://monitor.example" },
      "localhost:8080",
      "127.0.0.1",
      "https://monitor.example",
      undefined,
    ],
    [{}, "bad host/<x>", "127.0.0.1", "", undefined],
  ])("fills config.json for %o, Host %s from %s", async (o, host, ip, origin, tok) => {
    await start(o);
    const res = await app.inject({ url: "/config.json", headers: { host }, remoteAddress: ip });
    const cfg = res.json();
    expect(cfg.serverHost).toBe(origin);
    expect(cfg.tileHost).toBe("https://tiles");
    // Undefined means the key is absent, which also proves that the token written in the file is
    // not passed on.
    expect(cfg.deviceToken).toBe(tok);
    expect(res.headers["cache-control"]).toBe("no-store");
  });

  it.each([
    ["X-Forwarded-For", { "x-forwarded-for": "203.0.113.5" }],
    ["Forwarded", { forwarded: "for=203.0.113.5;proto=https" }],
    ["X-Real-IP", { "x-real-ip": "203.0.113.5" }],
    ["X-Forwarded-Host", { "x-forwarded-host": "localhost" }],
    ["Via", { via: "1.1 proxy" }],
  ])("hands no demo token to a loopback request that came through a proxy (%s)", async (_n, headers) => {
    await start({ demoToken: DEMO });
    const asked = { url: "/config.json", remoteAddress: "127.0.0.1" };
    // The control: the same request without the extra header does get the token, so its absence
    // below is due to that header alone.
    const plain = (await app.inject({ ...asked, headers: { host: "localhost:8080" } })).json();
    expect(plain.deviceToken).toBe(DEMO);
    const res = await app.inject({ ...asked, headers: { host: "localhost:8080", ...headers } });
    expect(res.json().deviceToken).toBeUndefined();
  });

  it("names itself from the Host header, never from X-Forwarded-Host, behind a proxy too", async () => {
    // Trusting the proxy affects only the scheme here: https comes from X-Forwarded-Proto, while
    // the name still comes from Host.
    await start({ trustProxy: true });
    const res = await app.inject({
      url: "/config.json",
      headers: { host: "monitor.example", "x-forwarded-host": "evil.example", "x-forwarded-proto": "https" },
    });
    expect(res.json().serverHost).toBe("https://monitor.example");
  });

  // Each row pairs an Accept-Encoding with the codings that may answer it, where undefined means
  // sent uncompressed. For example, "gzip;q=0, *" refuses gzip but leaves every other coding open.
  it.each([
    ["gzip;q=0, *", ["br", "deflate", undefined]],
    ["gzip;q=0", [undefined]],
    ["br;q=0, gzip", ["gzip"]],
    ["*;q=0", [undefined]],
  ])("never sends a built file in a coding the client refused (%s)", async (ae, allowed) => {
    // Ready-made copies beside the source make the static plugin choose among them, a different
    // path from compression on the way out. Only the coding is checked, so the copies need not
    // match the source.
    writeFileSync(join(dist, "pre.js"), `console.log(${JSON.stringify("y".repeat(4000))})`);
    writeFileSync(join(dist, "pre.js.gz"), gzipSync("y"));
    writeFileSync(join(dist, "pre.js.br"), brotliCompressSync("y"));
    await start({});
    for (const url of ["/app.js", "/pre.js", "/"]) {
      const res = await app.inject({ url, headers: { "accept-encoding": ae } });
      expect(res.statusCode, url).toBe(200);
      // Turned round on purpose: the list of allowed codings must contain the one received, and
      // that includes undefined.
      expect(allowed, url).toContain(res.headers["content-encoding"]);
    }
  });

  // With no contact configured, the privacy page at the request's own origin stands in for it.
  it.each([
    [{}, "http://10.0.0.2:8080/velmora/privacy.html"],
    [{ securityContact: "mailto:security@reserve.example" }, "mailto:security@reserve.example"],
  ])("says where to report a weakness, in a file that has not expired (%o)", async (o, contact) => {
    await start(o);
    const res = await app.inject({ url: "/.well-known/security.txt", headers: { host: "10.0.0.2:8080" } });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("text/plain; charset=utf-8");
    // Dots are escaped to match literally, and the m flag ties the pattern to one whole line of
    // the text.
    expect(res.payload).toMatch(new RegExp(`^Contact: ${contact.replace(/[.]/g, "\\.")}$`, "m"));
    // The expiry must lie between 30 and 366 days ahead. A missing line parses to NaN, which fails
    // both comparisons.
    const expires = Date.parse(/^Expires: (\S+)$/m.exec(res.payload)?.[1] ?? "");
    expect(expires - Date.now()).toBeGreaterThan(30 * 24 * 3600 * 1000);
    expect(expires - Date.now()).toBeLessThan(366 * 24 * 3600 * 1000);
  });

  // The config.json in use says demo is true, yet the first two rows expect false: only the
  // server's own option decides.
  it.each([
    [{}, false],
    [{ demo: false }, false],
    [{ demo: true }, true],
  ])("says whether this is the demonstration for %o", async (o, demo) => {
    await start(o);
    const cfg = (await app.inject({ url: "/config.json", headers: { host: "10.0.0.2:8080" } })).json();
    expect(cfg.demo).toBe(demo);
  });

  it("sends the app's pages with its own policy, and no reply may be sniffed or framed", async () => {
    await start({});
    const index = await app.inject({ url: "/" });
    const csp = String(index.headers["content-security-policy"]);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    // The tile host comes from config.json. The end of the pattern makes sure that no further host
    // follows it in connect-src.
    expect(csp).toMatch(/connect-src 'self' https:\/\/tiles(;|$)/);
    expect(csp).not.toContain("unsafe-eval");
    // Covers a page, a script, the settings, the console and a path that does not exist, since the
    // headers must be on error replies too.
    for (const url of ["/", "/app.js", "/config.json", "/velmora/admin.html", "/nothing-here"]) {
      const res = await app.inject({ url });
      expect(res.headers["x-content-type-options"], url).toBe("nosniff");
      expect(res.headers["x-frame-options"], url).toBe("DENY");
      // HSTS only over HTTPS (see the TLS test).
      expect(res.headers["strict-transport-security"], url).toBeUndefined();
    }
    // The server's own pages keep their stricter policy.
    const admin = await app.inject({ url: "/velmora/admin.html" });
    expect(admin.headers["content-security-policy"]).toContain("default-src 'none'");
  });

  // Settings are read on each request, the build folder first. The file is removed again because
  // the folder is shared: left there, it would hide the public config.json from the tests below.
  it("prefers the build's config.json to the source one", async () => {
    writeFileSync(join(dist, "config.json"), JSON.stringify({ tileHost: "https://built" }));
    await start({});
    expect((await app.inject({ url: "/config.json" })).json().tileHost).toBe("https://built");
    rmSync(join(dist, "config.json"));
  });
});

describe("config.json of a device", () => {
  // The sign-in kept in the settings file. It is compared as a whole, so a demonstration must hand
  // it on unchanged.
  const shared = { login: "shared", salt: "c2FsdA==", hash: "aGFzaA==", iterations: 1000 };
  // Two valid tokens: `ranger` belongs to the device of person r7, `loose` to a device with no
  // person.
  let ranger: string;
  let loose: string;

  const person = async (id: string, role: "ranger" | "scientist", login: string, password: string) =>
    repo.addStaff({
      id,
      name: `Person ${id}`,
      position: "Inspektor",
      region: "ustyurt",
      cordon: "qoraqudiq",
      role,
      login,
      password: await accountHash(password),
    });

  // By default the request comes from the network under a network name, so the demo token is not
  // offered unless a test passes a local host and address. A null token sends no Authorization
  // header at all.
  const config = (token: string | null, o: { host?: string; ip?: string } = {}) =>
    app.inject({
      url: "/config.json",
      headers: { host: o.host ?? "phone.lan", ...(token ? { authorization: `Bearer ${token}` } : {}) },
      remoteAddress: o.ip ?? "192.168.1.9",
    });

  beforeAll(async () => {
    // Replaces the settings of the first group, adding the shared account that a real deployment
    // must withhold.
    writeFileSync(
      join(pub, "config.json"),
      JSON.stringify({ tileHost: "https://tiles", staffName: "A", account: shared }),
    );
    await person("r7", "ranger", "ranger7", "first-password");
    await person("d0", "scientist", "demo0", "demo-password");
    ranger = newToken();
    loose = newToken();
    await repo.addDevice("ranger phone", tokenHash(ranger), "r7");
    await repo.addDevice("old phone", tokenHash(loose));
    // The demo device was added without a person when the module loaded; from here on its token
    // also brings the profile of d0.
    await repo.setDeviceStaff((await repo.deviceByName("demo"))?.id as number, "d0");
  });

  it("carries the person's profile and an account the phone's own check accepts", async () => {
    await start({});
    const res = await config(ranger);
    expect(res.statusCode).toBe(200);
    // The reply differs by token, so caches must be told. The loose match allows other header
    // names beside it.
    expect(res.headers.vary).toMatch(/authorization/i);
    const cfg = res.json();
    expect(cfg.staff).toEqual({
      id: "r7",
      name: "Person r7",
      position: "Inspektor",
      region: "ustyurt",
      cordon: "qoraqudiq",
      role: "ranger",
    });
    expect(cfg.staffName).toBe("Person r7");
    expect(cfg.tileHost).toBe("https://tiles");
    expect(cfg.deviceToken).toBeUndefined();
    // Only the first pair may pass. The others are another person's password, the shared login
    // with the right password, and a password one letter short.
    const cases: [string, string, boolean][] = [
      ["ranger7", "first-password", true],
      ["ranger7", "demo-password", false],
      ["shared", "first-password", false],
      ["ranger7", "first-passwor", false],
    ];
    for (const [login, pw, ok] of cases)
      expect(await checkAccount(cfg.account, login, pw), `${login}/${pw}`).toBe(ok);
  });

  it("answers the file's sign-in only in a demonstration: a real deployment has no shared account", async () => {
    for (const [demo, account, staffName] of [
      [false, undefined, undefined],
      [true, shared, "A"],
    ] as const) {
      await start({ demo, timeZone: "Asia/Tashkent" });
      // Both requests end with the deployment's settings by different ways: with no header the
      // token check is not reached, while the loose token passes it but has no person.
      for (const token of [null, loose]) {
        const cfg = (await config(token)).json();
        expect(cfg.staff).toBeUndefined();
        expect([cfg.account, cfg.staffName, cfg.timeZone]).toEqual([account, staffName, "Asia/Tashkent"]);
      }
      // Closed within the loop because the hook after each test sees only the last server assigned
      // to `app`.
      await app.close();
    }
  });

  it("hands the demo device's person to the local app along with the demo token", async () => {
    await start({ demoToken: DEMO });
    // No token is sent: the server offers the demo token and then treats the request as if it had
    // carried it, which is how the person comes along.
    const cfg = (await config(null, { host: "localhost:8080", ip: "127.0.0.1" })).json();
    expect(cfg.deviceToken).toBe(DEMO);
    expect(cfg.staff.id).toBe("d0");
    expect(await checkAccount(cfg.account, "demo0", "demo-password")).toBe(true);
    // From the network the demo token is not handed out, and so neither is its person.
    const lan = (await config(null, { host: "10.0.0.2:8080", ip: "10.0.0.7" })).json();
    expect(lan.deviceToken).toBeUndefined();
    expect(lan.staff).toBeUndefined();
  });

  it("gives a changed password with the next fetch, and no sign-in at all to a refused token", async () => {
    await start({});
    // The server keeps running through the change, so the new password is accepted only because
    // the person is read again on each request.
    await repo.updateStaff("r7", { password: await accountHash("second-password") });
    const account = (await config(ranger)).json().account;
    expect(await checkAccount(account, "ranger7", "second-password")).toBe(true);
    expect(await checkAccount(account, "ranger7", "first-password")).toBe(false);

    await repo.setStaffActive("r7", false);
    // A known token of a deactivated person and a token never registered get the same 401, and
    // neither reply carries an account.
    for (const token of [ranger, newToken()]) {
      const res = await config(token);
      expect(res.statusCode).toBe(401);
      expect(res.json().account).toBeUndefined();
    }
    // Puts the shared person back and shows that the same token works again without a new
    // registration.
    await repo.setStaffActive("r7", true);
    expect((await config(ranger)).statusCode).toBe(200);
  });
});
