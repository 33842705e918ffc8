// The documents directory of own recordings: the root of the Origin Private File System.
// A stored path is "/" + the file's name there; only flat names are made or accepted.

const _NAME = /^\/([A-Za-z0-9][A-Za-z0-9._-]{0,127})$/;

/** The file name of a documents path, or undefined when the path is not one this module makes. */
export function documentName(path: string): string | undefined {
  const m = _NAME.exec(path);
  return m && !m[1].includes("..") ? m[1] : undefined;
}

/** True when the browser offers a documents directory at all. */
export function hasDocuments(): boolean {
  return typeof navigator !== "undefined" && typeof navigator.storage?.getDirectory === "function";
}

/** Path of the documents directory; files are `documentsDir() + "/" + name`. */
export async function documentsDir(): Promise<string> {
  if (!hasDocuments()) throw new Error("no documents directory");
  await navigator.storage.getDirectory();
  return "";
}

async function _handle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const name = documentName(path);
  if (name === undefined) throw new Error(`not a documents path: ${path}`);
  const root = await navigator.storage.getDirectory();
  return root.getFileHandle(name, { create });
}

/**
 * Writes `data` as the whole file at `path`. It resolves only once the file holds all of it;
 * on any failure the partial file is removed and the promise rejects.
 */
export async function writeDocument(path: string, data: Blob): Promise<void> {
  const handle = await _handle(path, true);
  try {
    if (typeof handle.createWritable === "function") {
      // A writable stream writes to a swap file and replaces the file's contents only on close.
      const w = await handle.createWritable();
      try {
        await w.write(data);
        await w.close();
      } catch (e) {
        await w.abort().catch(() => {});
        throw e;
      }
    } else {
      await _writeInWorker(handle.name, data);
    }
    if ((await handle.getFile()).size !== data.size) throw new Error(`short write: ${path}`);
  } catch (e) {
    await removeDocument(path).catch(() => {});
    throw e;
  }
}

// Browsers whose window has no writable streams (Safari before 26) write files only through
// a sync access handle, which exists in dedicated workers alone.
const _WORKER = `onmessage = async (e) => {
  const { name, data } = e.data;
  try {
    const root = await navigator.storage.getDirectory();
    const file = await root.getFileHandle(name, { create: true });
    const h = await file.createSyncAccessHandle();
    try {
      const bytes = new Uint8Array(data);
      h.truncate(0);
      let at = 0;
      while (at < bytes.length) {
        const n = h.write(bytes.subarray(at), { at });
        if (n <= 0) throw new Error("no progress");
        at += n;
      }
      h.flush();
    } finally {
      h.close();
    }
    postMessage({ ok: true });
  } catch (err) {
    postMessage({ ok: false, message: String(err) });
  }
};`;

async function _writeInWorker(name: string, data: Blob): Promise<void> {
  const bytes = await data.arrayBuffer();
  const url = URL.createObjectURL(new Blob([_WORKER], { type: "text/javascript" }));
  const worker = new Worker(url);
  try {
    await new Promise<void>((ok, fail) => {
      worker.onmessage = (e: MessageEvent<{ ok: boolean; message?: string }>) =>
        e.data.ok ? ok() : fail(new Error(e.data.message ?? "write failed"));
      worker.onerror = (e) => fail(new Error(e.message || "worker failed"));
      worker.postMessage({ name, data: bytes }, [bytes]);
    });
  } finally {
    worker.terminate();
    URL.revokeObjectURL(url);
  }
}

/** The file at `path`; rejects when it is gone or the path is not a documents path. */
export async function readDocument(path: string): Promise<File> {
  return (await _handle(path, false)).getFile();
}

export async function removeDocument(path: string): Promise<void> {
  const name = documentName(path);
  if (name === undefined) return;
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(name);
}
