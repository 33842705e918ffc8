// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Sym, SymBadge } from "./icons.tsx";
import { iconKeys, iconTable, symSvg } from "./iconTable.ts";

// Unmounts what a test rendered, so that no tree is left in the document for the next one.
afterEach(cleanup);

/**
 * Written out by hand rather than derived from the table, so adding, removing or moving an icon
 * fails the test until this list is changed too.
 */
const _keys =
  "fauna uya iz obhavo ai book map log flag sync home cam arrow back plus minus x check layers locate search down mark pin clock route leaf tree chart media video mic play stop report gear region spread grid info logout globe";

/**
 * Throwing here makes a missing drawing fail at the lookup and spares the tests a null check.
 */
function _svg(el: HTMLElement): SVGSVGElement {
  const svg = el.querySelector("svg");
  if (!svg) throw new Error("no svg");
  return svg;
}

describe("icon table", () => {
  it("holds the 42 icons in table order", () => {
    expect(iconKeys).toEqual(_keys.split(" "));
  });

  it.each(iconKeys)("%s is well-formed SVG built from circle, path and rect only", (key) => {
    // The XML parser is strict about unclosed tags and unquoted attributes. It does not throw on
    // them but returns a document holding a `parsererror` element, hence the next check.
    const doc = new DOMParser().parseFromString(symSvg(key, 0xff1457a3, 1.6), "image/svg+xml");
    expect(doc.querySelector("parsererror")).toBeNull();
    const kids = [...doc.documentElement.children];
    // Without this an empty fragment would pass, since the loop below would have nothing to check.
    expect(kids.length).toBeGreaterThan(0);
    for (const k of kids) expect(["circle", "path", "rect"]).toContain(k.tagName);
  });
});

describe("Sym", () => {
  it("draws an unknown key as the fauna icon: an inner filled disc in a ring", () => {
    const { container } = render(<Sym icon="no-such-icon" size={24} color={0xff1457a3} stroke={1.6} />);
    const circles = [..._svg(container).querySelectorAll("circle")];
    // The null entries mean the ring sets neither attribute itself and inherits both from the
    // root.
    expect(
      circles.map((c) => [c.getAttribute("r"), c.getAttribute("fill"), c.getAttribute("stroke")]),
    ).toEqual([
      ["4.2", "#1457a3", "none"],
      ["8.6", null, null],
    ]);
  });

  // The last row covers the zero padding too: 0x00003300 becomes "3300" in hex and must be filled
  // up to "003300".
  it.each([
    ["70 % white", 0xb3ffffff, "#ffffff"],
    ["pure black", 0xff000000, "#000000"],
    ["primary blue", 0xff1457a3, "#1457a3"],
    ["transparent dark green", 0x00003300, "#003300"],
  ])("draws %s opaque", (_n, argb, text) => {
    // The pin has a filled circle, so the colour can be checked both on the root and where it
    // replaces the placeholder.
    const { container } = render(<Sym icon="pin" size={18} color={argb} stroke={2} />);
    const svg = _svg(container);
    expect(svg.getAttribute("stroke")).toBe(text);
    expect(svg.querySelector("circle")?.getAttribute("fill")).toBe(text);
  });

  it("sets the root attributes: square caps, no fill, the stroke width and the pixel size", () => {
    const { container } = render(<Sym icon="home" size={22} color={0xff566579} stroke={1.8} />);
    const svg = _svg(container);
    expect(svg.namespaceURI).toBe("http://www.w3.org/2000/svg");
    expect(svg.getAttribute("viewBox")).toBe("0 0 24 24");
    expect(svg.getAttribute("width")).toBe("22");
    expect(svg.getAttribute("height")).toBe("22");
    expect(svg.getAttribute("fill")).toBe("none");
    expect(svg.getAttribute("stroke-width")).toBe("1.8");
    expect(svg.getAttribute("stroke-linecap")).toBe("square");
    expect(svg.querySelectorAll("path")).toHaveLength(2);
    // Elements inserted as markup must land in the SVG namespace, or the browser would not draw
    // them.
    expect(svg.querySelector("path")?.namespaceURI).toBe("http://www.w3.org/2000/svg");
  });

  it.each(iconKeys)("%s leaves no currentColor behind", (key) => {
    const { container } = render(<Sym icon={key} size={24} color={0xffc8352e} stroke={1.6} />);
    const html = _svg(container).outerHTML;
    expect(html).not.toContain("currentColor");
    // Icons made of outlines alone, such as "home", have no placeholder and get their colour from
    // the root's stroke, so the check is conditional.
    if (iconTable[key].includes("currentColor")) expect(html).toContain("#c8352e");
  });

  it("keeps the gear knobs white; only their outlines take the colour", () => {
    const { container } = render(<Sym icon="gear" size={24} color={0xff4f8a2b} stroke={1.6} />);
    const svg = _svg(container);
    const knobs = [...svg.querySelectorAll("circle")];
    expect(knobs).toHaveLength(3);
    for (const k of knobs) {
      // The table gives the knobs a literal white, which the colour replacement does not touch.
      expect(k.getAttribute("fill")).toBe("#fff");
      expect(k.getAttribute("stroke")).toBeNull();
    }
    expect(svg.getAttribute("stroke")).toBe("#4f8a2b");
  });

  it("marks dashed and filled elements as the table says", () => {
    const { container } = render(<Sym icon="map" size={24} color={0xff103c73} stroke={1.6} />);
    const svg = _svg(container);
    expect(svg.querySelector("path")?.getAttribute("stroke-dasharray")).toBe("2 2");
    expect(svg.querySelector("rect")?.getAttribute("fill")).toBeNull();
    expect(svg.querySelector("circle")?.getAttribute("fill")).toBe("#103c73");
  });
});

describe("SymBadge", () => {
  it("centres a 0.46-diameter icon with stroke 1.6 on a 10 % disc of its colour", () => {
    const { container } = render(<SymBadge icon="video" color={0xff1457a3} size={44} />);
    const disc = container.firstElementChild as HTMLElement;
    expect(disc.style.width).toBe("44px");
    expect(disc.style.height).toBe("44px");
    expect(disc.style.borderRadius).toBe("50%");
    // The bytes of 0xff1457a3 after the alpha are 0x14 = 20, 0x57 = 87 and 0xa3 = 163.
    expect(disc.style.background).toBe("rgba(20, 87, 163, 0.1)");
    const svg = _svg(disc);
    // Math.round(44 × 46) / 100 = 2024 / 100 = 20.24.
    expect(svg.getAttribute("width")).toBe("20.24");
    expect(svg.getAttribute("stroke-width")).toBe("1.6");
    expect(svg.getAttribute("stroke")).toBe("#1457a3");
    expect(svg.getAttribute("data-icon")).toBe("video");
  });
});
