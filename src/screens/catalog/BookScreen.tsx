/*
 * Draws a book twice over: as a tappable cover for the grid, and as the page that cover opens. The
 * cover pushes the page with the whole book object, and the page derives its species list from
 * that book when it first renders. Each species then becomes a row that leads on to its own page.
 */
import { useState } from "react";
import { type Book, bookSpecies, bookSubtitle, contentsTitle, pagesText } from "../../catalog/books";
import { speciesCount } from "../../core/counts";
import { Lang, T } from "../../i18n/lang";
import { FitLabel, wrapLines } from "../../ui/fit";
import { Sym } from "../../ui/icons";
import { push } from "../../ui/nav";
import { b, cssColor, darker, h, palette, themeClass } from "../../ui/theme";
import { useWatch } from "../../ui/useWatch";
import { Card2, SectionHead } from "../../ui/widgets";
import { CatalogFrame, SpeciesRow } from "./CatalogRows";

/**
 * Spread order matters where this is used: it comes after b(...), so that it replaces the plain
 * white passed there.
 */
const _dim = "rgba(255, 255, 255, 0.7)";

/** One cover of the catalogue's book grid; a tap opens the book. */
export function BookCover({ book }: { book: Book }) {
  const open = () => void push(<BookScreen book={book} />);
  const title = T(book.title);
  // The empty span with flex 1 takes the spare height, which holds the year at the top and pushes
  // icon, title and page count to the bottom. The aspect ratio is width to height, so a cover 160
  // pixels wide is about 216 high unless its text needs more.
  return (
    <button
      type="button"
      data-book={book.id}
      className={themeClass.ripple}
      onClick={open}
      style={{
        aspectRatio: "0.74 / 1",
        minWidth: 0,
        borderRadius: 12,
        border: "none",
        padding: 14,
        background: `linear-gradient(135deg, ${cssColor(book.color)}, ${darker(book.color, 0.35)})`,
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        textAlign: "left",
        cursor: "pointer",
        color: "#ffffff",
      }}
    >
      <span style={{ ...b(11.5, { w: 600, color: palette.white }), color: _dim }}>{book.year}</span>
      <span style={{ flex: 1 }} />
      <Sym icon="book" size={24} color={palette.white} stroke={1.6} />
      {/* The title wraps onto as many lines as it needs, and the cover grows to hold them. */}
      <FitLabel
        text={title}
        lines={Number.POSITIVE_INFINITY}
        mark={{ "data-book-title": "" }}
        style={{ ...h(14.5, { color: palette.white, height: 1.25 }), marginTop: 8 }}
      />
      <span style={{ ...b(11.5, { color: palette.white }), color: _dim, marginTop: 4, ...wrapLines }}>
        {T(book.subtitle)}
      </span>
      <span style={{ height: 1, background: "rgba(255, 255, 255, 0.24)", margin: "10px 0 8px" }} />
      <span style={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 6 }}>
        <span style={{ ...b(11.5, { color: palette.white }), color: _dim, whiteSpace: "nowrap" }}>
          {T(pagesText(book.pages))}
        </span>
        <span style={{ ...b(11.5, { w: 700, color: palette.white }), whiteSpace: "nowrap" }}>
          {T("telefonda")}
        </span>
      </span>
    </button>
  );
}

/** A book's page: its contents, one species row per species it covers. */
export function BookScreen({ book }: { book: Book }) {
  useWatch(Lang.code);
  // Computed once: the contents of a book never change while it is open.
  const [species] = useState(() => bookSpecies(book));
  // The heading's count is the length of the very list drawn below, so the two agree. The divider
  // is a top border on every row but the first: three species give two lines and none at the
  // card's edge.
  return (
    <CatalogFrame title={T(book.title)} subtitle={T(bookSubtitle(book))}>
      <SectionHead title={T(contentsTitle)} action={T(speciesCount(species.length))} />
      <Card2 style={{ overflow: "hidden" }}>
        {species.map((s, i) => (
          <div key={s.id} style={i > 0 ? { borderTop: `1px solid ${cssColor(palette.line)}` } : undefined}>
            <SpeciesRow species={s} />
          </div>
        ))}
      </Card2>
    </CatalogFrame>
  );
}
