import { deflateSync } from "node:zlib";
import PDFDocument from "pdfkit";
import { effortPdf } from "./effort.ts";
import { fontFaces, fontRuns, type Weight } from "./fonts.ts";
import type { RecordRow, ReportModel } from "./model.ts";
import { type EmbeddedFont, plainWord } from "./numberwords.ts";
import type { Photo } from "./photos.ts";
import { plotShapes } from "./plot.ts";

const _W = 595.28;
const _H = 841.89;
const _M = 40;
const _INK = "#1c2430";
const _MUTED = "#6b7a90";
const _BLUE = "#1457a3";
const _RED = "#c8352e";
const _RED_BG = "#fde8e7";

interface _Opt {
  size?: number;
  bold?: boolean;
  color?: string;
  /** Cut with "…" to this width. */
  max?: number;
  align?: "left" | "right" | "center";
  /** Width of the box `align` refers to. */
  box?: number;
}

interface _Glyph {
  id: number;
  advanceWidth: number;
  codePoints: number[];
}
type _Positions = { xAdvance: number; advanceWidth: number; xOffset: number; yOffset: number }[];

/** The parts of the writer's embedded font and document that `_Pdf` draws with directly. */
interface _Font extends EmbeddedFont {
  id: string;
  ascender: number;
  ref(): unknown;
  /** One word laid out by the font engine, at size 1000. */
  layoutRun(word: string): { glyphs: _Glyph[]; positions: _Positions; advanceWidth: number };
  subset: { includeGlyph(id: number): number };
  widths: number[];
  unicode: number[][];
}
interface _Doc {
  page: {
    height: number;
    fonts: Record<string, unknown>;
    xobjects: Record<string, unknown>;
    content: { compress: boolean; data: Record<string, unknown> };
  };
  ref(data: Record<string, unknown>): { end(chunk: string): void };
  addContent(data: string | Uint8Array): unknown;
  _normalizeColor(color: string): number[];
}

/** A number as the writer prints it in a content stream. */
const _n = (v: number) => Math.round(v * 1e6) / 1e6;

interface _Measured {
  runs: { face: _Face; text: string; w: number }[];
  w: number;
}

/** A word as the writer lays it out (at size 1000); `codes` once it has been drawn. */
interface _Word {
  glyphs: _Glyph[];
  positions: _Positions;
  width: number;
  /** Its glyphs' codes in this document's font subset. */
  codes?: string[];
}

/** A face of one document, each word laid out once for both measuring and drawing. */
interface _Face {
  name: string;
  font: _Font;
  words: Map<string, _Word>;
}

let _parsed: Map<string, unknown> | null = null;

/**
 * The font files, read and parsed once for every report the process writes: parsing their
 * tables costs more than laying out a month's words. Each report still embeds its own subset.
 */
function _parsedFonts(): Map<string, unknown> {
  if (!_parsed) {
    const doc = new PDFDocument({ autoFirstPage: false });
    const fonts = new Map<string, unknown>();
    for (const f of fontFaces()) {
      doc.registerFont(f.name, f.file);
      fonts.set(f.name, (doc.font(f.name) as unknown as { _font: { font: unknown } })._font.font);
    }
    _parsed = fonts;
  }
  return _parsed;
}

/**
 * The writer's glyph operators for one run at (x, y): a segment ends where a glyph's advance
 * differs from its width (kerning), and a glyph with an offset (a mark) gets its own position.
 */
function _glyphOps(
  encoded: string[],
  positions: _Positions,
  scale: number,
  x: number,
  y: number,
  out: string[],
): void {
  const cmds: string[] = [];
  let last = 0;
  let hadOffset = false;
  let gx = x;
  for (let i = 0; i < positions.length; i++) {
    const pos = positions[i];
    if (pos.xOffset || pos.yOffset) {
      last = _segment(encoded, positions, last, i, cmds);
      _flush(cmds, out);
      out.push(`1 0 0 1 ${_n(gx + pos.xOffset * scale)} ${_n(y + pos.yOffset * scale)} Tm`);
      last = _segment(encoded, positions, last, i + 1, cmds);
      _flush(cmds, out);
      hadOffset = true;
    } else {
      if (hadOffset) {
        out.push(`1 0 0 1 ${_n(gx)} ${_n(y)} Tm`);
        hadOffset = false;
      }
      if (pos.xAdvance - pos.advanceWidth !== 0) last = _segment(encoded, positions, last, i + 1, cmds);
    }
    gx += pos.xAdvance * scale;
  }
  _segment(encoded, positions, last, positions.length, cmds);
  _flush(cmds, out);
}

/** Adds the glyphs from `last` to `cur` as one string with the kerning after it; returns `cur`. */
function _segment(
  encoded: string[],
  positions: _Positions,
  last: number,
  cur: number,
  cmds: string[],
): number {
  if (last < cur) {
    const advance = positions[cur - 1].xAdvance - positions[cur - 1].advanceWidth;
    cmds.push(`<${encoded.slice(last, cur).join("")}> ${_n(-advance)}`);
  }
  return cur;
}

function _flush(cmds: string[], out: string[]): void {
  if (cmds.length > 0) {
    out.push(`[${cmds.join(" ")}] TJ`);
    cmds.length = 0;
  }
}

/** A page writer that draws text in font runs and keeps a cursor. */
class _Pdf {
  readonly doc: PDFKit.PDFDocument;
  y = _M;

  private readonly faces = new Map<string, _Face>();
  /** The cut of each text too wide for its place, by size, weight and width. */
  private readonly cuts = new Map<string, string>();
  /** The lines of each wrapped text, by size, weight and width. */
  private readonly wrapped = new Map<string, string[]>();

  constructor(title: string) {
    this.doc = new PDFDocument({
      size: "A4",
      margin: _M,
      info: { Title: title, Creator: "Kestrava" },
      autoFirstPage: false,
    });
    // The writer takes a parsed font in place of a file (its types only know files).
    for (const [name, font] of _parsedFonts()) this.doc.registerFont(name, font as string);
    // A page's content is kept as text and handed to the writer once, when the page ends:
    // the writer turns each piece into bytes of its own, which a long report pays per line.
    const d = this.doc as unknown as _Doc & { flushPages(): void };
    const pending: string[] = [];
    const write = d.addContent.bind(d);
    const flushPages = d.flushPages.bind(d);
    d.addContent = (data) => {
      pending.push(data as string);
      return d;
    };
    d.flushPages = () => {
      if (pending.length > 0) {
        const content = d.page.content;
        const bytes = Buffer.from(`${pending.join("\n")}\n`, "latin1");
        pending.length = 0;
        if (content.compress) {
          // Compressed here at a faster level than the writer's fixed one: for a month's
          // report, half the time for 0.3 % more bytes.
          content.compress = false;
          write(deflateSync(bytes, { level: 3 }));
          content.data.Filter = "FlateDecode";
        } else write(bytes);
      }
      flushPages();
    };
    this.doc.addPage();
  }

  private face(name: string): _Face {
    let f = this.faces.get(name);
    if (!f) {
      f = { name, font: (this.doc.font(name) as unknown as { _font: _Font })._font, words: new Map() };
      this.faces.set(name, f);
    }
    return f;
  }

  private word(face: _Face, text: string): _Word {
    let w = face.words.get(text);
    if (!w) {
      const run = plainWord(face.name, face.font, text) ?? face.font.layoutRun(text);
      w = { glyphs: run.glyphs, positions: run.positions, width: run.advanceWidth };
      face.words.set(text, w);
    }
    return w;
  }

  /** The words of `text` as the writer splits it: each up to and with its space or tab. */
  private words(face: _Face, text: string): _Word[] {
    const out: _Word[] = [];
    let last = 0;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c === 32 || c === 9) {
        out.push(this.word(face, text.slice(last, i + 1)));
        last = i + 1;
      }
    }
    if (last < text.length) out.push(this.word(face, text.slice(last)));
    return out;
  }

  /** The runs of `text` with the width of each, and their sum. */
  private measure(text: string, size: number, bold: boolean): _Measured {
    let w = 0;
    const runs = fontRuns(text, (bold ? 700 : 400) as Weight).map((r) => {
      const face = this.face(r.face);
      let adv = 0;
      for (const word of this.words(face, r.text)) adv += word.width;
      // The writer's own arithmetic, so that every position comes out as it would from it.
      const rw = (adv * (size / 1000) * 100) / 100;
      w += rw;
      return { face, text: r.text, w: rw };
    });
    return { runs, w };
  }

  width(text: string, size: number, bold = false): number {
    return this.measure(text, size, bold).w;
  }

  /** The longest start of `text` that fits into `max` with "…"; widths grow with the text. */
  private cut(text: string, size: number, bold: boolean, max: number): string {
    const key = `${size} ${bold} ${max} ${text}`;
    let cut = this.cuts.get(key);
    if (cut === undefined) {
      let lo = 0;
      let hi = text.length - 1;
      while (lo < hi) {
        const mid = Math.ceil((lo + hi) / 2);
        if (this.width(`${text.slice(0, mid)}…`, size, bold) <= max) lo = mid;
        else hi = mid - 1;
      }
      cut = `${text.slice(0, lo)}…`;
      this.cuts.set(key, cut);
    }
    return cut;
  }

  /** One line of text at (x, y), never wrapped. */
  text(text: string, x: number, y: number, o: _Opt = {}): void {
    const size = o.size ?? 10;
    const bold = o.bold ?? false;
    let m = this.measure(text, size, bold);
    if (o.max !== undefined && m.w > o.max) m = this.measure(this.cut(text, size, bold, o.max), size, bold);
    let cx = x;
    if (o.align === "right" && o.box !== undefined) cx = x + o.box - m.w;
    if (o.align === "center" && o.box !== undefined) cx = x + (o.box - m.w) / 2;
    this.doc.fillColor(o.color ?? _INK);
    this.runs(m.runs, size, cx, y);
  }

  /** The word's glyph codes in this document's font subset, adding its glyphs when first drawn. */
  private codes(f: _Font, w: _Word): string[] {
    if (!w.codes)
      w.codes = w.glyphs.map((g) => {
        const gid = f.subset.includeGlyph(g.id);
        f.widths[gid] ??= g.advanceWidth * f.scale;
        f.unicode[gid] ??= g.codePoints;
        return `0000${gid.toString(16)}`.slice(-4);
      });
    return w.codes;
  }

  /**
   * Draws the runs in one text object, written in one piece: the same operators the
   * writer's own text call emits per run (position, font, glyphs with their kerning and
   * mark offsets), without its per-call option handling, which dominates long reports.
   */
  private runs(runs: _Measured["runs"], size: number, x: number, top: number): void {
    const d = this.doc as unknown as _Doc;
    const out = ["q", `1 0 0 -1 0 ${_n(d.page.height)} cm`, "BT"];
    const scale = size / 1000;
    let cx = x;
    for (const r of runs) {
      const f = r.face.font;
      d.page.fonts[f.id] ??= f.ref();
      const y = d.page.height - top - (f.ascender / 1000) * size;
      out.push(`1 0 0 1 ${_n(cx)} ${_n(y)} Tm`, `/${f.id} ${_n(size)} Tf`);
      // The writer's own call drops line breaks, drawing the pieces one after the other.
      const text = r.text.includes("\n") ? r.text.replace(/\n/g, "") : r.text;
      const codes: string[] = [];
      const positions: _Positions = [];
      for (const w of this.words(r.face, text)) {
        codes.push(...this.codes(f, w));
        positions.push(...w.positions);
      }
      _glyphOps(codes, positions, scale, cx, y, out);
      cx += r.w;
    }
    out.push("ET", "Q");
    d.addContent(out.join("\n"));
  }

  /** Text wrapped at word breaks into `width`; returns the height used. */
  para(text: string, x: number, y: number, width: number, o: _Opt = {}): number {
    const size = o.size ?? 10;
    const lines = this.wrap(text, size, o.bold ?? false, width);
    const lh = size * 1.3;
    lines.forEach((l, i) => {
      this.text(l, x, y + i * lh, { ...o, max: width });
    });
    return lines.length * lh;
  }

  /** The number of lines `para` breaks `text` into. */
  lines(text: string, size: number, width: number, bold = false): number {
    return this.wrap(text, size, bold, width).length;
  }

  private wrap(text: string, size: number, bold: boolean, width: number): string[] {
    const key = `${size} ${bold} ${width} ${text}`;
    const known = this.wrapped.get(key);
    if (known) return known;
    const lines: string[] = [];
    let line = "";
    for (const word of text.split(/\s+/).filter(Boolean)) {
      const next = line ? `${line} ${word}` : word;
      if (line && this.width(next, size, bold) > width) {
        lines.push(line);
        line = word;
      } else line = next;
    }
    if (line) lines.push(line);
    this.wrapped.set(key, lines);
    return lines;
  }

  /** Starts a new page when less than `h` is left. */
  need(h: number): void {
    if (this.y + h > _H - _M) {
      this.doc.addPage();
      this.y = _M;
    }
  }

  /** A table with its header on every page it runs over. */
  table(cols: _Col[], rows: { cells: string[]; red?: boolean }[]): void {
    _table(this, cols, rows);
  }

  heading(text: string): void {
    this.need(60);
    this.y += 10;
    this.text(text, _M, this.y, { size: 14, bold: true, color: _BLUE });
    this.y += 24;
  }
}

function _summary(p: _Pdf, m: ReportModel): void {
  const t = m.t;
  p.text(t.title, _M, p.y, { size: 20, bold: true, color: _BLUE });
  p.y += 30;
  p.text(m.reserve, _M, p.y, { size: 13, bold: true });
  p.y += 19;
  p.text(m.monthTitle, _M, p.y, { size: 13 });
  p.y += 19;
  p.text(`${t.zone}: ${m.zone} · ${t.generated}: ${m.generated}`, _M, p.y, { size: 9, color: _MUTED });
  p.y += 24;
  const boxes: [number, string][] = [
    [m.figures.observations, t.observations],
    [m.figures.species, t.speciesCount],
    [m.figures.individuals, t.individuals],
  ];
  const bw = (_W - 2 * _M - 20) / 3;
  boxes.forEach(([v, label], i) => {
    const x = _M + i * (bw + 10);
    p.doc.roundedRect(x, p.y, bw, 62, 8).fill("#eef2f6");
    p.text(String(v), x, p.y + 8, { size: 22, bold: true, color: "#103c73", align: "center", box: bw });
    p.text(label, x, p.y + 40, { size: 10, color: _MUTED, align: "center", box: bw });
  });
  p.y += 70;
  p.text(`${t.unreviewed}: ${m.figures.unreviewed}`, _M, p.y, { size: 10, color: _MUTED });
  p.y += 24;
}

function _typeChart(p: _Pdf, m: ReportModel): void {
  p.heading(m.t.byType);
  const max = Math.max(1, ...m.byType.map((b) => b.count));
  const labelW = 130;
  const barW = _W - 2 * _M - labelW - 50;
  for (const b of m.byType) {
    p.need(20);
    p.text(b.label, _M, p.y + 2, { size: 10, max: labelW - 8 });
    p.doc.rect(_M + labelW, p.y + 2, barW, 12).fill("#eef2f6");
    if (b.count > 0)
      p.doc.rect(_M + labelW, p.y + 2, Math.max(1.5, (barW * b.count) / max), 12).fill(`#${b.color}`);
    p.text(String(b.count), _M + labelW + barW + 6, p.y + 2, { size: 10, bold: true });
    p.y += 20;
  }
}

interface _Col {
  head: string;
  w: number;
  right?: boolean;
}

function _table(p: _Pdf, cols: _Col[], rows: { cells: string[]; red?: boolean }[]): void {
  const head = () => {
    p.need(40);
    p.doc.rect(_M, p.y, _W - 2 * _M, 18).fill("#eef2f6");
    let x = _M;
    for (const c of cols) {
      p.text(c.head, x + 3, p.y + 4, {
        size: 8.5,
        bold: true,
        max: c.w - 6,
        align: c.right ? "right" : "left",
        box: c.w - 6,
      });
      x += c.w;
    }
    p.y += 20;
  };
  head();
  for (const r of rows) {
    if (p.y + 16 > _H - _M) {
      p.doc.addPage();
      p.y = _M;
      head();
    }
    if (r.red) p.doc.rect(_M, p.y - 1, _W - 2 * _M, 15).fill(_RED_BG);
    let x = _M;
    r.cells.forEach((cell, i) => {
      const c = cols[i];
      p.text(cell, x + 3, p.y + 2, {
        size: 8.5,
        max: c.w - 6,
        color: r.red && i === 0 ? _RED : _INK,
        bold: r.red && i === 0,
        align: c.right ? "right" : "left",
        box: c.w - 6,
      });
      x += c.w;
    });
    p.y += 15;
  }
}

function _speciesTable(p: _Pdf, m: ReportModel): void {
  const t = m.t;
  p.heading(t.species);
  if (m.species.length === 0) {
    p.text(t.noRecords, _M, p.y, { color: _MUTED });
    p.y += 18;
    return;
  }
  _table(
    p,
    [
      { head: t.name, w: 110 },
      { head: t.latin, w: 120 },
      { head: t.group, w: 90 },
      { head: t.redBook, w: 57 },
      { head: t.iucn, w: 30 },
      { head: t.sightings, w: 54, right: true },
      { head: t.individuals, w: 54, right: true },
    ],
    m.species.map((s) => ({
      cells: [
        s.name,
        s.latin,
        s.group,
        s.redBook ? t.yes : t.no,
        s.iucn,
        String(s.sightings),
        String(s.individuals),
      ],
      red: s.redBook,
    })),
  );
}

function _plot(p: _Pdf, m: ReportModel): void {
  p.doc.addPage();
  p.y = _M;
  p.heading(m.t.plot);
  p.text(m.t.plotNote, _M, p.y, { size: 9, color: _MUTED });
  p.y += 16;
  const w = _W - 2 * _M;
  const h = 520;
  const s = plotShapes(m.plot, w, h);
  const d = p.doc;
  d.save();
  d.translate(_M, p.y);
  d.rect(0, 0, w, h).fill("#f7f9fb");
  for (const r of s.rings) {
    if (r.pts.length < 2) continue;
    d.polygon(...r.pts);
    if (r.kind === "parcel") d.lineWidth(1.2).fillColor("#e8f0e0").strokeColor("#4f8a2b").fillAndStroke();
    else d.lineWidth(1).dash(4, { space: 3 }).strokeColor(_BLUE).stroke().undash();
  }
  // The opacity is part of the graphics state: set once, it holds for every point.
  d.fillOpacity(0.8);
  _dots(p, s.points, 2.4);
  d.fillOpacity(1);
  d.restore();
  for (const c of s.stations) {
    d.rect(_M + c.x - 3.5, p.y + c.y - 3.5, 7, 7).fill("#103c73");
    p.text(c.name, _M + c.x + 6, p.y + c.y - 5, { size: 8.5, color: "#103c73" });
  }
  p.y += h + 10;
  let x = _M;
  for (const b of m.byType) {
    d.circle(x + 4, p.y + 5, 4).fill(`#${b.color}`);
    p.text(`${b.label} (${b.count})`, x + 12, p.y, { size: 9 });
    x += p.width(`${b.label} (${b.count})`, 9) + 26;
  }
  p.y += 16;
  if (s.outside > 0) p.text(`${m.t.outside}: ${s.outside}`, _M, p.y, { size: 9, color: _MUTED });
}

/**
 * Filled circles, each painted on its own in order (so overlaps blend as before). One circle
 * per colour is written once as a form and each point places it, instead of its own path.
 */
function _dots(p: _Pdf, points: readonly { x: number; y: number; color: string }[], r: number): void {
  const d = p.doc as unknown as _Doc;
  const k = r * 4.0 * ((Math.sqrt(2) - 1.0) / 3.0); // the writer's quarter-circle control point
  const c = (...v: number[]) => `${v.map(_n).join(" ")} c`;
  const circle = [
    `${_n(-r)} 0 m`,
    c(-r, -k, -k, -r, 0, -r),
    c(k, -r, r, -k, r, 0),
    c(r, k, k, r, 0, r),
    c(-k, r, -r, k, -r, 0),
    "h",
  ].join("\n");
  const forms = new Map<string, string>();
  const out: string[] = [];
  for (const q of points) {
    let name = forms.get(q.color);
    if (name === undefined) {
      name = `Dot${q.color}`;
      const form = d.ref({ Type: "XObject", Subtype: "Form", BBox: [-r, -r, r, r], Resources: {} });
      form.end(`${circle}\n/DeviceRGB cs\n${d._normalizeColor(`#${q.color}`).join(" ")} scn\nf`);
      d.page.xobjects[name] = form;
      forms.set(q.color, name);
    }
    out.push(`q 1 0 0 1 ${_n(q.x)} ${_n(q.y)} cm /${name} Do Q`);
  }
  if (out.length) d.addContent(out.join("\n"));
}

/** A finding's photo box, points. */
const _PHOTO_W = 150;
const _PHOTO_H = 112;
/** The box in pixels at 192 per inch: sharp on a screen and in print at that size. */
export const PDF_PHOTO_BOX = { w: Math.round((_PHOTO_W * 192) / 72), h: Math.round((_PHOTO_H * 192) / 72) };

function _findings(p: _Pdf, m: ReportModel, photos: ReadonlyMap<string, Photo>): void {
  const t = m.t;
  p.doc.addPage();
  p.y = _M;
  p.heading(t.redFindings);
  if (m.redFindings.length === 0) {
    p.text(t.noRedFindings, _M, p.y, { color: _MUTED });
    return;
  }
  // A busy month's findings are a table, after the blocks of those with a photo: a block each
  // would take hundreds of pages.
  const many = m.redFindings.length > FINDING_BLOCKS;
  const pw = _PHOTO_W;
  const ph = _PHOTO_H;
  for (const r of m.redFindings) {
    const photo = photos.get(r.id);
    if (many && !photo) continue;
    const h = photo ? ph + 12 : 58;
    p.need(h);
    const tx = photo ? _M + pw + 12 : _M;
    if (photo) {
      try {
        p.doc.image(photo.data, _M, p.y, { fit: [pw, ph], align: "center", valign: "center" });
        // The photo is printed small; a click opens it whole on the console.
        if (r.photoUrl) p.doc.link(_M, p.y, pw, ph, r.photoUrl);
      } catch {
        // A photo the writer cannot read leaves its place empty; the finding is still listed.
      }
    }
    _findingText(p, r, tx, _W - _M - tx, m);
    p.y += h;
  }
  if (many) _findingsTable(p, m);
}

/** Findings shown each in a block of its own at most; more make a table of them all. */
export const FINDING_BLOCKS = 30;

/** Every finding of the month, a row each, its note wrapped whole in its cell. */
function _findingsTable(p: _Pdf, m: ReportModel): void {
  const t = m.t;
  const cols = [
    { head: t.time, w: 76 },
    { head: t.name, w: 80 },
    { head: t.count, w: 32 },
    { head: t.station, w: 50 },
    { head: t.person, w: 68 },
    { head: `${t.lat}, ${t.lng}`, w: 86 },
    { head: t.note, w: _W - 2 * _M - 392 },
  ];
  // Headings wrap rather than lose their end.
  const headH = Math.max(...cols.map((c) => p.lines(c.head, 8, c.w - 6, true))) * 8 * 1.3 + 6;
  const head = () => {
    p.doc.rect(_M, p.y, _W - 2 * _M, headH).fill("#eef2f6");
    let x = _M;
    for (const c of cols) {
      p.para(c.head, x + 3, p.y + 3, c.w - 6, { size: 8, bold: true });
      x += c.w;
    }
    p.y += headH + 2;
  };
  p.need(60);
  p.y += 6;
  head();
  const size = 8;
  const note = cols[cols.length - 1];
  for (const r of m.redFindings) {
    const where = r.lat === null ? t.noFix : `${r.lat.toFixed(5)}, ${(r.lng ?? 0).toFixed(5)}`;
    const cells = [r.local, r.species, String(r.count), r.station, r.person, where];
    const lines = r.note ? p.lines(r.note, size, note.w - 6) : 0;
    const h = Math.max(15, lines * size * 1.3 + 4);
    if (p.y + h > _H - _M) {
      p.doc.addPage();
      p.y = _M;
      head();
    }
    let x = _M;
    cells.forEach((cell, i) => {
      const c = cols[i];
      p.text(cell, x + 3, p.y + 2, { size, max: c.w - 6, color: i === 1 ? _RED : _INK, bold: i === 1 });
      x += c.w;
    });
    if (r.note) p.para(r.note, x + 3, p.y + 2, note.w - 6, { size });
    p.doc.rect(_M, p.y + h - 1, _W - 2 * _M, 0.5).fill("#e3e7ec");
    p.y += h;
  }
}

function _findingText(p: _Pdf, r: RecordRow, x: number, w: number, m: ReportModel): void {
  const t = m.t;
  p.text(`${r.species}${r.latin ? ` (${r.latin})` : ""}`, x, p.y, {
    size: 11,
    bold: true,
    color: _RED,
    max: w,
  });
  const where = r.lat === null ? t.noFix : `${r.lat.toFixed(5)}, ${(r.lng ?? 0).toFixed(5)}`;
  p.text(`${r.local} · ${t.count}: ${r.count} · ${r.station}`, x, p.y + 16, { size: 9, max: w });
  p.text(`${r.person} · ${where}`, x, p.y + 29, { size: 9, color: _MUTED, max: w });
  if (r.note) p.para(r.note, x, p.y + 43, w, { size: 9 });
}

/** The A4 report; `photos` holds the decoded photos of the Red Book findings by record id. */
export function reportPdf(m: ReportModel, photos: ReadonlyMap<string, Photo>): Promise<Buffer> {
  const p = new _Pdf(`${m.t.title} — ${m.reserve} — ${m.monthTitle}`);
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    p.doc.on("data", (c: Buffer) => chunks.push(c));
    p.doc.on("end", () => resolve(Buffer.concat(chunks)));
    p.doc.on("error", reject);
  });
  _summary(p, m);
  _typeChart(p, m);
  _speciesTable(p, m);
  _plot(p, m);
  if (m.effort) effortPdf(p, m.effort, { x: _M, width: _W - 2 * _M });
  _findings(p, m, photos);
  p.doc.end();
  return done;
}
