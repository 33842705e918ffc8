import { useLayoutEffect, useRef, useState } from "react";
import { type Book, bookSpecies, bookSubtitle, contentsTitle, pagesText } from "../../catalog/books";
import { turCount } from "../../catalog/browse";
import { Lang, T } from "../../i18n/lang";
import { Sym } from "../../ui/icons";
import { push } from "../../ui/nav";
import { b, cssColor, darker, h, palette, themeClass } from "../../ui/theme";
import { useWatch } from "../../ui/useWatch";
import { Card2, SectionHead } from "../../ui/widgets";
import { CatalogPage, SpeciesRow } from "./CatalogRows";

const _dim = "rgba(255, 255, 255, 0.7)";

const _titleSize = 14.5;
const _titleMin = 10;

/**
 * Shrinks a cover title until its longest word fits the cover's width: Karakalpak titles have
 * words longer than a line, which would otherwise be cut mid-word.
 */
function _fitTitle(el: HTMLElement): void {
  let size = _titleSize;
  el.style.fontSize = `${size}px`;
  while (el.scrollWidth > el.clientWidth && size > _titleMin) {
    size -= 0.5;
    el.style.fontSize = `${size}px`;
  }
}

/** One cover of the catalogue's book grid; a tap opens the book. */
export function BookCover({ book }: { book: Book }) {
  const open = () => void push(<BookScreen book={book} />);
  const title = T(book.title);
  const titleRef = useRef<HTMLSpanElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new title (another language) is measured anew.
  useLayoutEffect(() => {
    const el = titleRef.current;
    if (!el) return;
    _fitTitle(el);
    // The cover's width follows the screen's, and the web font may arrive after the first layout.
    void document.fonts?.ready.then(() => _fitTitle(el));
    const cover = el.parentElement;
    if (typeof ResizeObserver === "undefined" || !cover) return;
    const again = new ResizeObserver(() => _fitTitle(el));
    again.observe(cover);
    return () => again.disconnect();
  }, [title]);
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
      <span
        ref={titleRef}
        data-book-title
        style={{
          ...h(_titleSize, { color: palette.white, height: 1.25 }),
          marginTop: 8,
          display: "-webkit-box",
          WebkitLineClamp: 3,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {title}
      </span>
      <span
        style={{
          ...b(11.5, { color: palette.white }),
          color: _dim,
          marginTop: 4,
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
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
  return (
    <CatalogPage title={T(book.title)} subtitle={T(bookSubtitle(book))}>
      <SectionHead title={T(contentsTitle)} action={T(turCount(species.length))} />
      <Card2 style={{ overflow: "hidden" }}>
        {species.map((s, i) => (
          <div key={s.id} style={i > 0 ? { borderTop: `1px solid ${cssColor(palette.line)}` } : undefined}>
            <SpeciesRow species={s} />
          </div>
        ))}
      </Card2>
    </CatalogPage>
  );
}
