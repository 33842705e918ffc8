// The rows and page frame the catalogue's screens share: the catalogue tab, its taxon and group
// pages, the books and the identifier's results.
import type { ReactElement, ReactNode } from "react";
import { emptyText, redBookLabel } from "../../catalog/browse";
import type { Species } from "../../catalog/species";
import { T } from "../../i18n/lang";
import { wrapLines } from "../../ui/fit";
import { Sym } from "../../ui/icons";
import { push, useClose } from "../../ui/nav";
import { b, cssColor, h, palette, themeClass, withOpacity } from "../../ui/theme";
import { Card2, ScreenHeader } from "../../ui/widgets";
import { SpeciesAvatar } from "./SpeciesPicker";
import { SpeciesScreen } from "./SpeciesScreen";

export const rowLine = cssColor(palette.line);

/** The frame of a pushed catalogue page: header with a back arrow, then one scrolling column. */
export function CatalogFrame({
  title,
  subtitle,
  children,
}: {
  title: string;
  subtitle?: string;
  children?: ReactNode;
}) {
  const close = useClose();
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <ScreenHeader title={title} subtitle={subtitle} onBack={() => close()} />
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: "20px 20px 28px" }}>{children}</div>
    </div>
  );
}

/** A full-width tappable row; its content is laid out in a row. */
export function RowButton({
  onTap,
  children,
  label,
  mark,
}: {
  onTap: () => void;
  children: ReactNode;
  label?: string;
  /** Names the row for tests and screenshots, in any language. */
  mark?: string;
}) {
  return (
    <button
      type="button"
      data-row={mark}
      className={themeClass.ripple}
      onClick={onTap}
      aria-label={label}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        width: "100%",
        padding: "12px 14px",
        border: "none",
        background: "transparent",
        textAlign: "left",
        cursor: "pointer",
      }}
    >
      {children}
    </button>
  );
}

/** Rows in a card, with thin dividers between them; each row element carries its own key. */
export function RowCard({ rows }: { rows: readonly ReactElement[] }) {
  return (
    <Card2 style={{ overflow: "hidden" }}>
      {rows.map((row, i) => (
        <div key={row.key ?? i} style={i > 0 ? { borderTop: `1px solid ${rowLine}` } : undefined}>
          {row}
        </div>
      ))}
    </Card2>
  );
}

export const Forward = () => <Sym icon="arrow" size={18} color={palette.muted} stroke={1.8} />;

/** The "Qizil kitob" label of a Red Book species. */
export function RedBadge() {
  return (
    <span
      style={{
        ...b(11, { w: 700, color: palette.red }),
        background: withOpacity(palette.red, 0.1),
        borderRadius: 6,
        padding: "3px 8px",
        whiteSpace: "nowrap",
        flexShrink: 0,
      }}
    >
      {T(redBookLabel)}
    </span>
  );
}

/** One species: avatar, names, the Red Book label; opens the species page. */
export function SpeciesRow({ species }: { species: Species }) {
  return (
    <RowButton mark={species.id} onTap={() => void push(<SpeciesScreen species={species} />)}>
      <SpeciesAvatar species={species} size={44} />
      <span style={{ flex: 1, minWidth: 0, display: "block" }}>
        <span style={{ ...h(15, { w: 600 }), display: "block", ...wrapLines }}>{T(species.name)}</span>
        <span
          style={{
            ...b(13, { color: palette.slate }),
            fontStyle: "italic",
            display: "block",
            marginTop: 2,
            ...wrapLines,
          }}
        >
          {species.latin}
        </span>
      </span>
      {species.redBook && <RedBadge />}
      <Forward />
    </RowButton>
  );
}

/** The species rows in a card, or "Ma'lumot yo'q" when there are none. */
export function SpeciesList({ species }: { species: readonly Species[] }) {
  if (species.length === 0) {
    return (
      <Card2 padding={20}>
        <div style={{ ...b(14, { color: palette.slate }), textAlign: "center" }}>{T(emptyText)}</div>
      </Card2>
    );
  }
  return <RowCard rows={species.map((s) => <SpeciesRow key={s.id} species={s} />)} />;
}
