import { useSyncExternalStore } from "react";
import { Value } from "../core/observable";
import { b, palette } from "./theme";
import "./toast.css";

/** How long a message stays up. */
export const TOAST_MS = 2400;

interface _Message {
  id: number;
  text: string;
}

const _current = new Value<_Message | undefined>(undefined);
let _nextId = 1;
let _timer: ReturnType<typeof setTimeout> | undefined;

/**
 * Shows `text` (already translated) as a floating message at the bottom of the screen
 * for 2400 ms, replacing any message still shown.
 */
export function toast(text: string): void {
  clearTimeout(_timer);
  const msg = { id: _nextId++, text };
  _current.value = msg;
  _timer = setTimeout(() => {
    if (_current.value === msg) _current.value = undefined;
  }, TOAST_MS);
}

/** The message on screen now, if any. */
export function currentToast(): string | undefined {
  return _current.value?.text;
}

/**
 * Draws the current message. Mount once, last inside the app's frame (after the
 * `NavHost`), so that messages float above pages and sheets within the phone column.
 */
export function ToastHost() {
  const msg = useSyncExternalStore(
    (fn) => _current.listen(fn),
    () => _current.value,
  );
  return (
    <div className="k-toast-host">
      {msg && (
        // Keyed by message so that a replacing message enters afresh instead of mutating the old one.
        <div
          key={msg.id}
          className="k-toast"
          role="status"
          aria-live="polite"
          style={b(14, { color: palette.white })}
        >
          {msg.text}
        </div>
      )}
    </div>
  );
}
