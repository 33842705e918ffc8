/** Space between the tiles of a choice grid, both ways. */
export const tileGap = 10;

/** Width of one tile of a row of `columns` tiles across `width`. */
export function tileWidth(width: number, columns: number): number {
  return (width - tileGap * (columns - 1)) / columns;
}

/** The same width as a CSS length relative to the grid's own width, so the browser lays it out. */
export function tileWidthCss(columns: number): string {
  return `calc((100% - ${tileGap * (columns - 1)}px) / ${columns})`;
}
