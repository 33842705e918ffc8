import { useRef, useSyncExternalStore } from "react";
import type { Notifier } from "../core/observable";

interface _Sub {
  sources: readonly Notifier[];
  subscribe: (onChange: () => void) => () => void;
}

const _sameSources = (a: readonly Notifier[], b: readonly Notifier[]) =>
  a.length === b.length && a.every((s, i) => s === b[i]);

/**
 * Re-renders the component whenever any of `sources` notifies; the component then reads
 * the current values straight from the objects. Returns the change count, which callers
 * may use as a dependency. The count is the sources' own, so a change made between the
 * render and the subscription is seen as well.
 */
export function useWatch(...sources: Notifier[]): number {
  const sub = useRef<_Sub | null>(null);
  // A new subscribe function only when the sources change, so React keeps the subscription.
  if (sub.current === null || !_sameSources(sub.current.sources, sources)) {
    sub.current = {
      sources,
      subscribe: (onChange) => {
        const offs = sources.map((s) => s.listen(onChange));
        return () => {
          for (const off of offs) off();
        };
      },
    };
  }
  const watched = sub.current.sources;
  const read = () => {
    let n = 0;
    for (const s of watched) n += s.changes;
    return n;
  };
  return useSyncExternalStore(sub.current.subscribe, read, read);
}
