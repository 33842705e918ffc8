// Map packages in the device's files: a "maps" folder of the Origin Private File System holding
// NAME.pmtiles for each complete package, NAME.pmtiles.part while one downloads, and a small
// NAME.json beside each with what the server said of it (its ETag above all).
import { FileSource, PMTiles } from "pmtiles";
import { chooseFile } from "./picker";

const _DIR = "maps";
const _EXT = ".pmtiles";
const _NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

/** A package file's name on the device, or null when the text cannot be one. */
export function packageName(text: string): string | null {
  const base = text
    .replace(/\.pmtiles$/i, "")
    .replace(/[^A-Za-z0-9_-]+/g, "-")
    .replace(/^[-_]+/, "")
    .slice(0, 64);
  return _NAME.test(base) ? base : null;
}

/** What the phone knows of a package besides its bytes. */
export interface PackageNote {
  etag?: string;
  bytes?: number;
  url?: string;
  title?: string;
}

/** A complete package on the device, read from its own header. */
export interface StoredPackage {
  name: string;
  title: string;
  bytes: number;
  bounds: [number, number, number, number];
  minZoom: number;
  maxZoom: number;
  /** The tile layer it was made from, when it says. */
  layer: string | null;
  etag?: string;
  file: File;
}

/** A download that stopped before its end. */
export interface PartialPackage {
  name: string;
  done: number;
  note: PackageNote;
}

export function hasMapFiles(): boolean {
  return typeof navigator !== "undefined" && typeof navigator.storage?.getDirectory === "function";
}

async function _dir(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(_DIR, { create: true });
}

async function _readNote(dir: FileSystemDirectoryHandle, name: string): Promise<PackageNote> {
  try {
    const f = await (await dir.getFileHandle(`${name}.json`)).getFile();
    const v = JSON.parse(await f.text());
    return v && typeof v === "object" ? (v as PackageNote) : {};
  } catch {
    return {};
  }
}

async function _writeFile(
  dir: FileSystemDirectoryHandle,
  name: string,
  data: Blob | ReadableStream<Uint8Array>,
) {
  const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
  try {
    if (data instanceof Blob) await w.write(data);
    else await data.pipeTo(w, { preventClose: true });
    await w.close();
  } catch (e) {
    await w.abort().catch(() => {});
    throw e;
  }
}

export async function writeNote(name: string, note: PackageNote): Promise<void> {
  await _writeFile(await _dir(), `${name}.json`, new Blob([JSON.stringify(note)]));
}

/** Header, bounds and zooms of a package file; throws when it is not a PMTiles archive. */
export async function readPackageInfo(file: File): Promise<Omit<StoredPackage, "name" | "etag" | "file">> {
  const p = new PMTiles(new FileSource(file));
  const h = await p.getHeader();
  let title = "";
  let layer: string | null = null;
  try {
    const m = (await p.getMetadata()) as { name?: unknown; layer?: unknown } | null;
    if (typeof m?.name === "string") title = m.name;
    if (typeof m?.layer === "string") layer = m.layer;
  } catch {
    // No metadata: the name serves.
  }
  return {
    title,
    layer,
    bytes: file.size,
    bounds: [h.minLon, h.minLat, h.maxLon, h.maxLat],
    minZoom: h.minZoom,
    maxZoom: h.maxZoom,
  };
}

/** The packages on the device, complete and partial; unreadable files are left out. */
export async function listStored(): Promise<{ complete: StoredPackage[]; partial: PartialPackage[] }> {
  const complete: StoredPackage[] = [];
  const partial: PartialPackage[] = [];
  if (!hasMapFiles()) return { complete, partial };
  const dir = await _dir();
  const names: string[] = [];
  for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
  for (const key of names.sort()) {
    try {
      if (key.endsWith(_EXT)) {
        const name = key.slice(0, -_EXT.length);
        const file = await (await dir.getFileHandle(key)).getFile();
        const info = await readPackageInfo(file);
        const note = await _readNote(dir, name);
        complete.push({ ...info, name, title: info.title || note.title || name, etag: note.etag, file });
      } else if (key.endsWith(`${_EXT}.part`)) {
        const name = key.slice(0, -(_EXT.length + 5));
        const file = await (await dir.getFileHandle(key)).getFile();
        partial.push({ name, done: file.size, note: await _readNote(dir, name) });
      }
    } catch {
      // A broken file is not shown; deleting its package removes it.
    }
  }
  return { complete, partial: partial.filter((p) => !complete.some((c) => c.name === p.name)) };
}

export async function removeStored(name: string): Promise<void> {
  const dir = await _dir();
  for (const key of [`${name}${_EXT}`, `${name}${_EXT}.part`, `${name}.json`])
    await dir.removeEntry(key).catch(() => {});
}

/** Copies a package file picked by the user into the device's files, checked first. */
export async function importStored(name: string, file: File): Promise<void> {
  await readPackageInfo(file);
  const dir = await _dir();
  const part = `${name}${_EXT}.part`;
  try {
    await _writeFile(dir, part, file);
    await _finish(dir, name);
    await writeNote(name, { title: name, bytes: file.size });
  } catch (e) {
    await dir.removeEntry(part).catch(() => {});
    throw e;
  }
}

/** Turns the finished part into the package: a rename where the browser has one, else a copy. */
async function _finish(dir: FileSystemDirectoryHandle, name: string): Promise<void> {
  const part = await dir.getFileHandle(`${name}${_EXT}.part`);
  const move = (part as unknown as { move?: (n: string) => Promise<void> }).move;
  if (typeof move === "function") {
    await dir.removeEntry(`${name}${_EXT}`).catch(() => {});
    await move.call(part, `${name}${_EXT}`);
    return;
  }
  await _writeFile(dir, `${name}${_EXT}`, await part.getFile());
  await dir.removeEntry(`${name}${_EXT}.part`);
}

export interface DownloadRequest {
  dir: string;
  partName: string;
  url: string;
  headers: Record<string, string>;
  etag: string;
  bytes: number;
  /** The file's SHA-256 (Base64URL) it must have before it is used; null when unknown. */
  sha256: string | null;
  /** Start again from nothing (the server has another version). */
  fresh: boolean;
}

export type DownloadReply =
  | { kind: "progress"; done: number }
  | { kind: "done"; done: number }
  | { kind: "failed"; code: string; message: string };

/**
 * Why a download stopped: a cut (try again), a new version on the server, no room, gone, or
 * bytes that are not the package's (dropped; the next try starts over).
 */
export type DownloadStop = "cut" | "changed" | "full" | "gone" | "http" | "corrupt";

export interface DownloadJob {
  name: string;
  url: string;
  headers: Record<string, string>;
  etag: string;
  bytes: number;
  /** The file's SHA-256 (Base64URL) it must have before it is used; null when unknown. */
  sha256: string | null;
  title: string;
  fresh?: boolean;
  onProgress(done: number): void;
}

/**
 * Downloads (or goes on downloading) one package; resolves when the package is complete and its
 * bytes have the SHA-256 its ETag names, rejects with an Error whose `code` is a DownloadStop.
 */
export async function downloadStored(job: DownloadJob, signal?: AbortSignal): Promise<void> {
  const dir = await _dir();
  await writeNote(job.name, { etag: job.etag, bytes: job.bytes, url: job.url, title: job.title });
  const worker = new Worker(new URL("./mapDownload.worker.ts", import.meta.url), { type: "module" });
  try {
    await new Promise<void>((ok, fail) => {
      const stop = () => fail(Object.assign(new Error("stopped"), { code: "cut" }));
      signal?.addEventListener("abort", stop, { once: true });
      worker.onmessage = (e: MessageEvent<DownloadReply>) => {
        const m = e.data;
        if (m.kind === "progress") job.onProgress(m.done);
        else if (m.kind === "done") {
          job.onProgress(m.done);
          ok();
        } else fail(Object.assign(new Error(m.message), { code: m.code }));
      };
      worker.onerror = (e) => fail(Object.assign(new Error(e.message || "worker failed"), { code: "cut" }));
      const q: DownloadRequest = {
        dir: _DIR,
        partName: `${job.name}${_EXT}.part`,
        url: job.url,
        headers: job.headers,
        etag: job.etag,
        bytes: job.bytes,
        sha256: job.sha256,
        fresh: job.fresh === true,
      };
      worker.postMessage(q);
    });
  } catch (e) {
    // Spoilt bytes are worth nothing to a next try: it starts over.
    if ((e as { code?: string }).code === "corrupt")
      await dir.removeEntry(`${job.name}${_EXT}.part`).catch(() => {});
    throw e;
  } finally {
    worker.terminate();
  }
  await _finish(dir, job.name);
}

/** Lets the user pick a package file (passed from another phone, for one). */
export function pickPackageFile(): Promise<File | undefined> {
  return chooseFile(".pmtiles,application/vnd.pmtiles,application/octet-stream");
}

/** Bytes the browser still lets this app store; undefined when it cannot say. */
export async function freeSpace(): Promise<number | undefined> {
  try {
    const e = await navigator.storage?.estimate?.();
    if (typeof e?.usage === "number" && typeof e.quota === "number") return Math.max(0, e.quota - e.usage);
  } catch {
    // Unknown.
  }
  return undefined;
}
