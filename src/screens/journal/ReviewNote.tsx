/*
 * Turns a record's review marks into one line or a tinted box for its author. Withdrawal is looked
 * at first, then the review state, so a withdrawn record that was also rejected shows only that it
 * was withdrawn.
 */
import type { CSSProperties } from "react";
import type { Rec } from "../../core/rec";
import { marksOf } from "../../core/review";
import { T } from "../../i18n/lang";
import { b, palette, withOpacity } from "../../ui/theme";
import { reviewTexts } from "./journal";

/** What a reviewer said of the record, as its author sees it; nothing for one not reviewed. */
export function ReviewNote({ rec, style }: { rec: Rec; style?: CSSProperties }) {
  const m = marksOf(rec.data);
  if (m.withdrawn)
    return (
      <div
        data-testid="record-review"
        data-review="withdrawn"
        style={{ ...b(13.5, { w: 600, color: palette.slate }), ...style }}
      >
        {T(reviewTexts.withdrawn)}
      </div>
    );
  if (m.review === "new") return null;
  // "Needs fix" is the last branch: a state other than "new", "verified" or "rejected" would also
  // be shown as asking for a correction.
  const look =
    m.review === "verified"
      ? { color: palette.greenText, text: reviewTexts.verified }
      : m.review === "rejected"
        ? { color: palette.red, text: reviewTexts.rejected }
        : { color: palette.amberText, text: reviewTexts.needsFix };
  // `style` is spread first here, so the caller sets the margin but cannot replace the box's
  // padding, corners or tint.
  return (
    <div
      role="note"
      data-testid="record-review"
      data-review={m.review}
      style={{
        ...style,
        padding: "10px 14px",
        borderRadius: 10,
        background: withOpacity(
          m.review === "verified" ? palette.green : m.review === "rejected" ? palette.red : palette.amber,
          0.12,
        ),
      }}
    >
      <div style={b(13.5, { w: 700, color: look.color })}>{T(look.text)}</div>
      {m.reviewNote && (
        <div
          data-testid="record-review-note"
          style={{ ...b(14, { height: 1.45, color: palette.ink }), marginTop: 4, overflowWrap: "anywhere" }}
        >
          {m.reviewNote}
        </div>
      )}
    </div>
  );
}
