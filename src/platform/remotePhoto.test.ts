/*
 * Exercises fetchPhoto over real HTTP against a small server that runs on the loopback interface
 * for the whole file. The request path picks the reply, so a test chooses success, a wrong type, a
 * late answer or an error status by its URL alone. The server also records the Authorization
 * header of each request, which lets a test check what was sent. Failures are expected as null
 * from the done promise, not as rejections.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { photoSrc } from "../ui/photoSrc";
import { fetchPhoto } from "./remotePhoto";

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]);
let server: Server;
let base = "";
/**
 * One entry per request in order of arrival, undefined where the header was absent, so the last
 * entry belongs to the latest request.
 */
const heard: (string | undefined)[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    heard.push(req.headers.authorization);
    // The fallback 404 still carries an image type and bytes, so only its status can lead to null;
    // "/json" is the reverse, a 200 with the wrong type.
    if (req.url === "/photo") res.writeHead(200, { "content-type": "image/jpeg" }).end(JPEG);
    else if (req.url === "/json") res.writeHead(200, { "content-type": "application/json" }).end("{}");
    else if (req.url === "/slow")
      setTimeout(() => res.writeHead(200, { "content-type": "image/jpeg" }).end(JPEG), 2000);
    else res.writeHead(404, { "content-type": "image/jpeg" }).end(JPEG);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; base
  // must be built after this.
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

describe("a photo fetched from the server", () => {
  it("is shown from an address of this page until released, sent with the given credential", async () => {
    const photo = await fetchPhoto(`${base}/photo`, { Authorization: "Bearer t1" }, 5000).done;
    expect(photo?.url).toMatch(/^blob:/);
    const url = photo?.url as string;
    expect(photoSrc(url)).toBe(url);
    expect(Buffer.from(await (await fetch(url)).arrayBuffer())).toEqual(JPEG);
    expect(heard.at(-1)).toBe("Bearer t1");
    photo?.release();
    expect(photoSrc(url)).toBeUndefined();
  });

  it.each([
    ["an error status", "/missing", 5000],
    ["a reply that is not an image", "/json", 5000],
    ["the time limit", "/slow", 100],
  ])("is null after %s", async (_case, path, limit) => {
    expect(await fetchPhoto(`${base}${path}`, {}, limit).done).toBeNull();
  });

  it("is null when given up, and so is an unreachable server", async () => {
    // The 5000 ms limit is longer than the server's 2000 ms delay, so the null here can come only
    // from the cancel.
    const job = fetchPhoto(`${base}/slow`, {}, 5000);
    job.cancel();
    expect(await job.done).toBeNull();
    // Here fetch itself rejects, and fetchPhoto's catch turns that into null.
    expect(await fetchPhoto("http://127.0.0.1:9/photo", {}, 5000).done).toBeNull();
  });
});
