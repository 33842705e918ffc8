import { type ComponentType, lazy, type ReactNode, Suspense } from "react";

/** Shown while a view's code loads, and in its place when it cannot load. */
const _Plain = () => <div style={{ width: "100%", height: "100%" }} />;

/**
 * A view whose code is fetched at its first use, in a chunk of its own (the offline worker
 * keeps that chunk too); show it inside `Deferred`. A chunk that cannot be fetched leaves a
 * plain panel, never a broken app.
 */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  return lazy(() =>
    load().then(
      (c) => ({ default: c }),
      () => ({ default: _Plain as ComponentType<P> }),
    ),
  );
}

/** Where a lazy view is shown: a plain panel until its code is there. */
export function Deferred({ children }: { children: ReactNode }) {
  return <Suspense fallback={<_Plain />}>{children}</Suspense>;
}
