/*
 * Building blocks for forms: page frame, counter, choice tiles, photo row, position card and
 * compass picker. The inputs keep no copy of their value: they draw their props and report a
 * wanted change through a callback, so the parent must pass the new value back. Adding a photo
 * runs from the add tile through the source sheet to the picker and ends in a new list for the
 * callback. The position card and the compass also read the shared `Sensors` signals. Texts are
 * translated while drawing, so components that show them watch `Lang.code`.
 */
import { type CSSProperties, type ReactNode, useEffect, useReducer, useState } from "react";
import { coord, hm } from "../core/reserve";
import { Lang, T } from "../i18n/lang";
import { type ImageSource, pickImage } from "../platform/camera";
import { Sensors } from "../sensors/sensors";
import { buttonOffset, directions, headingStatus, headingTakenText, snapIndex } from "./compass";
import { FitLabel, FitText } from "./fit";
import { tileGap, tileWidthCss } from "./grid";
import { Sym, SymBadge } from "./icons";
import { imageSources } from "./kitTexts";
import { pop, showSheet, useClose } from "./nav";
import { photoSrc } from "./photoSrc";
import { b, cssColor, h, monoFamily, palette, themeClass } from "./theme";
import { toast } from "./toast";
import { useWatch } from "./useWatch";
import { BottomBar, Card2, ScreenHeader, TAP } from "./widgets";

/**
 * These three are ready CSS strings, for use in style objects. The components and text helpers
 * that take a `color` get the raw number from `palette` instead.
 */
const _line = cssColor(palette.line);
const _primary = cssColor(palette.primary);
const _pale = cssColor(palette.paleBlue);

export interface FormShellProps {
  /**
   * Title, subtitle and save label are given untranslated; the shell passes them through `T`
   * itself.
   */
  title: string;
  subtitle: string;
  saveLabel: string;
  children?: ReactNode;
  /** Shown above the sections (what a reviewer asked, on a correction). */
  lead?: ReactNode;
  /**
   * Called on a press of the save button. The shell neither checks the input nor closes the page,
   * so both are up to the caller.
   */
  onSave: () => void;
  /** Closes the form without saving; the top page of the navigator by default. */
  onBack?: () => void;
}

/** A form page: header with a back arrow, the scrolling sections, a save bar at the bottom. */
export function FormShell({ title, subtitle, saveLabel, children, lead, onSave, onBack }: FormShellProps) {
  // Redraws the shell when the language changes, since the translated texts are computed during
  // drawing and would otherwise stay in the old language.
  useWatch(Lang.code);
  return (
    <div
      style={{ display: "flex", flexDirection: "column", height: "100%", background: cssColor(palette.page) }}
    >
      <ScreenHeader title={T(title)} subtitle={T(subtitle)} onBack={onBack ?? (() => pop())} />
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: "20px 20px 24px" }}>
        {lead}
        {children}
      </div>
      <BottomBar>
        <button type="button" className={themeClass.button} onClick={onSave}>
          {T(saveLabel)}
        </button>
      </BottomBar>
    </div>
  );
}

/**
 * The buttons have a fixed width and don't shrink, so a long number has to fit into what is left
 * between them.
 */
const _stepButton: CSSProperties = {
  width: 56,
  height: 52,
  flexShrink: 0,
  border: "none",
  borderRadius: 10,
  background: _pale,
  padding: 0,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  cursor: "pointer",
};

/** A minus/plus counter; never below `min`, no upper bound. */
export function Counter({
  value,
  min,
  onChanged,
}: {
  /**
   * The counter holds no state of its own. Each press works from this prop, so a parent that does
   * not pass the new value back gets the same result on the next press.
   */
  value: number;
  min: number;
  onChanged: (v: number) => void;
}) {
  // Minus is clamped with `Math.max`: for min 1, value 5 gives 4 and value 1 gives max(1, 0) = 1.
  // The button is not disabled at the minimum, so the callback also runs with an unchanged number.
  return (
    <Card2 padding={10}>
      <div style={{ display: "flex", alignItems: "center" }}>
        <button
          type="button"
          aria-label="−"
          className={themeClass.ripple}
          style={_stepButton}
          onClick={() => onChanged(Math.max(min, value - 1))}
        >
          <Sym icon="minus" size={22} color={palette.primary} stroke={2} />
        </button>
        {/* In a half-width card three digits are wider than the room between the buttons. */}
        <span data-counter-value style={{ flex: "1 1 0", minWidth: 0 }}>
          <FitText text={String(value)} style={h(30, { color: palette.navy })} />
        </span>
        <button
          type="button"
          aria-label="+"
          className={themeClass.ripple}
          style={_stepButton}
          onClick={() => onChanged(value + 1)}
        >
          <Sym icon="plus" size={22} color={palette.primary} stroke={2} />
        </button>
      </div>
    </Card2>
  );
}

export interface ChoiceGridProps {
  /**
   * The keys double as React keys, so they must be distinct within one grid.
   */
  options: readonly string[];
  value: string;
  /**
   * Receives the option's key, not the label or its translation, so what a form stores does not
   * depend on the language. It is also called when the selected tile is pressed again.
   */
  onChanged: (key: string) => void;
  columns: number;
  /** Label shown for a key, where it differs from the key. */
  labels?: Readonly<Record<string, string>>;
}

/** Single-choice tiles in rows of `columns`; a choice can be changed, never cleared. */
export function ChoiceGrid({ options, value, onChanged, columns, labels }: ChoiceGridProps) {
  useWatch(Lang.code);
  // One width is shared by all tiles. The rows come from wrapping, so this width and `tileGap`
  // have to agree for `columns` tiles to fit side by side.
  const width = tileWidthCss(columns);
  return (
    <div style={{ display: "flex", flexWrap: "wrap", gap: tileGap }}>
      {options.map((key) => {
        const sel = key === value;
        // `Object.hasOwn` keeps names inherited from the object prototype, such as "constructor",
        // from being taken as labels. A key without an entry is its own label, which is then
        // translated like the others.
        const label = labels && Object.hasOwn(labels, key) ? labels[key] : key;
        return (
          <button
            key={key}
            type="button"
            aria-pressed={sel}
            className={themeClass.ripple}
            onClick={() => onChanged(key)}
            style={{
              width,
              height: 46,
              flexShrink: 0,
              padding: "0 8px",
              borderRadius: 10,
              border: `1px solid ${sel ? _primary : _line}`,
              background: sel ? _primary : "#ffffff",
              cursor: "pointer",
              transition: "background-color 160ms, border-color 160ms, color 160ms",
              display: "flex",
              alignItems: "center",
            }}
          >
            <FitLabel
              text={T(label)}
              style={{ ...b(14, { w: 600, color: sel ? palette.white : palette.ink }), textAlign: "center" }}
            />
          </button>
        );
      })}
    </div>
  );
}

/** How a photo fills its box (CSS object-fit). */
export type PhotoFit = "cover" | "contain" | "fill" | "none" | "scale-down";

/**
 * Draws the picture, or the pale panel in two cases: when `photoSrc` gives no source for the text,
 * or when this very source has already failed to load.
 */
const _Photo = function Photo({ text, fit }: { text: string; fit: PhotoFit }) {
  const src = photoSrc(text);
  // Holds the source that failed and not a yes/no flag. When the text changes, the comparison no
  // longer matches and the new photo is tried, with no reset needed.
  const [failed, setFailed] = useState<string | undefined>(undefined);
  if (src === undefined || failed === src) {
    return <div data-photo="none" style={{ width: "100%", height: "100%", background: _pale }} />;
  }
  // One <img> element kept across changes of `src`: the browser keeps the old picture until
  // the new one has decoded, so there is no blank flash.
  return (
    <img
      src={src}
      alt=""
      draggable={false}
      onError={() => setFailed(src)}
      style={{ width: "100%", height: "100%", objectFit: fit, display: "block", background: _pale }}
    />
  );
};

/**
 * The image view of a photo text: an image data URI or an asset path under "assets/". Any other
 * text shows a plain pale panel and is never loaded.
 */
export function photoImage(text: string, fit: PhotoFit = "cover"): ReactNode {
  // Returns an element of the same component for both pictures and refused texts, so its state and
  // img element survive when a caller draws another photo in the same place.
  return <_Photo text={text} fit={fit} />;
}

/** Asks camera or gallery in a bottom sheet; undefined when the sheet is dismissed. */
export function pickSource(): Promise<ImageSource | undefined> {
  // The promise settles with the value the sheet is closed with. `_SourceSheet` is a const
  // declared further down, which works because this body runs only when called, after the module
  // has loaded. The label is translated at the moment of opening.
  return showSheet<ImageSource>(<_SourceSheet />, { handle: true, label: T("Fotosurat") });
}

const _SourceSheet = function SourceSheet() {
  useWatch(Lang.code);
  // Closes the sheet with a result. Calling it with "camera" or "gallery" is what makes the
  // promise from `pickSource` resolve to that source.
  const onPick = useClose<ImageSource>();
  return (
    <div style={{ padding: "4px 20px 20px" }}>
      <div style={{ ...h(17), marginBottom: 16 }}>{T("Fotosurat")}</div>
      <div style={{ display: "flex", gap: 12 }}>
        {imageSources.map((s) => (
          <div key={s.source} style={{ flex: "1 1 0", minWidth: 0 }}>
            <Card2 padding="18px 8px" onTap={() => onPick(s.source)}>
              <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
                <SymBadge icon={s.icon} color={0xff0b4ea2} size={48} />
                <div style={{ ...h(14, { w: 600 }), marginTop: 10 }}>{T(s.label)}</div>
              </div>
            </Card2>
          </div>
        ))}
      </div>
    </div>
  );
};

/** Source sheet, then the picker; appends the picked JPEG to a copy of `photos`. */
export async function _add(photos: readonly string[], onChanged: (photos: string[]) => void): Promise<void> {
  // The sheet has to be answered first, because the picker needs to know the source. Dismissal
  // ends here without asking the picker.
  const source = await pickSource();
  if (source === undefined) return;
  let text: string | undefined;
  // The try block covers the picker alone. An error thrown by `onChanged` is not swallowed with
  // the refusals.
  try {
    text = await pickImage(source);
  } catch {
    // Refused, no camera, cancelled: nothing changes and nothing is said.
    return;
  }
  // A picker may also report cancelling by resolving to undefined. That counts the same as a
  // refusal, so no empty entry gets into the list.
  if (text === undefined) return;
  // A fresh array leaves the caller's list untouched and gives React state a new reference,
  // without which setting it would cause no redraw.
  onChanged([...photos, text]);
}

/**
 * Equal flex shares with a zero basis make the three slots the same width, and the aspect ratio
 * derives the height from it. The relative position anchors the remove button to the corner of its
 * photo.
 */
const _slot: CSSProperties = {
  flex: "1 1 0",
  minWidth: 0,
  aspectRatio: "1 / 1",
  borderRadius: 10,
  position: "relative",
};

/** Three square photo slots: the photos, then the add tile, then empty tiles. */
export function PhotoRow({
  photos,
  onChanged,
}: {
  /**
   * At most the first three are drawn. Further entries stay in the list, since removing and adding
   * both work on the whole array.
   */
  photos: readonly string[];
  onChanged: (p: string[]) => void;
}) {
  useWatch(Lang.code);
  const n = photos.length;
  const slots: ReactNode[] = [];
  // Three slots are built whatever the length. With one photo, slot 0 is the photo, slot 1 equals
  // `n` and becomes the add tile, and slot 2 is empty.
  for (let i = 0; i < 3; i++) {
    if (i < n) {
      // The key is the slot position. After the middle of three photos is removed, slot 1 stays
      // mounted and just receives the third photo's text. The filter compares positions too, so of
      // two identical photos only the pressed one goes.
      slots.push(
        <div key={i} data-slot="photo" style={{ ..._slot, overflow: "hidden" }}>
          {photoImage(photos[i])}
          <button
            type="button"
            aria-label={T("O'chirish")}
            onClick={() => onChanged(photos.filter((_, j) => j !== i))}
            style={{
              position: "absolute",
              top: 6,
              right: 6,
              width: 26,
              height: 26,
              borderRadius: "50%",
              border: "none",
              padding: 0,
              background: "rgba(10, 42, 94, 0.6)",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              cursor: "pointer",
            }}
          >
            <Sym icon="x" size={14} color={palette.white} stroke={2} />
          </button>
        </div>,
      );
    } else {
      // True for one slot at most, the first free one. With three or more photos the loop ends
      // before reaching `n`, so the add tile disappears and that is what limits adding.
      const add = i === n;
      const tile: CSSProperties = {
        ..._slot,
        background: "#ffffff",
        border: `1.2px solid ${_line}`,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 6,
        padding: 0,
      };
      // The add tile starts `_add` without waiting for it. A picker failure is handled inside, so
      // it does not surface as an unhandled rejection here.
      slots.push(
        add ? (
          <button
            key={i}
            type="button"
            data-slot="add"
            className={themeClass.ripple}
            style={{ ...tile, cursor: "pointer" }}
            onClick={() => void _add(photos, onChanged)}
          >
            <Sym icon="cam" size={24} color={palette.primary} stroke={1.6} />
            <span style={b(12, { w: 600, color: palette.primary })}>{T("Qo'shish")}</span>
          </button>
        ) : (
          <div key={i} data-slot="empty" style={tile} />
        ),
      );
    }
  }
  return <div style={{ display: "flex", gap: 10 }}>{slots}</div>;
}

/** The position a form will stamp: live fix or the fallback point. */
export function GpsCard() {
  // Besides the fix and the language, the card watches whether a fix is being sought, because the
  // hint to wait comes and goes with that signal alone.
  useWatch(Sensors.gps, Sensors.locating, Lang.code);
  // `p` is what gets shown, either the live position or the fallback point, with `p.live` telling
  // which. The raw fix is read separately because the timer below needs its expiry.
  const p = Sensors.current();
  const fix = Sensors.gps.value;
  // A fix goes stale without any event: the card redraws then, so it never shows a live fix
  // the record would no longer get.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    // With no fix, or one already stale, the card shows the warning anyway and there is nothing
    // left to wait for.
    if (!fix?.fresh) return;
    // Waits exactly until the fix expires: one that is 170 seconds into a 180-second life gives 10
    // 000 ms. The lower bound of 0 covers a fix that runs out between the check and this line. The
    // redraw changes no data; it makes the card ask `Sensors.current()` again.
    const t = setTimeout(redraw, Math.max(0, fix.staleAt - Date.now()));
    // A new fix or an unmount cancels the pending redraw, so no more than one timer runs per card.
    return () => clearTimeout(t);
  }, [fix]);
  // In the live line the clock time is the moment of drawing, not that of the fix. Accuracy and
  // unit are translated as one text, since the unit's letters differ by language.
  return (
    <Card2 padding={16}>
      <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
        <SymBadge icon="locate" color={p.live ? palette.green : palette.amber} size={44} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div
            // "pre" keeps the two blanks between latitude and longitude.
            style={{
              fontFamily: monoFamily,
              fontSize: 13.5,
              fontWeight: 600,
              color: cssColor(palette.ink),
              whiteSpace: "pre",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {coord(p.lat, p.lng)}
          </div>
          {p.live ? (
            <div style={{ ...b(12.5, { color: palette.slate }), marginTop: 3 }}>
              {`${T("Telefon GPS")} · ${T(`±${p.acc} m`)} · ${hm(Date.now())}`}
            </div>
          ) : (
            <>
              <div
                data-testid="gps-warning"
                style={{ ...b(12.5, { w: 600, color: palette.amberText }), marginTop: 3 }}
              >
                {T("GPS yo'q — yozuv o'lchangan joylashuvsiz saqlanadi")}
              </div>
              {Sensors.locating.value && (
                <div data-testid="gps-wait" style={{ ...b(12.5, { color: palette.slate }), marginTop: 3 }}>
                  {T("GPS signali kutilmoqda — saqlashdan oldin kuting")}
                </div>
              )}
            </>
          )}
        </div>
      </div>
    </Card2>
  );
}

/**
 * Dial size in pixels, with `_C` (125) as its centre on both axes. The discs, needles and buttons
 * are placed from that centre, so resizing the dial moves them together but does not scale their
 * own sizes.
 */
const _DIAL = 250;
const _C = _DIAL / 2;

/**
 * Builds an upright bar whose lower end sits on the dial's centre, then turns it about that end.
 * For width 5 and length 70, left is 122.5 and top is 55, so the bottom edge lies at 125. With
 * `deg` 0 it points up, and larger values turn it clockwise like a compass.
 */
function _needle(deg: number, width: number, length: number, radius: number, color: number): CSSProperties {
  return {
    position: "absolute",
    left: _C - width / 2,
    top: _C - length,
    width,
    height: length,
    borderRadius: radius,
    background: cssColor(color),
    transformOrigin: "50% 100%",
    transform: `rotate(${deg}deg)`,
  };
}

/**
 * Centres a circle on the dial: size 168 gives left and top 125 − 84 = 41, and the full dial size
 * gives 0.
 */
function _disc(size: number, background: string): CSSProperties {
  return {
    position: "absolute",
    left: _C - size / 2,
    top: _C - size / 2,
    width: size,
    height: size,
    borderRadius: "50%",
    background,
    border: `1px solid ${_line}`,
  };
}

/** Eight-direction picker with the phone's heading; `index` is the chosen direction. */
export function CompassRose({ index, onChanged }: { index: number; onChanged: (i: number) => void }) {
  useWatch(Sensors.heading, Lang.code);
  // Null means there is no reading. The checks compare with null and don't test truthiness,
  // because 0 is a valid heading, due north.
  const heading = Sensors.heading.value;
  // An index outside the list still needs an angle for the needle, so it falls back to the first
  // direction. The buttons compare with `index` itself and are not marked by this fallback.
  const chosen = directions[index] ?? directions[0];
  const take = () => {
    // Without a reading the press starts the sensors and does not wait for them. No direction is
    // chosen now or later by this press; once a heading arrives the card redraws, and the user
    // presses again to take it.
    if (heading === null) {
      void Sensors.start();
      toast(T("Kompas ishga tushirilmoqda — telefonni gorizontal tuting"));
      return;
    }
    // Reports the nearest of the eight directions, for example 7 for 312°. The toast is built from
    // the same captured heading, so choice and message agree even if the phone turns meanwhile.
    onChanged(snapIndex(heading));
    toast(headingTakenText(heading, T));
  };
  // The absolutely placed parts overlap in document order: discs, phone needle, chosen needle,
  // hub, buttons. The phone needle is thinner and lies underneath, but at 76 against 70 pixels its
  // tip still shows when both point the same way.
  return (
    <Card2 padding="20px 16px 16px">
      <div style={{ position: "relative", width: _DIAL, height: _DIAL, margin: "0 auto" }}>
        <div style={_disc(_DIAL, cssColor(palette.page))} />
        <div style={_disc(168, "#ffffff")} />
        {heading !== null && <div data-needle="phone" style={_needle(heading, 3, 76, 2, palette.red)} />}
        <div data-needle="chosen" style={_needle(chosen.deg, 5, 70, 3, palette.primary)} />
        <div
          style={{
            position: "absolute",
            left: _C - 8,
            top: _C - 8,
            width: 16,
            height: 16,
            borderRadius: "50%",
            background: cssColor(palette.navy),
            border: "3px solid #ffffff",
          }}
        />
        {directions.map((d) => {
          const sel = d.index === index;
          // The offset is counted from the dial's centre. Subtracting half of `TAP` below turns it
          // from the button's middle into its top left corner.
          const at = buttonOffset(d.deg);
          return (
            <button
              key={d.index}
              type="button"
              aria-pressed={sel}
              aria-label={T(d.name)}
              onClick={() => onChanged(d.index)}
              // A touch area of TAP around the 42-pixel disc one sees.
              style={{
                position: "absolute",
                left: _C + at.x - TAP / 2,
                top: _C + at.y - TAP / 2,
                width: TAP,
                height: TAP,
                padding: (TAP - 42) / 2,
                border: "none",
                background: "none",
                cursor: "pointer",
              }}
            >
              <span
                style={{
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                  width: "100%",
                  height: "100%",
                  borderRadius: "50%",
                  border: sel ? "none" : `1px solid ${_line}`,
                  background: sel ? _primary : "#ffffff",
                  ...h(12, { w: 700, color: sel ? palette.white : palette.ink }),
                }}
              >
                {T(d.short)}
              </span>
            </button>
          );
        })}
      </div>
      <div
        data-testid="compass-status"
        style={{ ...b(13, { color: palette.slate }), textAlign: "center", marginTop: 12 }}
      >
        {heading === null ? T("Kompas: telefonni gorizontal tuting") : headingStatus(heading, T)}
      </div>
      <button
        type="button"
        className={themeClass.ripple}
        onClick={take}
        style={{
          marginTop: 12,
          width: "100%",
          height: 46,
          borderRadius: 10,
          border: `1px solid ${_line}`,
          background: "#ffffff",
          cursor: "pointer",
          ...b(14, { w: 600, color: palette.primary }),
        }}
      >
        {T("Telefon yo'nalishini olish")}
      </button>
    </Card2>
  );
}
