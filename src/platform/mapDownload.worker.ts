// Downloads one map package into the device's files, in a worker because only a worker may
// write a file in place (a sync access handle): each piece lands on disk as it arrives, so a
// cut or a closed app loses at most the last piece, and the next try asks only for the rest.
// A complete file is read back and hashed before it is called done: bytes spoiled on the way
// or on the device never become a map.
import { sha256 } from "@noble/hashes/sha2.js";
import type { DownloadReply, DownloadRequest } from "./mapFiles";

interface _SyncHandle {
  getSize(): number;
  read(into: Uint8Array, o: { at: number }): number;
  truncate(size: number): void;
  write(data: Uint8Array, o: { at: number }): number;
  flush(): void;
  close(): void;
}

const _post = (m: DownloadReply) => postMessage(m);
// Flush and report at most this often: a flush per piece would slow a phone's storage down.
const _STEP = 1024 * 1024;
// Read back in pieces this large: a package may be larger than a phone's free memory.
const _READ = 4 * 1024 * 1024;

/** SHA-256 of the file's first `size` bytes, Base64URL. */
function _sha256(h: _SyncHandle, size: number): string {
  const hash = sha256.create();
  const buf = new Uint8Array(Math.min(_READ, size));
  for (let at = 0; at < size; ) {
    const n = h.read(buf.subarray(0, Math.min(buf.length, size - at)), { at });
    if (n <= 0) break;
    hash.update(buf.subarray(0, n));
    at += n;
  }
  let bin = "";
  for (const b of hash.digest()) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

self.addEventListener("message", async (e: MessageEvent<DownloadRequest>) => {
  const q = e.data;
  let h: _SyncHandle | null = null;
  try {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle(q.dir, { create: true });
    const part = await dir.getFileHandle(q.partName, { create: true });
    h = await (
      part as unknown as { createSyncAccessHandle(): Promise<_SyncHandle> }
    ).createSyncAccessHandle();
    let at = q.fresh ? 0 : h.getSize();
    if (at > q.bytes) at = 0;
    h.truncate(at);
    if (at < q.bytes) {
      const headers: Record<string, string> = { ...q.headers };
      if (at > 0) {
        headers.range = `bytes=${at}-`;
        headers["if-range"] = q.etag;
      }
      const res = await fetch(q.url, { headers, cache: "no-store" });
      if (res.status === 200) {
        // The server sent the whole file: another version, or it ignored the range.
        if (res.headers.get("etag") !== q.etag)
          throw Object.assign(new Error("changed"), { code: "changed" });
        at = 0;
        h.truncate(0);
      } else if (res.status === 206) {
        const start = Number(/^bytes (\d+)-/.exec(res.headers.get("content-range") ?? "")?.[1] ?? -1);
        if (start !== at || res.headers.get("etag") !== q.etag)
          throw Object.assign(new Error("changed"), { code: "changed" });
      } else {
        throw Object.assign(new Error(`status ${res.status}`), {
          code: res.status === 404 ? "gone" : "http",
        });
      }
      const reader = res.body?.getReader();
      if (!reader) throw new Error("no body");
      let flushed = at;
      _post({ kind: "progress", done: at });
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (at + value.length > q.bytes) throw Object.assign(new Error("too long"), { code: "changed" });
        let off = 0;
        while (off < value.length) {
          const n = h.write(value.subarray(off), { at: at + off });
          if (n <= 0) throw Object.assign(new Error("disk full"), { code: "full" });
          off += n;
        }
        at += value.length;
        if (at - flushed >= _STEP) {
          h.flush();
          flushed = at;
          _post({ kind: "progress", done: at });
        }
      }
      h.flush();
    }
    const size = h.getSize();
    if (size === q.bytes && q.sha256 !== null && _sha256(h, size) !== q.sha256) {
      h.truncate(0);
      h.flush();
      throw Object.assign(new Error("bytes differ from the package's SHA-256"), { code: "corrupt" });
    }
    h.close();
    h = null;
    if (size !== q.bytes) throw Object.assign(new Error("short"), { code: "cut" });
    _post({ kind: "done", done: size });
  } catch (err) {
    const e2 = err as Error & { code?: string; name?: string };
    const code = e2.code ?? (e2.name === "QuotaExceededError" ? "full" : "cut");
    _post({ kind: "failed", code, message: String(e2.message ?? err) });
  } finally {
    try {
      h?.flush();
      h?.close();
    } catch {
      // Already closed.
    }
  }
});
