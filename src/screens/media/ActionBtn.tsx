/*
 * Draws a stateless full-width button whose whole look comes from its props. Labels must arrive
 * untranslated because T runs here. A caller that switches actions passes a new icon, label and
 * colour, as the sounds tab does for record and stop.
 */
import { T } from "../../i18n/lang";
import { Sym } from "../../ui/icons";
import { cssColor, h, palette, themeClass } from "../../ui/theme";

export interface ActionBtnProps {
  icon: string;
  /** Uzbek; translated here. */
  label: string;
  onTap: () => void;
  /** ARGB; blue by default. */
  color?: number;
  /**
   * The native attribute stops taps, so onTap needs no check of its own; the 0.6 opacity only
   * shows it.
   */
  disabled?: boolean;
}

/** A full-width filled button with a white line icon and its label. */
export function ActionBtn({ icon, label, onTap, color = palette.primary, disabled = false }: ActionBtnProps) {
  return (
    <button
      type="button"
      className={themeClass.button}
      onClick={onTap}
      disabled={disabled}
      style={{
        width: "100%",
        height: 50,
        border: "none",
        borderRadius: 12,
        background: cssColor(color),
        opacity: disabled ? 0.6 : 1,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 10,
        cursor: disabled ? "default" : "pointer",
      }}
    >
      <Sym icon={icon} size={20} color={palette.white} stroke={1.8} />
      <span style={h(15, { w: 600, color: palette.white })}>{T(label)}</span>
    </button>
  );
}
