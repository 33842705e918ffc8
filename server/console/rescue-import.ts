// Taking in a phone's rescue file: every record and own file it had not sent, as the person
// it names, as often as it is given (each id is stored once).
import { createReadStream } from "node:fs";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { Upload } from "@tus/server";
import { extract } from "tar-stream";
import type { RecordRepo } from "../db/repo.ts";
import type { MediaStore } from "../media/files.ts";
import { ITEM_ID, readRoute } from "../media/items.ts";
import { addStateBodies } from "../media/thumbnail.ts";
import { parsePush } from "../sync/push-parse.ts";

/** The name of the archive's description, its first entry. */
export const RESCUE_MANIFEST = "rescue.json";
/** The largest rescue file the console takes: a phone's worth of recordings. */
export const RESCUE_MAX_BYTES = 16 * 1024 ** 3;
/** The largest description: records with full photos. */
const _MANIFEST_MAX = 256 * 1024 * 1024;

export interface RescueOutcome {
  staff: string;
  records: number;
  newRecords: number;
  files: number;
  newFiles: number;
  routes: number;
  newRoutes: number;
}

export class RescueError extends Error {}

interface _FileEntry {
  entry: string;
  metadata: Record<string, string>;
}

interface _Manifest {
  staff: { id: string };
  records: unknown[];
  routes: unknown[];
  files: _FileEntry[];
}

function _manifest(text: string): _Manifest {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new RescueError("rescue.json is not JSON");
  }
  const m = v as Partial<_Manifest> & { kind?: unknown };
  if (m?.kind !== "kestrava-rescue" || typeof m.staff?.id !== "string")
    throw new RescueError("not a Kestrava rescue file");
  const list = (x: unknown) => (Array.isArray(x) ? x : []);
  const files = list(m.files).filter(
    (f): f is _FileEntry =>
      !!f &&
      typeof f.entry === "string" &&
      !!f.metadata &&
      typeof f.metadata === "object" &&
      Object.values(f.metadata).every((x) => typeof x === "string"),
  );
  return { staff: { id: m.staff.id }, records: list(m.records), routes: list(m.routes), files };
}

/**
 * Reads the archive at `path` (a tar whose first entry is rescue.json) and stores what it holds
 * under the newest device of the person it names, so records, files and routes count as theirs.
 */
export async function importRescue(
  repo: RecordRepo,
  media: MediaStore | undefined,
  path: string,
): Promise<RescueOutcome> {
  let manifest: _Manifest | null = null;
  let deviceId: number | null = null;
  const out: RescueOutcome = {
    staff: "",
    records: 0,
    newRecords: 0,
    files: 0,
    newFiles: 0,
    routes: 0,
    newRoutes: 0,
  };
  const byEntry = new Map<string, _FileEntry>();

  const takeManifest = async (text: string) => {
    manifest = _manifest(text);
    const person = await repo.staffById(manifest.staff.id);
    if (!person) throw new RescueError(`no person "${manifest.staff.id}" on this server`);
    out.staff = person.id;
    const theirs = (await repo.listDevices()).filter((d) => d.staffId === person.id);
    deviceId = theirs.length ? theirs[theirs.length - 1].id : null;
    const parsed = parsePush(JSON.stringify({ records: manifest.records }));
    if ("items" in parsed && parsed.items.length) {
      await addStateBodies(parsed.items);
      const pushed = await repo.push(parsed.items, deviceId);
      out.records = new Set(pushed.ids).size;
      out.newRecords = pushed.stored;
    }
    for (const r of manifest.routes) {
      const read = readRoute(JSON.stringify(r));
      if (!("route" in read)) continue;
      const got = await repo.media.addRoute(read.route, deviceId);
      out.routes++;
      if (got === "stored") out.newRoutes++;
    }
    for (const f of manifest.files) byEntry.set(f.entry, f);
  };

  const takeFile = async (f: _FileEntry, size: number, body: Readable) => {
    const id = f.metadata.id;
    if (!media || !ITEM_ID.test(id ?? "")) return false;
    out.files++;
    if (await repo.media.media(id)) return false;
    // A partial upload the phone began is replaced by the whole file.
    await media.remove(id).catch(() => {});
    const upload = new Upload({
      id,
      size,
      offset: 0,
      metadata: { ...f.metadata, device: String(deviceId ?? "") },
    });
    await media.datastore.create(upload);
    const written = await media.datastore.write(body as never, id, 0);
    if ((await media.confirm(new Upload({ ...upload, offset: written }), repo)) === "stored") out.newFiles++;
    return true;
  };

  const ex = extract();
  ex.on("entry", (header, stream, next) => {
    const done = (err?: unknown) => (err ? ex.destroy(err as Error) : next());
    if (manifest === null) {
      if (header.name !== RESCUE_MANIFEST || (header.size ?? 0) > _MANIFEST_MAX) {
        stream.resume();
        return done(new RescueError("rescue.json must come first"));
      }
      const parts: Buffer[] = [];
      stream.on("data", (c: unknown) => parts.push(c as Buffer));
      stream.on("end", () => takeManifest(Buffer.concat(parts).toString("utf8")).then(() => done(), done));
      return;
    }
    const f = byEntry.get(header.name);
    if (!f) {
      stream.on("end", () => done());
      stream.resume();
      return;
    }
    takeFile(f, header.size ?? 0, stream as unknown as Readable).then((used) => {
      if (used) done();
      else {
        stream.on("end", () => done());
        stream.resume();
      }
    }, done);
  });
  try {
    await pipeline(createReadStream(path), ex);
  } catch (e) {
    if (e instanceof RescueError) throw e;
    throw new RescueError(`the archive cannot be read: ${(e as Error).message}`);
  }
  if (manifest === null) throw new RescueError("rescue.json is missing");
  return out;
}
