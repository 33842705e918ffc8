// The database of a reserve in its third year, built once and kept for the year benchmark:
// a million records over three years ending now (about a thousand a day), six stations,
// sixty species, one record in fifty with a photo, fifty people, eighty devices and five
// hundred conflicts (a second body under a stored id from another device).
//   npx tsx bench/year-data.ts [COUNT]   builds (or reuses) the database and prints its path
import { existsSync, mkdirSync, renameSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CLI } from "../server/db/audit";
import { prepareRecord } from "../server/db/records";
import type { IncomingRecord } from "../server/db/repo";
import { SqliteRepo } from "../server/db/sqlite";
import { accountHash, hashPassword, tokenHash } from "../server/people/auth";
import { allSpecies } from "../src/catalog/species";
import { cordons } from "../src/core/reserve";
import { seeded, thumbnails } from "./photos";

export const DAY = 86_400_000;
export const PEOPLE = 50;
export const DEVICES = 80;
export const CONFLICTS = 500;
/** The bench person's sign-in on every phone of the benchmark, and the console's password. */
export const PHONE_LOGIN = { login: "x0", password: "dala paroli 0" };
export const CONSOLE_PASSWORD = "bench password";
/** Device tokens are derived from the device's number, so a reused database needs no note of them. */
export const deviceToken = (i: number) => `bench-year-device-${i}-token-0123456789abcdef`;

const TYPES = ["fauna", "uya", "iz", "flora", "obhavo"];

/** The database of `count` records ending at `end`: its path (built when missing). */
export async function yearDatabase(count = 1_000_000, end = Date.now()): Promise<string> {
  const dir = join(tmpdir(), "kestrava-year-bench");
  mkdirSync(dir, { recursive: true });
  // One database a day: its months stay those a phone's window names.
  const day = new Date(end).toISOString().slice(0, 10);
  const path = join(dir, `year-${count}-${day}.sqlite`);
  if (existsSync(path)) return path;
  const part = `${path}.part`;
  for (const f of [part, `${part}-wal`, `${part}-shm`]) rmSync(f, { force: true });
  const repo = new SqliteRepo(part);
  const species = allSpecies.slice(0, 60);
  const photos = await thumbnails(5);
  for (let i = 0; i < PEOPLE; i++) {
    await repo.addStaff({
      id: `s${i}`,
      name: `Xodim ${i}`,
      position: "Inspektor",
      region: cordons[i % cordons.length].region,
      cordon: cordons[i % cordons.length].id,
      role: i % 2 ? "ranger" : "scientist",
      login: `x${i}`,
      password: await accountHash(`dala paroli ${i}`),
    });
  }
  const devices: number[] = [];
  for (let i = 0; i < DEVICES; i++) {
    devices.push((await repo.addDevice(`phone ${i}`, tokenHash(deviceToken(i)), `s${i % PEOPLE}`)).id);
  }
  const span = 3 * 365 * DAY;
  const rnd = seeded(42);
  const record = (i: number, device: number): Record<string, unknown> => {
    const c = cordons[i % cordons.length];
    const type = TYPES[i % TYPES.length];
    return {
      id: `y${i.toString(36)}`,
      t: Math.round(end - span + (i * span) / count),
      type,
      species: type === "obhavo" ? undefined : species[Math.floor(rnd() * species.length)].id,
      count: 1 + Math.floor(rnd() * 9),
      staff: `s${device % PEOPLE}`,
      region: c.region,
      cordon: c.id,
      lat: c.lat + (rnd() - 0.5) * 0.2,
      lng: c.lng + (rnd() - 0.5) * 0.2,
      acc: 5 + Math.floor(rnd() * 20),
      note: i % 3 === 0 ? "Saksovulzor chetida, izlar yangi" : "",
      photo: i % 50 === 0 ? photos[i % photos.length] : undefined,
    };
  };
  const t0 = Date.now();
  for (let b = 0; b < count; b += 1000) {
    const d = (b / 1000) % DEVICES;
    const batch: IncomingRecord[] = [];
    for (let i = b; i < Math.min(count, b + 1000); i++) {
      const r = prepareRecord(record(i, d));
      if (r) batch.push(r as IncomingRecord);
    }
    await repo.push(batch, devices[d], Math.round(end - span + (b * span) / count));
    if (b % 100_000 === 0)
      console.error(`year data: ${b} records, ${((Date.now() - t0) / 1000).toFixed(0)} s`);
  }
  // Conflicts: another device's second body under a stored id.
  const clash: IncomingRecord[] = [];
  for (let k = 0; k < CONFLICTS; k++) {
    const i = Math.floor((k * count) / CONFLICTS);
    const d = ((Math.floor(i / 1000) % DEVICES) + 1) % DEVICES;
    const r = prepareRecord({ ...record(i, d), count: 99, note: "Qayta sanaldi" });
    if (r) clash.push(r as IncomingRecord);
  }
  await repo.push(clash, devices[1]);
  await repo.accounts.setLegacyPassword(await hashPassword(CONSOLE_PASSWORD), CLI);
  await repo.close();
  for (const f of ["", "-wal", "-shm"])
    if (existsSync(`${part}${f}`)) renameSync(`${part}${f}`, `${path}${f}`);
  console.error(`year data: ${count} records in ${((Date.now() - t0) / 1000).toFixed(0)} s → ${path}`);
  return path;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(await yearDatabase(Number(process.argv[2] ?? 1_000_000)));
}
