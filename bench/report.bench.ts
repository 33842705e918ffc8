// The monthly report files for a month of 5,000 records, 500 of them with a phone photo,
// against serialising the same records as CSV plus reading their photos once. Each file
// should take at most 3× that baseline.
//
// The photos are real JPEGs: the app's field photographs enlarged to a phone camera's
// 1280 × 960 and varied per record, so each has its own bytes (about 100–250 KB).
import { readdirSync, readFileSync } from "node:fs";
import sharp from "sharp";
import { recordsCsv } from "../server/console/export-format";
import { loadDictionary } from "../server/console/lang";
import type { StoredRecord } from "../server/db/repo";
import { type ReportFormat, writeReport } from "../server/report/files";
import { reportModel } from "../server/report/model";
import { photoBytes } from "../server/report/photos";
import { allSpecies } from "../src/catalog/species";
import { cordons } from "../src/core/reserve";

/**
 * Builds one synthetic month in memory and times four jobs over the same records: the CSV baseline
 * and the three report formats. Photos are made first, then embedded in the record bodies as data
 * URLs, so each job has to get them back out of the JSON. Each job returns its output size in
 * bytes or characters, which is printed beside its median time.
 */
const N = 5000;
const PHOTOS = 500;
const ROUNDS = 5;
const types = ["fauna", "uya", "iz", "flora", "obhavo"];

async function photos(): Promise<string[]> {
  const dir = "public/assets/img/dala";
  const sources = readdirSync(dir)
    .filter((f) => f.endsWith(".jpg"))
    .map((f) => readFileSync(`${dir}/${f}`));
  const out: string[] = [];
  for (let i = 0; i < PHOTOS; i++) {
    // The settings cycle with different periods, so photos from the same source still differ: i =
    // 8 gets brightness 0.90, hue 104, a half turn and quality 90. A half turn keeps the 1280 ×
    // 960 shape.
    const jpeg = await sharp(sources[i % sources.length])
      .resize(1280, 960, { fit: "cover" })
      .modulate({ brightness: 0.85 + (i % 7) * 0.05, hue: (i * 13) % 360 })
      .rotate((i % 3) * 90 === 0 ? 0 : 180)
      .jpeg({ quality: 82 + (i % 10) })
      .toBuffer();
    out.push(`data:image/jpeg;base64,${jpeg.toString("base64")}`);
  }
  return out;
}

function month(pics: string[]): StoredRecord[] {
  // A fixed seed gives the same species, counts and positions on every run, so timings compare
  // like with like.
  let s = 11;
  const rnd = () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
  // Months count from 0, so this is 1 May local time; it has to agree with the "2026-05" asked of
  // the report model.
  const start = new Date(2026, 4, 1).getTime();
  const red = allSpecies.filter((x) => x.redBook);
  return Array.from({ length: N }, (_, i) => {
    const type = types[i % types.length];
    const c = cordons[i % cordons.length];
    // One record in ten has a photo; half of those are Red Book finds.
    const photo = i % 10 === 0 ? pics[i / 10] : undefined;
    // Photos fall on multiples of 10, where the type index is 0, so every photo record is "fauna".
    // Records 0, 20, 40 take a Red Book species and 10, 30, 50 a random one.
    const sp =
      photo && (i / 10) % 2 === 0 ? red[i % red.length] : allSpecies[Math.floor(rnd() * allSpecies.length)];
    // Times step by 8.64 minutes (30 days over 5,000 records), so the last stays inside the month.
    // Undefined species and photo fields vanish when the body is stringified.
    const body = {
      id: `m${i}`,
      t: start + Math.floor((i / N) * 30 * 86_400_000),
      type,
      species: type === "obhavo" ? undefined : sp.id,
      count: 1 + Math.floor(rnd() * 9),
      staff: `s${1 + (i % 8)}`,
      region: c.region,
      cordon: c.id,
      lat: c.lat + (rnd() - 0.5) * 0.2,
      lng: c.lng + (rnd() - 0.5) * 0.2,
      acc: 4 + Math.floor(rnd() * 20),
      note: i % 4 === 0 ? "Saksovulzor chetida, shimol tomonga harakatlanmoqda" : "",
      photo,
    };
    return {
      rev: i + 1,
      id: body.id,
      body: JSON.stringify(body),
      deviceId: 1,
      receivedAt: body.t,
      pushedStaff: null,
      staffMismatch: false,
    };
  });
}

/**
 * Sorts a copy, leaving the caller's list in order; with five rounds it picks index 2.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  await loadDictionary("public");
  const pics = await photos();
  const records = month(pics);
  const mb = records.reduce((n, r) => n + r.body.length, 0) / 1e6;
  console.log(`${N} records (${PHOTOS} photos), ${mb.toFixed(1)} MB of record bodies`);

  const baseline = async () => {
    const csv = recordsCsv(records, new Map());
    let bytes = csv.length;
    for (const r of records) {
      // Parsing the body is part of the baseline's cost, as the photo is stored inside it. A photo
      // that yields no bytes counts as 0.
      const ref = JSON.parse(r.body).photo as string | undefined;
      if (ref) bytes += (await photoBytes(ref, "public"))?.data.length ?? 0;
    }
    return bytes;
  };
  const file = (format: ReportFormat) => async () => {
    // The model is rebuilt on every run, so its cost is included in each format's time.
    const m = reportModel(records, { month: "2026-05", lang: "qq", baseUrl: "https://monitor.example" });
    return (await writeReport(m, format, "public")).length;
  };
  const runs: [string, () => Promise<number>][] = [
    ["csv + photos", baseline],
    ["xlsx", file("xlsx")],
    ["pdf", file("pdf")],
    ["pptx", file("pptx")],
  ];
  const times = new Map<string, number[]>(runs.map(([k]) => [k, []]));
  const sizes = new Map<string, number>();
  for (const [, f] of runs) await f(); // warm-up
  // Every round runs all four jobs in turn, so a slow spell of the machine is spread over them
  // instead of hitting one.
  for (let r = 0; r < ROUNDS; r++) {
    for (const [k, f] of runs) {
      const t0 = performance.now();
      sizes.set(k, await f());
      times.get(k)?.push(performance.now() - t0);
    }
  }
  const base = median(times.get("csv + photos") ?? []);
  console.log(
    `csv + photos: ${base.toFixed(0)} ms (${((sizes.get("csv + photos") ?? 0) / 1e6).toFixed(1)} MB)`,
  );
  for (const k of ["xlsx", "pdf", "pptx"]) {
    const t = median(times.get(k) ?? []);
    console.log(
      `${k}: ${t.toFixed(0)} ms vs ${base.toFixed(0)} ms, file ${((sizes.get(k) ?? 0) / 1e6).toFixed(1)} MB → ${(t / base).toFixed(2)}× (target ≤ 3×)`,
    );
  }
}

await main();
