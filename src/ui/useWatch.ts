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
 * may use as a dependency.
 */
export function useWatch(...sources: Notifier[]): number {
  const version = useRef(0);
  const sub = useRef<_Sub | null>(null);
  // A new subscribe function only when the sources change, so React keeps the subscription.
  if (sub.current === null || !_sameSources(sub.current.sources, sources)) {
    sub.current = {
      sources,
      subscribe: (onChange) => {
        const offs = sources.map((s) =>
          s.listen(() => {
            version.current++;
            onChange();
          }),
        );
        return () => {
          for (const off of offs) off();
        };
      },
    };
  }
  const read = () => version.current;
  return useSyncExternalStore(sub.current.subscribe, read, read);
}
