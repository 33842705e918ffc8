/*
 * Draws the page of one species and the full-screen viewers for its photographs. The page looks up
 * photographs and descriptions by the species' id and leaves out the sections that have no data. A
 * tapped tile opens a dialog holding a pager, which turns pointer events into a page, a zoom and a
 * drag offset; the arithmetic is left to the zoom module, and the resulting zoom is passed back to
 * the caller's render function. Both viewers share the pager and the Escape handling. Texts are
 * translated while drawing, so the page and the gallery watch the language to be redrawn when it
 * changes.
 */
import {
  type CSSProperties,
  type ReactNode,
  type PointerEvent as RPointerEvent,
  useEffect,
  useRef,
  useState,
} from "react";
import { speciesDescriptions } from "../../catalog/descriptions";
import {
  type FieldPhotoEntry,
  fieldPhotos,
  groupName,
  type Species,
  speciesRank,
} from "../../catalog/species";
import { itemCount } from "../../core/counts";
import type { Rec } from "../../core/rec";
import { fieldPhoto } from "../../core/reserve";
import { Lang, T } from "../../i18n/lang";
import { wrapLines } from "../../ui/fit";
import { photoImage } from "../../ui/form";
import { Sym } from "../../ui/icons";
import { showDialog, useClose } from "../../ui/nav";
import { b, cssColor, h, palette, themeClass } from "../../ui/theme";
import { useFullPhoto } from "../../ui/useFullPhoto";
import { useWatch } from "../../ui/useWatch";
import { Card2, SectionHead, StatRow, stat } from "../../ui/widgets";
import { clampPan, noZoom, type Point, pinch, swipeTarget, type Zoom } from "./zoom";
import "./catalog.css";

const _line = cssColor(palette.line);

/** The species' names, rank by rank, down to the species itself. */
export function TaxPathCard({ species }: { species: Species }) {
  const kingdom = species.kingdom;
  // Shared by the path's entries and the closing species row. `data-rank` holds the untranslated
  // rank, so it stays the same whatever the language.
  const row = (key: string, rank: string, name: ReactNode, latin: string) => (
    <div
      key={key}
      data-rank={rank}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 10,
        padding: "11px 14px",
        borderTop: `1px solid ${_line}`,
      }}
    >
      <span style={{ ...b(13, { color: palette.slate }), width: 84, flexShrink: 0, ...wrapLines }}>
        {T(rank, kingdom)}
      </span>
      {/* Both start at their full widths; the Latin name gives way twice as fast and is cut at
          under half the row, while the name wraps between words but never inside one. */}
      <span style={{ flex: "1 1 auto", minWidth: "min-content" }}>{name}</span>
      <span
        style={{
          // Slate, not the muted grey of hints: this is text to read (4.5:1 on white).
          ...b(12.5, { color: palette.slate }),
          fontStyle: "italic",
          flex: "0 2 auto",
          minWidth: 0,
          maxWidth: "45%",
          textAlign: "right",
          ...wrapLines,
        }}
      >
        {latin}
      </span>
    </div>
  );
  return (
    // The first row's top border is hidden by the card's clipping edge.
    <Card2 style={{ overflow: "hidden" }}>
      <div style={{ marginTop: -1 }}>
        {species.path.map((e) =>
          row(
            e.rank,
            e.rank,
            <span style={b(14, { w: 600, color: palette.ink })}>{T(e.name, e.key)}</span>,
            e.latin,
          ),
        )}
        {row(
          speciesRank,
          speciesRank,
          <span style={b(14, { w: 700, color: palette.primary })}>{T(species.name)}</span>,
          species.latin,
        )}
      </div>
    </Card2>
  );
}

/** Two-finger zoom, one-finger pan of a zoomed picture, and (with several pages) swipes between pages. */
const _Pager = function Pager({
  count,
  start,
  page: renderPage,
  onTap,
}: {
  /**
   * With a count of 1 a single finger never starts a swipe; pinching and panning still work.
   */
  count: number;
  /**
   * Zero-based, and read only on the first render: changing it later does not turn the page.
   */
  start: number;
  /**
   * Called for each page on each render; only the current page gets the live zoom, the others get
   * `noZoom`.
   */
  page: (index: number, zoom: Zoom) => ReactNode;
  /**
   * Left out by the gallery, where a tap on the picture therefore does nothing.
   */
  onTap?: () => void;
}) {
  const [page, setPage] = useState(start);
  // Belongs to the current page alone, which is why `goTo` resets it.
  const [zoom, setZoom] = useState<Zoom>(noZoom);
  // Sideways offset of the strip in pixels during a swipe. Zero also switches the slide animation
  // on; any other value switches it off, so the strip follows the finger without lag.
  const [dragX, setDragX] = useState(0);
  const box = useRef<HTMLDivElement>(null);
  // Focused when shown, so that the arrow keys turn the pages.
  useEffect(() => box.current?.focus({ preventScroll: true }), []);
  // Gesture state lives in a ref because handlers must see each other's changes at once, and most
  // of these changes need no redraw. `pointers` holds where the fingers are now, while `from` and
  // `zoom0` hold the state at the last `begin`, against which movement is measured.
  const g = useRef({
    pointers: new Map<number, Point>(),
    mode: "none" as "none" | "swipe" | "pan" | "pinch",
    from: new Map<number, Point>(),
    zoom0: noZoom,
    lastX: 0,
    lastT: 0,
    velocity: 0,
    moved: false,
  });

  const size = (): Point => {
    const r = box.current?.getBoundingClientRect();
    return { x: r?.width ?? 1, y: r?.height ?? 1 };
  };
  // Pointer position relative to the box's centre.
  const at = (e: RPointerEvent): Point => {
    const r = box.current?.getBoundingClientRect();
    // The zoom functions and the picture's transform origin both use the centre as zero. In a box
    // 400 wide starting at 0, a finger at 250 gives x = 50.
    return { x: e.clientX - (r ? r.left + r.width / 2 : 0), y: e.clientY - (r ? r.top + r.height / 2 : 0) };
  };
  // Takes a new baseline and picks the mode from the number of fingers down. It must run whenever
  // that number changes and a finger remains; otherwise the next move would be measured from an
  // outdated start and the picture would jump.
  const begin = () => {
    const s = g.current;
    // A copy is needed, as `pointers` keeps changing while the fingers move.
    s.from = new Map(s.pointers);
    s.zoom0 = zoom;
    s.mode = s.pointers.size >= 2 ? "pinch" : zoom.scale > 1 ? "pan" : count > 1 ? "swipe" : "none";
    // A second finger ends a swipe already under way, so the strip goes back to its page.
    if (s.mode === "pinch") setDragX(0);
  };
  // Does not check its argument, so callers must pass a page within range. Passing the current
  // page is allowed and slides a half-dragged strip back into place.
  const goTo = (to: number) => {
    setPage(to);
    setZoom(noZoom);
    setDragX(0);
  };

  // Capturing the pointer keeps its moves coming even when the finger leaves the box. The optional
  // call allows for environments without that method.
  const down = (e: RPointerEvent) => {
    const s = g.current;
    (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
    // Reset only by the first finger of a gesture, so a pinch followed by lifting one finger still
    // counts as movement.
    if (s.pointers.size === 0) s.moved = false;
    s.pointers.set(e.pointerId, at(e));
    s.lastX = e.clientX;
    s.lastT = e.timeStamp;
    s.velocity = 0;
    begin();
  };
  const move = (e: RPointerEvent) => {
    const s = g.current;
    // A mouse also sends moves with no button pressed; those pointers were never recorded by
    // `down`.
    if (!s.pointers.has(e.pointerId)) return;
    const p = at(e);
    s.pointers.set(e.pointerId, p);
    // A Map keeps insertion order, so id0 is the finger that has been down longest.
    const [id0, id1] = [...s.from.keys()];
    const from0 = s.from.get(id0);
    if (!from0) return;
    const dx = p.x - from0.x;
    const dy = p.y - from0.y;
    // Up to 6 pixels of trembling still counts as a tap. For a second finger the distance is taken
    // from the first finger's start, so with the fingers well apart its first move already counts
    // as movement.
    if (Math.hypot(dx, dy) > 6) s.moved = true;
    if (s.mode === "pinch") {
      const a1 = s.pointers.get(id0);
      const b1 = s.pointers.get(id1);
      const b0 = s.from.get(id1);
      // Computed from the baseline each time instead of from the previous result, so rounding does
      // not build up. Fingers going from 100 to 200 pixels apart about the centre take scale 1 to
      // 2, with no shift; the scale is held between 1 and 4.
      if (a1 && b1 && b0) setZoom(pinch(s.zoom0, from0, b0, a1, b1, size()));
    } else if (s.mode === "pan" && e.pointerId === id0) {
      // The limit grows with the scale: at scale 2 in a box 400 wide, x stays between -200 and
      // 200, so the picture's edge cannot come inside the box.
      setZoom(clampPan({ scale: s.zoom0.scale, x: s.zoom0.x + dx, y: s.zoom0.y + dy }, size()));
    } else if (s.mode === "swipe" && e.pointerId === id0) {
      const dt = e.timeStamp - s.lastT;
      // Pixels per millisecond over the latest two events only. Events with equal time stamps keep
      // the previous speed, which avoids dividing by zero.
      if (dt > 0) s.velocity = (e.clientX - s.lastX) / dt;
      s.lastX = e.clientX;
      s.lastT = e.timeStamp;
      // Resisting past the first and the last page.
      const edge = (page === 0 && dx > 0) || (page === count - 1 && dx < 0);
      // On the first page, a drag of 90 pixels to the right moves the strip by only 30.
      setDragX(edge ? dx / 3 : dx);
    }
  };
  // Serves both a lifted finger and a cancelled pointer. An unknown pointer is ignored.
  const up = (e: RPointerEvent) => {
    const s = g.current;
    if (!s.pointers.has(e.pointerId)) return;
    const from0 = s.from.get([...s.from.keys()][0]);
    const p = at(e);
    s.pointers.delete(e.pointerId);
    if (s.mode === "swipe") {
      const dx = from0 ? p.x - from0.x : 0;
      // A cancelled gesture is not a flick, so only the distance covered may turn the page.
      const v = e.type === "pointercancel" ? 0 : s.velocity;
      // In a box 400 wide the threshold is 80 pixels: a drag of -90 goes to the next page, and one
      // of -50 does so only when faster than 0.5 pixels per millisecond to the left. The result is
      // kept within the pages.
      goTo(swipeTarget(page, count, dx, size().x, v));
      setZoom(noZoom);
      s.mode = "none";
      return;
    }
    // After a pinch the remaining finger carries on from a new baseline, as a pan if the picture
    // is still zoomed.
    if (s.pointers.size > 0) {
      begin();
      return;
    }
    // Snaps a barely zoomed picture back to exactly 1. `begin` chooses panning for any scale above
    // 1, so a leftover such as 1.01 would block swiping.
    if (zoom.scale < 1.02) setZoom(noZoom);
    s.mode = "none";
  };
  const click = () => {
    // The click arrives after the pointer is released, and `up` leaves `moved` alone, so the end
    // of a drag or pinch is not taken for a tap.
    if (!g.current.moved) onTap?.();
  };
  // Toggles between the whole picture and 2.5 times its size, about the centre wherever the tap
  // landed.
  const doubleClick = () => {
    setZoom(zoom.scale > 1 ? noZoom : { scale: 2.5, x: 0, y: 0 });
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a picture surface for fingers; the arrows and back serve keyboards
    <div
      ref={box}
      data-testid="pager"
      data-page={page + 1}
      data-scale={zoom.scale.toFixed(2)}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onClick={click}
      onDoubleClick={doubleClick}
      onKeyDown={(e) => {
        // The bounds are tested here because `goTo` does not limit the page, unlike the swipe
        // path, where `swipeTarget` does.
        if (e.key === "ArrowRight" && page < count - 1) goTo(page + 1);
        if (e.key === "ArrowLeft" && page > 0) goTo(page - 1);
      }}
      tabIndex={-1}
      style={{
        position: "relative",
        width: "100%",
        height: "100%",
        overflow: "hidden",
        touchAction: "none",
        outline: "none",
      }}
    >
      <div
        style={{
          display: "flex",
          height: "100%",
          transform: `translateX(calc(${-page * 100}% + ${dragX}px))`,
          transition: dragX === 0 ? "transform 240ms ease-out" : "none",
        }}
      >
        {Array.from({ length: count }, (_, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: pages are positions in a fixed list
          <div key={i} style={{ flex: "0 0 100%", height: "100%", minWidth: 0 }} aria-hidden={i !== page}>
            {renderPage(i, i === page ? zoom : noZoom)}
          </div>
        ))}
      </div>
    </div>
  );
};

/**
 * The translation stands before the scale in the transform, so it is not multiplied by it: x = 50
 * moves the picture 50 pixels at any scale, which is the unit `pinch` and `clampPan` work in.
 */
function _Zoomed({ photo, zoom }: { photo: string; zoom: Zoom }) {
  return (
    <div
      style={{
        width: "100%",
        height: "100%",
        transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})`,
        transformOrigin: "center",
      }}
    >
      {/* A transparent ground: "contain" leaves bands beside the picture. */}
      <div className="k-photo-fit" style={{ width: "100%", height: "100%" }}>
        {photoImage(photo, "contain")}
      </div>
    </div>
  );
}

/**
 * The raised z-index is needed because the pager comes later in the gallery and is positioned too;
 * it would otherwise cover the button and take its taps.
 */
function _CloseButton({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      aria-label={T("Yopish")}
      onClick={onTap}
      style={{
        position: "absolute",
        top: "calc(env(safe-area-inset-top, 0px) + 6px)",
        right: 6,
        width: 44,
        height: 44,
        borderRadius: "50%",
        border: "none",
        padding: 0,
        background: "rgba(255, 255, 255, 0.15)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: "pointer",
        zIndex: 2,
      }}
    >
      <Sym icon="x" size={20} color={palette.white} stroke={2} />
    </button>
  );
}

/** Closes a full-screen viewer with Escape, as on a keyboard or a desktop browser. */
function useEscapeClose(close: () => void): void {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Together with the preventDefault below, this lets one key press be handled once: a
      // listener that finds the event already marked leaves it alone.
      if (e.key !== "Escape" || e.defaultPrevented) return;
      e.preventDefault();
      close();
    };
    // Listening on the document makes Escape work wherever the focus is. When `close` changes, the
    // old listener is removed before the new one is added, so a viewer never has two.
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [close]);
}

/** The full-screen pager of a gallery, on black, starting at photograph `index`. */
const _GalleryDialog = function GalleryDialog({
  photos,
  title,
  index,
  close,
}: {
  photos: readonly FieldPhotoEntry[];
  title: string;
  /**
   * Zero-based, one less than the tile's `data-tile` and the number shown in the caption.
   */
  index: number;
  close: () => void;
}) {
  // Redraws the captions when the language changes while the gallery is open. The title comes as a
  // finished string and stays as it was.
  useWatch(Lang.code);
  useEscapeClose(close);
  // Serves as the pager's count and as the total in the caption: index 1 of 4 photographs reads
  // "2/4".
  const n = photos.length;
  return (
    <div data-viewer="gallery" style={{ position: "absolute", inset: 0, background: "#000000" }}>
      <_CloseButton onTap={close} />
      <_Pager
        count={n}
        start={index}
        page={(i, zoom) => (
          <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
            <div style={{ flex: 1, minHeight: 0, overflow: "hidden" }}>
              <_Zoomed photo={fieldPhoto(photos[i].file)} zoom={zoom} />
            </div>
            <div
              style={{
                flexShrink: 0,
                textAlign: "center",
                padding: "14px 20px calc(22px + env(safe-area-inset-bottom, 0px))",
              }}
            >
              <div style={h(17, { color: palette.white })}>{title}</div>
              <div style={{ ...b(13, { color: palette.white }), marginTop: 4 }} data-testid="gallery-caption">
                {`${T(photos[i].caption)} · ${i + 1}/${n}`}
              </div>
              <div style={{ ...b(12, { color: palette.white }), opacity: 0.55, marginTop: 4 }}>
                {T("Foto: dala kuzatuvi materiallari")}
              </div>
            </div>
          </div>
        )}
      />
    </div>
  );
};

/** Field photographs in a sideways strip; a tap opens them full-screen. */
export function FieldGallery({ photos, title }: { photos: readonly FieldPhotoEntry[]; title: string }) {
  // Four narrow tiles with their three gaps of 10 take 4 × 118 + 30 = 502 pixels; whatever does
  // not fit is reached by scrolling.
  const width = photos.length === 1 ? 260 : 118;
  // The wrapper around `close` drops its arguments, so the button's click event is not passed on
  // to the dialog. The strip does not wait for the returned promise.
  const _open = (index: number) =>
    void showDialog((close) => (
      <_GalleryDialog photos={photos} title={title} index={index} close={() => close()} />
    ));
  return (
    <div style={{ display: "flex", gap: 10, height: 150, overflowX: "auto", scrollbarWidth: "none" }}>
      {photos.map((p, i) => (
        <button
          // biome-ignore lint/suspicious/noArrayIndexKey: one species' photographs may share a caption
          key={i}
          type="button"
          data-tile={i + 1}
          className={themeClass.ripple}
          onClick={() => _open(i)}
          style={{
            width,
            height: "100%",
            flexShrink: 0,
            borderRadius: 10,
            overflow: "hidden",
            border: "none",
            padding: 0,
            position: "relative",
            cursor: "pointer",
            background: cssColor(palette.paleBlue),
          }}
        >
          {photoImage(fieldPhoto(p.file))}
          <span
            style={{
              position: "absolute",
              left: 0,
              right: 0,
              bottom: 0,
              padding: "18px 8px 7px",
              background: "linear-gradient(to bottom, transparent, rgba(0, 0, 0, 0.69))",
              ...b(11, { w: 600, color: palette.white }),
              textAlign: "left",
              ...wrapLines,
            }}
          >
            {T(p.caption)}
          </span>
        </button>
      ))}
    </div>
  );
}

/** A photograph to show full-screen; the caller has translated the texts. */
export interface ViewedPhoto {
  /** Asset path or data URI. */
  photo: string;
  /** The record the photo is of: its full photo takes the place of `photo` once at hand. */
  rec?: Rec;
  title: string;
  subtitle: string;
}

/**
 * Uses a pager of one page, so a drag at scale 1 moves nothing but still marks the gesture as
 * movement and does not close the viewer. A tap on the texts below closes it as well.
 */
const _PhotoViewer = function PhotoViewer({ item, close }: { item: ViewedPhoto; close: () => void }) {
  useEscapeClose(close);
  // The given photograph is shown until the hook returns one. The swap only changes the picture's
  // source, so a zoom already made is kept.
  const photo = useFullPhoto(item.rec) ?? item.photo;
  return (
    <div
      data-viewer="photo"
      style={{
        position: "absolute",
        inset: 0,
        background: "rgba(0, 0, 0, 0.87)",
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        padding: "calc(env(safe-area-inset-top, 0px) + 20px) 0 calc(env(safe-area-inset-bottom, 0px) + 20px)",
      }}
    >
      <div style={{ flex: "0 1 70%", minHeight: 0 }}>
        <_Pager count={1} start={0} onTap={close} page={(_, zoom) => <_Zoomed photo={photo} zoom={zoom} />} />
      </div>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: back closes it too */}
      <div onClick={close} style={{ textAlign: "center", padding: "14px 20px 0" }}>
        <div style={h(17, { color: palette.white })}>{item.title}</div>
        <div style={{ ...b(13, { color: palette.white }), opacity: 0.7, marginTop: 4 }}>{item.subtitle}</div>
      </div>
    </div>
  );
};

/** Shows one photograph over the current page, with pinch zoom; a tap closes it. */
export function _viewPhoto(item: ViewedPhoto): Promise<unknown> {
  // The promise settles once the viewer is closed, so a caller can wait for that.
  return showDialog((close) => <_PhotoViewer item={item} close={() => close()} />);
}

/**
 * The layers rely on document order: photograph or letters first, then the gradient that darkens
 * the top and bottom, then the button and the names on top. `photoFile` decides whether there is a
 * picture, though the one drawn is `photo`.
 */
const _Header = function Header({ species }: { species: Species }) {
  const close = useClose();
  return (
    <div
      style={{
        position: "relative",
        height: "calc(env(safe-area-inset-top, 0px) + 300px)",
        flexShrink: 0,
        background: cssColor(palette.navy),
        overflow: "hidden",
      }}
    >
      {species.photoFile !== undefined ? (
        <div style={{ position: "absolute", inset: 0 }}>{photoImage(species.photo)}</div>
      ) : (
        <div
          data-testid="species-mono"
          style={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            ...h(40, { color: palette.white }),
            color: "rgba(255, 255, 255, 0.35)",
          }}
        >
          {species.mono}
        </div>
      )}
      <div
        style={{
          position: "absolute",
          inset: 0,
          background:
            "linear-gradient(to bottom, rgba(10, 42, 94, 0.4), transparent 45%, rgba(10, 42, 94, 0.8))",
        }}
      />
      <button
        type="button"
        aria-label={T("Orqaga")}
        className={themeClass.ripple}
        onClick={() => close()}
        style={{
          position: "absolute",
          left: 12,
          top: "calc(env(safe-area-inset-top, 0px) + 6px)",
          width: 44,
          height: 44,
          borderRadius: "50%",
          border: "none",
          padding: 0,
          background: "rgba(255, 255, 255, 0.2)",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          cursor: "pointer",
        }}
      >
        <Sym icon="back" size={20} color={palette.white} stroke={1.6} />
      </button>
      <div style={{ position: "absolute", left: 20, right: 20, bottom: 20 }}>
        <div style={h(26, { color: palette.white, height: 1.15 })}>{T(species.name)}</div>
        <div style={{ ...b(15, { color: palette.white }), fontStyle: "italic", opacity: 0.7, marginTop: 4 }}>
          {species.latin}
        </div>
      </div>
    </div>
  );
};

const _textCard: CSSProperties = { ...b(14.5, { height: 1.5 }) };

/** The page of one species: photograph and names, key facts, field photographs, taxonomy, description. */
export function SpeciesScreen({ species }: { species: Species }) {
  // The header and the taxonomy card have no watch of their own; they change language because this
  // component redraws them.
  useWatch(Lang.code);
  // Affects only the label of the first fact: "Olam" for plants, "Guruh" for the other groups.
  const plant = species.group === "flora";
  // Checks own keys only, so an id that matches an inherited object property such as "constructor"
  // finds nothing. Undefined leaves out the whole photograph section.
  const photos = Object.hasOwn(fieldPhotos, species.id) ? fieldPhotos[species.id] : undefined;
  // Same lookup; without an entry both description cards and their headings are left out.
  const desc = Object.hasOwn(speciesDescriptions, species.id) ? speciesDescriptions[species.id] : undefined;
  return (
    <div style={{ height: "100%", overflowY: "auto" }} data-species-page={species.id}>
      <_Header species={species} />
      <div style={{ padding: "0 20px 28px" }}>
        <div style={{ margin: "16px 0 24px" }}>
          <StatRow
            compact
            stats={[
              stat(T(groupName(species.group)), plant ? T("Olam") : T("Guruh")),
              stat(`IUCN ${species.iucn}`, T("Maqomi")),
              stat(species.redBook ? T("Ha") : T("Yo'q"), T("Qizil kitob")),
            ]}
          />
        </div>
        {photos && (
          <div style={{ marginBottom: 24 }}>
            <SectionHead title={T("Dala suratlari")} action={T(itemCount(photos.length))} />
            <FieldGallery photos={photos} title={T(species.name)} />
          </div>
        )}
        <div style={{ marginBottom: 24 }}>
          <SectionHead title={T("Sistematik holati")} />
          <TaxPathCard species={species} />
        </div>
        {desc && (
          <>
            <SectionHead title={T("Aniqlash belgilari")} />
            <Card2 padding={16} style={{ marginBottom: 24 }}>
              <div style={_textCard}>{T(desc.marks)}</div>
            </Card2>
            <SectionHead title={T("Yashash joyi")} />
            <Card2 padding={16}>
              <div style={_textCard}>{T(desc.habitat)}</div>
            </Card2>
          </>
        )}
      </div>
    </div>
  );
}
