import {
  type CSSProperties,
  createContext,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import {
  EXIT_MS,
  type HistoryPort,
  type NavEntry,
  Navigator,
  type SheetOptions,
  settleSnap,
} from "./navStack";
import { palette, rgbHex } from "./theme";
import "./nav.css";

export type { SheetOptions } from "./navStack";

/** The app's one navigator: pages, sheets and dialogs over the tabbed page. */
export const nav = new Navigator<Content<unknown>>();

/** What an entry shows: an element, or a function of the entry's closing function. */
export type Content<T> = ReactNode | ((close: (result?: T) => void) => ReactNode);

type _Node = Content<unknown>;

/** Opens a page over the current screen; resolves with what it closes with. */
export function push<T = unknown>(page: Content<T>): Promise<T | undefined> {
  return nav.open<T>("page", page as _Node);
}

/** Puts a page in place of the top one, which resolves with `result`. */
export function replace<T = unknown>(page: Content<T>, result?: unknown): Promise<T | undefined> {
  return nav.replace<T>(page as _Node, result);
}

/** Closes the top page, sheet or dialog with `result`. */
export function pop(result?: unknown): boolean {
  return nav.pop(result);
}

/**
 * Opens a modal bottom sheet; resolves with its answer, or undefined when dismissed (a tap
 * outside it, a drag down, back). The content keeps clear of the bottom inset itself.
 */
export function showSheet<T = unknown>(content: Content<T>, options: SheetOptions): Promise<T | undefined> {
  return nav.open<T>("sheet", content as _Node, options);
}

/** Opens a full-screen dialog; resolves with its answer, or undefined when closed with back. */
export function showDialog<T = unknown>(content: Content<T>): Promise<T | undefined> {
  return nav.open<T>("dialog", content as _Node);
}

/** See `Navigator.setBackHandler`; screens use `useBackHandler`. */
export function setBackHandler(fn: (() => void) | undefined): void {
  nav.setBackHandler(fn);
}

const _STATE_KEY = "kestravaNav";

function _levelOf(state: unknown): number {
  const v = (state as Record<string, unknown> | null)?.[_STATE_KEY];
  return typeof v === "number" ? v : 0;
}

/**
 * The window's history. Chromium on Android lets the back button skip entries added
 * without a user gesture, which is why levels are only added in answer to taps.
 */
export function windowHistory(): HistoryPort {
  return {
    level: () => _levelOf(window.history.state),
    push: (level) => window.history.pushState({ [_STATE_KEY]: level }, ""),
    go: (delta) => window.history.go(delta),
    onPop: (fn) => {
      const h = (e: PopStateEvent) => fn(_levelOf(e.state));
      window.addEventListener("popstate", h);
      return () => window.removeEventListener("popstate", h);
    },
  };
}

const _EntryContext = createContext<number | undefined>(undefined);

/**
 * The closing function of the page, sheet or dialog this component is shown in
 * (closing twice is harmless). Outside any, it closes the top entry.
 */
export function useClose<T = unknown>(): (result?: T) => void {
  const id = useContext(_EntryContext);
  return useCallback(
    (result?: T) => {
      if (id === undefined) nav.pop(result);
      else nav.close(id, result);
    },
    [id],
  );
}

/**
 * While the component is shown in a page, sheet or dialog, a back that would close it asks
 * `mayLeave` first (see `Navigator.setGuard`): false keeps it open.
 */
export function useLeaveGuard(mayLeave: () => boolean): void {
  const id = useContext(_EntryContext);
  const ref = useRef(mayLeave);
  ref.current = mayLeave;
  useEffect(() => {
    if (id === undefined) return;
    nav.setGuard(id, () => ref.current());
    return () => nav.setGuard(id, undefined);
  }, [id]);
}

/**
 * While `fn` is given, back with nothing open runs it instead of leaving the app. The
 * handler is set again after every use, so it keeps holding back until `fn` is undefined.
 */
export function useBackHandler(fn: (() => void) | undefined): void {
  const ref = useRef(fn);
  ref.current = fn;
  const active = fn !== undefined;
  const [uses, used] = useReducer((n: number) => n + 1, 0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `uses` re-arms the handler after each back it served.
  useEffect(() => {
    if (!active) return;
    const handler = () => {
      ref.current?.();
      used();
    };
    nav.setBackHandler(handler);
    return () => {
      if (nav.backHandler === handler) nav.setBackHandler(undefined);
    };
  }, [active, uses]);
}

/** The length of every opening and closing animation (nav.css), from the navigator's own timing. */
const _hostStyle = { "--k-nav-exit": `${EXIT_MS}ms` } as CSSProperties;

/**
 * The tabbed page (`children`) with the open pages, sheets and dialogs over it. Mount one;
 * it also ties the navigator to the browser history (`history` replaces it in tests).
 * Layers are placed within the host, so a host inside a phone-width column keeps them there.
 */
export function NavHost({ children, history }: { children: ReactNode; history?: HistoryPort }) {
  const entries = useSyncExternalStore(
    (fn) => nav.listen(fn),
    () => nav.entries,
  );
  useEffect(() => nav.attach(history ?? windowHistory()), [history]);
  const open = entries.filter((e) => !e.closing);
  const top = open.at(-1);
  return (
    <div className="k-nav-host" style={_hostStyle}>
      <div className="k-nav-base" inert={open.length > 0}>
        {children}
      </div>
      {entries.map((e) => (
        <_EntryContext.Provider key={e.id} value={e.id}>
          {e.kind === "sheet" ? (
            <_Sheet entry={e} inert={e !== top} />
          ) : (
            <div
              className={`k-nav-layer k-nav-${e.kind}${e.closing ? " k-closing" : ""}`}
              inert={e !== top}
              data-nav={e.kind}
            >
              {_render(e)}
            </div>
          )}
        </_EntryContext.Provider>
      ))}
    </div>
  );
}

interface _Drag {
  pointer: number;
  startY: number;
  startShown: number;
  lastY: number;
  lastT: number;
  velocity: number;
}

function _render(entry: NavEntry<_Node>): ReactNode {
  const node = entry.node;
  return typeof node === "function" ? node((result) => nav.close(entry.id, result)) : node;
}

/** The 40 × 4 grab bar drawn at the top of a sheet. */
export function SheetHandle() {
  return (
    <div className="k-nav-handle">
      <span />
    </div>
  );
}

// A named function expression: private by its binding, a component to the hook rules.
const _Sheet = function Sheet({ entry, inert }: { entry: NavEntry<_Node>; inert: boolean }) {
  const { snaps = [], initial = 0, background = rgbHex(palette.white), handle = false, label } = entry.sheet;
  const frame = useRef<HTMLDivElement>(null);
  const sheet = useRef<HTMLDivElement>(null);
  const [hostH, setHostH] = useState(0);
  // Rest position as a snap index; without snaps the sheet takes its own height.
  const [snap, setSnap] = useState(Math.min(Math.max(0, initial), Math.max(0, snaps.length - 1)));
  const [dragShown, setDragShown] = useState<number | undefined>(undefined);
  const drag = useRef<_Drag | undefined>(undefined);
  const natural = useRef(0);

  useLayoutEffect(() => {
    const el = frame.current;
    if (!el) return;
    const measure = () => setHostH(el.clientHeight);
    measure();
    const ro = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : undefined;
    ro?.observe(el);
    return () => ro?.disconnect();
  }, []);

  const dismiss = () => nav.close(entry.id, undefined);
  const snapPx = snaps.map((s) => s * hostH);
  const restPx = snaps.length && hostH > 0 ? snapPx[snap] : undefined;
  const minPx = snaps.length ? snapPx[0] : natural.current;

  // Shown height while dragging: above the lowest snap the sheet grows or shrinks; below
  // it the sheet keeps that height and slides down.
  let height: number | undefined = restPx;
  let offset = 0;
  if (dragShown !== undefined) {
    const maxPx = snaps.length ? snapPx[snapPx.length - 1] : natural.current;
    const shown = Math.min(dragShown, maxPx);
    if (snaps.length) height = Math.max(shown, minPx);
    offset = Math.max(0, minPx - shown);
  }

  const onDown = (ev: ReactPointerEvent) => {
    if (entry.closing || !sheet.current) return;
    const shown = sheet.current.getBoundingClientRect().height;
    if (!snaps.length) natural.current = shown;
    drag.current = {
      pointer: ev.pointerId,
      startY: ev.clientY,
      startShown: shown,
      lastY: ev.clientY,
      lastT: ev.timeStamp,
      velocity: 0,
    };
    (ev.currentTarget as Element).setPointerCapture?.(ev.pointerId);
  };
  const onMove = (ev: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || d.pointer !== ev.pointerId) return;
    const dt = ev.timeStamp - d.lastT;
    if (dt > 0) d.velocity = (ev.clientY - d.lastY) / dt;
    d.lastY = ev.clientY;
    d.lastT = ev.timeStamp;
    setDragShown(d.startShown - (ev.clientY - d.startY));
  };
  const onUp = (ev: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || d.pointer !== ev.pointerId) return;
    drag.current = undefined;
    const shown = d.startShown - (ev.clientY - d.startY);
    const unit = hostH || 1;
    const rests = snaps.length ? snaps : [natural.current / unit];
    const to = settleSnap(rests, shown / unit, ev.type === "pointercancel" ? 0 : d.velocity / unit);
    setDragShown(undefined);
    if (to < 0) dismiss();
    else if (snaps.length) setSnap(to);
  };

  return (
    <div
      ref={frame}
      className={`k-nav-layer${entry.closing ? " k-closing" : ""}`}
      inert={inert}
      data-nav="sheet"
    >
      {/* Tapping outside the sheet dismisses it; keyboards have back (Escape is not a back). */}
      <div className="k-nav-scrim" onClick={dismiss} aria-hidden="true" data-nav-scrim="" />
      <div className="k-nav-sheet-slide">
        <div
          ref={sheet}
          role="dialog"
          aria-modal="true"
          aria-label={label}
          className={`k-nav-sheet${dragShown === undefined ? " k-settling" : ""}`}
          style={{
            background,
            height,
            maxHeight: hostH > 0 ? hostH * Math.max(0.92, ...snaps) : undefined,
            transform: offset ? `translateY(${offset}px)` : undefined,
          }}
        >
          {/* Sheets draw their own handle (or ask for SheetHandle); the strip over it is where
              they are dragged, whatever the content puts there. */}
          <div
            className="k-nav-grab"
            data-nav-grab=""
            onPointerDown={onDown}
            onPointerMove={onMove}
            onPointerUp={onUp}
            onPointerCancel={onUp}
          />
          {handle && <SheetHandle />}
          {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a keyboard scrolls a long sheet only once it has the focus */}
          <div className="k-nav-sheet-body" tabIndex={0}>
            {_render(entry)}
          </div>
        </div>
      </div>
    </div>
  );
};
