/*
 * Shows a photo, asks an identifier about it and leads on to the species page or the record form.
 * A tap on a sample tile runs _analyze and the camera tile runs _own; both store the chosen photo,
 * raise busy and pass the photo to wait, which lowers busy once the identifier's promise settles.
 * The answer is not kept in state: when busy is down, rendering asks identifier.result for the
 * current sample. Own photographs skip that step and get the queued card instead. The two kinds of
 * photo exclude each other, because each handler clears the other's state.
 */
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";
import { type AiPhoto, aiSamples, aiTexts, type Identifier, tableIdentifier } from "../../catalog/ai";
import { speciesById } from "../../catalog/species";
import { Lang, T } from "../../i18n/lang";
import { pickImage } from "../../platform/camera";
import { wrapLines } from "../../ui/fit";
import { photoImage, pickSource } from "../../ui/form";
import { Sym, SymBadge } from "../../ui/icons";
import { push, replace, useClose } from "../../ui/nav";
import { b, cssColor, h, palette, themeClass, withOpacity } from "../../ui/theme";
import { useWatch } from "../../ui/useWatch";
import { Card2, ScreenHeader } from "../../ui/widgets";
import { FaunaForm } from "../forms/FaunaForm";
import { RedBadge } from "./CatalogRows";
import { SpeciesScreen } from "./SpeciesScreen";
import "./catalog.css";

const _primary = cssColor(palette.primary);

/** One confidence bar: label, the filled track, the percent. */
export function _Bar({ label, percent, color }: { label: string; percent: number; color: number }) {
  // Clamps to 0..100 so the fill cannot leave its track: 120 becomes 100 and -5 becomes 0. The
  // clamped value feeds the width, data-fill and the printed text alike, so they agree. Nothing is
  // rounded: 87.4 prints as 87.4%.
  const p = Math.min(100, Math.max(0, percent));
  return (
    <div data-bar={label} style={{ display: "flex", alignItems: "center", gap: 10, marginTop: 10 }}>
      <span style={{ ...b(13, { w: 600, color: palette.ink }), width: 116, flexShrink: 0, ...wrapLines }}>
        {label}
      </span>
      <span
        style={{
          flex: 1,
          height: 8,
          borderRadius: 4,
          background: cssColor(palette.page),
          overflow: "hidden",
        }}
      >
        <span
          data-fill={p}
          style={{
            display: "block",
            height: "100%",
            width: `${p}%`,
            borderRadius: 4,
            background: cssColor(color),
          }}
        />
      </span>
      <span
        style={{ ...b(13, { w: 700, color: palette.ink }), width: 48, flexShrink: 0, textAlign: "right" }}
      >
        {`${p}%`}
      </span>
    </div>
  );
}

/**
 * The zero flex basis with minWidth 0 gives this button and the filled one beside it equal widths
 * whatever their texts. In a 335-pixel row with its 12-pixel gap each gets 161.5. The neighbour
 * repeats the same two values inline, so change them together.
 */
const _outlined: CSSProperties = {
  flex: "1 1 0",
  minWidth: 0,
  height: 52,
  borderRadius: 10,
  border: `1.2px solid ${_primary}`,
  background: "#ffffff",
  cursor: "pointer",
  ...h(16, { w: 600, color: palette.primary }),
};

/**
 * The photo identifier. The samples' answers come from the identifier table; an own
 * photograph is queued, never identified here. `identifier` replaces the table in tests
 * and, some day, with a model on the phone.
 */
export function AiScreen({ identifier = tableIdentifier }: { identifier?: Identifier } = {}) {
  useWatch(Lang.code);
  const close = useClose();
  // Undefined here and in ownPhoto means nothing has been chosen yet, which shows the placeholder.
  // After a choice exactly one of the two is set.
  const [sample, setSample] = useState<string | undefined>(undefined);
  const [ownPhoto, setOwnPhoto] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  // No setter is kept, so the row of tiles holds the same list through every later render of this
  // mounted screen.
  const [samples] = useState<readonly string[]>(aiSamples);
  // A ref rather than state, because callbacks that finish after an await must read the present
  // value, not the one captured by their render, and changing it needs no new render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount of the effect: React's strict mode runs the cleanup and then the
    // effect once more on the same ref, which would otherwise stay false and leave busy up for
    // good.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Every analysis ends the busy state when it is over, whichever came last: a quick second
  // tap shows its answer at the end of the first one's wait.
  const wait = (photo: AiPhoto) => {
    // Only the settling of the promise matters here; its value is ignored, since rendering fetches
    // the answer through identifier.result. A rejection takes the same path as success, so a
    // failed analysis does not leave the spinner turning.
    identifier.identify(photo).then(
      () => shown.current && setBusy(false),
      () => shown.current && setBusy(false),
    );
  };

  const _analyze = (id: string) => {
    setSample(id);
    // Has to be cleared, since an own photo wins over a sample both in the preview and in current;
    // left in place, it would hide the sample just tapped.
    setOwnPhoto(undefined);
    // Hides the previous answer at once: while busy is up, result is undefined and neither card
    // below the tiles is drawn.
    setBusy(true);
    wait({ sample: id });
  };

  const _own = async () => {
    const source = await pickSource();
    // Covers a dismissed source choice as well as a screen closed while the choice was open.
    // Nothing has been changed yet, so the earlier sample and its answer stay as they were.
    if (source === undefined || !shown.current) return;
    let photo: string | undefined;
    try {
      photo = await pickImage(source);
    } catch {
      // A refused or failed pick leaves the screen as it was, without a word.
      return;
    }
    // The same test again, because picking an image is a second wait during which the screen can
    // close. State changes only below this point, so giving up here also keeps the earlier result.
    if (photo === undefined || !shown.current) return;
    setOwnPhoto(photo);
    // Unmarks the sample tile, since a tile counts as selected when its id equals this state.
    setSample(undefined);
    setBusy(true);
    wait({ own: photo });
  };

  // The own photo is tested first. With sample "x" and no own photo this gives { sample: "x" };
  // with neither it is undefined.
  const current: AiPhoto | undefined =
    ownPhoto !== undefined ? { own: ownPhoto } : sample !== undefined ? { sample } : undefined;
  // Read anew on every render once busy is down. The "sample" test keeps own photos away from
  // identifier.result, so for them the result stays undefined and only the queued card can appear.
  // The identifier may also return undefined for a sample, and then no card is drawn.
  const result = !busy && current && "sample" in current ? identifier.result(current) : undefined;
  const sampleSpecies = speciesById(sample);

  let preview: ReactNode;
  // Three cases in order: the own photo, the sample's species photo, then the placeholder. A
  // sample whose species has no photo file also falls to the placeholder, although its analysis
  // runs as usual.
  if (ownPhoto !== undefined) preview = photoImage(ownPhoto);
  else if (sampleSpecies?.photoFile !== undefined) preview = photoImage(sampleSpecies.photo);
  else {
    preview = (
      <div
        style={{
          width: "100%",
          height: "100%",
          background: cssColor(palette.navy),
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 12,
          padding: 20,
        }}
      >
        <Sym icon="ai" size={44} color={palette.white} stroke={1.4} />
        <span style={{ ...b(14, { w: 600, color: palette.white }), textAlign: "center", opacity: 0.85 }}>
          {T(aiTexts.placeholder)}
        </span>
      </div>
    );
  }

  // The busy overlay lies over the preview only, so the tiles stay tappable during an analysis.
  // Opening the species page pushes it, so this screen remains underneath; both record buttons
  // replace this screen with the form. From a sample the form receives species, photo and the
  // confidence as the identifier gave it, not clamped as in the bar; from an own photo it receives
  // the photo alone.
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <ScreenHeader title={T(aiTexts.title)} subtitle={T(aiTexts.subtitle)} onBack={() => close()} />
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: "20px 20px 28px" }}>
        <div
          data-testid="ai-preview"
          style={{
            position: "relative",
            aspectRatio: "4 / 3",
            borderRadius: 12,
            overflow: "hidden",
            background: cssColor(palette.paleBlue),
          }}
        >
          {preview}
          {busy && (
            <div
              role="status"
              style={{
                position: "absolute",
                inset: 0,
                background: withOpacity(0x0a2a5e, 0x88 / 255),
                display: "flex",
                flexDirection: "column",
                alignItems: "center",
                justifyContent: "center",
                gap: 14,
              }}
            >
              <span className="k-ai-spin" />
              <span style={b(14, { w: 600, color: palette.white })}>{T(aiTexts.busy)}</span>
            </div>
          )}
        </div>
        <div
          data-testid="ai-samples"
          style={{
            display: "flex",
            gap: 10,
            height: 64,
            overflowX: "auto",
            margin: "16px 0 20px",
            scrollbarWidth: "none",
          }}
        >
          <button
            type="button"
            aria-label={T("Kamera")}
            className={themeClass.ripple}
            onClick={() => void _own()}
            style={{
              ..._tile,
              background: _primary,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <Sym icon="cam" size={26} color={palette.white} stroke={1.6} />
          </button>
          {samples.map((id) => {
            const sp = speciesById(id);
            // A sample id without a catalogue species gets no tile, instead of breaking the whole
            // row.
            if (!sp) return null;
            const sel = id === sample;
            return (
              <button
                key={id}
                type="button"
                data-sample={id}
                aria-label={T(sp.name)}
                aria-pressed={sel}
                className={themeClass.ripple}
                onClick={() => _analyze(id)}
                style={_tile}
              >
                {sp.photoFile !== undefined && photoImage(sp.photo)}
                {/* Drawn over the photo, so that it shows on dark pictures too. */}
                <span
                  style={{
                    position: "absolute",
                    inset: 0,
                    borderRadius: 10,
                    border: sel ? `2.4px solid ${_primary}` : "none",
                    pointerEvents: "none",
                  }}
                />
              </button>
            );
          })}
        </div>
        {result && (
          <>
            <Card2 padding={16}>
              <div data-testid="ai-result" style={{ display: "flex", alignItems: "flex-start", gap: 10 }}>
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div style={h(18)}>{T(result.species.name)}</div>
                  <div style={{ ...b(13.5, { color: palette.slate }), fontStyle: "italic", marginTop: 2 }}>
                    {result.species.latin}
                  </div>
                </div>
                {result.species.redBook && <RedBadge />}
              </div>
              <div style={{ marginTop: 6 }}>
                <_Bar label={T(aiTexts.confidence)} percent={result.conf} color={palette.green} />
                {result.alts.map((a) => (
                  <_Bar
                    key={a.species.id}
                    label={T(a.species.name)}
                    percent={a.percent}
                    color={palette.muted}
                  />
                ))}
              </div>
              <div style={{ ...b(12.5, { color: palette.slate, height: 1.45 }), marginTop: 14 }}>
                {T(aiTexts.note)}
              </div>
            </Card2>
            <div style={{ display: "flex", gap: 12, marginTop: 14 }}>
              <button
                type="button"
                className={themeClass.ripple}
                style={_outlined}
                onClick={() => void push(<SpeciesScreen species={result.species} />)}
              >
                {T(aiTexts.open)}
              </button>
              <button
                type="button"
                className={themeClass.button}
                style={{ flex: "1 1 0", minWidth: 0 }}
                onClick={() =>
                  void replace(
                    <FaunaForm species={result.species.id} photo={result.species.photo} conf={result.conf} />,
                  )
                }
              >
                {T(aiTexts.record)}
              </button>
            </div>
          </>
        )}
        {!busy && ownPhoto !== undefined && (
          <Card2 padding="22px 18px 18px">
            <div
              data-testid="ai-queued"
              style={{ display: "flex", flexDirection: "column", alignItems: "center" }}
            >
              <SymBadge icon="sync" color={palette.amber} size={52} />
              <div style={{ ...h(16), textAlign: "center", marginTop: 12 }}>{T(aiTexts.queuedTitle)}</div>
              <div
                style={{
                  ...b(13.5, { color: palette.slate, height: 1.45 }),
                  textAlign: "center",
                  marginTop: 6,
                }}
              >
                {T(aiTexts.queuedText)}
              </div>
              <button
                type="button"
                className={themeClass.button}
                style={{ marginTop: 16 }}
                onClick={() => void replace(<FaunaForm photo={ownPhoto} />)}
              >
                {T(aiTexts.record)}
              </button>
            </div>
          </Card2>
        )}
      </div>
    </div>
  );
}

/**
 * Relative positioning anchors the selection ring, which is laid absolutely over the photo, and
 * the hidden overflow crops the photo to the rounded corners. Without flexShrink 0 the tiles would
 * be squeezed instead of scrolling: six of them with 10-pixel gaps take 434 pixels. The camera
 * tile spreads this first and then sets its own background, an order it depends on.
 */
const _tile: CSSProperties = {
  position: "relative",
  isolation: "isolate",
  width: 64,
  height: 64,
  flexShrink: 0,
  borderRadius: 10,
  overflow: "hidden",
  border: "none",
  padding: 0,
  cursor: "pointer",
  background: cssColor(palette.paleBlue),
};
