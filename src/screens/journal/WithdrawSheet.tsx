/*
 * Asks the user for a reason and, once one is given, records the withdrawal in the store and tells
 * how it went. The sheet itself changes no record: it only closes with the trimmed reason or with
 * undefined. `showWithdraw` waits for that answer, hands it to the store, and shows a toast after
 * the store has flushed.
 */
import { useState } from "react";
import { REASON_MAX } from "../../core/correction";
import type { Rec } from "../../core/rec";
import { store } from "../../core/store";
import { Lang, T } from "../../i18n/lang";
import { outlineButton } from "../../ui/ask";
import { showSheet, useClose } from "../../ui/nav";
import { b, cssColor, h, palette, themeClass } from "../../ui/theme";
import { toast } from "../../ui/toast";
import { useWatch } from "../../ui/useWatch";
import { withdrawTexts } from "./journal";

/**
 * Asks why, then withdraws an own record the server has: a correction that takes it out of
 * every figure, kept on the phone and the server. Sent in the push queue like any record.
 */
export function showWithdraw(rec: Rec): void {
  void showSheet<string>(<_WithdrawSheet />, { handle: true, label: T(withdrawTexts.title) }).then(
    (reason) => {
      // Undefined is what the cancel button answers, and it leaves the record untouched.
      if (reason === undefined) return;
      // The record's data goes in unchanged; the reason and the final `true` are what set this
      // apart from an ordinary edit. When the store answers false, nothing follows, not even a
      // toast.
      if (!store.correct(rec, rec.data, reason, true)) return;
      // `saveError` is read only after the flush, so the toast speaks of the outcome of the write
      // and not of the state before it.
      void store
        ._flushed()
        .then(() => toast(T(store.saveError.value ? withdrawTexts.notStored : withdrawTexts.done)));
    },
  );
}

const _WithdrawSheet = function WithdrawSheet() {
  useWatch(Lang.code);
  const answer = useClose<string>();
  const [reason, setReason] = useState("");
  const line = cssColor(palette.line);
  // Spaces alone do not count as a reason: "   " leaves the button disabled. The answer is trimmed
  // in the same way, so " xato " is passed on as "xato", and an empty reason cannot leave the
  // sheet.
  const ready = reason.trim() !== "";
  return (
    <div
      data-testid="withdraw-sheet"
      style={{ padding: "4px 20px calc(20px + env(safe-area-inset-bottom, 0px))" }}
    >
      <div style={h(17)}>{T(withdrawTexts.title)}</div>
      <div style={{ ...b(14, { color: palette.slate, height: 1.4 }), marginTop: 8 }}>
        {T(withdrawTexts.text)}
      </div>
      <input
        type="text"
        value={reason}
        maxLength={REASON_MAX}
        aria-label={T(withdrawTexts.reason)}
        placeholder={T(withdrawTexts.reason)}
        onChange={(e) => setReason(e.target.value)}
        style={{
          display: "block",
          width: "100%",
          boxSizing: "border-box",
          minHeight: 48,
          marginTop: 16,
          padding: "12px 16px",
          border: `1px solid ${line}`,
          borderRadius: 10,
          ...b(15),
        }}
      />
      <div style={{ display: "flex", gap: 12, marginTop: 20 }}>
        <button type="button" onClick={() => answer(undefined)} style={outlineButton(palette.primary)}>
          {T(withdrawTexts.cancel)}
        </button>
        <button
          type="button"
          data-testid="withdraw-confirm"
          className={themeClass.button}
          disabled={!ready}
          onClick={() => answer(reason.trim())}
          // Until a reason is typed it reads as not ready yet, legibly (no faded red).
          style={{
            flex: "1 1 0",
            minWidth: 0,
            opacity: 1,
            ...(ready
              ? { background: cssColor(palette.red) }
              : { background: "#ffffff", border: `1px solid ${line}`, color: cssColor(palette.slate) }),
          }}
        >
          {T(withdrawTexts.act)}
        </button>
      </div>
    </div>
  );
};
