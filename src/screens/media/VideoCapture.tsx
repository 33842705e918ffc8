/*
 * Gives callers one promise for a camera video, whichever way the platform can supply it. Where
 * in-page recording is possible, a full-screen page is pushed and the promise settles with
 * whatever that page passes to done; otherwise a captured file is saved directly. The page keeps
 * its recorder in a ref shared by the camera effect, begin and stop, while React state drives the
 * button and the clock. The order is open, start, stop, and leaving the page disposes of the
 * recorder.
 */
import { useEffect, useRef, useState } from "react";
import { Lang, T } from "../../i18n/lang";
import {
  canRecord,
  captureVideoFile,
  saveVideoFile,
  VIDEO_LIMIT_S,
  VideoRecorder,
} from "../../platform/recorder";
import { push, useClose } from "../../ui/nav";
import { b, cssColor, palette } from "../../ui/theme";
import { useWatch } from "../../ui/useWatch";
import { ScreenHeader } from "../../ui/widgets";
import { ActionBtn } from "./ActionBtn";
import { mediaTexts, mmss } from "./library";

const _path = (t: number) => `/video_${t}.mp4`;

/**
 * Records one camera video of at most 180 s and saves it whole in the documents directory.
 * Resolves to its path, or undefined when the user leaves without a video.
 */
export async function captureVideo(): Promise<string | undefined> {
  if (!canRecord()) {
    const file = await captureVideoFile();
    return file ? saveVideoFile(file, _path(Date.now())) : undefined;
  }
  return push<string>(<_CapturePage />);
}

const _CapturePage = function CapturePage() {
  // Memoised per page, so the camera effect below runs once for the page.
  const done = useClose<string>();
  useWatch(Lang.code);
  const rec = useRef<VideoRecorder | null>(null);
  const preview = useRef<HTMLVideoElement>(null);
  const [ready, setReady] = useState(false);
  const [start, setStart] = useState<number | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  const [, setTick] = useState(0);

  useEffect(() => {
    const r = new VideoRecorder();
    rec.current = r;
    void r.open().then((stream) => {
      // The page may have gone while the camera was opening; the cleanup has then cleared the ref,
      // and this late result must not touch the page or close it again.
      if (rec.current !== r) return;
      // No camera or no permission: as if the capture was cancelled.
      if (!stream) return done(undefined);
      if (preview.current) preview.current.srcObject = stream;
      setReady(true);
    });
    return () => {
      // Cleared before disposal, so that a pending open, begin or stop finds no recorder to work
      // with.
      rec.current = null;
      r.dispose();
    };
  }, [done]);

  useEffect(() => {
    if (start === undefined) return;
    // The tick only forces a redraw. The elapsed time is worked out from the clock, so late ticks
    // add no error.
    const id = setInterval(() => setTick((n) => n + 1), 1000);
    return () => clearInterval(id);
  }, [start]);

  const stop = async () => {
    const r = rec.current;
    // A second tap while the file is being saved ends here, which keeps one recording from being
    // stopped twice.
    if (!r?.recording || saving) return;
    setSaving(true);
    const path = await r.stop(_path(start ?? Date.now()));
    done(path);
  };
  const begin = async () => {
    const r = rec.current;
    if (!r || r.recording) return;
    try {
      // The callback holds the stop of this render, where start is still undefined, so a recording
      // ended through it is named by the time of its end.
      await r.start(() => void stop());
      setStart(Date.now());
    } catch {
      done(undefined);
    }
  };
  // A start 61.4 s ago gives 61, shown as 1:01.
  const elapsed = start === undefined ? 0 : Math.floor((Date.now() - start) / 1000);
  return (
    <div
      data-testid="video-capture"
      style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", background: "#000" }}
    >
      <ScreenHeader title={T(mediaTexts.recordVideo)} onBack={() => done(undefined)} />
      <div style={{ flex: 1, minHeight: 0, position: "relative" }}>
        <video
          ref={preview}
          autoPlay
          muted
          playsInline
          style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
        />
        {start !== undefined && (
          <div
            data-testid="capture-clock"
            style={{
              position: "absolute",
              top: 12,
              left: 0,
              right: 0,
              textAlign: "center",
              ...b(14, { w: 600, color: palette.white }),
              textShadow: "0 1px 3px rgba(0,0,0,.6)",
            }}
          >
            <span style={{ color: cssColor(palette.red) }}>● </span>
            {`${T(mediaTexts.recording)} ${mmss(elapsed)} / ${mmss(VIDEO_LIMIT_S)}`}
          </div>
        )}
      </div>
      <div style={{ padding: "14px 20px calc(16px + env(safe-area-inset-bottom, 0px))" }}>
        {start === undefined ? (
          <ActionBtn
            icon="video"
            label={mediaTexts.recordVideo}
            onTap={() => void begin()}
            disabled={!ready}
          />
        ) : (
          <ActionBtn
            icon="stop"
            label={mediaTexts.stopAudio}
            color={palette.red}
            onTap={() => void stop()}
            disabled={saving}
          />
        )}
      </div>
    </div>
  );
};
