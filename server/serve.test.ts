// `serve --demo` as the local demo uses it, run in process.
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { memoryIO } from "./command-line.ts";
import { deviceCommand } from "./people/commands.ts";
import { serve } from "./serve.ts";

const dir = mkdtempSync(join(tmpdir(), "kestrava-serve-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** `serve --demo` on a free port; its origin as printed once it listens. */
async function demoServer(db: string): Promise<{ base: string; stop: () => Promise<void> }> {
  // The server logs to the same stdout that kept.out collects, so the level "warn" keeps request
  // lines out of it.
  const { io, kept } = memoryIO([], { LOG_LEVEL: "warn" });
  // Port 0 lets the system pick a free port, and serve prints the real one. The "none" folder is
  // never created, so no built config.json takes part.
  const served = await serve({ demo: true, db, port: "0", dist: join(dir, "none") }, io);
  // The group stops before the final slash, so paths can be appended to base.
  const m = /on (http:\/\/127\.0\.0\.1:\d+)\//.exec(kept.out);
  if (!m) {
    // serve returns once it is listening, so the server must be closed before the error leaves.
    await served.stop();
    throw new Error(`no address printed: ${kept.out}`);
  }
  return { base: m[1], stop: served.stop };
}

describe("the demo server", () => {
  it("gives the local app the demo profile and keeps the demo token across restarts", async () => {
    const db = join(dir, "demo.sqlite");
    const first = await demoServer(db);
    const cfg = await (await fetch(`${first.base}/config.json`)).json();
    expect(cfg.staff).toMatchObject({
      id: "s1",
      position: "Katta ilmiy xodim",
      region: "saygachiy",
      cordon: "aqtumsuq",
    });
    expect(cfg.staff.name).toBe(cfg.staffName);
    expect(typeof cfg.deviceToken).toBe("string");
    // No permission bits for group or others: 0o600 & 0o077 is 0, while 0o644 would leave 0o044.
    expect(statSync(`${db}.demo-token`).mode & 0o077).toBe(0);
    const headers = { authorization: `Bearer ${cfg.deviceToken}`, "content-type": "application/json" };
    const post = (base: string, id: string) =>
      fetch(`${base}/velmora/api/records`, {
        method: "POST",
        headers,
        body: JSON.stringify({ records: [{ id }] }),
      });
    expect((await (await post(first.base, "before")).json()).ids).toEqual(["before"]);
    // Stopping also closes the storage, so the second start opens the same file afresh.
    await first.stop();

    // The app left open keeps the token it read before the restart.
    const second = await demoServer(db);
    try {
      // post still sends the first run's token; it works because the second start reads it back
      // from the file beside the database.
      expect((await (await post(second.base, "after")).json()).ids).toEqual(["after"]);
      expect((await (await fetch(`${second.base}/config.json`)).json()).deviceToken).toBe(cfg.deviceToken);
    } finally {
      await second.stop();
    }
    const { io, kept } = memoryIO();
    // Reads the database after both servers stopped: the restart kept the device active and tied
    // to s1.
    await deviceCommand(["list"], { db }, io);
    expect(kept.out).toMatch(/demo\s+active\s+s1 /);
  });
});
