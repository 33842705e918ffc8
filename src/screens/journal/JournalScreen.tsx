import { type CSSProperties, useMemo, useState } from "react";
import { VList } from "virtua";
import { recordCount } from "../../core/counts";
import type { Rec } from "../../core/rec";
import { store } from "../../core/store";
import { Lang, T } from "../../i18n/lang";
import { b, cssColor, h, palette } from "../../ui/theme";
import { useWatch } from "../../ui/useWatch";
import { RecTile, Segmented, TapArea } from "../../ui/widgets";
import {
  filterRecs,
  groupByDay,
  type JournalItem,
  journalFilters,
  journalItems,
  journalTexts,
  reviewTexts,
  sentBack,
} from "./journal";
import { showRecord } from "./RecordSheet";

const _line = cssColor(palette.line);

/**
 * The user's records day by day, newest first, with a filter by type. Only the lines in view
 * are drawn, so thousands of records cost no more than a screenful.
 */
export function JournalScreen() {
  useWatch(store, Lang.code);
  const [typeFilter, setTypeFilter] = useState("all");
  // The own list is a new one only when it changed; the labels follow the language.
  const mine = store.mine;
  const lang = Lang.code.value;
  // biome-ignore lint/correctness/useExhaustiveDependencies: `lang` changes what the labels say.
  const items = useMemo(
    () => journalItems(groupByDay(filterRecs(mine, typeFilter)), new Date()),
    [mine, typeFilter, lang],
  );
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <div style={{ padding: "0 20px 4px", flexShrink: 0 }}>
        <Segmented items={journalFilters} value={typeFilter} onChanged={setTypeFilter} />
        <_SentBack mine={mine} />
      </div>
      {items.length === 0 ? (
        <div
          style={{
            flex: 1,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            ...b(14, { color: palette.slate }),
          }}
        >
          {T(journalTexts.empty)}
        </div>
      ) : (
        <VList data={items} style={{ flex: 1, minHeight: 0 }} data-testid="journal-list">
          {(item, i) => <_Line item={item} lastLine={i === items.length - 1} />}
        </VList>
      )}
    </div>
  );
}

/** The own records a reviewer sent back, above the days, until their author corrects them. */
const _SentBack = function SentBack({ mine }: { mine: readonly Rec[] }) {
  const back = useMemo(() => sentBack(mine), [mine]);
  if (back.length === 0) return null;
  return (
    <div data-testid="journal-sent-back" style={{ marginTop: 12 }}>
      <div style={{ ...h(14, { color: palette.amberText }), padding: "0 2px 8px" }}>
        {`${T(reviewTexts.asked)}: ${back.length}`}
      </div>
      <div
        style={{ background: "#ffffff", border: `1px solid ${_line}`, borderRadius: 12, overflow: "hidden" }}
      >
        {back.slice(0, 3).map((rec, i) => (
          <TapArea
            key={String(rec.data.id)}
            onTap={() => showRecord(rec)}
            mark={{ "data-sent-back": String(rec.data.id) }}
          >
            {i > 0 && <div style={{ height: 1, marginLeft: 72, background: _line }} />}
            <RecTile rec={rec} />
          </TapArea>
        ))}
      </div>
    </div>
  );
};

function _Line({ item, lastLine }: { item: JournalItem; lastLine: boolean }) {
  const pad: CSSProperties = { padding: `0 20px ${lastLine ? 24 : 0}px` };
  if (item.kind === "head") {
    return (
      <div style={pad}>
        <div
          data-day={item.label}
          style={{
            display: "flex",
            alignItems: "baseline",
            justifyContent: "space-between",
            gap: 12,
            padding: `${item.first ? 14 : 22}px 2px 10px`,
          }}
        >
          <span style={h(14, { color: palette.ink })}>{item.label}</span>
          <span style={{ ...b(13, { color: palette.slate }), whiteSpace: "nowrap" }}>
            {T(recordCount(item.count))}
          </span>
        </div>
      </div>
    );
  }
  return (
    <div style={pad}>
      <_CardRow rec={item.rec} first={item.first} last={item.last} />
    </div>
  );
}

/** One row of a day's card: the card is drawn in slices, so that each row is its own list line. */
function _CardRow({ rec, first, last }: { rec: Rec; first: boolean; last: boolean }) {
  const open = () => showRecord(rec);
  // The only record of a day is both first and last, so it gets all four borders and four 12 px
  // corners. A middle row has just the side borders and square corners, and joins its neighbours
  // without a gap.
  return (
    <TapArea
      onTap={open}
      mark={{ "data-rec": String(rec.data.id ?? "") }}
      style={{
        background: "#ffffff",
        borderLeft: `1px solid ${_line}`,
        borderRight: `1px solid ${_line}`,
        borderTop: first ? `1px solid ${_line}` : undefined,
        borderBottom: last ? `1px solid ${_line}` : undefined,
        borderRadius: `${first ? 12 : 0}px ${first ? 12 : 0}px ${last ? 12 : 0}px ${last ? 12 : 0}px`,
      }}
    >
      {!first && <div style={{ height: 1, marginLeft: 72, background: _line }} />}
      <RecTile rec={rec} />
    </TapArea>
  );
}
