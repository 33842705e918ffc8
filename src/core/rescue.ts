// The rescue file of a phone the server no longer takes: every record and own file not yet on
// the server, in one archive that the user saves or shares and the console takes in.
import { type ArchivePart, tarArchive } from "../platform/archive";
import { config } from "../platform/config";
import { readDocument } from "../platform/files";
import { uploader } from "../platform/upload";
import { MyMedia } from "./media";
import { Routes, routeBody } from "./routes";
import { meStaff } from "./staff";
import { store } from "./store";
import { uploadMetadata } from "./uploads";
import { wallOf } from "./zone";

export interface RescueDeps {
  readFile: (path: string) => Promise<Blob>;
  sha256: (file: Blob) => Promise<string>;
  now: () => number;
}

const _real: RescueDeps = {
  readFile: (path) => readDocument(path),
  sha256: (file) => uploader().sha256(file),
  now: () => Date.now(),
};

export interface RescueFile {
  blob: Blob;
  name: string;
  records: number;
  files: number;
  /** Own files listed on the phone whose bytes could not be read (gone from its storage). */
  missing: number;
}

const _pad = (n: number) => String(n).padStart(2, "0");

/** "kestrava-r7-2026-01-05-1430.tar", in the deployment's zone. */
export function rescueName(staffId: string, t: number): string {
  const w = wallOf(t);
  const id = staffId.replace(/[^A-Za-z0-9_-]/g, "_") || "phone";
  return `kestrava-${id}-${w.year}-${_pad(w.month + 1)}-${_pad(w.day)}-${_pad(w.hour)}${_pad(w.minute)}.tar`;
}

const _ext = (path: string) => /\.([A-Za-z0-9]{1,5})$/.exec(path)?.[1].toLowerCase() ?? "bin";

/**
 * The archive: "rescue.json" first (the person, the unsent records with their full photos, the
 * unsent routes, and each file's upload metadata), then "files/ID.EXT" for each own file.
 */
export async function rescueFile(deps: RescueDeps = _real): Promise<RescueFile> {
  const now = deps.now();
  const records = await store.unsentBodies();
  const routes = Routes.list.value.filter((r) => !r.sent).map((r) => routeBody(r.data));
  const parts: ArchivePart[] = [];
  const files: { entry: string; metadata: Record<string, string> }[] = [];
  let missing = 0;
  for (const m of MyMedia.list.value) {
    if (m.sent) continue;
    const path = String(m.data.path ?? "");
    let data: Blob;
    try {
      data = await deps.readFile(path);
    } catch {
      missing++;
      continue;
    }
    const entry = `files/${m.id}.${_ext(path)}`;
    files.push({ entry, metadata: uploadMetadata(m, await deps.sha256(data)) });
    parts.push({ name: entry, data, mtime: typeof m.data.t === "number" ? m.data.t : now });
  }
  const manifest = {
    kind: "kestrava-rescue",
    version: 1,
    made: now,
    server: config.serverHost,
    staff: config.staff ?? { id: meStaff.id, name: meStaff.name },
    records,
    routes,
    files,
  };
  const head: ArchivePart = {
    name: "rescue.json",
    data: new Blob([JSON.stringify(manifest)], { type: "application/json" }),
    mtime: now,
  };
  return {
    blob: tarArchive([head, ...parts]),
    name: rescueName(meStaff.id, now),
    records: records.length,
    files: files.length,
    missing,
  };
}
