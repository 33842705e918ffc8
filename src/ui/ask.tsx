import type { CSSProperties } from "react";
import { Lang } from "../i18n/lang";
import { showSheet, useClose } from "./nav";
import { b, cssColor, h, palette, type TextStyleOptions, themeClass } from "./theme";
import { useWatch } from "./useWatch";

export interface AskOptions {
  /** The question, translated. */
  title: string;
  /** What either answer means, translated. */
  text: string;
  /** The answer that leaves things as they are, translated; on the left. */
  keep: string;
  /** The answer that acts, translated; on the right. */
  act: string;
  /** The acting answer throws something away: drawn in red. */
  danger?: boolean;
}

/**
 * A question with two answers, in a bottom sheet like every other choice of the app. True
 * for `act`, false for `keep`, undefined when dismissed (a tap outside, a drag down, back).
 */
export function ask(o: AskOptions): Promise<boolean | undefined> {
  return showSheet<boolean>(<_AskSheet {...o} />, { handle: true, label: o.title });
}

/** The white, outlined one of two buttons side by side (the one that leaves things as they are). */
export const outlineButton = (color: TextStyleOptions["color"]): CSSProperties => ({
  flex: "1 1 0",
  minWidth: 0,
  minHeight: 52,
  borderRadius: 10,
  border: `1px solid ${cssColor(palette.line)}`,
  background: "#ffffff",
  cursor: "pointer",
  ...b(15, { w: 600, color }),
});

const _AskSheet = function AskSheet({ title, text, keep, act, danger }: AskOptions) {
  useWatch(Lang.code);
  const answer = useClose<boolean>();
  return (
    <div
      data-testid="ask-sheet"
      style={{ padding: "4px 20px calc(20px + env(safe-area-inset-bottom, 0px))" }}
    >
      <div style={h(17)}>{title}</div>
      <div style={{ ...b(14, { color: palette.slate, height: 1.4 }), marginTop: 8 }}>{text}</div>
      <div style={{ display: "flex", gap: 12, marginTop: 20 }}>
        <button
          type="button"
          data-answer="keep"
          onClick={() => answer(false)}
          style={outlineButton(palette.primary)}
        >
          {keep}
        </button>
        <button
          type="button"
          data-answer="act"
          className={themeClass.button}
          onClick={() => answer(true)}
          style={{ flex: "1 1 0", minWidth: 0, ...(danger ? { background: cssColor(palette.red) } : {}) }}
        >
          {act}
        </button>
      </div>
    </div>
  );
};
