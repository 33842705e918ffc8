/*
 * Shows one record in a sheet over the current screen and leads on to editing or withdrawing it.
 * `showRecord` works out the detail rows once and hands them to the sheet, which draws them with
 * the photo, review note, remark and position. The buttons at the foot do not open anything
 * themselves: they close the sheet with an answer, and `showRecord` acts on that answer
 * afterwards. The status, the refusal and the language are read at each drawing, so they can
 * change while the rows stay fixed.
 */
import type { CSSProperties } from "react";
import { mayWithdraw } from "../../core/correction";
import { photoQueue } from "../../core/photoQueue";
import { type Rec, recType } from "../../core/rec";
import { coarseCoord, coord } from "../../core/reserve";
import { meStaff } from "../../core/staff";
import { store } from "../../core/store";
import { Lang, T } from "../../i18n/lang";
import { outlineButton } from "../../ui/ask";
import { photoImage } from "../../ui/form";
import { SymBadge } from "../../ui/icons";
import { showSheet, useClose } from "../../ui/nav";
import { b, cssColor, h, monoFamily, palette, rgbHex, themeClass, withOpacity } from "../../ui/theme";
import { useFullPhoto } from "../../ui/useFullPhoto";
import { useWatch } from "../../ui/useWatch";
import { Card2 } from "../../ui/widgets";
import { editable, openEdit } from "../forms/edit";
import { type DetailRow, detailRows, isCoarse, journalTexts, reviewTexts } from "./journal";
import { ReviewNote } from "./ReviewNote";
import { showWithdraw } from "./WithdrawSheet";

/** Rest heights of the detail sheet, as fractions of the screen. */
const _SNAPS = [0.62, 0.92];
/**
 * The lower rest height is raised from 0.62 to 0.82 because a 4:3 picture across the sheet's width
 * stands above the title and would push the rows out of view.
 */
const _SNAPS_PHOTO = [0.82, 0.92];

/**
 * Opens the detail of one record over the current screen. The rows are computed now, so the
 * sheet keeps showing the record as it was when it opened.
 */
export function showRecord(rec: Rec): void {
  // `receivedAt` decides the form of the time: null gives the short "5-mart · 14:30", a number
  // gives both times with the year and the reason. It is asked here once, so an answer that
  // changes later does not reach an open sheet.
  const rows = detailRows(rec, store.receivedAt(rec));
  // The type argument names the two answers `_Actions` can give; it must stay in step with the
  // `useClose` there. Any other outcome, such as closing the sheet without a choice, matches
  // neither branch below and does nothing.
  void showSheet<"edit" | "withdraw">(<_RecordSheet rec={rec} rows={rows} />, {
    label: T(rec.title),
    snaps: rec.photo !== undefined ? _SNAPS_PHOTO : _SNAPS,
    background: rgbHex(palette.page),
    handle: true,
  }).then((action) => {
    // The form or the question opens once the sheet has closed, so back returns to the screen below.
    if (action === "edit") openEdit(rec);
    else if (action === "withdraw") showWithdraw(rec);
  });
}

/** "Tahrirlash" and "Qaytarib olish" under an own record the phone may correct. */
const _Actions = function Actions({ rec }: { rec: Rec }) {
  // Taken before the early return below, since React needs the same hooks to run at every drawing,
  // even if `editable` changes its answer while the sheet is open.
  const act = useClose<"edit" | "withdraw">();
  // A record that may not be edited gets no withdraw button either: `mayWithdraw` is asked only
  // after this passes.
  if (!editable(rec)) return null;
  return (
    <div style={{ display: "flex", gap: 12, marginTop: 16 }}>
      {mayWithdraw(rec.data) && (
        <button
          type="button"
          data-testid="record-withdraw"
          onClick={() => act("withdraw")}
          style={outlineButton(palette.red)}
        >
          {T(reviewTexts.withdraw)}
        </button>
      )}
      <button
        type="button"
        data-testid="record-edit"
        className={themeClass.button}
        onClick={() => act("edit")}
        style={{ flex: "1 1 0", minWidth: 0 }}
      >
        {T(reviewTexts.edit)}
      </button>
    </div>
  );
};

const _gap: CSSProperties = { marginTop: 12 };

/**
 * The record's sending state in one word. The order of the tests matters: a refusal outranks
 * everything, then a record still queued, then a photo still queued, and "bazada" is left for when
 * none of these holds. For example, synced with a late photo reads "surat navbatda", while not
 * synced with a late photo reads just "navbatda".
 */
function _StatusPill({
  synced,
  photoLate,
  refused,
}: {
  synced: boolean;
  photoLate: boolean;
  /**
   * Comes from the store's refusals and not from the record, so it can be true whatever `synced`
   * says.
   */
  refused: boolean;
}) {
  // Tints the background only, at 12% strength. Green needs both the record and its photo to have
  // arrived; a late photo alone keeps it amber.
  const c = refused ? palette.red : synced && !photoLate ? palette.green : palette.amber;
  return (
    <span
      style={{
        ...b(12, { w: 700, color: synced ? palette.greenText : palette.amberText }),
        background: withOpacity(c, 0.12),
        borderRadius: 8,
        padding: "4px 10px",
        whiteSpace: "nowrap",
        flexShrink: 0,
      }}
    >
      {T(
        refused
          ? journalTexts.refused
          : !synced
            ? journalTexts.queued
            : photoLate
              ? journalTexts.photoQueued
              : journalTexts.synced,
      )}
    </span>
  );
}

const _RecordSheet = function RecordSheet({ rec, rows }: { rec: Rec; rows: readonly DetailRow[] }) {
  // Redraws on a language change, when the photo queue moves and when a refusal arrives or goes.
  // Without the last two the pill and the refusal text would keep their first state for as long as
  // the sheet is open.
  useWatch(Lang.code, photoQueue.ids, store.refusals);
  // The reason itself, or undefined when the record was not refused; both the pill and the red
  // line below the review note rest on this one value.
  const refused = store.refusals.reasonOf(rec.data.id);
  const type = recType(rec.type);
  const photo = useFullPhoto(rec);
  const note = rec.note;
  // Rows are keyed by label, so `detailRows` must not give one label twice; it adds "Vaqt" in two
  // branches, of which only one runs. A row marked `latin` skips the translator. The position is
  // written as approximate when `isCoarse` says so for the person of this phone, so that a point
  // rounded to a tenth of a degree is not read as exact.
  return (
    <div
      data-testid="record-sheet"
      style={{ padding: "4px 20px calc(24px + env(safe-area-inset-bottom, 0px))" }}
    >
      {photo !== undefined && (
        <div style={{ aspectRatio: "4 / 3", borderRadius: 12, overflow: "hidden", marginBottom: 16 }}>
          {photoImage(photo)}
        </div>
      )}
      <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
        <SymBadge icon={type.icon} color={type.color} size={44} />
        <div style={{ ...h(20), flex: 1, minWidth: 0, overflowWrap: "anywhere" }}>{T(rec.title)}</div>
        <_StatusPill synced={rec.synced} photoLate={photoQueue.late(rec)} refused={refused !== undefined} />
      </div>
      <ReviewNote rec={rec} style={_gap} />
      {refused !== undefined && (
        <div
          role="note"
          data-testid="record-refused"
          style={{ ...b(13.5, { w: 600, color: palette.red }), marginTop: 10, overflowWrap: "anywhere" }}
        >
          {T(refused)}
        </div>
      )}
      <Card2 style={{ marginTop: 16 }}>
        {rows.map((row, i) => (
          <div
            key={row.label}
            data-row={row.label}
            style={{
              display: "flex",
              alignItems: "baseline",
              gap: 12,
              padding: "12px 16px",
              borderTop: i > 0 ? `1px solid ${cssColor(palette.line)}` : undefined,
            }}
          >
            <span style={{ ...b(14, { color: palette.slate }), flexShrink: 0 }}>{T(row.label)}</span>
            <span
              style={{
                ...b(14, { w: 600, color: palette.ink }),
                flex: 1,
                minWidth: 0,
                textAlign: "right",
                overflowWrap: "anywhere",
              }}
            >
              {row.latin ? row.value : T(row.value)}
            </span>
          </div>
        ))}
      </Card2>
      {note !== undefined && note !== "" && (
        <Card2 padding={16} style={_gap}>
          <div data-testid="record-note" style={{ ...b(14, { height: 1.45 }), whiteSpace: "pre-wrap" }}>
            {T(note)}
          </div>
        </Card2>
      )}
      <Card2 padding={16} style={_gap}>
        <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
          <SymBadge icon="pin" color={rec.noFix ? palette.amber : palette.green} size={40} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <span
              data-testid="record-coord"
              style={{
                display: "block",
                fontFamily: monoFamily,
                fontSize: 13,
                fontWeight: 600,
                color: cssColor(palette.ink),
                whiteSpace: "pre",
                overflow: "hidden",
                textOverflow: "ellipsis",
              }}
            >
              {isCoarse(rec, meStaff.id) ? T(coarseCoord(rec.lat, rec.lng)) : coord(rec.lat, rec.lng)}
            </span>
            {/* Saved without a live fix, the coordinates are the fallback point: said in place of the accuracy. */}
            {rec.noFix ? (
              <div
                data-testid="record-acc"
                style={{ ...b(12.5, { w: 600, color: palette.amberText }), marginTop: 3 }}
              >
                {T("GPS yo'q")}
              </div>
            ) : (
              typeof rec.data.acc === "number" && (
                <div data-testid="record-acc" style={{ ...b(12.5, { color: palette.slate }), marginTop: 3 }}>
                  {T(`±${rec.data.acc} m`)}
                </div>
              )
            )}
          </div>
        </div>
      </Card2>
      <_Actions rec={rec} />
    </div>
  );
};
