/*
 * Draws the media page in three tabs: photographs, videos and sounds, the last two putting the
 * user's own recordings above a fixed library. One component holds the state and the
 * subscriptions, and calls a plain function for the chosen tab, which reads the shared lists as
 * they stand at that render. A new recording goes from the recorder or the camera to
 * `MyMedia.add`, whose list then feeds the rows. Deleting takes the opposite way, through a
 * confirmation sheet and `ownUploads.delete`. Library files get their addresses from the media
 * host, so they are worked out again at each render.
 */
import { type CSSProperties, Fragment, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { allSpecies } from "../../catalog/species";
import { itemCount } from "../../core/counts";
import { MyMedia } from "../../core/media";
import { store } from "../../core/store";
import { ownUploads } from "../../core/uploads";
import { Lang, T } from "../../i18n/lang";
import { documentsDir } from "../../platform/files";
import { AudioRecorder } from "../../platform/recorder";
import { Sensors } from "../../sensors/sensors";
import { MIN_TEXT, wrapLines } from "../../ui/fit";
import { photoImage } from "../../ui/form";
import { Sym, SymBadge } from "../../ui/icons";
import { push, showSheet, useClose } from "../../ui/nav";
import { b, cssColor, h, palette } from "../../ui/theme";
import { toast } from "../../ui/toast";
import { useWatch } from "../../ui/useWatch";
import { Card2, ScreenHeader, SectionHead, Segmented, TapArea } from "../../ui/widgets";
import { _viewPhoto } from "../catalog/SpeciesScreen";
import { ActionBtn } from "./ActionBtn";
import {
  fieldPhotoPath,
  fieldPhotoTable,
  librarySounds,
  libraryVideos,
  type Media,
  mediaSegments,
  mediaTexts,
  mediaUrl,
  mmss,
  ownStateText,
  ownTitle,
  type PhotoEntry,
  photoList,
  photoTag,
  storedDur,
  storedTime,
} from "./library";
import { loadMediaHost, mediaHost, mediaHostValue } from "./mediaHost";
import { AudioRow, VideoPage } from "./players";
import { captureVideo } from "./VideoCapture";

const _line = cssColor(palette.line);
/**
 * Translated at each call, so the count follows a change of language; a constant made at load
 * would not.
 */
const _count = (n: number) => T(itemCount(n));

/** The audio flow's state: `recording`, `recordStart` and the screen's own recorder. */
const _useAudio = function useAudio() {
  // Filled by the mount effect and emptied by its cleanup, so `toggle` finds nothing to work with
  // before the first or after the second.
  const recorder = useRef<AudioRecorder | null>(null);
  // Tells code resuming after an `await` whether the screen is still mounted.
  const shown = useRef(true);
  // A ref and not state: a second tap must see it at once, before any render. It covers starting
  // as well as stopping, since both wait on the recorder.
  const busy = useRef(false);
  // Undefined while idle, otherwise the moment recording began in milliseconds; `recording` and
  // `elapsed` are both derived from it, so they cannot disagree.
  const [recordStart, setRecordStart] = useState<number | undefined>(undefined);
  // The value is never read: setting it only forces a render, in which `elapsed` is worked out
  // anew.
  const [, setTick] = useState(0);

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same refs; without this line it would stay false.
    shown.current = true;
    const r = new AudioRecorder();
    recorder.current = r;
    return () => {
      shown.current = false;
      recorder.current = null;
      // Uses the local `r`, as the ref has just been emptied.
      r.dispose();
    };
  }, []);

  const recording = recordStart !== undefined;
  // The running clock; a fresh reading of the time each second.
  useEffect(() => {
    // The effect depends on the boolean, so there is one interval per recording and none while
    // idle.
    if (!recording) return;
    const id = setInterval(() => setTick((n) => n + 1), 1000);
    return () => clearInterval(id);
  }, [recording]);

  // One button for both directions: the first tap starts, the next one stops and lists the file.
  // It is made again whenever `recordStart` changes, because it reads that value from its closure
  // to choose the direction and to measure the length.
  const toggle = useCallback(async () => {
    const r = recorder.current;
    if (!r || busy.current) return;
    busy.current = true;
    try {
      if (recordStart === undefined) {
        // Permission is asked for at the tap, not when the screen opens. A refusal leaves
        // `recordStart` undefined, so the next tap asks again.
        if (!(await r.hasPermission())) {
          if (shown.current) toast(T(mediaTexts.micRefused));
          return;
        }
        // Serves only to give the file a name of its own; the clock takes a later reading, once
        // the recorder runs.
        const started = Date.now();
        try {
          // A failure of either call, finding the directory or starting the recorder, ends in the
          // same `catch`.
          await r.start(`${await documentsDir()}/ovoz_${started}.m4a`);
        } catch {
          // Nowhere to write (no documents directory): the microphone opened to ask is not left on.
          r.release();
          return;
        }
        // Read after `start` has resolved, so the time spent opening the microphone is not
        // counted. With a tap at 1000 ms and a start at 1600 ms, the file name carries 1000 and
        // the length is measured from 1600.
        if (shown.current) setRecordStart(Date.now());
        return;
      }
      // The length ends at the tap: writing the finished file takes time of its own.
      const dur = Math.trunc((Date.now() - recordStart) / 1000);
      const path = await r.stop();
      if (!shown.current) return;
      // Cleared before the path is looked at, so the button returns to its idle form even when the
      // recorder gives no file.
      setRecordStart(undefined);
      if (path === undefined) return;
      // A list that storage refused must not be reported as saved.
      const stored = await MyMedia.add("audio", path, dur, Sensors.current());
      if (shown.current) toast(T(stored ? mediaTexts.audioSaved : mediaTexts.notListed));
    } finally {
      // Runs on each way out, early returns and errors included; otherwise one refused permission
      // would leave the button dead until the screen is mounted again.
      busy.current = false;
    }
  }, [recordStart]);

  // Taken from the clock rather than by counting ticks, so a late tick causes no drift: 3900 ms
  // after the start gives 3, shown as "0:03".
  const elapsed = recordStart === undefined ? 0 : Math.floor((Date.now() - recordStart) / 1000);
  return { recording, elapsed, toggle };
};

/**
 * Photographs, videos and sounds in three segments; `embedded` inside the monitoring tab
 * (no header of its own), otherwise a page with a header and back.
 */
export function MediaScreen({
  embedded = false,
  initialTab = "foto",
}: {
  embedded?: boolean;
  initialTab?: string;
}) {
  // These subscriptions also serve `_photos`, `_videos` and `_audios`, which read the lists,
  // upload states and host without watching them. A source read there but missing here would leave
  // the page stale.
  useWatch(Lang.code, MyMedia.list, store, mediaHostValue, ownUploads.current);
  const close = useClose();
  // `initialTab` counts only at the first render; a later change of the prop does not move the
  // tab.
  const [tab, setTab] = useState(initialTab);
  // Held here and not in the audio tab, so that switching tabs does not unmount the recorder: a
  // recording goes on and its clock is right on return.
  const audio = _useAudio();
  const shown = useRef(true);
  // The photo list below is rebuilt only when this is a different array or the language changes,
  // not at each tick of the recording clock.
  const all = store.all;
  const lang = Lang.code.value;
  // biome-ignore lint/correctness/useExhaustiveDependencies: `lang` changes the captions.
  const photos = useMemo(() => photoList(all, allSpecies, T), [all, lang]);

  // Both loads run on every mount and are not waited for; the page draws with what is there and is
  // drawn again through `useWatch`.
  useEffect(() => {
    shown.current = true;
    void MyMedia.load();
    void loadMediaHost();
    return () => {
      shown.current = false;
    };
  }, []);

  // The item is listed even if the screen has gone in the meantime; only the message depends on
  // `shown`. An undefined path means there is nothing to list, and no message appears.
  const _video = async () => {
    const path = await captureVideo();
    if (path === undefined) return;
    // The length is given as 0, and the rows of own videos show none.
    const stored = await MyMedia.add("video", path, 0, Sensors.current());
    if (shown.current) toast(T(stored ? mediaTexts.videoSaved : mediaTexts.notListed));
  };

  // The tabs are called as functions, not mounted as components, and just one of them per render.
  // They must therefore hold no hooks, whose order would change with the tab. A key outside the
  // three gives an empty page.
  const content =
    tab === "foto"
      ? _photos(photos)
      : tab === "video"
        ? _videos(_video)
        : tab === "audio"
          ? _audios(audio)
          : null;
  // `minHeight: 0` lets this flex child become smaller than its content, so it scrolls inside
  // itself instead of stretching the page.
  const body = (
    <div
      data-testid="media-screen"
      style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: `${embedded ? 4 : 16}px 20px 28px` }}
    >
      <Segmented items={mediaSegments} value={tab} onChanged={setTab} />
      <div data-media-tab={tab} style={{ marginTop: 18 }}>
        {content}
      </div>
    </div>
  );
  if (embedded) return <div style={{ height: "100%", display: "flex", flexDirection: "column" }}>{body}</div>;
  return (
    <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <ScreenHeader title={T(mediaTexts.title)} subtitle={T(mediaTexts.subtitle)} onBack={() => close()} />
      {body}
    </div>
  );
}

/** Opens the media page over the current screen. */
export function openMedia(): void {
  void push(<MediaScreen initialTab="foto" />);
}

/**
 * The 0 in `minmax` lets a column be narrower than its content; with a plain `1fr` a long word in
 * a caption could widen one column at the cost of the others.
 */
const _grid: CSSProperties = { display: "grid", gridTemplateColumns: "repeat(3, minmax(0, 1fr))", gap: 6 };

/**
 * `ratio` is width over height: at 0.78 a tile 100 px wide is about 128 px high. Without a caption
 * the dark strip is left out, but `label` still names the tile.
 */
function _Tile({
  photo,
  caption,
  label,
  ratio,
  onTap,
}: {
  photo: string;
  caption?: string;
  /** What a screen reader names the tile: its caption, or what the photograph shows. */
  label: string;
  ratio: number;
  onTap: () => void;
}) {
  return (
    <TapArea
      onTap={onTap}
      label={label}
      mark={{ "data-photo-path": photoTag(photo) }}
      style={{ position: "relative", aspectRatio: String(ratio), borderRadius: 10, overflow: "hidden" }}
    >
      <div style={{ position: "absolute", inset: 0 }}>{photoImage(photo)}</div>
      {caption !== undefined && (
        <div
          style={{
            position: "absolute",
            left: 0,
            right: 0,
            bottom: 0,
            padding: "16px 6px 5px",
            background: "linear-gradient(rgba(0,0,0,0), rgba(0,0,0,0.69))",
            ...b(MIN_TEXT, { w: 600, color: palette.white }),
            ...wrapLines,
          }}
        >
          {caption}
        </div>
      )}
    </TapArea>
  );
}

/**
 * The second grid may use the path as its key because `photoList` keeps one entry per path. `rec`
 * is handed on to the viewer since the tile's own path may be just a thumbnail; catalogue photos
 * have none.
 */
function _photos(list: readonly PhotoEntry[]) {
  return (
    <>
      <SectionHead title={T(mediaTexts.fieldPhotos)} action={_count(fieldPhotoTable.length)} />
      <div data-testid="field-photos" style={_grid}>
        {fieldPhotoTable.map(([caption, stem]) => {
          const path = fieldPhotoPath(stem);
          const title = T(caption);
          return (
            <_Tile
              key={stem}
              photo={path}
              caption={title}
              label={title}
              ratio={0.78}
              onTap={() => void _viewPhoto({ photo: path, title, subtitle: T(mediaTexts.fieldSubtitle) })}
            />
          );
        })}
      </div>
      <div style={{ height: 22 }} />
      <SectionHead title={T(mediaTexts.photos)} action={_count(list.length)} />
      <div data-testid="record-photos" style={_grid}>
        {list.map((p) => (
          <_Tile
            key={p.path}
            photo={p.path}
            label={`${p.title} · ${p.subtitle}`}
            ratio={1}
            onTap={() => void _viewPhoto({ photo: p.path, rec: p.rec, title: p.title, subtitle: p.subtitle })}
          />
        ))}
      </div>
    </>
  );
}

/**
 * Puts a line before each row but the first, so three rows get two lines. The index keys only the
 * wrapper: the row inside keeps its own key, so when a row is removed, the one moving into its
 * place is mounted afresh and does not inherit its state.
 */
function _Divided({ children }: { children: React.ReactNode[] }) {
  return (
    <Card2>
      {children.map((c, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the rows are rebuilt from the list each time
        <Fragment key={i}>
          {i > 0 && <div style={{ height: 1, background: _line, marginLeft: 14 }} />}
          {c}
        </Fragment>
      ))}
    </Card2>
  );
}

/** Asks before an own item leaves the phone; the server's copy, if any, stays. */
const _RemoveSheet = function RemoveSheet({ sent }: { sent: boolean }) {
  useWatch(Lang.code);
  // The boolean passed here is what `showSheet` resolves to in `_remove`.
  const answer = useClose<boolean>();
  const btn = (color: number, fg: number): CSSProperties => ({
    flex: "1 1 0",
    height: 48,
    borderRadius: 10,
    border: "none",
    background: cssColor(color),
    cursor: "pointer",
    ...b(15, { w: 700, color: fg }),
  });
  return (
    <div data-testid="remove-sheet" style={{ padding: "4px 20px 20px" }}>
      <div style={h(17)}>{T(mediaTexts.removeAsk)}</div>
      <div style={{ ...b(13.5, { color: palette.slate }), margin: "8px 0 18px" }}>
        {T(sent ? mediaTexts.removeKept : mediaTexts.removeLost)}
      </div>
      <div style={{ display: "flex", gap: 12 }}>
        <button type="button" style={btn(palette.paleBlue, palette.primary)} onClick={() => answer(false)}>
          {T(mediaTexts.cancel)}
        </button>
        <button type="button" style={btn(palette.red, palette.white)} onClick={() => answer(true)}>
          {T(mediaTexts.remove)}
        </button>
      </div>
    </div>
  );
};

/** Removes an own item from the phone once the user says so: its file and its row, nothing on the server. */
async function _remove(m: MyMedia): Promise<void> {
  // Only an explicit true goes on to delete; any other result leaves the item untouched.
  if (
    (await showSheet<boolean>(<_RemoveSheet sent={m.sent} />, {
      handle: true,
      label: T(mediaTexts.removeAsk),
    })) !== true
  )
    return;
  // The message follows what `delete` reports, so a failed removal is not announced as done.
  toast(T((await ownUploads.delete(m)) ? mediaTexts.removed : mediaTexts.notRemoved));
}

/** An own item's row with its delete button beside it. */
function _OwnRow({ m, children }: { m: MyMedia; children: React.ReactNode }) {
  // The delete button is a sibling of the row's content, not inside it, so tapping it does not
  // also open or play the item.
  return (
    <div
      data-own-item={m.id}
      data-own-state={ownUploads.stateOf(m).state}
      style={{ display: "flex", alignItems: "center" }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>{children}</div>
      <button
        type="button"
        aria-label={T(mediaTexts.remove)}
        data-testid="own-remove"
        onClick={() => void _remove(m)}
        style={{
          width: 44,
          height: 44,
          marginRight: 6,
          borderRadius: "50%",
          border: "none",
          background: "none",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          cursor: "pointer",
        }}
      >
        <Sym icon="x" size={16} color={palette.muted} stroke={2} />
      </button>
    </div>
  );
}

function _MediaRow({ title, subtitle, onTap }: { title: string; subtitle: string; onTap: () => void }) {
  return (
    <TapArea
      onTap={onTap}
      mark={{ "data-own-video": "true" }}
      style={{ display: "flex", alignItems: "center", gap: 12, padding: "12px 14px" }}
    >
      <SymBadge icon="video" color={palette.primary} size={44} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ ...h(14.5, { w: 600 }), ...wrapLines }}>{title}</div>
        {/* Wraps: a refusal must be readable whole on a narrow phone. */}
        <div style={{ ...b(12.5, { color: palette.slate }), marginTop: 2 }}>{subtitle}</div>
      </div>
      <Sym icon="play" size={18} color={palette.primary} stroke={1.6} />
    </TapArea>
  );
}

/**
 * Remembers the address that failed instead of a flag: when the media host becomes known and `src`
 * changes, the new address is tried. With no picture the card's dark background and play sign
 * remain.
 */
const _Thumb = function Thumb({ src }: { src: string | undefined }) {
  const [failed, setFailed] = useState<string | undefined>(undefined);
  if (src === undefined || failed === src) return null;
  return (
    <img
      src={src}
      alt=""
      draggable={false}
      onError={() => setFailed(src)}
      style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
    />
  );
};

/**
 * The picture and both streams are addressed through the same host reading. A length of 66 seconds
 * is shown as "1:06".
 */
function _VideoCard({ item }: { item: Media }) {
  const host = mediaHost();
  const title = T(item.title);
  const open = () =>
    void push(
      <VideoPage
        url={mediaUrl(host, item.url)}
        fallbackUrl={mediaUrl(host, item.altUrl)}
        title={title}
        credit={`${item.author} · ${item.licence}`}
      />,
    );
  return (
    <div data-library-video={item.id} style={{ marginBottom: 14 }}>
      <Card2 onTap={open} style={{ overflow: "hidden" }}>
        <div style={{ position: "relative", aspectRatio: "16 / 9", background: cssColor(palette.navy) }}>
          <_Thumb src={mediaUrl(host, item.thumb)} />
          <div
            style={{
              position: "absolute",
              left: "50%",
              top: "50%",
              width: 52,
              height: 52,
              marginLeft: -26,
              marginTop: -26,
              borderRadius: "50%",
              background: "rgba(10,42,94,0.78)",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <Sym icon="play" size={22} color={palette.white} stroke={1.6} />
          </div>
          <div
            style={{
              position: "absolute",
              right: 8,
              bottom: 8,
              padding: "2px 7px",
              borderRadius: 6,
              background: "rgba(10,42,94,0.82)",
              ...b(11.5, { w: 600, color: palette.white }),
            }}
          >
            {mmss(item.dur)}
          </div>
        </div>
        <div style={{ padding: "10px 14px 12px" }}>
          <div style={h(14.5, { w: 600 })}>{title}</div>
          <div style={{ ...b(12.5, { color: palette.slate }), marginTop: 3 }}>
            {`${T(item.subtitle)} · ${item.licence}`}
          </div>
        </div>
      </Card2>
    </div>
  );
}

function _videos(record: () => Promise<void>) {
  // Filtered from the shared list at each render; with no own videos the whole section is left
  // out, heading included.
  const own = MyMedia.list.value.filter((m) => m.kind === "video");
  return (
    <>
      <ActionBtn icon="video" label={mediaTexts.recordVideo} onTap={() => void record()} />
      <div style={{ height: 22 }} />
      {own.length > 0 && (
        <div data-testid="own-videos" style={{ marginBottom: 22 }}>
          <SectionHead title={T(mediaTexts.myVideos)} action={_count(own.length)} />
          <_Divided>
            {own.map((m) => {
              // Stored data is untyped, so it is turned into text here. Path and time together
              // make the row's key.
              const path = String(m.data.path ?? "");
              const title = T(mediaTexts.video);
              return (
                <_OwnRow key={`${path}:${String(m.data.t)}`} m={m}>
                  <_MediaRow
                    title={ownTitle(mediaTexts.video, storedTime(m.data.t), T)}
                    subtitle={ownStateText(ownUploads.stateOf(m), T)}
                    onTap={() => void push(<VideoPage filePath={path} title={title} />)}
                  />
                </_OwnRow>
              );
            })}
          </_Divided>
        </div>
      )}
      <SectionHead title={T(mediaTexts.videoLibrary)} action={_count(libraryVideos.length)} />
      {libraryVideos.map((v) => (
        <_VideoCard key={v.id} item={v} />
      ))}
    </>
  );
}

/**
 * The button and the clock follow `audio.recording`, so the stop button appears only once the
 * recorder has really started. Own sounds show a stored length cut to whole seconds: 83.9 becomes
 * 83 and reads "1:23".
 */
function _audios(audio: ReturnType<typeof _useAudio>) {
  const own = MyMedia.list.value.filter((m) => m.kind === "audio");
  // Needed for the library sounds only; own recordings are played from their path on the phone,
  // marked by `isFile`.
  const host = mediaHost();
  return (
    <>
      {audio.recording ? (
        <ActionBtn
          icon="stop"
          label={mediaTexts.stopAudio}
          color={palette.red}
          onTap={() => void audio.toggle()}
        />
      ) : (
        <ActionBtn icon="mic" label={mediaTexts.recordAudio} onTap={() => void audio.toggle()} />
      )}
      {audio.recording && (
        <div
          data-testid="audio-clock"
          style={{ ...b(14, { w: 600, color: palette.red }), textAlign: "center", marginTop: 12 }}
        >
          {`● ${T(mediaTexts.recording)} ${mmss(audio.elapsed)}`}
        </div>
      )}
      <div style={{ height: 22 }} />
      {own.length > 0 && (
        <div data-testid="own-audios" style={{ marginBottom: 22 }}>
          <SectionHead title={T(mediaTexts.myAudios)} action={_count(own.length)} />
          <_Divided>
            {own.map((m) => {
              const path = String(m.data.path ?? "");
              return (
                <_OwnRow key={`${path}:${String(m.data.t)}`} m={m}>
                  <AudioRow
                    source={path}
                    isFile
                    title={ownTitle(mediaTexts.audio, storedTime(m.data.t), T)}
                    subtitle={`${mmss(storedDur(m.data.dur))} · ${ownStateText(ownUploads.stateOf(m), T)}`}
                  />
                </_OwnRow>
              );
            })}
          </_Divided>
        </div>
      )}
      <SectionHead title={T(mediaTexts.soundLibrary)} action={_count(librarySounds.length)} />
      <div data-testid="library-sounds">
        <_Divided>
          {librarySounds.map((s) => (
            <AudioRow
              key={s.id}
              source={mediaUrl(host, s.url) ?? ""}
              isFile={false}
              title={T(s.title)}
              subtitle={`${mmss(s.dur)} · ${s.licence} · ${s.author}`}
            />
          ))}
        </_Divided>
      </div>
      <_SourceLine />
    </>
  );
}

function _SourceLine() {
  return (
    <div style={{ ...b(12, { color: palette.mutedText }), textAlign: "center", margin: "18px 12px 0" }}>
      {T(mediaTexts.source)}
    </div>
  );
}
