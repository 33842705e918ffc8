// Audio recorder and camera video capture: getUserMedia + MediaRecorder, finished files
// written whole to the documents directory (files.ts).
import { writeDocument } from "./files";

/** AAC-LC in an MPEG-4 container, the format own sounds are meant to have. */
export const AAC = "audio/mp4; codecs=mp4a.40.2";
export const AUDIO_BITS = 96_000;
/** Longest camera video, in seconds. */
export const VIDEO_LIMIT_S = 180;

/**
 * Formats to ask for, best first; the browser's own default when none is supported. A bare
 * "mp4" comes last: without the codec named it may hold Opus, which few players read in MP4.
 */
export const audioTypes = [AAC, "audio/webm;codecs=opus", "audio/webm", "audio/ogg;codecs=opus", "audio/mp4"];
export const videoTypes = [
  "video/mp4;codecs=avc1.42E01E,mp4a.40.2",
  "video/webm;codecs=vp9,opus",
  "video/webm;codecs=vp8,opus",
  "video/webm",
  "video/mp4",
];

/** The first of `types` the browser can record, or undefined to leave the choice to it. */
export function chooseType(
  types: readonly string[],
  supported: (type: string) => boolean,
): string | undefined {
  return types.find((t) => {
    try {
      return supported(t);
    } catch {
      return false;
    }
  });
}

/**
 * File extension (with its dot) for what a file of media type `mime` really contains; an
 * MPEG-4 file holding only sound is ".m4a". Unknown types get ".bin" rather than a guess.
 */
export function extensionFor(mime: string, kind: "audio" | "video"): string {
  const [base = ""] = mime.toLowerCase().split(";");
  const [top, sub = ""] = base.trim().split("/");
  switch (sub) {
    case "mp4":
      return top === "audio" || kind === "audio" ? ".m4a" : ".mp4";
    case "x-m4a":
      return ".m4a";
    case "aac":
      return ".aac";
    case "webm":
      return ".webm";
    case "ogg":
      return ".ogg";
    case "mpeg":
    case "mp3":
      return top === "video" ? ".mpg" : ".mp3";
    case "wav":
    case "wave":
    case "x-wav":
      return ".wav";
    case "quicktime":
      return ".mov";
    case "3gpp":
      return ".3gp";
    case "x-matroska":
      return ".mkv";
    default:
      return ".bin";
  }
}

/** `path` with its extension replaced by `ext` (or added, when it has none). */
export function withExtension(path: string, ext: string): string {
  const slash = path.lastIndexOf("/");
  const dot = path.lastIndexOf(".");
  return (dot > slash ? path.slice(0, dot) : path) + ext;
}

/** Whether this browser can record from its own camera and microphone. */
export function canRecord(): boolean {
  return (
    typeof navigator !== "undefined" &&
    typeof navigator.mediaDevices?.getUserMedia === "function" &&
    typeof MediaRecorder !== "undefined"
  );
}

function _release(stream: MediaStream | undefined): void {
  for (const t of stream?.getTracks() ?? []) t.stop();
}

/** One MediaRecorder run over a stream, kept in memory until it is written whole. */
class _Take {
  private readonly _chunks: Blob[] = [];
  private readonly _rec: MediaRecorder;
  private readonly _stopped: Promise<void>;

  private constructor(rec: MediaRecorder) {
    this._rec = rec;
    rec.ondataavailable = (e) => {
      if (e.data.size > 0) this._chunks.push(e.data);
    };
    // Also ends when the stream does (a device unplugged): stop() then finds it finished.
    this._stopped = new Promise((done) => {
      rec.addEventListener("stop", () => done(), { once: true });
    });
  }

  static async begin(
    stream: MediaStream,
    types: readonly string[],
    bits: MediaRecorderOptions,
  ): Promise<_Take> {
    const mimeType = chooseType(types, (t) => MediaRecorder.isTypeSupported(t));
    const rec = new MediaRecorder(stream, { ...bits, ...(mimeType ? { mimeType } : {}) });
    const take = new _Take(rec);
    await new Promise<void>((ok, fail) => {
      rec.addEventListener("start", () => ok(), { once: true });
      rec.addEventListener("error", (e) => fail((e as ErrorEvent).error ?? new Error("recorder error")), {
        once: true,
      });
      // Chunks each second, so a long take is not one huge buffer at the end.
      rec.start(1000);
    });
    return take;
  }

  /** Ends the take; the recorded bytes, typed as what the recorder wrote. */
  async end(): Promise<Blob> {
    if (this._rec.state !== "inactive") this._rec.stop();
    await this._stopped;
    const type = this._rec.mimeType || this._chunks[0]?.type || "";
    return new Blob(this._chunks, { type });
  }

  discard(): void {
    this._rec.ondataavailable = null;
    if (this._rec.state !== "inactive") this._rec.stop();
  }
}

/** Writes a finished take under `path` (its extension fitted to the contents); undefined when there is nothing or the write fails. */
async function _save(blob: Blob, path: string, kind: "audio" | "video"): Promise<string | undefined> {
  if (blob.size === 0) return undefined;
  const target = withExtension(path, extensionFor(blob.type, kind));
  try {
    await writeDocument(target, blob);
    return target;
  } catch {
    return undefined;
  }
}

const _audioConstraints: MediaStreamConstraints = {
  audio: {
    echoCancellation: false,
    noiseSuppression: false,
    autoGainControl: false,
    channelCount: { ideal: 2 },
    sampleRate: { ideal: 44_100 },
  },
  video: false,
};

/** The microphone recorder of one media screen. */
export class AudioRecorder {
  private _stream: MediaStream | undefined;
  private _take: _Take | undefined;
  private _path = "";
  private _disposed = false;

  /** Asks for the microphone (the browser may prompt now); false when refused or absent. */
  async hasPermission(): Promise<boolean> {
    if (this._disposed || !canRecord()) return false;
    if (this._stream?.active) return true;
    try {
      this._stream = await navigator.mediaDevices.getUserMedia(_audioConstraints);
    } catch {
      return false;
    }
    if (this._disposed) _release(this._stream);
    return !this._disposed;
  }

  /** Starts recording for the file `path`; resolves once the recorder runs. */
  async start(path: string): Promise<void> {
    if (!(await this.hasPermission()) || !this._stream) throw new Error("no microphone");
    this._path = path;
    try {
      this._take = await _Take.begin(this._stream, audioTypes, { audioBitsPerSecond: AUDIO_BITS });
    } catch (e) {
      // The microphone is not left open by a recorder that never ran.
      _release(this._stream);
      this._stream = undefined;
      throw e;
    }
    if (this._disposed) this.dispose();
  }

  /**
   * Stops and writes the file whole; its path (the extension that of the real format), or
   * undefined when nothing was recorded or it could not be written.
   */
  async stop(): Promise<string | undefined> {
    const take = this._take;
    this._take = undefined;
    if (!take) return undefined;
    const blob = await take.end();
    _release(this._stream);
    this._stream = undefined;
    return _save(blob, this._path, "audio");
  }

  /** Frees the microphone `hasPermission` opened when no recording follows; a running one goes on. */
  release(): void {
    if (this._take) return;
    _release(this._stream);
    this._stream = undefined;
  }

  /** Ends any running recording without keeping it and frees the microphone. */
  dispose(): void {
    this._disposed = true;
    this._take?.discard();
    this._take = undefined;
    _release(this._stream);
    this._stream = undefined;
  }
}

/** The camera recorder of one capture page: preview stream, then one take of at most 180 s. */
export class VideoRecorder {
  stream: MediaStream | undefined;
  private _take: _Take | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _disposed = false;

  /** Opens the camera, the rear one preferred, with sound when a microphone may be used. */
  async open(): Promise<MediaStream | undefined> {
    if (!canRecord()) return undefined;
    const video = { facingMode: { ideal: "environment" } };
    let stream: MediaStream | undefined;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ video, audio: true });
    } catch {
      try {
        stream = await navigator.mediaDevices.getUserMedia({ video, audio: false });
      } catch {
        return undefined;
      }
    }
    if (this._disposed) {
      _release(stream);
      return undefined;
    }
    this.stream = stream;
    return stream;
  }

  /** Starts the take; `onLimit` runs when it reaches the length limit. */
  async start(onLimit: () => void): Promise<void> {
    if (!this.stream) throw new Error("camera not open");
    this._take = await _Take.begin(this.stream, videoTypes, {
      videoBitsPerSecond: 2_500_000,
      audioBitsPerSecond: 128_000,
    });
    this._timer = setTimeout(onLimit, VIDEO_LIMIT_S * 1000);
  }

  get recording(): boolean {
    return this._take !== undefined;
  }

  /** Ends the take and writes it whole under `path` (extension fitted); its path, or undefined. */
  async stop(path: string): Promise<string | undefined> {
    clearTimeout(this._timer);
    const take = this._take;
    this._take = undefined;
    if (!take) return undefined;
    const blob = await take.end();
    return _save(blob, path, "video");
  }

  dispose(): void {
    this._disposed = true;
    clearTimeout(this._timer);
    this._take?.discard();
    this._take = undefined;
    _release(this.stream);
    this.stream = undefined;
  }
}

/**
 * The device's own camera app through a file input, for browsers that cannot record
 * themselves; resolves to the captured file, or undefined when the chooser is closed.
 * The length limit is the camera app's to keep: a file input cannot set one.
 */
export function captureVideoFile(): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "video/*";
    input.setAttribute("capture", "environment");
    input.style.display = "none";
    document.body.append(input);
    const finish = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => finish(input.files?.[0]), { once: true });
    input.addEventListener("cancel", () => finish(undefined), { once: true });
    input.click();
  });
}

/** Writes a captured file whole under `path` (extension from its type); its path, or undefined. */
export function saveVideoFile(file: File, path: string): Promise<string | undefined> {
  return _save(file, path, "video");
}
