/*
 * Exercises `webHttp` with real requests to a small server on the loopback address, so status,
 * headers, body decoding and time limits go through the actual `fetch`. The server starts once,
 * before the cases, and sets `base`, from which they build their URLs. Its routes either echo the
 * request, answer without usable JSON, or stall.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { webHttp } from "./http";

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (c) => {
      body += c;
    });
    // Answers only after the request body has fully arrived, so `/echo` returns all of it.
    req.on("end", () => {
      switch (req.url) {
        case "/echo":
          res.setHeader("Content-Type", "application/json");
          res.end(
            JSON.stringify({
              method: req.method,
              type: req.headers["content-type"] ?? null,
              body,
              auth: req.headers.authorization ?? null,
            }),
          );
          return;
        case "/fail":
          res.statusCode = 500;
          res.end("<h1>Internal error</h1>");
          return;
        case "/empty":
          res.statusCode = 204;
          res.end();
          return;
        // Nothing is sent for 2 s, so the limit strikes while `fetch` still waits for the headers.
        case "/slow-head":
          setTimeout(() => res.end("{}"), 2000);
          return;
        case "/slow-body":
          // Headers and a first piece go out at once, so the limit strikes later, while the body
          // is being read.
          res.write('{"ids": [');
          setTimeout(() => res.end("]}"), 2000);
          return;
      }
    });
  });
  // Port 0 lets the system pick a free port, known only once listening has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Connections still open would hold up the callback of `close`.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

describe("webHttp", () => {
  it("GET sends the given headers and decodes the JSON reply", async () => {
    const r = await webHttp.getJson(`${base}/echo`, {
      timeoutMs: 2000,
      headers: { Authorization: "Bearer t" },
    });
    expect(r).toEqual({ status: 200, body: { method: "GET", type: null, body: "", auth: "Bearer t" } });
  });

  it("POST sends JSON with its type", async () => {
    const r = await webHttp.postJson(`${base}/echo`, { records: [{ id: "a1" }] }, { timeoutMs: 2000 });
    expect(r.body).toEqual({
      method: "POST",
      type: "application/json",
      body: '{"records":[{"id":"a1"}]}',
      auth: null,
    });
  });

  // HTML and an empty string both make `JSON.parse` throw, which decodes to undefined.
  it.each([
    ["/fail", 500],
    ["/empty", 204],
  ])("%s resolves with status %i and no body", async (path, status) => {
    expect(await webHttp.getJson(`${base}${path}`, { timeoutMs: 2000 })).toEqual({ status, body: undefined });
  });

  // Left alone these routes answer in full after 2 s, so a TimeoutError can only be the limit's.
  it.each(["/slow-head", "/slow-body"])("%s is cut off at the time limit", async (path) => {
    await expect(webHttp.getJson(`${base}${path}`, { timeoutMs: 200 })).rejects.toMatchObject({
      name: "TimeoutError",
    });
  });

  it("rejects when nothing listens", async () => {
    // Opening and closing a server yields a port that was free a moment ago, so the connection
    // should be refused.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    await expect(webHttp.getJson(`http://127.0.0.1:${port}/`, { timeoutMs: 2000 })).rejects.toThrow();
  });
});
