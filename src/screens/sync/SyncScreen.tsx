/*
 * Draws the push queue held by `store` and lets a person push it by hand. Each drawing reads the
 * queue, the refusals and the connection afresh from the store, while the pure helpers of sync.ts
 * choose texts and colours. A tap runs `store.sync()`, turns its result or its failure into a
 * `SendOutcome` and ends in one toast, provided the page is still shown. `openSyncScreen` pushes
 * the component as a page and gives it the callback that tells whether that page is still open.
 */
import { Fragment, useEffect, useRef, useState } from "react";
import { store } from "../../core/store";
import { Lang, T } from "../../i18n/lang";
import { Sym, SymBadge } from "../../ui/icons";
import { push, useClose } from "../../ui/nav";
import { b, cssColor, h, palette, themeClass } from "../../ui/theme";
import { toast } from "../../ui/toast";
import { useWatch } from "../../ui/useWatch";
import { BottomBar, Card2, RecTile, ScreenHeader, SectionHead } from "../../ui/widgets";
import {
  lastSyncText,
  linkInfo,
  queueCount,
  queueLook,
  type SendOutcome,
  sendToast,
  syncTexts,
} from "./sync";
import "./sync.css";

/**
 * Converted once when the module loads; the dividers of both record lists use it.
 */
const _line = cssColor(palette.line);

/** A small card of three texts and a colour: badge, value, label. */
function _Info({ icon, value, label, color }: { icon: string; value: string; label: string; color: number }) {
  // A zero flex basis makes cards in one row equally wide whatever their texts, and `minWidth: 0`
  // lets a card shrink below the width of a long value instead of pushing its neighbour out.
  return (
    <Card2 padding={16} style={{ flex: "1 1 0", minWidth: 0 }}>
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center", textAlign: "center" }}>
        <SymBadge icon={icon} color={color} size={40} />
        <div style={{ ...h(16, { color: palette.navy }), marginTop: 8 }}>{value}</div>
        <div style={{ ...b(12, { color: palette.slate }), marginTop: 2 }}>{label}</div>
      </div>
    </Card2>
  );
}

/**
 * Without `shown` the page counts as shown for as long as it is mounted.
 */
export interface SyncScreenProps {
  /** Whether the page is still shown; while it closes it stays drawn, but must not speak. */
  shown?: () => boolean;
}

/** The push queue at a glance, the queued records, and a button to push them now. */
export function SyncScreen({ shown }: SyncScreenProps) {
  // The values below are read from these sources while drawing, so a change in one of them has to
  // cause a new drawing. `Lang.code` belongs here because `T` picks its text at drawing time.
  useWatch(store, store.saveError, store.refusals, Lang.code);
  const close = useClose();
  const [sending, setSending] = useState(false);
  // State updates land on the next drawing; a second tap in the same frame must find this set.
  const busy = useRef(false);
  // A ref rather than state: `_send` reads it after its await, when the values captured by its own
  // drawing may be out of date.
  const mounted = useRef(true);
  // Set to true in the effect as well as at creation, because React's strict mode runs the cleanup
  // and then the effect again on mounting. Without this the ref would stay false and no push would
  // ever end in a toast.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Both conditions are needed: a closing page is still mounted but no longer shown. A missing
  // callback gives undefined, which `??` turns into true, while an answer of false stays false.
  const isShown = () => mounted.current && (shown?.() ?? true);

  // Handles one push from tap to toast. A failing `store.sync()` becomes an outcome instead of a
  // rejection, which matters because the button discards the returned promise.
  const _send = async () => {
    if (busy.current) return;
    busy.current = true;
    setSending(true);
    let outcome: SendOutcome;
    try {
      outcome = { sent: await store.sync() };
    } catch {
      // The cause is dropped here; `sendToast` words the failure from `store.saveError` alone.
      outcome = { failed: true };
    }
    // Released before the check below, so the early return cannot leave it set.
    // `setSending(false)` comes after that check, so the button of a closing page keeps its
    // spinner.
    busy.current = false;
    if (!isShown()) return;
    // `saveError` is read after the await, so the message fits the state of the storage as the
    // push ended, not as it was at the tap.
    toast(sendToast(outcome, store.saveError.value));
    setSending(false);
  };

  const queue = store.queue;
  // The size test spares the walk through the local records when nothing was refused. A record is
  // listed if it is in `store.local` and has a non-empty reason, so the count in the heading is
  // that of the rows drawn and can be lower than `refusals.size`.
  const refused =
    store.refusals.size > 0 ? store.local.filter((r) => store.refusals.reasonOf(r.data.id)) : [];
  const saveError = store.saveError.value;
  // Three queued records with a save error give an amber circle and no line under the heading; the
  // red alert further down then takes the place of that reassurance.
  const look = queueLook(queue.length, saveError);
  const link = linkInfo(store.online);

  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%" }} data-testid="sync-screen">
      <ScreenHeader title={T(syncTexts.title)} subtitle={T(syncTexts.subtitle)} onBack={() => close()} />
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a keyboard scrolls the waiting records only once it has the focus */}
      <div tabIndex={0} style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: "20px 20px 24px" }}>
        <Card2 padding={20}>
          <div
            style={{ display: "flex", flexDirection: "column", alignItems: "center", textAlign: "center" }}
          >
            <div
              data-testid="queue-circle"
              data-color={look.color === palette.green ? "green" : "amber"}
              style={{
                width: 96,
                height: 96,
                boxSizing: "border-box",
                borderRadius: "50%",
                border: `3px solid ${cssColor(look.color)}`,
                display: "flex",
                flexDirection: "column",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              <span data-testid="queue-count" style={{ ...h(30, { color: palette.navy }), lineHeight: 1.1 }}>
                {queue.length}
              </span>
              <span style={b(11, { color: palette.slate })}>{T(syncTexts.inQueue)}</span>
            </div>
            <div data-testid="queue-heading" style={{ ...h(17), marginTop: 14 }}>
              {T(look.heading)}
            </div>
            {look.line !== undefined && (
              <div data-testid="queue-line" style={{ ...b(13.5, { color: palette.slate }), marginTop: 4 }}>
                {T(look.line)}
              </div>
            )}
            {saveError && (
              <div
                role="alert"
                data-testid="not-stored"
                style={{
                  ...b(13, { w: 600, color: palette.red }),
                  marginTop: 10,
                  display: "flex",
                  alignItems: "center",
                  gap: 8,
                  textAlign: "left",
                }}
              >
                <Sym icon="info" size={18} color={palette.red} stroke={1.8} />
                <span>{T(syncTexts.notStored)}</span>
              </div>
            )}
          </div>
        </Card2>
        <div style={{ display: "flex", gap: 12, marginTop: 12 }}>
          <_Info icon="sync" value={T(link.value)} label={T(syncTexts.link)} color={link.color} />
          <_Info
            icon="clock"
            value={lastSyncText(store.lastSync)}
            label={T(syncTexts.lastSync)}
            color={palette.primary}
          />
        </div>
        {queue.length > 0 && (
          <div style={{ marginTop: 24 }}>
            <SectionHead title={T(syncTexts.queued)} action={queueCount(queue.length)} />
            <Card2 style={{ overflow: "hidden" }}>
              <div data-testid="queue-list">
                {queue.map((rec, i) => (
                  <Fragment key={String(rec.data.id ?? i)}>
                    {i > 0 && <div style={{ height: 1, marginLeft: 72, background: _line }} />}
                    <div data-rec={String(rec.data.id ?? "")}>
                      <RecTile rec={rec} />
                    </div>
                  </Fragment>
                ))}
              </div>
            </Card2>
          </div>
        )}
        {refused.length > 0 && (
          <div style={{ marginTop: 24 }} data-testid="refused">
            <SectionHead title={T(syncTexts.refused)} action={queueCount(refused.length)} />
            <div style={{ ...b(13, { color: palette.slate }), margin: "-4px 4px 10px" }}>
              {T(syncTexts.refusedLine)}
            </div>
            <Card2 style={{ overflow: "hidden" }}>
              {refused.map((rec, i) => (
                <Fragment key={String(rec.data.id)}>
                  {i > 0 && <div style={{ height: 1, marginLeft: 72, background: _line }} />}
                  <div data-refused={String(rec.data.id)}>
                    <RecTile rec={rec} />
                    <div
                      role="note"
                      style={{ ...b(13, { w: 600, color: palette.red }), padding: "0 16px 12px 72px" }}
                    >
                      {T(store.refusals.reasonOf(rec.data.id) ?? "")}
                    </div>
                  </div>
                </Fragment>
              ))}
            </Card2>
          </div>
        )}
      </div>
      <BottomBar>
        <button
          type="button"
          className={`${themeClass.button} k-sync-send`}
          disabled={sending}
          aria-busy={sending}
          aria-label={sending ? T(syncTexts.send) : undefined}
          onClick={() => void _send()}
        >
          {sending ? <span className="k-spinner" /> : T(syncTexts.send)}
        </button>
      </BottomBar>
    </div>
  );
}

/** Opens the sync screen as a page over the current screen. */
export function openSyncScreen(): Promise<void> {
  // Belongs to this one call, so a page opened later has its own flag and cannot make an earlier
  // one speak again.
  let open = true;
  // The flag drops before the returned promise resolves, so whoever awaits it continues with the
  // page already silenced.
  return push(<SyncScreen shown={() => open} />).then(() => {
    open = false;
  });
}
