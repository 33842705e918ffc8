// Resumable upload of one file with the tus protocol's standard client, and the file's SHA-256.
// The client is loaded at the first upload: a start, and the sign-in above all, never needs it.

export interface UploadJob {
  /** Where uploads are created, e.g. https://host/velmora/api/uploads. */
  endpoint: string;
  /** The upload's own address (endpoint + "/" + id): asked first, so a retry resumes it. */
  url: string;
  file: Blob;
  metadata: Record<string, string>;
  headers: Record<string, string>;
  onProgress: (sent: number, total: number) => void;
}

/**
 * How an upload ended: on the server, or refused/failed with the status (null: no answer) and
 * the server's own words, if any.
 */
export type UploadEnd = { ok: true } | { ok: false; status: number | null; reason?: string };

export interface UploadTask {
  done: Promise<UploadEnd>;
  /** Stops sending; the server keeps what it has, and the next attempt resumes there. */
  abort(): void;
}

export interface Uploader {
  start(job: UploadJob): UploadTask;
  sha256(file: Blob): Promise<string>;
}

export const tusUploader: Uploader = {
  start(job) {
    let settle: (e: UploadEnd) => void = () => {};
    const done = new Promise<UploadEnd>((resolve) => {
      settle = resolve;
    });
    let aborted = false;
    const upload = import("tus-js-client").then(({ Upload }) => {
      const up = new Upload(job.file, {
        endpoint: job.endpoint,
        uploadUrl: job.url,
        metadata: job.metadata,
        headers: job.headers,
        // The app retries on its own 30-second cycle, which also knows whether sending is allowed.
        retryDelays: [],
        // The item's address is known, so nothing needs remembering between runs.
        storeFingerprintForResuming: false,
        onProgress: (sent, total) => job.onProgress(sent, total),
        onSuccess: () => settle({ ok: true }),
        onError: (err) => {
          const res = (err as { originalResponse?: { getStatus(): number; getBody(): string } | null })
            .originalResponse;
          if (!res) return settle({ ok: false, status: null });
          let reason = "";
          try {
            reason = String(res.getBody() ?? "").trim();
          } catch {
            // A body the client cannot read says nothing more than the status.
          }
          settle({ ok: false, status: res.getStatus(), reason });
        },
      });
      if (!aborted) up.start();
      return up;
    });
    // Without the client (no network on a first run) nothing was sent.
    upload.catch(() => settle({ ok: false, status: null }));
    return {
      done,
      abort: () => {
        aborted = true;
        void upload
          .then((up) => up.abort(false))
          .catch(() => {})
          .finally(() => settle({ ok: false, status: null }));
      },
    };
  },

  async sha256(file) {
    const digest = await crypto.subtle.digest("SHA-256", await file.arrayBuffer());
    return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
  },
};

/** The bytes of a photo data URL (JPEG, PNG or WebP) as a file of its type; null for anything else. */
export function dataUrlFile(photo: string): Blob | null {
  const m = /^data:(image\/(?:jpeg|png|webp));base64,/.exec(photo);
  if (!m) return null;
  try {
    const bin = atob(photo.slice(m[0].length));
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return new Blob([bytes], { type: m[1] });
  } catch {
    return null;
  }
}

let _impl: Uploader = tusUploader;

export function uploader(): Uploader {
  return _impl;
}

/** Tests install a fake of the same shape; `tusUploader` puts the real one back. */
export function setUploader(impl: Uploader): void {
  _impl = impl;
}

/** What the server holds at an address: its status (404: nothing) and, for an upload, how much of how much. */
export interface Held {
  status: number;
  offset: number | null;
  length: number | null;
}

const _num = (v: string | null) => (v !== null && /^\d+$/.test(v) ? Number(v) : null);

/** Asks with HEAD what the server holds at `url`; rejects when it does not answer in 15 s. */
export async function probe(url: string, headers: Record<string, string>): Promise<Held> {
  const res = await fetch(url, {
    method: "HEAD",
    headers: { ...headers, "Tus-Resumable": "1.0.0" },
    cache: "no-store",
    signal: AbortSignal.timeout(15_000),
  });
  return {
    status: res.status,
    offset: _num(res.headers.get("upload-offset")),
    length: _num(res.headers.get("upload-length")),
  };
}
