import { type CSSProperties, useState } from "react";
import { noneLabel, pickerView, searchHint } from "../../catalog/pick";
import type { Species } from "../../catalog/species";
import { Lang, T } from "../../i18n/lang";
import { FitLabel, MIN_TEXT } from "../../ui/fit";
import { photoImage } from "../../ui/form";
import { Sym } from "../../ui/icons";
import { b, bodyFamily, cssColor, h, palette, themeClass } from "../../ui/theme";
import { useWatch } from "../../ui/useWatch";
import { TAP } from "../../ui/widgets";
import "./catalog.css";

const _primary = cssColor(palette.primary);
const _pale = cssColor(palette.paleBlue);
const _line = cssColor(palette.line);

export interface SpeciesPickerProps {
  /** The species chosen so far; null when nothing or the no-species card is chosen. */
  selected: string | null;
  /** Called on every tap of a card, with null for the no-species card. */
  onPick: (id: string | null) => void;
  /** The candidate ids; every catalogue species when absent. */
  only?: readonly string[];
  /** Whether the no-species card is offered. */
  allowNone?: boolean;
}

/**
 * Search field and grid of species cards. The picker keeps only what the user typed and
 * whether the grid is unfolded; the choice belongs to the form.
 */
export function SpeciesPicker({ selected, onPick, only, allowNone = false }: SpeciesPickerProps) {
  useWatch(Lang.code);
  const [query, setQuery] = useState("");
  const [showAll, setShowAll] = useState(false);
  const view = pickerView({ only, allowNone, query, showAll, tr: T });
  return (
    <div>
      <SearchField value={query} onChanged={setQuery} hint={searchHint} below={12} />
      <div style={{ display: "grid", gridTemplateColumns: "repeat(3, minmax(0, 1fr))", gap: 10 }}>
        {view.shown.map((s) => (
          <SpeciesCard key={s.id} species={s} selected={s.id === selected} onTap={() => onPick(s.id)} />
        ))}
        {view.none && <SpeciesCard selected={selected === null} onTap={() => onPick(null)} />}
      </div>
      {view.toggle !== undefined && (
        <div style={{ display: "flex", justifyContent: "center", marginTop: 6 }}>
          <button
            type="button"
            onClick={() => setShowAll(!showAll)}
            style={{
              background: "none",
              border: "none",
              minHeight: TAP,
              padding: "0 16px",
              cursor: "pointer",
              ...b(14, { w: 600, color: palette.primary }),
            }}
          >
            {T(view.toggle)}
          </button>
        </div>
      )}
    </div>
  );
}

export interface SearchFieldProps {
  value: string;
  onChanged: (q: string) => void;
  /** Uzbek text shown as placeholder and read as the field's name. */
  hint: string;
  /** Space left under the field. */
  below: number;
}

/** Rounded search box with a magnifier, shared by the catalogue and the species picker. */
export function SearchField({ value, onChanged, hint, below }: SearchFieldProps) {
  return (
    <label className="k-search" style={{ marginBottom: below }}>
      <Sym icon="search" size={20} color={palette.slate} stroke={1.8} />
      <input
        type="search"
        value={value}
        placeholder={T(hint)}
        aria-label={T(hint)}
        onChange={(e) => onChanged(e.target.value)}
        style={b(15)}
      />
    </label>
  );
}

export interface SpeciesCardProps {
  /** Absent for the no-species card. */
  species?: Species;
  selected: boolean;
  onTap: () => void;
}

/** One tappable card of the picker: avatar and name, with a check badge when selected. */
export function SpeciesCard({ species, selected, onTap }: SpeciesCardProps) {
  const name = T(species ? species.name : noneLabel);
  const look: CSSProperties = {
    aspectRatio: "0.86 / 1",
    minWidth: 0,
    borderRadius: 10,
    // The 1.6-pixel selected border is a 1-pixel border plus an inset ring, so nothing shifts.
    border: `1px solid ${selected ? _primary : _line}`,
    boxShadow: selected ? `inset 0 0 0 0.6px ${_primary}` : "none",
    background: selected ? _pale : "#ffffff",
    transition: "background-color 160ms, border-color 160ms, box-shadow 160ms",
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    justifyContent: "center",
    gap: 8,
    padding: "8px 6px",
    cursor: "pointer",
  };
  return (
    <button
      type="button"
      aria-pressed={selected}
      data-species={species?.id ?? ""}
      className={themeClass.ripple}
      onClick={onTap}
      style={look}
    >
      <div style={{ position: "relative", flexShrink: 0 }}>
        <SpeciesAvatar species={species} size={52} />
        <div
          aria-hidden="true"
          style={{
            position: "absolute",
            top: -4,
            right: -4,
            width: 20,
            height: 20,
            boxSizing: "border-box",
            borderRadius: "50%",
            background: _primary,
            border: "2px solid #ffffff",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            opacity: selected ? 1 : 0,
            transform: selected ? "scale(1)" : "scale(0.6)",
            transition: "opacity 160ms, transform 160ms",
          }}
        >
          <Sym icon="check" size={12} color={palette.white} stroke={2.4} />
        </div>
      </div>
      <FitLabel text={name} style={{ ...b(12.5, { w: 600 }), textAlign: "center" }} />
    </button>
  );
}

/** A species' photograph in a circle, its monogram when it has none, "?" without a species. */
export function SpeciesAvatar({ species, size }: { species?: Species; size: number }) {
  const disc: CSSProperties = {
    width: size,
    height: size,
    borderRadius: "50%",
    overflow: "hidden",
    flexShrink: 0,
    background: _pale,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
  };
  if (!species) {
    return (
      <div style={disc}>
        <span style={{ ...h(0.4 * size, { color: palette.primary }), lineHeight: 1 }}>?</span>
      </div>
    );
  }
  if (species.photoFile === undefined) {
    return (
      <div style={disc}>
        <span
          style={{
            fontFamily: bodyFamily,
            fontSize: Math.max(MIN_TEXT, 0.21 * size),
            fontWeight: 700,
            fontStyle: "italic",
            color: _primary,
            lineHeight: 1,
            whiteSpace: "nowrap",
          }}
        >
          {species.mono}
        </span>
      </div>
    );
  }
  return <div style={disc}>{photoImage(species.photo)}</div>;
}
