import { type CSSProperties, type KeyboardEvent, type ReactNode, useRef, useState } from "react";
import { newSpecies, type Species, speciesById } from "../catalog/species";
import { MyMedia } from "../core/media";
import { photoQueue } from "../core/photoQueue";
import type { Rec } from "../core/rec";
import { recType } from "../core/rec";
import { hm } from "../core/reserve";
import { Routes } from "../core/routes";
import { store } from "../core/store";
import { ownUploads } from "../core/uploads";
import { Lang, T } from "../i18n/lang";
import { Sensors } from "../sensors/sensors";
import { FitLabel, LABEL_LINE, useFitSize, wrapLines } from "./fit";
import { Sym, SymBadge } from "./icons";
import { refusedLine, statusLeft } from "./kitTexts";
import { photoSrc } from "./photoSrc";
import { b, cssColor, h, palette, statusText, subtitleText, themeClass, withOpacity } from "./theme";
import { useWatch } from "./useWatch";

const _line = cssColor(palette.line);
const _primary = cssColor(palette.primary);
const _ellipsis: CSSProperties = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" };
/** A row's parts do not fit side by side: some word stands out of it. */
const _overflows = (el: HTMLElement) => el.scrollWidth > el.clientWidth + 0.5;

/** Lets a tappable non-button element answer Enter and Space like a button. */
function _keys(run: () => void) {
  return (e: KeyboardEvent) => {
    if (e.key === "Enter" || e.key === " ") {
      e.preventDefault();
      run();
    }
  };
}

export interface Card2Props {
  children?: ReactNode;
  /** Inner spacing; a number is the same on every side. */
  padding?: CSSProperties["padding"];
  onTap?: () => void;
  style?: CSSProperties;
}

/** White card with a hairline border; the whole card is tappable when `onTap` is given. */
export function Card2({ children, padding = 0, onTap, style }: Card2Props) {
  const look: CSSProperties = {
    background: "#ffffff",
    borderRadius: 12,
    border: `1px solid ${_line}`,
    padding,
    ...style,
  };
  if (!onTap) return <div style={look}>{children}</div>;
  return (
    <TapArea onTap={onTap} style={look}>
      {children}
    </TapArea>
  );
}

export interface TapAreaProps {
  onTap: () => void;
  style?: CSSProperties;
  /** The area's data attributes, e.g. `{ "data-rec": id }`. */
  mark?: Record<`data-${string}`, string>;
  /** Its name for screen readers, where its content has no text (a photograph). */
  label?: string;
  children?: ReactNode;
}

/**
 * A block that taps like a button, Enter and Space included, with the ripple: for block
 * content a <button> must not hold.
 */
export function TapArea({ onTap, style, mark, label, children }: TapAreaProps) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: the area holds block content a <button> must not
    <div
      role="button"
      tabIndex={0}
      aria-label={label}
      className={themeClass.ripple}
      {...mark}
      onClick={onTap}
      onKeyDown={_keys(onTap)}
      style={{ ...style, cursor: "pointer" }}
    >
      {children}
    </div>
  );
}

export interface BadgeTileProps {
  /** Width over height, as CSS `aspect-ratio`. */
  aspect: string;
  padding: CSSProperties["padding"];
  onTap: () => void;
  icon: string;
  color: number;
  badgeSize: number;
  /** The tile's data attribute, e.g. `{ "data-choice": key }`. */
  mark: Record<`data-${string}`, string>;
  /** What stands under the badge. */
  children?: ReactNode;
}

/** A tappable card of a grid: a badge over its texts, centred, filling the cell's aspect. */
export function BadgeTile({
  aspect,
  padding,
  onTap,
  icon,
  color,
  badgeSize,
  mark,
  children,
}: BadgeTileProps) {
  return (
    <div style={{ aspectRatio: aspect }}>
      <Card2 padding={padding} onTap={onTap} style={{ height: "100%" }}>
        <div
          {...mark}
          style={{
            height: "100%",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <SymBadge icon={icon} color={color} size={badgeSize} />
          {children}
        </div>
      </Card2>
    </div>
  );
}

export interface SectionHeadProps {
  title: string;
  number?: string;
  action?: string;
  onAction?: () => void;
}

/** Section heading: optional number, title, optional action text at the right. */
export function SectionHead({ title, number, action, onAction }: SectionHeadProps) {
  const actionStyle = { ...b(14, { w: 600, color: palette.primary }), flexShrink: 0 };
  return (
    <div style={{ display: "flex", alignItems: "center", marginBottom: 12 }}>
      {number !== undefined && (
        <span style={{ ...h(13, { color: palette.primary }), marginRight: 8 }}>{number}</span>
      )}
      <span style={{ ...h(16), flex: 1, minWidth: 0 }}>{title}</span>
      {action !== undefined &&
        (onAction ? (
          <button
            type="button"
            onClick={onAction}
            style={{
              ...actionStyle,
              background: "none",
              border: "none",
              // The touch area reaches past the text on every side; the row keeps its height.
              minWidth: TAP,
              minHeight: TAP,
              padding: "0 10px",
              margin: `-${TAP / 2}px -10px`,
              cursor: "pointer",
            }}
          >
            {action}
          </button>
        ) : (
          <span style={actionStyle}>{action}</span>
        ))}
    </div>
  );
}

/** One figure of a `StatRow`: a plain pair. */
export interface Stat {
  value: string;
  label: string;
}

export function stat(value: string, label: string): Stat {
  return { value, label };
}

/** Sizes of a `StatRow`, normal and compact. */
export const statRowSizes = {
  normal: { height: 96, value: 24, divider: 44 },
  compact: { height: 76, value: 20, divider: 36 },
} as const;

/** A shadowed panel of figures side by side in equal widths. */
export function StatRow({ stats, compact = false }: { stats: readonly Stat[]; compact?: boolean }) {
  const size = compact ? statRowSizes.compact : statRowSizes.normal;
  // The values shrink together, and no further than the least text size, until the row holds
  // them side by side; a cell whose value needs more than an equal share takes it.
  const row = useRef<HTMLDivElement>(null);
  const valueSize = useFitSize(row, size.value, (el) => !_overflows(el));
  const cells: ReactNode[] = [];
  stats.forEach((s, i) => {
    if (i > 0) {
      cells.push(
        <div
          key={`d:${s.label}`}
          style={{ width: 1, height: size.divider, background: _line, flexShrink: 0 }}
        />,
      );
    }
    cells.push(
      <div
        key={s.label}
        style={{
          flex: "1 1 0",
          minWidth: "min-content",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          padding: "0 8px",
        }}
      >
        <div
          style={{ ...h(valueSize, { color: palette.navy, w: 700 }), fontSize: "1em", whiteSpace: "nowrap" }}
        >
          {s.value}
        </div>
        <div style={{ ...b(12, { color: palette.slate }), textAlign: "center", marginTop: 2 }}>{s.label}</div>
      </div>,
    );
  });
  return (
    <div
      ref={row}
      style={{
        height: size.height,
        fontSize: valueSize,
        background: "#ffffff",
        borderRadius: 12,
        boxShadow: `0 8px 24px ${withOpacity(0x0a2a5e, 0x1a / 255)}`,
        display: "flex",
        alignItems: "center",
      }}
    >
      {cells}
    </div>
  );
}

/** The 46-pixel language disc: "ҚҚ" in Karakalpak, "UZ" otherwise; a tap switches. */
export function LangToggle() {
  useWatch(Lang.code);
  const qq = Lang.code.value === "qq";
  return (
    <button
      type="button"
      className={themeClass.ripple}
      onClick={() => void Lang.set(qq ? "uz" : "qq")}
      style={{
        ...h(13, { color: palette.primary }),
        width: 46,
        height: 46,
        borderRadius: "50%",
        border: "none",
        background: "#ffffff",
        padding: 0,
        flexShrink: 0,
        cursor: "pointer",
      }}
    >
      {qq ? "ҚҚ" : "UZ"}
    </button>
  );
}

/** The blue band at the top: mark or back button, the product name, the language disc. */
export function BrandBar({ onBack }: { onBack?: () => void }) {
  return (
    <div
      style={{
        background: _primary,
        display: "flex",
        alignItems: "center",
        gap: 10,
        padding: `calc(env(safe-area-inset-top, 0px) + 8px) 16px 8px ${onBack ? 10 : 20}px`,
      }}
    >
      {onBack ? (
        <button
          type="button"
          aria-label={T("Orqaga")}
          className={themeClass.ripple}
          onClick={onBack}
          style={{
            width: 44,
            height: 44,
            borderRadius: "50%",
            border: "none",
            padding: 0,
            background: "rgba(255, 255, 255, 0.14)",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            flexShrink: 0,
            cursor: "pointer",
          }}
        >
          <Sym icon="back" size={20} color={palette.white} stroke={1.6} />
        </button>
      ) : (
        <Sym icon="mark" size={26} color={palette.white} stroke={1.8} />
      )}
      <span style={{ ...h(19, { color: palette.white }), flex: 1, minWidth: 0, ..._ellipsis }}>Kestrava</span>
      <LangToggle />
    </div>
  );
}

function _gpsText(): string {
  const fix = Sensors.gps.value;
  if (!fix) return T("GPS olinmagan");
  // Judged now; a fix that ages while nothing notifies keeps its text until the next redraw.
  return fix.fresh ? T(`GPS ±${fix.acc} m`) : T("GPS eskirgan");
}

/** The line under the brand bar: connection, records on the device, GPS state. */
export function StatusStrip() {
  useWatch(store, store.refused, MyMedia.list, Routes.list, Sensors.gps, Lang.code);
  const online = store.online;
  const refused = store.refused.value;
  const text = b(12, { color: statusText });
  return (
    <div
      data-testid="status-strip"
      style={{
        background: cssColor(palette.paleBlue),
        display: "flex",
        alignItems: "center",
        gap: 8,
        padding: "7px 20px",
      }}
    >
      <span
        style={{
          width: 7,
          height: 7,
          borderRadius: "50%",
          flexShrink: 0,
          background: cssColor(refused ? palette.red : online ? palette.green : palette.amber),
        }}
      />
      <span style={{ ...text, flex: 1, ...wrapLines }}>
        {T(
          refused
            ? refusedLine(store.queue.length, ownUploads.pending())
            : statusLeft(online, store.local.length, store.queue.length),
        )}
      </span>
      <span style={{ ...text, flexShrink: 0, whiteSpace: "nowrap" }}>{_gpsText()}</span>
    </div>
  );
}

export interface ScreenHeaderProps {
  title: string;
  subtitle?: string;
  onBack?: () => void;
}

/** Brand bar, status strip and a blue band with the screen's title. */
export function ScreenHeader({ title, subtitle, onBack }: ScreenHeaderProps) {
  return (
    <div style={{ flexShrink: 0 }}>
      <BrandBar onBack={onBack} />
      <StatusStrip />
      <div style={{ background: _primary, padding: "14px 20px 18px", textAlign: "center" }}>
        <div style={h(20, { color: palette.white })}>{title}</div>
        {subtitle !== undefined && (
          <div style={{ ...b(12.5, { color: subtitleText }), marginTop: 3 }}>{subtitle}</div>
        )}
      </div>
    </div>
  );
}

/** The bar under a page's scrolling part that holds its main button, clear of the phone's home bar. */
export function BottomBar({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        flexShrink: 0,
        background: "#ffffff",
        borderTop: `1px solid ${_line}`,
        padding: "12px 20px calc(12px + env(safe-area-inset-bottom, 0px))",
      }}
    >
      {children}
    </div>
  );
}

/** Least touch area of a control, in CSS pixels: a thumb, not a fingertip. */
export const TAP = 44;

const _barLook: CSSProperties = {
  display: "flex",
  alignItems: "center",
  background: "#ffffff",
  border: `1px solid ${_line}`,
  borderRadius: 10,
  padding: "0 4px",
};

/**
 * One part of a bar of parts. The button is the touch area, a full `TAP` high even where the
 * bar is lower (it stands out of the bar, unseen); the fill inside it is the part one sees,
 * `fill` pixels high. A part is never narrower than its longest word.
 */
function _Part({
  selected,
  fill,
  ms,
  onTap,
  children,
}: {
  selected: boolean;
  fill: number;
  ms: number;
  onTap: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      onClick={onTap}
      style={{
        flex: "1 1 0",
        minWidth: "min-content",
        height: TAP,
        padding: `${(TAP - fill) / 2}px 0`,
        border: "none",
        background: "none",
        font: "inherit",
        cursor: "pointer",
      }}
    >
      <span
        style={{
          height: "100%",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          padding: "0 6px",
          borderRadius: 9,
          background: selected ? _primary : "transparent",
          transition: `background-color ${ms}ms, color ${ms}ms`,
          textAlign: "center",
          lineHeight: LABEL_LINE,
          overflowWrap: "normal",
        }}
      >
        {children}
      </span>
    </button>
  );
}

export interface SegmentedProps {
  items: readonly (readonly [key: string, label: string])[];
  value: string;
  onChanged: (key: string) => void;
}

/**
 * A row of parts, the selected one filled blue, equal in width unless a part's longest word
 * needs more; a label takes a second line before the labels shrink. Labels are translated here.
 */
export function Segmented({ items, value, onChanged }: SegmentedProps) {
  useWatch(Lang.code);
  const bar = useRef<HTMLDivElement>(null);
  const size = useFitSize(bar, 12.5, (el) => !_overflows(el));
  return (
    <div ref={bar} role="tablist" style={{ ..._barLook, height: 42, ...b(size, { w: 600 }) }}>
      {items.map(([key, label]) => {
        const sel = key === value;
        return (
          <_Part key={key} selected={sel} fill={32} ms={160} onTap={() => onChanged(key)}>
            <span style={{ color: cssColor(sel ? palette.white : palette.ink) }}>{T(label)}</span>
          </_Part>
        );
      })}
    </div>
  );
}

const _langParts = [
  ["uz", "O'zbekcha"],
  ["qq", "Қарақалпақша"],
] as const;

/** The login screen's language switch; its labels are never translated. */
export function _LangSwitch({ code }: { code: string }) {
  return (
    <div role="tablist" style={{ ..._barLook, height: 44, ...b(14, { w: 600 }) }}>
      {_langParts.map(([c, label]) => {
        const sel = c === code;
        return (
          <_Part key={c} selected={sel} fill={34} ms={180} onTap={() => void Lang.set(c)}>
            <span style={{ color: cssColor(sel ? palette.white : palette.slate) }}>{label}</span>
          </_Part>
        );
      })}
    </div>
  );
}

/**
 * "bazada" on green when the server holds the record, else "navbatda" on amber; "surat
 * navbatda" on amber while the server holds its text and its photo is still to go;
 * "qabul qilinmadi" on red when the server confirmed it but kept it aside.
 */
export function _Pill({
  synced,
  photoLate = false,
  refused = false,
}: {
  synced: boolean;
  photoLate?: boolean;
  refused?: boolean;
}) {
  const c = refused ? palette.red : synced && !photoLate ? palette.green : palette.amber;
  return (
    <span
      style={{
        ...b(11, { w: 700, color: synced ? palette.greenText : palette.amberText }),
        background: withOpacity(c, 0.12),
        borderRadius: 6,
        padding: "2px 8px",
        whiteSpace: "nowrap",
      }}
    >
      {refused
        ? T("qabul qilinmadi")
        : !synced
          ? T("navbatda")
          : photoLate
            ? T("surat navbatda")
            : T("bazada")}
    </span>
  );
}

/** Which leading picture a record row shows. */
type _RecLead =
  | { kind: "photo"; src: string | undefined }
  | { kind: "mono"; mono: string }
  | { kind: "badge"; icon: string; color: number };

function _recLead(rec: Rec): _RecLead {
  const photo = rec.photo;
  if (photo !== undefined) return { kind: "photo", src: photoSrc(photo) };
  const sp = speciesById(rec.species);
  const type = recType(rec.type);
  if (sp && rec.type === "fauna") return { kind: "mono", mono: sp.mono };
  return { kind: "badge", icon: type.icon, color: type.color };
}

const _RecThumb = function RecThumb({ src }: { src: string | undefined }) {
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const disc: CSSProperties = {
    width: 44,
    height: 44,
    borderRadius: "50%",
    flexShrink: 0,
    overflow: "hidden",
    background: cssColor(palette.paleBlue),
  };
  if (src === undefined || failed === src) return <div style={disc} data-lead="photo" />;
  return (
    <div style={disc} data-lead="photo">
      <img
        src={src}
        alt=""
        onError={() => setFailed(src)}
        style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
      />
    </div>
  );
};

function _Lead({ rec }: { rec: Rec }) {
  const lead = _recLead(rec);
  if (lead.kind === "photo") return <_RecThumb src={lead.src} />;
  if (lead.kind === "badge") return <SymBadge icon={lead.icon} color={lead.color} size={44} />;
  return (
    <div
      data-lead="mono"
      style={{
        width: 44,
        height: 44,
        borderRadius: "50%",
        flexShrink: 0,
        background: cssColor(palette.paleBlue),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        ...b(11, { w: 700, color: palette.primary }),
        fontStyle: "italic",
        whiteSpace: "nowrap",
      }}
    >
      {lead.mono}
    </div>
  );
}

/** One record in a list: picture, title and sub-line, time and the queue pill. */
export function RecTile({ rec }: { rec: Rec }) {
  useWatch(photoQueue.ids);
  return (
    <div style={{ display: "flex", alignItems: "center", padding: "12px 14px" }}>
      <_Lead rec={rec} />
      <div style={{ flex: 1, minWidth: 0, marginLeft: 14 }}>
        <div style={{ ...h(15, { w: 600 }), ...wrapLines }}>{T(rec.title)}</div>
        <div style={{ ...b(13, { color: palette.slate }), ...wrapLines, marginTop: 3 }}>{T(rec.sub)}</div>
      </div>
      <div style={{ marginLeft: 10, display: "flex", flexDirection: "column", alignItems: "flex-end" }}>
        <span style={b(13, { w: 600, color: palette.slate })}>{hm(rec.t)}</span>
        <div style={{ marginTop: 6 }}>
          <_Pill
            synced={rec.synced}
            photoLate={photoQueue.late(rec)}
            refused={store.refusals.reasonOf(rec.data.id) !== undefined}
          />
        </div>
      </div>
    </div>
  );
}

const _SpeciesTop = function SpeciesTop({ sp }: { sp: Species }) {
  const [failed, setFailed] = useState(false);
  const src = sp.photoFile !== undefined ? photoSrc(sp.photo) : undefined;
  if (src !== undefined && !failed) {
    return (
      <img
        src={src}
        alt=""
        onError={() => setFailed(true)}
        style={{ width: "100%", height: 112, objectFit: "cover", display: "block", flexShrink: 0 }}
      />
    );
  }
  return (
    <div
      style={{
        height: 112,
        flexShrink: 0,
        background: cssColor(palette.paleBlue),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        ...h(16, { color: palette.primary }),
        fontStyle: "italic",
      }}
    >
      {sp.mono}
    </div>
  );
};

/** The home screen's horizontal strip of newly added species. */
export function NewSpeciesStrip({ onOpenSpecies }: { onOpenSpecies?: (species: Species) => void }) {
  useWatch(Lang.code);
  return (
    <div
      style={{
        display: "flex",
        gap: 10,
        height: 196,
        overflowX: "auto",
        overflowY: "hidden",
        scrollbarWidth: "none",
      }}
    >
      {newSpecies().map((sp) => {
        const open = () => onOpenSpecies?.(sp);
        return (
          // biome-ignore lint/a11y/useSemanticElements: the card holds block content
          <div
            key={sp.id}
            role="button"
            tabIndex={0}
            className={themeClass.ripple}
            onClick={open}
            onKeyDown={_keys(open)}
            style={{
              width: 140,
              flexShrink: 0,
              height: "100%",
              background: "#ffffff",
              border: `1px solid ${_line}`,
              borderRadius: 12,
              overflow: "hidden",
              display: "flex",
              flexDirection: "column",
              cursor: "pointer",
            }}
          >
            <_SpeciesTop sp={sp} />
            <div
              style={{
                flex: 1,
                minHeight: 0,
                padding: "8px 10px",
                display: "flex",
                flexDirection: "column",
                justifyContent: "center",
              }}
            >
              {/* A long name takes a third line, then shrinks: the card has room for both. */}
              <FitLabel text={T(sp.name)} lines={3} style={h(13, { w: 600 })} />
              <div
                style={{
                  ...b(11, { color: palette.slate }),
                  fontStyle: "italic",
                  ...wrapLines,
                  marginTop: 3,
                }}
              >
                {sp.latin}
              </div>
            </div>
          </div>
        );
      })}
    </div>
  );
}
