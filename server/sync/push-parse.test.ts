/*
 * Holds the worker path of the push reader to the result of reading on the calling thread. Each
 * body is parsed both ways and the two results are compared, errors included. The time zone must
 * be set before the first threaded parse, because a worker is given its zone when it is created.
 */
import { afterAll, expect, it } from "vitest";
import { DEFAULT_ZONE, setTimeZone } from "../../src/core/zone.ts";
import { digestOf } from "../db/records.ts";
import { type ParsedPush, PushParser, parsePush } from "./push-parse.ts";

// Another zone than the default, so that a thread left in the default one would tell.
setTimeZone("UTC");
/**
 * With a threshold of 1, any text that is not empty goes to a worker.
 */
const inThreads = new PushParser({ threshold: 1, workers: 2 });
afterAll(async () => {
  await inThreads.close();
  setTimeZone(DEFAULT_ZONE);
});

const bodies: [string, string][] = [
  [
    "records of every kind",
    JSON.stringify({
      records: [
        { id: "a1", t: 1.7e12, type: "uya", cordon: "chink" },
        { id: "b 2" },
        5,
        { id: "c3", deep: [[[1]]], __proto__x: 1 },
      ],
    }),
  ],
  // May in UTC, June in Tashkent: its month's totals follow the deployment's zone.
  ["a record at a month's edge", JSON.stringify({ records: [{ id: "e1", t: Date.UTC(2026, 4, 31, 22) }] })],
  ["a __proto__ key", '{"records":[{"id":"p1","__proto__":{"x":1}}]}'],
  ["not JSON", "{nope"],
  ["no records array", '{"records":{}}'],
  ["an array", "[]"],
  ["brackets nested far too deep", `{"records":[{"id":"d1","x":${"[".repeat(5000)}${"]".repeat(5000)}}]}`],
];

it.each(bodies)("reads %s in a worker thread exactly as on this one", async (_name, text) => {
  const here = parsePush(text);
  const there = await inThreads.parse(text);
  expect(inThreads.threads).toBeGreaterThan(0);
  // Decoded data is left out because the direct parse keeps it on its items; the digest stands in
  // for it.
  const view = (p: ParsedPush) =>
    "error" in p
      ? p
      : { sent: p.sent, items: p.items.map((r) => ({ ...r, data: undefined, digest: digestOf(r) })) };
  expect(view(there)).toEqual(view(here));
});

it("keeps small bodies on this thread", async () => {
  // The body is far shorter than 1000 characters, so no worker is started.
  const p = new PushParser({ threshold: 1000 });
  expect(await p.parse('{"records":[{"id":"s1"}]}')).toMatchObject({ sent: 1 });
  expect(p.threads).toBe(0);
  await p.close();
});
