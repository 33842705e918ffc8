// Measurements of the screen as it stands, each returning one line per fault found: controls
// too small for a thumb, text too small to read or cut short, text too faint on what is
// behind it. They look at what a person can touch and see now: the top page, sheet or dialog,
// or the tabs when none is open; nothing inert or hidden.
import type { Page } from "@playwright/test";

export interface Limits {
  /** Least width and height of a control's touch area, in CSS pixels. */
  tap: number;
  /** Least size of any text, after every scaling. */
  text: number;
}

/**
 * Controls smaller than `min` × `min`: native controls, elements with a control's role, and
 * every element React gave a tap handler (a tappable card or caption is a control too).
 */
export function smallTargets(page: Page, min: number): Promise<string[]> {
  return page.evaluate(
    ([min]) => {
      // The top page, sheet or dialog, else the app (the console: the whole page).
      const root =
        [...document.querySelectorAll("[data-nav]:not(.k-closing)")].at(-1) ??
        document.querySelector(".k-app") ??
        document.body;
      const native =
        "button, a[href], input:not([type=hidden]), select, textarea, summary, [role=button], [role=tab], " +
        "[role=switch], [role=checkbox], [role=radio], [role=slider], [role=link], [role=option], [role=menuitem]";
      const reactTap = (el: Element) => {
        const key = Object.keys(el).find((k) => k.startsWith("__reactProps$"));
        const props = key ? (el as unknown as Record<string, Record<string, unknown>>)[key] : undefined;
        return Boolean(props && (props.onClick || props.onPointerDown || props.onPointerUp));
      };
      const out: string[] = [];
      for (const el of root.querySelectorAll("*")) {
        if (!(el.matches(native) || reactTap(el))) continue;
        // The scrim behind a sheet takes taps over the whole screen; the strip along a sheet's
        // top is where it is dragged, and a tap on it does nothing.
        if (el.closest("[inert], [data-nav-scrim], [data-nav-grab]")) continue;
        if (!el.checkVisibility({ visibilityProperty: true })) continue;
        // A box or a switch inside its label is tapped anywhere on the label.
        const label = el.matches("input") ? el.closest("label") : null;
        const r = (label ?? el).getBoundingClientRect();
        if (r.width === 0 && r.height === 0) continue;
        if (r.width + 0.01 >= min && r.height + 0.01 >= min) continue;
        const name = (el.getAttribute("aria-label") ?? el.textContent ?? "").trim().slice(0, 40);
        const what = `${el.tagName.toLowerCase()}${el.getAttribute("role") ? `[role=${el.getAttribute("role")}]` : ""}`;
        out.push(`${what} "${name}" ${r.width.toFixed(1)}×${r.height.toFixed(1)}`);
      }
      return out;
    },
    [min] as const,
  );
}

interface _TextFault {
  kind: "small" | "cut" | "faint";
  text: string;
  detail: string;
}

/**
 * Text below `minPx` (font size times every transform that scales it), text cut short by an
 * ellipsis or a line clamp, and text whose contrast on the colours behind it is under 4.5 : 1
 * (3 : 1 from 18.66 px bold or 24 px). Text over a picture is left to the accessibility engine,
 * which can judge it.
 */
export function textFaults(page: Page, minPx: number): Promise<string[]> {
  return page
    .evaluate(
      ([minPx]) => {
        const root =
          [...document.querySelectorAll("[data-nav]:not(.k-closing)")].at(-1) ??
          document.querySelector(".k-app") ??
          document.body;
        const faults: _TextFault[] = [];
        const rgba = (c: string): [number, number, number, number] | undefined => {
          const m = /rgba?\(([^)]+)\)/.exec(c);
          if (!m) return undefined;
          const p = m[1]
            .split(/[\s,/]+/)
            .filter(Boolean)
            .map(Number);
          return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
        };
        const over = (top: number[], under: number[]) => {
          const a = top[3];
          return [0, 1, 2].map((i) => top[i] * a + under[i] * (1 - a)).concat(1);
        };
        const lum = (c: number[]) => {
          const ch = c.slice(0, 3).map((v) => {
            const s = v / 255;
            return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
          });
          return 0.2126 * ch[0] + 0.7152 * ch[1] + 0.0722 * ch[2];
        };
        /** The solid colour behind `el`, or undefined when a picture or gradient is behind it. */
        const behind = (el: Element): number[] | undefined => {
          const stack: number[][] = [];
          let opacity = 1;
          for (let e: Element | null = el; e; e = e.parentElement) {
            const cs = getComputedStyle(e);
            opacity *= Number(cs.opacity);
            if (cs.backgroundImage !== "none") return undefined;
            const c = rgba(cs.backgroundColor);
            if (c && c[3] > 0) {
              stack.push(c);
              if (c[3] === 1) break;
            }
          }
          let base = [255, 255, 255, 1];
          for (const c of stack.reverse()) base = over(c, base);
          return [...base.slice(0, 3), opacity];
        };
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        const seen = new Set<Element>();
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          const el = n.parentElement;
          const text = (n.textContent ?? "").trim();
          if (!el || !text || seen.has(el)) continue;
          seen.add(el);
          if (el.closest("[inert], [aria-hidden=true], svg")) continue;
          if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
          const cs = getComputedStyle(el);
          const size = Number.parseFloat(cs.fontSize);
          const r = el.getBoundingClientRect();
          if (r.width === 0 || r.height === 0) continue;
          // Every transform on the way up scales the drawn text alike.
          let scale = 1;
          for (let e: Element | null = el; e; e = e.parentElement) {
            const t = getComputedStyle(e);
            if (t.transform !== "none") scale *= new DOMMatrixReadOnly(t.transform).a;
            if (t.scale !== "none") scale *= Number.parseFloat(t.scale);
          }
          const shown = size * scale;
          const snippet = text.slice(0, 48);
          if (shown < minPx - 0.05)
            faults.push({ kind: "small", text: snippet, detail: `${shown.toFixed(1)} px` });
          // Cut: the text reaches past the box that ends it with an ellipsis or a clamp. The
          // text's own extent counts, not the box's scroll size, which ripples inflate.
          for (let e: Element | null = el; e && e !== root.parentElement; e = e.parentElement) {
            const s = getComputedStyle(e);
            const clamp = s.webkitLineClamp !== "none" && s.webkitLineClamp !== "";
            if (s.textOverflow === "ellipsis" || clamp) {
              const range = document.createRange();
              range.selectNodeContents(e);
              const rects = [...range.getClientRects()];
              const box = e.getBoundingClientRect();
              const right =
                box.right - Number.parseFloat(s.paddingRight) - Number.parseFloat(s.borderRightWidth);
              const bottom =
                box.bottom - Number.parseFloat(s.paddingBottom) - Number.parseFloat(s.borderBottomWidth);
              const past = clamp
                ? rects.some((q) => q.bottom > bottom + 1)
                : rects.some((q) => q.right > right + 1);
              if (past)
                faults.push({
                  kind: "cut",
                  text: (e.textContent ?? "").trim().slice(0, 48),
                  detail: clamp ? "clamped" : "ellipsis",
                });
              break;
            }
            if (s.display !== "inline") break;
          }
          const fg = rgba(cs.color);
          const bg = behind(el);
          if (!fg || !bg) continue;
          const drawn = over([fg[0], fg[1], fg[2], fg[3] * bg[3]], bg.slice(0, 3).concat(1));
          const [l1, l2] = [lum(drawn), lum(bg)].sort((a, b) => b - a);
          const ratio = (l1 + 0.05) / (l2 + 0.05);
          const large = shown >= 24 || (shown >= 18.66 && Number(cs.fontWeight) >= 700);
          const need = large ? 3 : 4.5;
          if (ratio < need - 0.005)
            faults.push({ kind: "faint", text: snippet, detail: `${ratio.toFixed(2)} : 1 (${cs.color})` });
        }
        return faults;
      },
      [minPx] as const,
    )
    .then((faults) => [...new Set(faults.map((f) => `${f.kind}: "${f.text}" ${f.detail}`))]);
}
