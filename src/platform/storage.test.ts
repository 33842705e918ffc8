/*
 * Checks the storage warning in two parts: the decision, fed with literal states, and the reading
 * of such a state from a stubbed navigator. The decision needs no browser, so its cases sit in one
 * table around the limits. The storage module remembers a persistence request once it is made; the
 * test that makes one comes last, so the earlier reads have nothing to wait for.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { requestPersistence, type StorageState, storageRisk, storageState } from "./storage";

const MB = 1024 * 1024;
const GB = 1024 * MB;

describe("storageRisk", () => {
  // Columns are label, state, unsent records, expected risk and map bytes, which count as 0 when
  // left out. The share limit is strict: 900 of 1000 MB equals 90 % and leaves 100 MB, so it
  // passes, while 3.7 of 4 GB exceeds 3.6. With 40 of 80 MB only half is used, yet 40 MB free is
  // under 50. A quota of 0 must skip the check, or 0 minus 10 MB would count as full.
  it.each<[string, StorageState, number, ReturnType<typeof storageRisk>, number?]>([
    ["plenty left, kept", { usage: 100 * MB, quota: 4 * GB, persisted: true }, 5, null],
    ["over 90 % of a large quota", { usage: 3.7 * GB, quota: 4 * GB, persisted: true }, 0, "full"],
    ["exactly 90 % and over 50 MB free", { usage: 900 * MB, quota: 1000 * MB, persisted: true }, 0, null],
    ["under 50 MB free of a small quota", { usage: 40 * MB, quota: 80 * MB, persisted: true }, 0, "full"],
    [
      "a full device outranks a refused promise",
      { usage: 79 * MB, quota: 80 * MB, persisted: false },
      3,
      "full",
    ],
    ["refused with unsent records", { usage: MB, quota: GB, persisted: false }, 1, "evictable"],
    ["refused with everything sent", { usage: MB, quota: GB, persisted: false }, 0, null],
    [
      "refused with everything sent and a map package",
      { usage: MB, quota: GB, persisted: false },
      0,
      "evictable",
      7 * MB,
    ],
    ["kept, with a map package", { usage: MB, quota: GB, persisted: true }, 0, null, 7 * MB],
    ["nothing known", {}, 10, null],
    ["no quota reported", { usage: 10 * MB, quota: 0 }, 0, null],
  ])("%s", (_label, st, unsent, risk, maps) => {
    expect(storageRisk(st, unsent, maps)).toBe(risk);
  });
});

describe("storageState", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("reads usage, quota and persistence", async () => {
    vi.stubGlobal("navigator", {
      storage: {
        estimate: async () => ({ usage: 12, quota: 34 }),
        persisted: async () => false,
      },
    });
    expect(await storageState()).toEqual({ usage: 12, quota: 34, persisted: false });
  });

  it("leaves out what the browser cannot tell", async () => {
    vi.stubGlobal("navigator", {
      storage: {
        // The failing estimate is swallowed and this stub has no persisted method, so no field
        // gets filled in.
        estimate: async () => {
          throw new Error("denied");
        },
      },
    });
    expect(await storageState()).toEqual({});
    vi.stubGlobal("navigator", {});
    expect(await storageState()).toEqual({});
  });

  it("waits for a pending persistence request before saying whether storage is kept", async () => {
    // Replaced by the real resolver when persist() runs, which happens synchronously inside
    // requestPersistence(), so grant(true) below already reaches it.
    let grant: (v: boolean) => void = () => {};
    let granted = false;
    vi.stubGlobal("navigator", {
      storage: {
        persist: () =>
          new Promise<boolean>((ok) => {
            // The flag changes together with the answer: a read of persisted() made before the
            // grant would give false.
            grant = (v) => {
              granted = v;
              ok(v);
            };
          }),
        persisted: async () => granted,
      },
    });
    const asked = requestPersistence();
    // Started before the answer on purpose: it has to stay parked on the pending request and read
    // persisted() only afterwards.
    const state = storageState();
    grant(true);
    expect(await asked).toBe(true);
    expect((await state).persisted).toBe(true);
  });
});
