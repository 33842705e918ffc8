/*
 * Plays the media library's videos and sounds through the browser's own media elements, which
 * VideoPage and AudioRow create in effects and hold in refs rather than render as JSX. A source
 * becomes an address on the element, either directly or as an object URL made from a device file,
 * and playback starts from there. Position and duration stay on the element, so the video page
 * redraws on its events instead of copying them into state. Both components can be left while a
 * start is still pending, so each checks refs after its awaits, and both give their element and
 * object URL back through _releaseMedia.
 */
import { type PointerEvent, useEffect, useRef, useState } from "react";
import { Lang, T } from "../../i18n/lang";
import { readDocument } from "../../platform/files";
import { wrapLines } from "../../ui/fit";
import { Sym } from "../../ui/icons";
import { useClose } from "../../ui/nav";
import { b, cssColor, h, palette } from "../../ui/theme";
import { toast } from "../../ui/toast";
import { useWatch } from "../../ui/useWatch";
import { ScreenHeader, TapArea } from "../../ui/widgets";
import { mediaTexts } from "./library";

export { mmss } from "./library";

/** A playable address for a device file; the caller revokes it. */
async function _fileUrl(path: string): Promise<string> {
  // The object URL keeps the file's data reachable until it is revoked, so it has to be stored
  // beside the element that plays it and handed to _releaseMedia.
  return URL.createObjectURL(await readDocument(path));
}

/**
 * Removing the source alone does not unload it: load() run without a source makes the element drop
 * its media and abort any fetch. The object URL is revoked last, once the element no longer uses
 * it.
 */
function _releaseMedia(el: HTMLMediaElement, objectUrl: string | undefined): void {
  el.pause();
  el.removeAttribute("src");
  el.load();
  if (objectUrl) URL.revokeObjectURL(objectUrl);
}

/** Waits until the element can show its first frame, or rejects when it cannot play its source. */
function _ready(el: HTMLMediaElement): Promise<void> {
  return new Promise((ok, fail) => {
    // The metadata event fires once per load, so an element that already has its metadata must
    // resolve here or the promise would never settle.
    if (el.readyState >= HTMLMediaElement.HAVE_METADATA) return ok();
    // Whichever event comes first removes both listeners, so a later playback error does not reach
    // this settled promise.
    const done = () => {
      el.removeEventListener("loadedmetadata", onOk);
      el.removeEventListener("error", onErr);
    };
    const onOk = () => {
      done();
      ok();
    };
    const onErr = () => {
      done();
      fail(el.error ?? new Error("media error"));
    };
    el.addEventListener("loadedmetadata", onOk);
    el.addEventListener("error", onErr);
  });
}

/** Starts playback; a browser that wants a tap first leaves it paused, which is not a failure. */
async function _play(el: HTMLMediaElement): Promise<void> {
  try {
    await el.play();
  } catch (e) {
    // Other errors go on to the caller, which for VideoPage means trying the fallback address.
    if ((e as DOMException)?.name !== "NotAllowedError") throw e;
  }
}

/**
 * The opened video together with what must be released with it; objectUrl is set only when a
 * device file is played.
 */
interface _Controller {
  el: HTMLVideoElement;
  objectUrl?: string;
}

export interface VideoPageProps {
  url?: string;
  fallbackUrl?: string;
  /** A device file, played instead of any address. */
  filePath?: string;
  credit?: string;
  /** Already translated. */
  title: string;
}

/** A full-screen page playing one video; open it with `push`. */
export function VideoPage({ url, fallbackUrl, filePath, credit, title }: VideoPageProps) {
  useWatch(Lang.code);
  const close = useClose();
  const [ctl, setCtl] = useState<_Controller | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  const [, setTick] = useState(0);
  const box = useRef<HTMLDivElement>(null);
  // Read after the awaits in _open, where a state value would be the stale one captured by the
  // effect.
  const shown = useRef(true);
  // The same controller as ctl, kept in a ref so that the opening effect's cleanup can reach it
  // without depending on ctl.
  const current = useRef<_Controller | undefined>(undefined);

  useEffect(() => {
    shown.current = true;
    const _open = async (address: string | undefined): Promise<void> => {
      const el = document.createElement("video");
      el.playsInline = true;
      el.preload = "auto";
      let objectUrl: string | undefined;
      try {
        if (filePath !== undefined) {
          objectUrl = await _fileUrl(filePath);
          el.src = objectUrl;
        } else {
          // A missing address takes the same path as a failed load, so a page given only
          // fallbackUrl still plays it.
          if (!address) throw new Error("no address");
          el.src = address;
        }
        await _ready(el);
        await _play(el);
      } catch {
        _releaseMedia(el, objectUrl);
        // The comparison with address ends the recursion. With url A and fallback B, a failed A
        // opens B; if B fails too, address equals fallbackUrl and the failure text is shown. A
        // device file has no fallback.
        if (filePath === undefined && fallbackUrl && fallbackUrl !== address) {
          await _open(fallbackUrl);
          return;
        }
        if (shown.current) setFailed(true);
        return;
      }
      // The page went away while the video was loading. Cleanup has already run and found no
      // controller, so this element must be released here.
      if (!shown.current) {
        _releaseMedia(el, objectUrl);
        return;
      }
      current.current = { el, objectUrl };
      setCtl(current.current);
    };
    void _open(url);
    return () => {
      shown.current = false;
      const c = current.current;
      current.current = undefined;
      if (c) _releaseMedia(c.el, c.objectUrl);
    };
  }, [url, fallbackUrl, filePath]);

  // The controller's element goes into the page once it exists; it redraws the bar as it plays.
  useEffect(() => {
    if (!ctl || !box.current) return;
    const el = ctl.el;
    // The page's width at the video's own aspect ratio (a small clip is scaled up, not left at
    // its pixel size); a tall one is held to the page's height and shown whole within it.
    el.style.cssText = "width:100%;height:auto;max-height:100%;object-fit:contain;display:block;margin:auto";
    el.dataset.video = "player";
    box.current.append(el);
    // The counter's value is never read; changing it forces a render, which reads currentTime and
    // duration from the element again.
    const redraw = () => setTick((n) => n + 1);
    for (const ev of ["timeupdate", "play", "pause", "durationchange", "ended"])
      el.addEventListener(ev, redraw);
    // This only detaches the element from the page; stopping it and revoking its URL belong to the
    // opening effect's cleanup.
    return () => {
      for (const ev of ["timeupdate", "play", "pause", "durationchange", "ended"])
        el.removeEventListener(ev, redraw);
      el.remove();
    };
  }, [ctl]);

  const el = ctl?.el;
  // Duration is NaN before metadata and Infinity for an endless stream; both give 0 here. At 30 s
  // of 120 s part is 0.25, so the bar is 25% wide.
  const part = el && Number.isFinite(el.duration) && el.duration > 0 ? el.currentTime / el.duration : 0;
  const seek = (e: PointerEvent<HTMLDivElement>) => {
    if (!el || !Number.isFinite(el.duration)) return;
    const r = e.currentTarget.getBoundingClientRect();
    // With the bar starting at 20 and 300 wide, a touch at 95 gives 75 / 300 = 0.25, or 30 s of a
    // 120 s video. Captured drags can run past either end, hence the clamp to 0..1.
    const f = Math.min(1, Math.max(0, (e.clientX - r.left) / r.width));
    el.currentTime = f * el.duration;
  };
  const toggle = () => {
    if (!el) return;
    // Calling play() on an ended video starts it again from the beginning. A refusal here is
    // ignored, and the picture simply stays paused.
    if (el.paused || el.ended) void _play(el).catch(() => {});
    else el.pause();
  };
  return (
    <div
      data-testid="video-page"
      style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", background: "#000" }}
    >
      <ScreenHeader title={title} subtitle={credit} onBack={() => close()} />
      <div
        style={{
          flex: 1,
          minHeight: 0,
          position: "relative",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {failed ? (
          <div
            data-testid="video-failed"
            style={{ ...b(14, { color: palette.white }), textAlign: "center", padding: "0 32px" }}
          >
            {T(mediaTexts.videoFailed)}
          </div>
        ) : !ctl ? (
          <div className="k-spinner" data-testid="video-loading" style={_spinner} />
        ) : (
          // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a tap on the picture pauses, as on the device's players
          <div ref={box} onClick={toggle} style={{ width: "100%", height: "100%", display: "flex" }} />
        )}
      </div>
      {ctl && (
        <div style={{ padding: "14px 20px calc(18px + env(safe-area-inset-bottom, 0px))" }}>
          <div
            role="slider"
            aria-label={T(mediaTexts.videoPlace)}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(part * 100)}
            tabIndex={0}
            data-testid="video-progress"
            onKeyDown={(e) => {
              // The arrows move five seconds, held within the video: from 118 s of 120 s, right
              // goes to 120 and not 123. Other keys return before preventDefault and keep their
              // usual effect.
              const step = e.key === "ArrowRight" ? 5 : e.key === "ArrowLeft" ? -5 : 0;
              if (!el || step === 0 || !Number.isFinite(el.duration)) return;
              e.preventDefault();
              el.currentTime = Math.min(el.duration, Math.max(0, el.currentTime + step));
            }}
            onPointerDown={(e) => {
              // Capture keeps move events coming to the bar when the finger slides off it, so a
              // drag is not cut short.
              e.currentTarget.setPointerCapture(e.pointerId);
              seek(e);
            }}
            onPointerMove={(e) => {
              // A mouse also sends moves while merely hovering; buttons is 0 then, and the
              // position is left alone.
              if (e.buttons) seek(e);
            }}
            // A thumb's height to touch around the thin bar.
            style={{
              height: 44,
              margin: "-10px 0",
              display: "flex",
              alignItems: "center",
              cursor: "pointer",
              touchAction: "none",
            }}
          >
            <div
              style={{
                height: 4,
                width: "100%",
                borderRadius: 2,
                background: "rgba(255,255,255,.28)",
                overflow: "hidden",
              }}
            >
              <div
                style={{ height: "100%", width: `${part * 100}%`, background: cssColor(palette.primary) }}
              />
            </div>
          </div>
        </div>
      )}
    </div>
  );
}

const _spinner = {
  width: 36,
  height: 36,
  borderRadius: "50%",
  border: "3px solid rgba(255,255,255,.25)",
  borderTopColor: "#ffffff",
  animation: "k-spin 0.9s linear infinite",
} as const;

export interface AudioRowProps {
  /** Device file path or web address. */
  source: string;
  title: string;
  subtitle: string;
  isFile: boolean;
}

/** A sound in a list with its own player; tapping the row plays or stops it. */
export function AudioRow({ source, title, subtitle, isFile }: AudioRowProps) {
  const [playing, setPlaying] = useState(false);
  const player = useRef<HTMLAudioElement | null>(null);
  // Made on the first play of a device file and kept until the row unmounts, so playing it again
  // does not read the file again.
  const objectUrl = useRef<string | undefined>(undefined);
  const shown = useRef(true);
  // Each tap takes a new turn; a start that finishes after a later tap gives up quietly.
  const turn = useRef(0);

  useEffect(() => {
    shown.current = true;
    const el = new Audio();
    // A list may hold many rows; with no preload, the browser is asked to fetch nothing until one
    // is tapped.
    el.preload = "none";
    player.current = el;
    const ended = () => {
      if (shown.current) setPlaying(false);
    };
    el.addEventListener("ended", ended);
    return () => {
      shown.current = false;
      // Moves the turn on so that a start still waiting for its file or for play() sees itself
      // outdated and stops there.
      turn.current++;
      el.removeEventListener("ended", ended);
      _releaseMedia(el, objectUrl.current);
      objectUrl.current = undefined;
      player.current = null;
    };
  }, []);

  const _toggle = async () => {
    const el = player.current;
    if (!el) return;
    // Example: the first tap takes turn 1 and waits for the file; a second tap takes turn 2 and
    // stops the row. When the file arrives, 1 no longer matches 2, so nothing starts playing.
    const mine = ++turn.current;
    if (playing) {
      el.pause();
      el.currentTime = 0;
      setPlaying(false);
      return;
    }
    setPlaying(true);
    try {
      if (isFile) {
        if (!objectUrl.current) objectUrl.current = await _fileUrl(source);
        if (mine !== turn.current) return;
        if (el.src !== objectUrl.current) el.src = objectUrl.current;
      } else if (el.getAttribute("src") !== source) {
        el.src = source;
      }
      el.currentTime = 0;
      await el.play();
    } catch {
      // Pausing during a pending play() makes it reject, so a rejection from an outdated turn is
      // the result of a tap and gets no failure message.
      if (mine !== turn.current || !shown.current) return;
      setPlaying(false);
      toast(T(mediaTexts.audioFailed));
    }
  };

  return (
    <TapArea
      onTap={() => void _toggle()}
      mark={{ "data-audio": playing ? "playing" : "idle" }}
      style={{ display: "flex", alignItems: "center", gap: 12, padding: "12px 14px" }}
    >
      <div
        style={{
          width: 44,
          height: 44,
          borderRadius: "50%",
          flexShrink: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          background: cssColor(playing ? palette.primary : palette.paleBlue),
        }}
      >
        <Sym
          icon={playing ? "stop" : "play"}
          size={18}
          color={playing ? palette.white : palette.primary}
          stroke={1.6}
        />
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ ...h(14.5, { w: 600 }), ...wrapLines }}>{title}</div>
        {/* Wraps: an own sound's refusal must be readable whole on a narrow phone. */}
        <div style={{ ...b(12.5, { color: palette.slate }), marginTop: 2 }}>{subtitle}</div>
      </div>
      <Sym icon="mic" size={18} color={palette.muted} stroke={1.6} />
    </TapArea>
  );
}
