/*
 * Runs the app that build assembles against a throwaway folder and checks what it serves: the
 * built files, and a config.json composed afresh for each request. The folder holds a small build
 * in dist and a source config.json in pub, and one in-memory repository is shared by the tests. A
 * test calls start with its options, which assigns app, then sends requests through inject, so no
 * port is opened.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { build } from "../app.ts";
import { SqliteRepo } from "../db/sqlite.ts";

const dir = mkdtempSync(join(tmpdir(), "kestrava-web-"));
const dist = join(dir, "dist");
const pub = join(dir, "public");
mkdirSync(dist);
mkdirSync(pub);
writeFileSync(join(dist, "index.html"), "<!doctype html><title>app</title>");
// Long and repetitive on purpose: the gzip case needs a body worth compressing.
writeFileSync(join(dist, "app.js"), `console.log(${JSON.stringify("x".repeat(4000))})`);
writeFileSync(
  join(pub, "config.json"),
  // A file that claims a demonstration must not make a real deployment one.
  JSON.stringify({ tileHost: "https://tiles", deviceToken: "leak", staffName: "A", demo: true }),
);

let app: FastifyInstance;
const repo = new SqliteRepo(":memory:");
/**
 * The options are spread last, so a distDir given by a test replaces the default one.
 */
const start = async (o: { demoToken?: string; publicOrigin?: string; distDir?: string; demo?: boolean }) => {
  app = build({ repo, distDir: dist, publicDir: pub, ...o });
  await app.ready();
};

// Closes only the app that start assigned last, so a test should call start once.
afterEach(() => app.close());
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("serving the app", () => {
  it("serves the build at / with compression", async () => {
    await start({});
    const index = await app.inject({ url: "/" });
    expect(index.statusCode).toBe(200);
    expect(index.payload).toContain("<title>app</title>");
    const js = await app.inject({ url: "/app.js", headers: { "accept-encoding": "gzip" } });
    expect(js.headers["content-encoding"]).toBe("gzip");
  });

  it.each([
    [{}, "phone.lan:8443", "192.168.1.9", "http://phone.lan:8443", undefined],
    [{ demoToken: "demo-tok" }, "localhost:8080", "127.0.0.1", "http://localhost:8080", "demo-tok"],
    [{ demoToken: "demo-tok" }, "127.0.0.1:8080", "127.0.0.1", "http://127.0.0.1:8080", "demo-tok"],
    [{ demoToken: "demo-tok" }, "[::1]:8080", "::1", "http://[::1]:8080", "demo-tok"],
    [{ demoToken: "demo-tok" }, "10.0.0.2:8080", "10.0.0.7", "http://10.0.0.2:8080", undefined],
    // Another site's name pointed at this machine: loopback, yet not asked for this machine.
    [{ demoToken: "demo-tok" }, "evil.example:8080", "127.0.0.1", "http://evil.example:8080", undefined],
    [{ publicOrigin: "https://monitor.example/" }, "evil", "127.0.0.1", "https://monitor.example", undefined],
    [{}, "bad host/<x>", "127.0.0.1", "", undefined],
  ])("fills config.json for %o, Host %s from %s", async (o, host, ip, origin, tok) => {
    await start(o);
    const res = await app.inject({ url: "/config.json", headers: { host }, remoteAddress: ip });
    const cfg = res.json();
    expect(cfg.serverHost).toBe(origin);
    expect(cfg.tileHost).toBe("https://tiles");
    // Where tok is undefined this also shows that the "leak" written in the file is dropped.
    expect(cfg.deviceToken).toBe(tok);
    expect(res.headers["cache-control"]).toBe("no-store");
  });

  it.each([
    [{}, false],
    [{ demo: false }, false],
    [{ demo: true }, true],
  ])("says whether this is the demonstration for %o", async (o, demo) => {
    await start(o);
    const cfg = (await app.inject({ url: "/config.json", headers: { host: "10.0.0.2:8080" } })).json();
    expect(cfg.demo).toBe(demo);
  });

  it("prefers the build's config.json to the source one", async () => {
    // Written before start and removed afterwards, because dist is shared by the tests and this
    // file would hide the one in pub.
    writeFileSync(join(dist, "config.json"), JSON.stringify({ tileHost: "https://built" }));
    await start({});
    expect((await app.inject({ url: "/config.json" })).json().tileHost).toBe("https://built");
    rmSync(join(dist, "config.json"));
  });
});
