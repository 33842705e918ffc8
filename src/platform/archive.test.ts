import { Readable } from "node:stream";
import { extract } from "tar-stream";
import { expect, it } from "vitest";
import { tarArchive } from "./archive";

/** The entries of a tar as another reader sees them: name, size, mode and bytes. */
async function readBack(blob: Blob) {
  const out: { name: string; size: number; mode: number; mtime: number; text: string }[] = [];
  const ex = extract();
  ex.on("entry", (h, stream, next) => {
    const parts: Buffer[] = [];
    stream.on("data", (c: unknown) => parts.push(c as Buffer));
    stream.on("end", () => {
      out.push({
        name: h.name,
        size: h.size ?? -1,
        mode: h.mode ?? -1,
        mtime: h.mtime?.getTime() ?? -1,
        text: Buffer.concat(parts).toString("latin1"),
      });
      next();
    });
  });
  const done = new Promise((ok, fail) => {
    ex.on("finish", () => ok(undefined));
    ex.on("error", fail);
  });
  Readable.from(Buffer.from(await blob.arrayBuffer())).pipe(ex);
  await done;
  return out;
}

it("writes a tar another reader takes apart into the same entries, sizes on and off the block", async () => {
  const sizes = [0, 1, 511, 512, 513, 5000];
  const parts = sizes.map((n, i) => ({
    name: `files/item-${i}.bin`,
    data: new Blob([String.fromCharCode(65 + i).repeat(n)]),
    mtime: 1_767_200_000_000 + i * 1000,
  }));
  const blob = tarArchive([
    { name: "rescue.json", data: new Blob(['{"a":"ü"}']), mtime: 1_767_200_000_000 },
    ...parts,
  ]);
  const got = await readBack(blob);
  expect(got.map((e) => [e.name, e.size])).toEqual([
    ["rescue.json", 10],
    ...sizes.map((n, i) => [`files/item-${i}.bin`, n]),
  ]);
  expect(got[0].mode).toBe(0o600);
  expect(got[3].text).toBe("C".repeat(511));
  expect(got[6].mtime).toBe(1_767_200_005_000);
  expect(blob.size % 512).toBe(0);
});

it("refuses a name a tar header cannot hold", () => {
  const data = new Blob(["x"]);
  expect(() => tarArchive([{ name: "x".repeat(101), data, mtime: 0 }])).toThrow();
  expect(() => tarArchive([{ name: "fayl-ö.txt", data, mtime: 0 }])).toThrow();
});
