import { type CSSProperties, type RefObject, useLayoutEffect, useRef, useState } from "react";
import { syllableBreaks } from "../i18n/syllables";

/** No text is drawn smaller than this, in CSS pixels: below it a phone in the sun shows nothing. */
export const MIN_TEXT = 11;

/** Line height of labels that may take a second line. */
export const LABEL_LINE = 1.2;

/** Text that wraps onto further lines instead of being cut; a word breaks only when it alone is too wide. */
export const wrapLines: CSSProperties = { whiteSpace: "normal", overflowWrap: "break-word", minWidth: 0 };

/**
 * The largest font size, from `size` down to `MIN_TEXT` in half pixels, at which `fits`
 * holds for the element (`MIN_TEXT` when none does); measured again whenever the element or
 * its box changes size and when the web fonts arrive. For a row of parts whose text shares
 * the element's size: `fits` tells whether they stand side by side.
 */
export function useFitSize(
  ref: RefObject<HTMLElement | null>,
  size: number,
  fits: (el: HTMLElement) => boolean,
): number {
  const [fitted, setFitted] = useState(size);
  const fit = useRef(() => {});
  fit.current = () => {
    const el = ref.current;
    if (!el || el.clientWidth === 0) return;
    let s = size;
    el.style.fontSize = `${s}px`;
    while (s > MIN_TEXT && !fits(el)) {
      s = Math.max(MIN_TEXT, s - 0.5);
      el.style.fontSize = `${s}px`;
    }
    setFitted(s);
  };
  useLayoutEffect(() => fit.current());
  useLayoutEffect(() => _remeasure(ref, () => fit.current()), [ref]);
  return fitted;
}

/**
 * Runs `run` whenever the element or its box changes size and when web fonts arrive (text
 * measured in a stand-in face fits differently); returns the undoing.
 */
function _remeasure(ref: RefObject<HTMLElement | null>, run: () => void): () => void {
  const el = ref.current;
  const ro = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(run);
  if (el) ro?.observe(el);
  if (el?.parentElement) ro?.observe(el.parentElement);
  let live = true;
  void document.fonts?.ready.then(() => live && run());
  document.fonts?.addEventListener?.("loadingdone", run);
  return () => {
    live = false;
    ro?.disconnect();
    document.fonts?.removeEventListener?.("loadingdone", run);
  };
}

/** No word of the text is wider than the element, and it takes at most `lines` lines (Infinity: any number). */
function _fitsIn(lines: number): (el: HTMLElement) => boolean {
  return (el) => {
    const cs = getComputedStyle(el);
    const line = Number.parseFloat(cs.lineHeight) || Number.parseFloat(cs.fontSize) * LABEL_LINE;
    return el.scrollWidth <= el.clientWidth + 0.5 && el.scrollHeight <= line * lines + 0.5;
  };
}

/** How a label fits: whole words, words broken between syllables with a hyphen, or anyhow. */
type _Breaks = "words" | "syllables" | "anywhere";

interface _Fit {
  size: number;
  breaks: _Breaks;
}

function _look(el: HTMLElement, node: Text, text: string, fit: _Fit): void {
  node.nodeValue = fit.breaks === "syllables" ? syllableBreaks(text) : text;
  el.style.fontSize = `${fit.size}px`;
  el.style.hyphens = fit.breaks === "syllables" ? "manual" : "none";
  el.style.overflowWrap = fit.breaks === "anywhere" ? "anywhere" : "normal";
}

/** `size`, then half a pixel less each time, down to `MIN_TEXT`. */
function _sizes(size: number): number[] {
  const out = [size];
  for (let s = size - 0.5; s > MIN_TEXT; s -= 0.5) out.push(s);
  if (size > MIN_TEXT) out.push(MIN_TEXT);
  return out;
}

/**
 * The first way the label fits, in this order: whole words at `size`, then smaller, down to
 * `MIN_TEXT`; then the same with words broken between syllables; else at `size` broken
 * anywhere. Leaves the element looking as the answer says.
 */
function _fitLabel(el: HTMLElement, node: Text, text: string, size: number, lines: number): _Fit {
  const fits = _fitsIn(lines);
  for (const breaks of ["words", "syllables"] as const) {
    for (const s of _sizes(size)) {
      _look(el, node, text, { size: s, breaks });
      if (fits(el)) return { size: s, breaks };
    }
  }
  const fit: _Fit = { size, breaks: "anywhere" };
  _look(el, node, text, fit);
  return fit;
}

/**
 * A label that takes a second line (or `lines`) before it shrinks, and shrinks no further
 * than `MIN_TEXT`; a word that does not fit even so is broken between syllables with a
 * hyphen, and only failing that anywhere, but never cut. `style` carries its font, its size
 * included.
 */
export function FitLabel({
  text,
  style,
  lines = 2,
  mark,
}: {
  text: string;
  style: CSSProperties;
  lines?: number;
  /** The label's data attributes, e.g. `{ "data-book-title": "" }`. */
  mark?: Record<`data-${string}`, string>;
}) {
  const ref = useRef<HTMLSpanElement>(null);
  const size = Number(style.fontSize);
  const [fit, setFit] = useState<_Fit>({ size, breaks: "words" });
  // What the last measurement was of: a redraw with the same text in the same width keeps it.
  const measured = useRef("");
  const measure = useRef((_again: boolean) => {});
  measure.current = (again) => {
    const el = ref.current;
    const node = el?.firstChild;
    if (!el || !(node instanceof Text) || el.clientWidth === 0) return;
    const what = `${size}|${lines}|${el.clientWidth}|${text}`;
    if (!again && what === measured.current) return;
    measured.current = what;
    const next = _fitLabel(el, node, text, size, lines);
    setFit((f) => (f.size === next.size && f.breaks === next.breaks ? f : next));
  };
  useLayoutEffect(() => measure.current(false));
  useLayoutEffect(() => _remeasure(ref, () => measure.current(true)), []);
  return (
    <span
      ref={ref}
      {...mark}
      style={{
        display: "block",
        width: "100%",
        ...style,
        fontSize: fit.size,
        lineHeight: style.lineHeight ?? LABEL_LINE,
        whiteSpace: "normal",
        hyphens: fit.breaks === "syllables" ? "manual" : "none",
        overflowWrap: fit.breaks === "anywhere" ? "anywhere" : "normal",
      }}
    >
      {fit.breaks === "syllables" ? syllableBreaks(text) : text}
    </span>
  );
}

/** Text on one line, scaled down (never up) until it fits the width it is given: for figures. */
export function FitText({ text, style }: { text: string; style?: CSSProperties }) {
  const box = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  const fit = useRef(() => {});
  fit.current = () => {
    const el = box.current;
    const s = inner.current;
    if (!el || !s) return;
    // offsetWidth ignores the transform, so this is the natural width.
    const need = s.offsetWidth;
    const have = el.clientWidth;
    setScale(need > have && need > 0 && have > 0 ? have / need : 1);
  };
  useLayoutEffect(() => fit.current());
  useLayoutEffect(() => {
    if (typeof ResizeObserver === "undefined") return;
    // Also watches the text itself, whose width changes when the web font arrives.
    const ro = new ResizeObserver(() => fit.current());
    if (box.current) ro.observe(box.current);
    if (inner.current) ro.observe(inner.current);
    return () => ro.disconnect();
  }, []);
  return (
    // A flex box centres even text wider than itself, so scaling about the centre lands inside.
    <div ref={box} style={{ width: "100%", minWidth: 0, display: "flex", justifyContent: "center" }}>
      <span
        ref={inner}
        style={{
          flexShrink: 0,
          whiteSpace: "nowrap",
          ...style,
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: "center",
        }}
      >
        {text}
      </span>
    </div>
  );
}
