/*
 * Lays out one month's report model as a widescreen slide deck and resolves to the finished file
 * as a Buffer. Slides stand in the order in which they are added, so the order of the blocks below
 * is the order of the deck. The plot runs against that: its picture is started first, its slide is
 * added in its place, and the picture is awaited and put in last. Finding photos arrive ready in a
 * map keyed by finding id, and a finding absent from it is set as text alone. The model itself is
 * only read.
 */
import pptxgen from "pptxgenjs";
import { effortSlides } from "./effort.ts";
import type { ReportModel } from "./model.ts";
import type { Photo } from "./photos.ts";
import { plotPng, plotShapes } from "./plot.ts";

const _FONT = "Open Sans";
const _BLUE = "1457A3";
const _DARK = "103C73";
const _MUTED = "6B7A90";
const _RED = "C8352E";
/** Species on the top species chart. */
export const TOP_SPECIES = 10;
/** Red Book findings with their photos on slides; the .pdf and .xlsx list every one. */
export const PPTX_FINDINGS = 48;
/** A finding's photo box on a slide, inches, and in pixels at 192 per inch. */
const _PHOTO_W = 2.8;
const _PHOTO_H = 2.1;
/**
 * Rounded to whole pixels: 2.8 × 192 = 537.6 gives 538, and 2.1 × 192 = 403.2 gives 403.
 */
export const PPTX_PHOTO_BOX = { w: Math.round(_PHOTO_W * 192), h: Math.round(_PHOTO_H * 192) };
/**
 * The position arithmetic below assumes two columns and two rows; a fifth finding would start at
 * 7.2 in, on a slide 7.5 in high.
 */
const _PER_SLIDE = 4;

const _b64 = (p: Photo) => `image/${p.kind};base64,${p.data.toString("base64")}`;

/** The slides; charts are the office suite's own, editable there. */
export async function reportPptx(m: ReportModel, photos: ReadonlyMap<string, Photo>): Promise<Buffer> {
  const t = m.t;
  // The plot's picture is drawn by the image library's own threads while the slides are laid out.
  const picture = plotPng(plotShapes(m.plot, 1100, 560));
  // Should laying out fail first, the picture's own failure is not left unhandled.
  picture.catch(() => {});
  const pres = new pptxgen();
  pres.layout = "LAYOUT_WIDE"; // 13.33 × 7.5 in
  pres.title = `${t.title} — ${m.reserve} — ${m.monthTitle}`;
  pres.company = t.product;
  // The heading shared by the slides after the title one. It is also handed to effortSlides, so
  // those slides are headed the same way.
  const head = (s: pptxgen.Slide, text: string) =>
    s.addText(text, {
      x: 0.5,
      y: 0.3,
      w: 12.3,
      h: 0.7,
      fontFace: _FONT,
      fontSize: 26,
      bold: true,
      color: _BLUE,
    });

  const title = pres.addSlide();
  title.background = { color: _DARK };
  title.addText(t.title, {
    x: 0.8,
    y: 2.0,
    w: 11.7,
    h: 1.2,
    fontFace: _FONT,
    fontSize: 36,
    bold: true,
    color: "FFFFFF",
  });
  title.addText(m.reserve, {
    x: 0.8,
    y: 3.3,
    w: 11.7,
    h: 0.7,
    fontFace: _FONT,
    fontSize: 24,
    color: "FFFFFF",
  });
  title.addText(m.monthTitle, {
    x: 0.8,
    y: 4.0,
    w: 11.7,
    h: 0.7,
    fontFace: _FONT,
    fontSize: 24,
    color: "FFFFFF",
  });
  title.addText(`${t.zone}: ${m.zone} · ${t.generated}: ${m.generated}`, {
    x: 0.8,
    y: 6.4,
    w: 11.7,
    h: 0.5,
    fontFace: _FONT,
    fontSize: 12,
    color: "C9D6E8",
  });

  const key = pres.addSlide();
  head(key, t.keyFigures);
  const figures: [number, string][] = [
    [m.figures.observations, t.observations],
    [m.figures.species, t.speciesCount],
    [m.figures.individuals, t.individuals],
  ];
  // Cards start at 0.7, 4.8 and 8.9 in, each 3.7 wide with a gap of 0.4. The third ends at 12.6 of
  // 13.33, so a fourth figure would need new measures.
  figures.forEach(([v, label], i) => {
    const x = 0.7 + i * 4.1;
    // Added before its two texts, because later objects are drawn over earlier ones.
    key.addShape(pres.ShapeType.roundRect, {
      x,
      y: 2.2,
      w: 3.7,
      h: 2.6,
      fill: { color: "EEF2F6" },
      rectRadius: 0.15,
    });
    key.addText(String(v), {
      x,
      y: 2.5,
      w: 3.7,
      h: 1.2,
      align: "center",
      fontFace: _FONT,
      fontSize: 54,
      bold: true,
      color: _DARK,
    });
    key.addText(label, {
      x,
      y: 3.8,
      w: 3.7,
      h: 0.6,
      align: "center",
      fontFace: _FONT,
      fontSize: 18,
      color: _MUTED,
    });
  });
  key.addText(`${t.unreviewed}: ${m.figures.unreviewed}`, {
    x: 0.7,
    y: 5.3,
    w: 12,
    h: 0.5,
    fontFace: _FONT,
    fontSize: 16,
    color: _MUTED,
  });

  // Copied first: reverse works in place, and the plot's legend still reads m.byType in its own
  // order.
  const byType = [...m.byType].reverse();
  const types = pres.addSlide();
  head(types, t.byType);
  types.addChart(
    pres.ChartType.bar,
    // A bar chart draws its first category at the bottom: reversed, the list reads top-down.
    [{ name: t.records2, labels: byType.map((b) => b.label), values: byType.map((b) => b.count) }],
    {
      x: 0.7,
      y: 1.2,
      w: 11.9,
      h: 5.8,
      barDir: "bar",
      chartColors: [_BLUE],
      showValue: true,
      catAxisLabelFontFace: _FONT,
      catAxisLabelFontSize: 14,
      valAxisLabelFontSize: 12,
      dataLabelFontSize: 12,
    },
  );

  // slice already makes a new array, so m.species keeps its order. Of twelve species the first ten
  // are kept and charted tenth to first, which puts the first at the top.
  const top = m.species.slice(0, TOP_SPECIES).reverse();
  const sp = pres.addSlide();
  head(sp, t.topSpecies);
  // A month without species keeps its slide, with a sentence in place of an empty chart.
  if (top.length === 0) {
    sp.addText(t.noRecords, {
      x: 0.7,
      y: 3,
      w: 11.9,
      h: 1,
      fontFace: _FONT,
      fontSize: 20,
      color: _MUTED,
      align: "center",
    });
  } else {
    // Both series are built from the same list, so each name's two bars line up by index.
    sp.addChart(
      pres.ChartType.bar,
      [
        { name: t.individuals, labels: top.map((s) => s.name), values: top.map((s) => s.individuals) },
        { name: t.sightings, labels: top.map((s) => s.name), values: top.map((s) => s.sightings) },
      ],
      {
        x: 0.7,
        y: 1.2,
        w: 11.9,
        h: 5.8,
        barDir: "bar",
        chartColors: [_BLUE, "D99100"],
        showValue: true,
        showLegend: true,
        legendPos: "b",
        catAxisLabelFontFace: _FONT,
        catAxisLabelFontSize: 12,
        dataLabelFontSize: 10,
      },
    );
  }

  // Filled in below, once its picture is drawn.
  const plot = pres.addSlide();
  // Awaited so that the effort slides are all in the deck before the first findings slide is
  // added.
  if (m.effort) await effortSlides(pres, m.effort, head);

  const findings = m.redFindings.slice(0, PPTX_FINDINGS);
  if (findings.length === 0) {
    const s = pres.addSlide();
    head(s, t.redFindings);
    s.addText(t.noRedFindings, {
      x: 0.7,
      y: 3,
      w: 11.9,
      h: 1,
      fontFace: _FONT,
      fontSize: 20,
      color: _MUTED,
      align: "center",
    });
  }
  // Ten findings make three slides, of four, four and two. With none the loop adds nothing, and
  // the slide above stands alone.
  for (let i = 0; i < findings.length; i += _PER_SLIDE) {
    const s = pres.addSlide();
    head(s, t.redFindings);
    findings.slice(i, i + _PER_SLIDE).forEach((r, j) => {
      // The fourth finding, j = 3, lands in the right column of the lower row: x = 0.5 + 6.2 =
      // 6.7, y = 1.2 + 3.0 = 4.2.
      const x = 0.5 + (j % 2) * 6.2;
      const y = 1.2 + Math.floor(j / 2) * 3.0;
      const photo = photos.get(r.id);
      if (photo)
        s.addImage({
          data: _b64(photo),
          x,
          y,
          w: _PHOTO_W,
          h: _PHOTO_H,
          sizing: { type: "contain", w: _PHOTO_W, h: _PHOTO_H },
          // Shown small; the full photo is on the console.
          ...(r.photoUrl ? { hyperlink: { url: r.photoUrl } } : {}),
        });
      // Beside a photo 2.8 in wide the text starts 3.0 in further right; without one it takes the
      // photo's place and widens to 5.8.
      const tx = photo ? x + 3.0 : x;
      // The test is for null, not for a falsy value, so a latitude of 0 still prints as a place.
      const where = r.lat === null ? t.noFix : `${r.lat.toFixed(5)}, ${(r.lng ?? 0).toFixed(5)}`;
      s.addText(
        [
          { text: r.species, options: { bold: true, color: _RED, fontSize: 16, breakLine: true } },
          { text: r.latin, options: { italic: true, fontSize: 12, breakLine: true } },
          { text: `${r.local} · ${t.count}: ${r.count}`, options: { fontSize: 12, breakLine: true } },
          { text: `${r.station} · ${r.person}`, options: { fontSize: 12, breakLine: true } },
          { text: where, options: { fontSize: 11, color: _MUTED, breakLine: true } },
          { text: r.note, options: { fontSize: 11 } },
        ],
        { x: tx, y, w: photo ? 3.0 : 5.8, h: 2.6, fontFace: _FONT, valign: "top", color: "1C2430" },
      );
    });
  }
  // With 60 findings, 12 slides hold the first 48 and this last one says that 12 more exist.
  if (m.redFindings.length > PPTX_FINDINGS) {
    const last = pres.addSlide();
    head(last, t.redFindings);
    last.addText(t.morePhotos.replace("{n}", String(m.redFindings.length - PPTX_FINDINGS)), {
      x: 0.7,
      y: 3,
      w: 11.9,
      h: 1,
      fontFace: _FONT,
      fontSize: 18,
      color: _MUTED,
      align: "center",
    });
  }
  // A failed drawing still rejects here and fails the whole report; the empty catch above only
  // marks the promise as handled. The height keeps the drawing's 1100 × 560 proportions, about 5.8
  // in, so the picture ends near 6.9, just above the legend.
  head(plot, t.plot);
  plot.addImage({
    data: `image/png;base64,${(await picture).toString("base64")}`,
    x: 0.95,
    y: 1.1,
    w: 11.4,
    h: (11.4 * 560) / 1100,
  });
  plot.addText(
    m.byType.map((b) => ({ text: `● ${b.label} (${b.count})   `, options: { color: b.color } })),
    { x: 0.5, y: 7.0, w: 12.3, h: 0.4, fontFace: _FONT, fontSize: 12 },
  );
  return (await pres.write({ outputType: "nodebuffer" })) as Buffer;
}
