import type { CSSProperties } from "react";
import { iconColorText, iconFragment } from "./iconTable.ts";
import { withOpacity } from "./theme.ts";

export interface SymProps {
  /** Key in the icon table; unknown keys draw "fauna". */
  icon: string;
  /** Edge of the square, in CSS pixels. */
  size: number;
  /** ARGB; drawn opaque. */
  color: number;
  /** Stroke width in the 24-unit box. */
  stroke: number;
  style?: CSSProperties;
}

/** A line icon from the icon table, drawn as inline SVG. */
export function Sym({ icon, size, color, stroke, style }: SymProps) {
  const c = iconColorText(color);
  // The fragments are compiled-in constants, never outside input.
  const body = iconFragment(icon).replaceAll("currentColor", c);
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={c}
      strokeWidth={stroke}
      strokeLinecap="square"
      aria-hidden="true"
      focusable="false"
      data-icon={icon}
      style={{ display: "block", flexShrink: 0, ...style }}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: constant icon fragments
      dangerouslySetInnerHTML={{ __html: body }}
    />
  );
}

export interface SymBadgeProps {
  icon: string;
  /** ARGB of the icon; the disc is the same colour at 10 % opacity. */
  color: number;
  /** Diameter of the disc, in CSS pixels. */
  size: number;
  style?: CSSProperties;
}

/** An icon centred in a tinted disc. */
export function SymBadge({ icon, color, size, style }: SymBadgeProps) {
  return (
    <div
      className="k-badge"
      style={{
        width: size,
        height: size,
        borderRadius: "50%",
        background: withOpacity(color, 0.1),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        flexShrink: 0,
        ...style,
      }}
    >
      <Sym icon={icon} size={Math.round(size * 46) / 100} color={color} stroke={1.6} />
    </div>
  );
}
