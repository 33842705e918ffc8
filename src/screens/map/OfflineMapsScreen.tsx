/*
 * Lists the map packages held on the phone and those the server offers, and turns taps into calls
 * on the shared `OfflineMaps` object. That object owns the package state and outlives the screen;
 * the component subscribes with `useWatch`, reads the current values during render and builds both
 * lists from them. The component itself keeps just the pending server query, a mounted flag and
 * the names with a removal in progress. Downloads and imports resolve to a `MapFailure` or null,
 * which `say` turns into a toast with the help of `failureText`.
 */
import { Fragment, type ReactNode, useEffect, useRef, useState } from "react";
import type { Bounds, OfferedPackage } from "../../core/mapPackages";
import { Lang, T } from "../../i18n/lang";
import { pickPackageFile, type StoredPackage } from "../../platform/mapFiles";
import { Sym, SymBadge } from "../../ui/icons";
import { push, showSheet, useClose } from "../../ui/nav";
import { b, cssColor, h, palette, themeClass } from "../../ui/theme";
import { toast } from "../../ui/toast";
import { useWatch } from "../../ui/useWatch";
import { BottomBar, Card2, ScreenHeader, SectionHead } from "../../ui/widgets";
import { areaKm2, grouped, shareDone, sizeText } from "./offline";
import { type MapFailure, OfflineMaps } from "./offlineMaps";
import "./offlineMaps.css";

const _line = cssColor(palette.line);

/** "Masshtab 5–13 · 6 600 km² · 7.0 MB" */
function _facts(bounds: Bounds, minZoom: number, maxZoom: number, bytes: number): string {
  // i18n: a unit, not a count
  return `${T("Masshtab")} ${minZoom}–${maxZoom} · ${grouped(areaKm2(bounds))} ${T("km²")} · ${sizeText(bytes)}`;
}

export function failureText(f: MapFailure): string {
  // `need` is what is still to fetch, and `free` can be the larger of the two, because `roomFor`
  // also keeps 50 MB spare: 30 MB needed with 40 MB free would leave 10 MB, so it is refused.
  if (f.kind === "room")
    return `${T("Joy yetarli emas")}: ${T("kerak")} ${sizeText(f.need)}, ${T("bo'sh")} ${sizeText(f.free)}`;
  if (f.kind === "file") return T("Bu fayl xarita paketi emas");
  if (f.kind === "server") return T("Server javob bermadi");
  // The kinds above have returned, so `f` is narrowed to "stop" and has a `code`. For "changed",
  // the download has already asked the server for its list again before this text appears.
  if (f.code === "changed") return T("Serverda paketning yangi varianti bor: qaytadan yuklab oling");
  if (f.code === "gone") return T("Bu paket serverda endi yo'q");
  if (f.code === "full") return T("Qurilma xotirasi to'ldi: yuklash to'xtadi");
  if (f.code === "corrupt") return T("Yuklangan paket buzilgan: qaytadan yuklab oling");
  // Takes "cut" and any code not named above. "cut" arrives after the automatic retries run out
  // (waits of up to 2, 4, 8, 16 and 32 s between six tries), and also when the user stops the
  // download.
  return T("Aloqa uzildi: yuklangan qismi saqlandi, keyin davom ettiring");
}

/**
 * Puts a divider before every child but the first, so a null child would still get a line: callers
 * filter nulls out beforehand.
 */
function _Rows({ children }: { children: ReactNode[] }) {
  return (
    <Card2 style={{ overflow: "hidden" }}>
      {children.map((row, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows in a fixed order of their list
        <Fragment key={i}>
          {i > 0 && <div style={{ height: 1, marginLeft: 16, background: _line }} />}
          {row}
        </Fragment>
      ))}
    </Card2>
  );
}

function _Row({
  name,
  title,
  facts,
  children,
}: {
  name: string;
  title: string;
  facts: string;
  children?: ReactNode;
}) {
  return (
    <div className="k-omap-row" data-package={name}>
      <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
        <SymBadge icon="map" color={0xff1457a3} size={40} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={h(14.5, { w: 600 })}>{title}</div>
          <div style={{ ...b(12.5, { color: palette.slate }), marginTop: 2 }} data-facts="">
            {facts}
          </div>
        </div>
      </div>
      {children}
    </div>
  );
}

/**
 * `shareDone` clamps to 0–1 and gives 0 for a zero total, so the bar cannot overflow. The text
 * rounds down while the aria value rounds to nearest: 996 of 1000 bytes reads 99% but is announced
 * as 100.
 */
function _Progress({ done, total }: { done: number; total: number }) {
  const share = shareDone(done, total);
  return (
    <div style={{ marginTop: 10 }}>
      <div
        className="k-omap-bar"
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(share * 100)}
      >
        <span style={{ width: `${share * 100}%` }} />
      </div>
      <div style={{ ...b(12, { color: palette.slate }), marginTop: 4 }}>
        {`${Math.floor(share * 100)}% · ${sizeText(done)} / ${sizeText(total)}`}
      </div>
    </div>
  );
}

const _deleteQuestion = (title: string) => `«${title}» ${T("o'chirilsinmi?")}`;

const _DeleteSheet = function DeleteSheet({ title }: { title: string }) {
  const close = useClose<boolean>();
  return (
    <div style={{ padding: "8px 20px calc(20px + env(safe-area-inset-bottom, 0px))" }} data-testid="omap-ask">
      <div style={{ ...h(16), textAlign: "center", margin: "8px 0 6px" }}>{_deleteQuestion(title)}</div>
      <div style={{ ...b(13, { color: palette.slate }), textAlign: "center", marginBottom: 16 }}>
        {T("Internetsiz bu joyning xaritasi ko'rinmay qoladi")}
      </div>
      <button type="button" className={`${themeClass.button} k-omap-danger`} onClick={() => close(true)}>
        {T("O'chirish")}
      </button>
      <button type="button" className="k-omap-plain" onClick={() => close(false)}>
        {T("Bekor qilish")}
      </button>
    </div>
  );
};

/**
 * Resolves to true or false from the sheet's two buttons; the type also allows undefined, so
 * callers must compare with true.
 */
function _askDelete(title: string): Promise<boolean | undefined> {
  return showSheet<boolean>(<_DeleteSheet title={title} />, { handle: true, label: _deleteQuestion(title) });
}

/** The packages on the phone and on the server: download, resume, delete, import from a file. */
export function OfflineMapsScreen() {
  // `OfflineMaps.running` is a plain Map that cannot be watched; `progress` is notified whenever
  // it changes, and that redraws the bars. `Lang.code` is here so the `T` texts follow a language
  // switch.
  useWatch(OfflineMaps.stored, OfflineMaps.partial, OfflineMaps.offered, OfflineMaps.progress, Lang.code);
  const close = useClose();
  // Starts true so that an empty list first reads as a query under way, not as a server that
  // failed to answer.
  const [asking, setAsking] = useState(true);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more in
    // development, which would leave the flag false.
    mounted.current = true;
    // `refresh` rereads the device on each opening, where `load` would hand back its first,
    // remembered read.
    void OfflineMaps.refresh();
    void OfflineMaps.fetchOffered().finally(() => mounted.current && setAsking(false));
    // Leaving the screen cancels no download; the flag just keeps late results from raising toasts
    // or setting state.
    return () => {
      mounted.current = false;
    };
  }, []);

  const say = (f: MapFailure | null, ok?: string) => {
    if (!mounted.current) return;
    if (f) toast(failureText(f));
    else if (ok) toast(ok);
  };
  const download = async (p: OfferedPackage) => say(await OfflineMaps.download(p), T("Xarita yuklab olindi"));
  // Two taps can both land before the question covers the screen: one question and one
  // removal per package, or the second would report the first's removal as a failure.
  const removing = useRef(new Set<string>());
  const remove = async (p: StoredPackage) => {
    if (removing.current.has(p.name)) return;
    // A ref changes at once, so a second tap sees the name even before React renders again.
    removing.current.add(p.name);
    try {
      // Both a refusal and a dismissed sheet end here, and `finally` still frees the name for
      // another attempt.
      if ((await _askDelete(p.title)) !== true) return;
      // Also aborts a download running under this name, and has reread the device by the time it
      // resolves.
      const ok = await OfflineMaps.remove(p.name);
      if (mounted.current) toast(ok ? T("Xarita o'chirildi") : T("Xaritani o'chirib bo'lmadi"));
    } finally {
      removing.current.delete(p.name);
    }
  };
  const importFile = async () => {
    const file = await pickPackageFile();
    // Nothing was picked, so there is nothing to report.
    if (!file) return;
    say(await OfflineMaps.importFile(file), T("Xarita fayldan qo'shildi"));
  };

  const stored = OfflineMaps.stored.value;
  const offered = OfflineMaps.offered.value;
  const partial = OfflineMaps.partial.value;
  // Complete packages only; `bytesUsed` would add the partial downloads.
  const storedBytes = stored.reduce((s, p) => s + p.bytes, 0);

  // A list that has not arrived counts as empty. Each row takes the first state that fits:
  // running, resumable, outdated, new.
  const offeredRows = (offered ?? []).map((p) => {
    const have = stored.find((s) => s.name === p.name);
    // Same etag means the phone already has this version. With "a" stored and "b" offered the row
    // stays and its button offers an update.
    if (have && have.etag === p.etag) return null;
    const run = OfflineMaps.running.get(p.name);
    // The same match `download` uses to find its starting point, so the bar shows what will really
    // be resumed: 3 MB of 12 MB reads 25%. A part of another version is ignored.
    const part = partial.find((q) => q.name === p.name && q.note.etag === p.etag);
    return (
      <_Row
        key={p.name}
        name={p.name}
        title={p.title}
        facts={_facts(p.bounds, p.minZoom, p.maxZoom, p.bytes)}
      >
        {run ? (
          <>
            <_Progress done={run.done} total={run.total} />
            <button type="button" className="k-omap-plain" onClick={() => OfflineMaps.cancel(p.name)}>
              {T("To'xtatish")}
            </button>
          </>
        ) : (
          <>
            {part && <_Progress done={part.done} total={p.bytes} />}
            <button
              type="button"
              className={`${themeClass.button} k-omap-go`}
              onClick={() => void download(p)}
            >
              {part ? T("Davom ettirish") : have ? T("Yangilash") : T("Yuklab olish")}
            </button>
          </>
        )}
      </_Row>
    );
  });
  // Without this, a list whose packages are all up to date would have a non-zero length and draw
  // an empty card instead of the message.
  const toOffer = offeredRows.filter((r) => r !== null);

  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%" }} data-testid="offline-maps">
      <ScreenHeader
        title={T("Offline xarita")}
        subtitle={T("Internetsiz ishlaydigan xarita paketlari")}
        onBack={() => close()}
      />
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: "20px 20px 24px" }}>
        <SectionHead title={T("Telefonda")} action={stored.length ? sizeText(storedBytes) : undefined} />
        {stored.length ? (
          <_Rows>
            {stored.map((p) => (
              <_Row
                key={p.name}
                name={p.name}
                title={p.title}
                facts={_facts(p.bounds, p.minZoom, p.maxZoom, p.bytes)}
              >
                <button
                  type="button"
                  className="k-omap-plain k-omap-del"
                  aria-label={`${T("O'chirish")}: ${p.title}`}
                  onClick={() => void remove(p)}
                >
                  <Sym icon="x" size={18} color={palette.red} stroke={1.8} />
                  {T("O'chirish")}
                </button>
              </_Row>
            ))}
          </_Rows>
        ) : (
          <Card2 padding={16}>
            <div style={b(13.5, { color: palette.slate })} data-testid="omap-none">
              {T("Telefonda hali xarita paketi yo'q")}
            </div>
          </Card2>
        )}
        <div style={{ marginTop: 24 }}>
          <SectionHead title={T("Serverdagi paketlar")} />
          {toOffer.length ? (
            <_Rows>{toOffer}</_Rows>
          ) : (
            <Card2 padding={16}>
              <div style={b(13.5, { color: palette.slate })} data-testid="omap-offer-none">
                {asking
                  ? T("Server so'ralmoqda…")
                  : offered === null
                    ? T("Server javob bermadi: paketlar ro'yxatini olib bo'lmadi")
                    : T("Serverda yangi paket yo'q")}
              </div>
            </Card2>
          )}
        </div>
        <div style={{ ...b(12.5, { color: palette.slate }), marginTop: 16 }}>
          {T("Paketni boshqa telefondan fayl sifatida olib, shu yerga qo'shish mumkin")}
        </div>
      </div>
      <BottomBar>
        <button type="button" className={themeClass.button} onClick={() => void importFile()}>
          {T("Fayldan qo'shish")}
        </button>
      </BottomBar>
    </div>
  );
}

export function openOfflineMaps(): Promise<unknown> {
  return push(<OfflineMapsScreen />);
}
