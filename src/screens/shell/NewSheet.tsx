/*
 * Offers the kinds of new observation in two layouts and opens the page for the one chosen. Both
 * layouts draw the same newChoices list and end in openNew, which turns a choice key into a page
 * and pushes it. The sheet takes a detour: a tile closes it with its key, and showNewSheet opens
 * the page when that result arrives. The tab view has nothing to close, so its tiles call openNew
 * directly.
 */
import type { ReactNode } from "react";
import { Lang, T } from "../../i18n/lang";
import { SymBadge } from "../../ui/icons";
import { push, showSheet, useClose } from "../../ui/nav";
import { b, h, palette, rgbHex } from "../../ui/theme";
import { useWatch } from "../../ui/useWatch";
import { BadgeTile, Card2 } from "../../ui/widgets";
import { AiScreen } from "../catalog/AiScreen";
import { FaunaForm } from "../forms/FaunaForm";
import { FloraForm } from "../forms/FloraForm";
import { NestForm } from "../forms/NestForm";
import { TrackForm } from "../forms/TrackForm";
import { WeatherForm } from "../forms/WeatherForm";
import { newChoices, newViewInfo } from "../home/home";

/** The page of each choice key; a key without one opens an empty fauna form. */
const _pages: Readonly<Record<string, (() => ReactNode) | null>> = {
  // Entries are functions, so a page element is created when its choice is opened and not when the
  // module loads.
  uya: () => <NestForm />,
  iz: () => <TrackForm />,
  obhavo: () => <WeatherForm />,
  flora: () => <FloraForm />,
  ai: () => <AiScreen />,
};

/** Opens the page for a choice key as a new page over the current screen. */
export function openNew(key: string): void {
  // Object.hasOwn ignores inherited names, so a key such as "toString" gets the fauna form instead
  // of a method of Object. A key that is listed with null is a different case from an unlisted
  // one: it passes the lookup and then opens nothing. None of the present entries is null.
  const page = Object.hasOwn(_pages, key) ? _pages[key] : () => <FaunaForm />;
  if (page) void push(page());
}

/** Shows the new-observation sheet over the current screen and returns at once. */
export function showNewSheet(): void {
  // Translated once, at the moment of opening, whereas the heading inside the sheet follows the
  // language through useWatch.
  const label = T("Yangi kuzatuv");
  // The promise carries the key that a tile passed to close. It is undefined when the sheet ends
  // without a choice, and then no page opens.
  void showSheet<string>(<_NewSheet />, { background: rgbHex(palette.page), label }).then((key) => {
    // The page opens once the sheet has closed, so back from it returns to the screen below.
    if (key !== undefined) openNew(key);
  });
}

/**
 * The spread is evaluated once at load and shared by the sheet's tiles. The const assertion keeps
 * textAlign as the literal "center", which the style type requires; a plain string would not
 * compile.
 */
const _label = { ...h(12.5, { w: 600, color: palette.ink, height: 1.25 }), textAlign: "center" } as const;

/**
 * A const is not hoisted like a function declaration. showNewSheet above may still refer to it,
 * since that body runs after the module has finished loading.
 */
const _NewSheet = function NewSheet() {
  useWatch(Lang.code);
  // The type argument matches showSheet<string>, so the value given to close is the key that
  // showNewSheet receives.
  const close = useClose<string>();
  return (
    <div
      data-testid="new-sheet"
      style={{ padding: "12px 20px calc(16px + env(safe-area-inset-bottom, 0px))" }}
    >
      <div style={{ display: "flex", justifyContent: "center" }}>
        <span style={{ width: 40, height: 4, borderRadius: 2, background: rgbHex(palette.line) }} />
      </div>
      <div style={{ ...h(17), margin: "16px 0" }}>{T("Yangi kuzatuv")}</div>
      <div style={{ display: "grid", gridTemplateColumns: "repeat(3, minmax(0, 1fr))", gap: 10 }}>
        {newChoices.map((c) => (
          <BadgeTile
            key={c.key}
            aspect="0.95"
            padding={8}
            onTap={() => close(c.key)}
            icon={c.icon}
            color={c.color}
            badgeSize={44}
            mark={{ "data-choice": c.key }}
          >
            <div
              style={{
                ..._label,
                marginTop: 8,
                display: "-webkit-box",
                WebkitLineClamp: 2,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
              }}
            >
              {T(c.label)}
            </div>
          </BadgeTile>
        ))}
      </div>
    </div>
  );
};

/** The monitoring tab's grid of the same choices, with the form labels and a note on GPS. */
export function NewView() {
  // Labels, notes and the info card are translated during render, so a language change has to
  // redraw this view too.
  useWatch(Lang.code);
  return (
    <div style={{ height: "100%", overflowY: "auto", padding: "4px 20px 24px" }}>
      <div style={{ display: "grid", gridTemplateColumns: "repeat(2, minmax(0, 1fr))", gap: 12 }}>
        {newChoices.map((c) => (
          <BadgeTile
            key={c.key}
            aspect="1.18"
            padding={12}
            onTap={() => openNew(c.key)}
            icon={c.icon}
            color={c.color}
            badgeSize={50}
            mark={{ "data-choice": c.key }}
          >
            <div style={{ ...h(14, { w: 600, color: palette.ink }), textAlign: "center", marginTop: 10 }}>
              {T(c.label)}
            </div>
            <div style={{ ...b(12, { color: palette.slate }), textAlign: "center", marginTop: 2 }}>
              {T(c.sub)}
            </div>
          </BadgeTile>
        ))}
      </div>
      <Card2 padding={16} style={{ marginTop: 18 }}>
        <div style={{ display: "flex", alignItems: "center" }}>
          <SymBadge icon="info" color={palette.grey} size={40} />
          <div
            style={{ ...b(13, { color: palette.slate, height: 1.4 }), marginLeft: 12, flex: 1, minWidth: 0 }}
          >
            {T(newViewInfo)}
          </div>
        </div>
      </Card2>
    </div>
  );
}
