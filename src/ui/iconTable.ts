// Line icons as SVG fragments in a 24 × 24 box. Elements are stroked with the icon's colour
// unless they say otherwise; "currentColor" is replaced by that colour when an icon is drawn,
// so it also works where the SVG is used as a standalone image.

const _fill = ' fill="currentColor"';
const _solid = ' fill="currentColor" stroke="none"';
const _dash = (a: string) => ` stroke-dasharray="${a}"`;

const _c = (cx: number, cy: number, r: number, extra = "") =>
  `<circle cx="${cx}" cy="${cy}" r="${r}"${extra}/>`;
const _p = (d: string, extra = "") => `<path d="${d}"${extra}/>`;
const _r = (x: number, y: number, w: number, hh: number, extra = "") =>
  `<rect x="${x}" y="${y}" width="${w}" height="${hh}"${extra}/>`;

export const iconTable: Readonly<Record<string, string>> = {
  fauna: _c(12, 12, 4.2, _solid) + _c(12, 12, 8.6),
  uya: _p("M12 3.5L21 19.5H3z") + _c(12, 14, 1.8, _solid),
  iz:
    _c(5, 18, 1.9, _solid) + _c(10.5, 13, 1.9, _solid) + _c(14.5, 7.5, 1.9, _solid) + _c(20, 4, 1.3, _solid),
  obhavo: _c(9, 15, 4) + _p("M11.8 12.2L20 4M20 4l-3.2-1.2M17.6 6.4l-3.2-1.2"),
  ai: _p("M3 8V3h5M16 3h5v5M21 16v5h-5M8 21H3v-5") + _p("M12 9v6M9 12h6"),
  book: _p("M4 20V5h3.5v15M9.5 20V3h3.5v17M15 20l2.6-14.5 3.4.6L18.4 20.6") + _p("M2 20.5h20"),
  map: _r(3, 3, 18, 18) + _p("M3 12h18M12 3v18", _dash("2 2")) + _c(16, 8, 1.6, _solid),
  log: _p("M5 3h14v18H5z") + _p("M8 8h8M8 12h8M8 16h5"),
  flag: _p("M6 21V3") + _p("M6 4h12l-3 4 3 4H6", _fill),
  sync: _p("M4 20h16M4 16h16") + _p("M12 12V3M8.5 6.5L12 3l3.5 3.5"),
  home: _p("M4 11L12 4l8 7v9H4z") + _p("M10 20v-5h4v5"),
  cam: _r(3, 7, 18, 13) + _c(12, 13.5, 3.6) + _p("M8 7l1.6-3h4.8L16 7"),
  arrow: _p("M4 12h15M13 6l6 6-6 6"),
  back: _p("M20 12H5M11 6l-6 6 6 6"),
  plus: _p("M12 4v16M4 12h16"),
  minus: _p("M4 12h16"),
  x: _p("M5 5l14 14M19 5L5 19"),
  check: _p("M4 12.5l5 5L20 6.5"),
  layers: _p("M12 3l9 5-9 5-9-5z") + _p("M3 13l9 5 9-5"),
  locate: _c(12, 12, 6) + _p("M12 2v4M12 18v4M2 12h4M18 12h4") + _c(12, 12, 1.5, _solid),
  search: _c(10.5, 10.5, 6.5) + _p("M15.5 15.5L21 21"),
  down: _p("M12 3v14M6 11l6 6 6-6M4 21h16"),
  mark: _c(12, 12, 5.2) + _c(12, 12, 1.8, _solid) + _p("M12 2.5v4M12 17.5v4M2.5 12h4M17.5 12h4"),
  pin: _p("M12 21s-6.5-6.2-6.5-11a6.5 6.5 0 0 1 13 0c0 4.8-6.5 11-6.5 11z") + _c(12, 10, 2.3, _solid),
  clock: _c(12, 12, 8.5) + _p("M12 7v5l3.2 2"),
  route: _c(5, 18, 2) + _c(19, 6, 2) + _p("M7 18h6a3 3 0 0 0 0-6h-2a3 3 0 0 1 0-6h6", _dash("2.2 2")),
  leaf:
    _p("M12 21V9") +
    _p("M12 13c-4.5 0-7-2.6-7-7 4.5 0 7 2.6 7 7z") +
    _p("M12 10c0-3.6 2.2-6 6.5-6 0 3.6-2.2 6-6.5 6z", _fill),
  tree: _r(9, 3, 6, 4) + _r(3, 17, 6, 4) + _r(15, 17, 6, 4) + _p("M12 7v5M6 17v-5h12v5"),
  chart: _p("M3 21h18") + _r(5, 12, 3.4, 9) + _r(10.3, 6, 3.4, 15, _fill) + _r(15.6, 9, 3.4, 12),
  media: _r(3, 4, 18, 16) + _p("M3 16l5-5 4 4 3-3 6 6") + _c(16, 9, 1.6, _solid),
  video: _r(3, 6, 13, 12) + _p("M16 10l5-3v10l-5-3"),
  mic: _r(9, 3, 6, 11, ' rx="3"') + _p("M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M8.5 21h7"),
  play: _p("M7 4.5v15l12-7.5z", _fill),
  stop: _r(6, 6, 12, 12, _fill),
  report: _p("M5 3h10l4 4v14H5z") + _p("M15 3v4h4") + _p("M8 12h8M8 16h8M11 12v8"),
  gear:
    _p("M4 6h16M4 12h16M4 18h16") +
    _c(9, 6, 2, ' fill="#fff"') +
    _c(15, 12, 2, ' fill="#fff"') +
    _c(7, 18, 2, ' fill="#fff"'),
  region: _p("M4 7l6-3 7 2 3 6-3 7-8 1-5-5z", _dash("2.4 1.8")) + _c(11, 12, 1.8, _solid),
  spread: _c(8, 9, 4) + _c(16, 15, 5) + _c(16, 15, 1.6, _solid) + _c(8, 9, 1.3, _solid),
  grid: _r(3, 3, 7.5, 7.5) + _r(13.5, 3, 7.5, 7.5) + _r(3, 13.5, 7.5, 7.5) + _r(13.5, 13.5, 7.5, 7.5),
  info: _c(12, 12, 9) + _p("M12 11v6") + _c(12, 7.6, 1.1, _solid),
  logout: _p("M10 4H4v16h6") + _p("M14 8l4 4-4 4M8 12h10"),
  globe: _c(12, 12, 9) + _p("M3 12h18M12 3c3 3.2 3 14.8 0 18M12 3c-3 3.2-3 14.8 0 18"),
};

/** Keys in table order. */
export const iconKeys: readonly string[] = Object.keys(iconTable);

/** The fragment of an icon; a key not in the table gives the "fauna" icon. */
export function iconFragment(key: string): string {
  return Object.hasOwn(iconTable, key) ? iconTable[key] : iconTable.fauna;
}

/** "#rrggbb" of an ARGB colour; the alpha byte is dropped, so icons always draw opaque. */
export function iconColorText(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, "0")}`;
}

/** The standalone SVG document of an icon in its 24 × 24 box. */
export function symSvg(key: string, argb: number, strokeWidth: number): string {
  const color = iconColorText(argb);
  const body = iconFragment(key).replaceAll("currentColor", color);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" fill="none" ` +
    `stroke="${color}" stroke-width="${strokeWidth}" stroke-linecap="square">${body}</svg>`
  );
}
