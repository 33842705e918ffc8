// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { useLayoutEffect } from "react";
import { afterEach, beforeEach, expect, it } from "vitest";
import { Notifier, Value } from "../core/observable";
import { useWatch } from "./useWatch";

/**
 * A plain object that tells nobody about its changes; the view learns of them only through
 * list.notify().
 */
const box = { items: ["a"] };
const list = new Notifier();
const lang = new Value("uz");
/**
 * Counts the renders of both views below, so a test can show that a change caused none.
 */
let renders = 0;

function ListView() {
  useWatch(list, lang);
  renders++;
  return (
    <p>
      {lang.value}:{box.items.join(",")}
    </p>
  );
}

function NumberView({ src }: { src: Value<number> }) {
  useWatch(src);
  renders++;
  return <p>{src.value}</p>;
}

beforeEach(() => {
  renders = 0;
});
afterEach(cleanup);

it("re-renders on any source's change, reads current values, and lets go on unmount", () => {
  const { container, unmount } = render(<ListView />);
  expect(container.textContent).toBe("uz:a");
  act(() => {
    box.items.push("b");
    // Notifying comes after the push, so the render it causes reads the new item.
    list.notify();
  });
  expect(container.textContent).toBe("uz:a,b");
  act(() => {
    lang.value = "qq";
  });
  expect(container.textContent).toBe("qq:a,b");
  const before = renders;
  unmount();
  act(() => {
    list.notify();
    lang.value = "uz";
  });
  expect(renders).toBe(before);
});

it("follows a change of sources", () => {
  const a = new Value(1);
  const b = new Value(10);
  const { container, rerender } = render(<NumberView src={a} />);
  rerender(<NumberView src={b} />);
  // The new prop makes useWatch build another subscribe function, so React drops the listener on a
  // and listens to b.
  act(() => {
    b.value = 11;
  });
  expect(container.textContent).toBe("11");
  const before = renders;
  act(() => {
    a.value = 2;
  });
  expect(renders).toBe(before);
});

/**
 * Held at module level so that the watching view and the sibling that changes it share one object.
 */
const early = new Value(1);

// A sibling's layout effect runs after the render and before the passive subscription.
function EarlyChanger() {
  useLayoutEffect(() => {
    early.value = 2;
  }, []);
  return null;
}

it("sees a change made after its render but before it listened", () => {
  const { container } = render(
    <>
      <NumberView src={early} />
      <EarlyChanger />
    </>,
  );
  // No listener heard the change; the view catches up because React compares the sources' change
  // count again when it subscribes.
  expect(container.textContent).toBe("2");
});
