/*
 * Checks the hash slots of SignInGate with jobs that finish only when the test lets them, so the
 * number running and waiting is known at each step.
 */
import { expect, it } from "vitest";
import { SignInGate, TooManyAttempts } from "./sign-in.ts";

it("computes at most the set number of hashes at once and refuses beyond the queue", async () => {
  const gate = new SignInGate({ hashes: 2, queue: 3 });
  let running = 0;
  let most = 0;
  const release: (() => void)[] = [];
  const job = () =>
    gate.hash(async () => {
      running++;
      most = Math.max(most, running);
      await new Promise<void>((r) => release.push(r));
      running--;
      return "done";
    });
  const jobs = Array.from({ length: 5 }, job);
  await Promise.resolve();
  expect(running).toBe(2);
  // Two running and three waiting: the sixth is turned away at once.
  await expect(job()).rejects.toBeInstanceOf(TooManyAttempts);
  // Frees one job per round; setImmediate gives the next waiter time to start and add its own
  // release.
  while (release.length || running) {
    release.shift()?.();
    await new Promise((r) => setImmediate(r));
  }
  expect(await Promise.all(jobs)).toEqual(Array(5).fill("done"));
  expect(most).toBe(2);
  expect(gate.running).toBe(0);
});

it("frees the slot of a hash that fails", async () => {
  // With one slot and no queue, a slot that was not given back would make the second call throw
  // TooManyAttempts.
  const gate = new SignInGate({ hashes: 1, queue: 0 });
  await expect(gate.hash(() => Promise.reject(new Error("bad salt")))).rejects.toThrow("bad salt");
  expect(await gate.hash(async () => 7)).toBe(7);
  expect(gate.running).toBe(0);
});
