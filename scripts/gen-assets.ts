// Generates the app's image assets: one illustration per species photograph, the field
// photographs, and the brand mark with its app icons. The pictures are drawn as SVG and
// rasterised by the system Chromium, so they use the app's own fonts.
//
//   npx tsx scripts/gen-assets.ts            all images
//   npx tsx scripts/gen-assets.ts jayron d02 only the named ones (species id or photo stem)
//
// They stand in for real photographs, which replace them later under the same file names.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium } from "@playwright/test";
import { symSvg } from "../src/ui/iconTable.ts";

/**
 * Candidates are tried in order: CHROMIUM_PATH itself, then the two usual names beside it, then
 * those names in each PATH directory. Empty directory entries are skipped, since joining one would
 * give a name relative to the working directory. The test is for existence, not for permission to
 * run. The result is undefined when nothing is found, which main turns into an error.
 */
function findChromium(): string | undefined {
  const dirs = [
    process.env.CHROMIUM_PATH ? dirname(process.env.CHROMIUM_PATH) : "",
    ...(process.env.PATH ?? "").split(delimiter),
  ];
  const names = process.env.CHROMIUM_PATH ? [process.env.CHROMIUM_PATH] : [];
  for (const d of dirs) if (d) names.push(join(d, "chromium"), join(d, "chromium-browser"));
  return names.find((n) => existsSync(n));
}

const root = new URL("..", import.meta.url).pathname;
/**
 * Output folder. The file field of a Job is relative to it, so "sp/jayron.jpg" lands in
 * public/assets/img/sp.
 */
const imgDir = join(root, "public/assets/img");
const fontDir = join(root, "node_modules/@fontsource");

// ---------------------------------------------------------------------------------------------
// Catalogue rows as far as the pictures need them (which species, its group and its file).
// When the catalogue module is present its rows win. The pictures carry no names: the app
// shows them in the reader's language.

interface Row {
  id: string;
  name: string;
  latin: string;
  /**
   * Picks the colour from groupColor and, for an id missing from shapeOf, the silhouette from
   * groupShape.
   */
  group: string;
  /**
   * A bare name is stored under sp/, while one that starts with "dala/" keeps its folder. A row
   * without this field gets no picture of its own in allJobs.
   */
  photoFile?: string;
}

/**
 * Leaving out the last argument gives the file name `${id}.jpg`, as in "jayron.jpg". Passing null
 * is different from leaving it out: the default does not apply, and the returned row has no
 * photoFile key, so allJobs passes over it.
 */
const _k = (
  id: string,
  name: string,
  latin: string,
  group: string,
  photoFile: string | null = `${id}.jpg`,
) => (photoFile ? { id, name, latin, group, photoFile } : { id, name, latin, group });

/**
 * Fallback rows for when the catalogue module cannot be loaded or has no species. The ids must
 * match the keys of shapeOf, or the row falls back to the general silhouette of its group. The ids
 * also seed the random layout, so renaming one changes its picture.
 */
const builtinRows: Row[] = [
  _k("jayron", "Jayron", "Gazella subgutturosa", "sut"),
  _k("saygoq", "Sayg'oq", "Saiga tatarica", "sut", "dala/saygoq-fotoqopqon.jpg"),
  _k("arxar", "Ustyurt qo'yi (arxar)", "Ovis vignei arkal", "sut"),
  _k("qulon", "Qulon", "Equus hemionus kulan", "sut"),
  _k("qoraquloq", "Qoraquloq", "Caracal caracal", "sut"),
  _k("korsak", "Korsak", "Vulpes corsac", "sut"),
  _k("bori", "Bo'ri", "Canis lupus", "sut"),
  _k("tulki", "Tulki", "Vulpes vulpes", "sut"),
  _k("quyon", "Tolay quyoni", "Lepus tolai", "sut", "dala/quyon-tun.jpg"),
  _k("qumsichqon", "Katta qumsichqon", "Rhombomys opimus", "sut"),
  _k("ksuslik", "Kichik yumronqoziq", "Citellus pygmaeus", "sut"),
  _k("ssuslik", "Sariq yumronqoziq", "Citellus fulvus", "sut", "dala/yumronqoziq-4.jpg"),
  _k("kqoshoyoq", "Katta qo'shayoq", "Allactaga major", "sut"),
  _k("kichqoshoyoq", "Kichik qo'shayoq", "Allactaga elater", "sut"),
  _k("sevqoshoyoq", "Severtsov qo'shayog'i", "Allactaga severtzovi", "sut"),
  _k("sakqoshoyoq", "Sakrovchi qo'shayoq", "Allactaga saltator", "sut", null),
  _k("tarbaganchik", "Tarbaganchik", "Pygeretmus platyurus", "sut"),
  _k("yogondum", "Yo'g'ondum qo'shayoq", "Pygeretmus pumilio", "sut", null),
  _k("yemuranchik", "Yemuranchik", "Dipus sagitta", "sut"),
  _k("olaxurjun", "Olaxurjun", "Allocricetulus eversmanni", "sut"),
  _k("korsichqon", "Ko'rsichqon", "Ellobius talpinus", "sut"),
  _k("yqumsichqon", "Yulg'un qumsichqoni", "Meriones tamariscinus", "sut"),
  _k("qqumsichqon", "Qizilquyruq qumsichqon", "Meriones libycus", "sut"),
  _k("pqumsichqon", "Peshin qumsichqoni", "Meriones meridianus", "sut"),
  _k("uysichqon", "Uy sichqoni", "Mus musculus", "sut"),
  _k("hubara", "Yo'rg'a tuvaloq (hubara)", "Chlamydotis macqueenii", "qush"),
  _k("burgut", "Burgut", "Aquila chrysaetos", "qush"),
  _k("ilonburgut", "Ilonxo'r burgut", "Circaetus gallicus", "qush"),
  _k("qorabovur", "Qora bovur", "Pterocles orientalis", "qush"),
  _k("chumchuq", "Saksovul chumchug'i", "Passer ammodendri", "qush"),
  _k("echkemar", "Kulrang echkemar", "Varanus griseus", "sud"),
  _k("toshbaqa", "O'rta Osiyo toshbaqasi", "Testudo horsfieldii", "sud"),
  _k("agama", "Cho'l agamasi", "Trapelus sanguinolentus", "sud"),
  _k("ilon", "O'qilon", "Psammophis lineolatus", "sud", "dala/ilon.jpg"),
  _k("yqurbaqa", "Yashil qurbaqa", "Bufotes viridis", "amf"),
  _k("kbaqa", "Ko'l baqasi", "Pelophylax ridibundus", "amf"),
  _k("zogora", "Zog'ora baliq", "Cyprinus carpio", "bal"),
  _k("laqqa", "Laqqa baliq", "Silurus glanis", "bal"),
  _k("kurakburun", "Amudaryo kichik kurakburuni", "Pseudoscaphirhynchus kaufmanni", "bal", null),
  _k("chigirtka", "Osiyo chigirtkasi", "Locusta migratoria", "hash"),
  _k("gongqongiz", "Go'ng qo'ng'iz", "Scarabaeus sacer", "hash"),
  _k("qoraqurt", "Qoraqurt", "Latrodectus tredecimguttatus", "orgim"),
  _k("chayon", "Chayon", "Mesobuthus eupeus", "orgim", null),
  _k("falanga", "Falanga", "Galeodes araneoides", "orgim"),
  _k("kolshilliq", "Ko'l shillig'i", "Lymnaea stagnalis", "moll"),
  _k("dreysena", "Dreysena", "Dreissena polymorpha", "moll"),
  _k("artemiya", "Artemiya", "Artemia salina", "qisq"),
  _k("daryoqisq", "Daryo qisqichbaqasi", "Astacus leptodactylus", "qisq"),
  _k("chuvalchang", "Yomg'ir chuvalchangi", "Lumbricus terrestris", "boshqa"),
  _k("zuluk", "Tibbiy zuluk", "Hirudo medicinalis", "boshqa"),
  _k("qsaksovul", "Qora saksovul", "Haloxylon aphyllum", "flora"),
  _k("osaksovul", "Oq saksovul", "Haloxylon persicum", "flora"),
  _k("cherkez", "Cherkez", "Salsola richteri", "flora", null),
  _k("biyurgun", "Biyurgun", "Anabasis salsa", "flora"),
  _k("qandim", "Qandim", "Calligonum caput-medusae", "flora", null),
  _k("yulgun", "Yulg'un", "Tamarix ramosissima", "flora"),
  _k("shuvoq", "Shuvoq", "Artemisia terrae-albae", "flora"),
  _k("yantoq", "Yantoq", "Alhagi pseudalhagi", "flora"),
  _k("qamish", "Qamish", "Phragmites australis", "flora"),
  _k("turangil", "Turang'il", "Populus euphratica", "flora"),
  _k("lola", "Lola", "Tulipa buhseana", "flora"),
  _k("qizcha", "Qizcha (efedra)", "Ephedra distachya", "flora"),
  _k("ravoch", "Tatar ravochi", "Rheum tataricum", "flora", "dala/ravoch.jpg"),
];

/**
 * Keyed by species id, with file stems that allJobs turns into dala/<stem>.jpg. The position in a
 * list matters: index 0 is drawn plain and later ones get a variant. For ssuslik, yumronqoziq-4 is
 * already the row's own photoFile and is skipped, and the other three become variants -1, -2 and
 * -3. The qulon entry differs from sp/qulon.jpg in its path, so both files are written, with the
 * same drawing.
 */
const builtinFieldPhotos: Catalogue["fieldPhotos"] = {
  saygoq: [{ file: "saygoq-fotoqopqon" }],
  qulon: [{ file: "qulon" }],
  quyon: [{ file: "quyon-tun" }],
  ssuslik: [
    { file: "yumronqoziq-4" },
    { file: "yumronqoziq-1" },
    { file: "yumronqoziq-2" },
    { file: "yumronqoziq-3" },
  ],
  ilon: [{ file: "ilon" }],
  ravoch: [{ file: "ravoch" }],
};

/**
 * Colours as 0xAARRGGBB numbers. hex drops the top byte, so 0xff1457a3 becomes "#1457a3". A group
 * missing here gets the green of flora in speciesJob.
 */
const groupColor: Record<string, number> = {
  sut: 0xff1457a3,
  qush: 0xffd99100,
  sud: 0xff8a5a2b,
  amf: 0xff2b8a7e,
  bal: 0xff1f6fb2,
  hash: 0xff7a6a12,
  orgim: 0xff6b4a8a,
  moll: 0xff8a4a5e,
  qisq: 0xffb4532a,
  boshqa: 0xff6b7a90,
  flora: 0xff4f8a2b,
};

interface Catalogue {
  rows: Row[];
  /**
   * Species id to its field photographs; file is a stem without folder or extension.
   */
  fieldPhotos: Record<string, readonly { file: string }[]>;
}

/**
 * Loads the catalogue by a URL computed at run time and copies the needed fields out of it. The
 * empty catch makes a failed import fall through to the built-in rows, as does a module whose
 * allSpecies is missing or empty. A module with species but no fieldPhotos is combined with the
 * built-in photo list.
 */
async function catalogue(): Promise<Catalogue> {
  const mod = pathToFileURL(join(root, "src/catalog/species.ts")).href;
  try {
    const m = (await import(mod)) as { allSpecies?: Row[]; fieldPhotos?: Catalogue["fieldPhotos"] };
    if (Array.isArray(m.allSpecies) && m.allSpecies.length > 0) {
      console.log(`names from the catalogue module (${m.allSpecies.length} species)`);
      return {
        rows: m.allSpecies.map((s) => ({
          id: s.id,
          name: s.name,
          latin: s.latin,
          group: s.group,
          photoFile: s.photoFile,
        })),
        fieldPhotos: m.fieldPhotos ?? builtinFieldPhotos,
      };
    }
  } catch {}
  console.log("catalogue module not available; using the built-in names");
  return { rows: builtinRows, fieldPhotos: builtinFieldPhotos };
}

// ---------------------------------------------------------------------------------------------
// Drawing helpers. Silhouettes are drawn in a 200 × 120 box standing on y = 120.

const hex = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, "0")}`;

/**
 * Blends two RGB colours channel by channel: t = 0 gives a, t = 1 gives b, and bits above the
 * lower 24 are ignored. For mix(0x1457a3, 0xffffff, 0.45) the red channel is 20 × 0.55 + 255 ×
 * 0.45 = 125.75, rounded to 126, and the whole result is "#7ea3cc". Padding keeps a channel below
 * 16 at two digits.
 */
function mix(a: number, b: number, t: number): string {
  const ch = (v: number, s: number) => (v >> s) & 0xff;
  const m = (s: number) => Math.round(ch(a, s) * (1 - t) + ch(b, s) * t);
  return `#${[m(16), m(8), m(0)].map((v) => v.toString(16).padStart(2, "0")).join("")}`;
}

/**
 * Returns a repeatable number source: the same seed text yields the same sequence, so running the
 * script again lays out the same scene. Values are at least 0 and below 1. Because each call
 * advances the state, adding, removing or reordering calls in a drawing function changes whatever
 * is drawn after that point.
 */
function rng(seedText: string): () => number {
  let s = 2166136261;
  // Math.imul keeps the low 32 bits of the product exactly; an ordinary multiplication could pass
  // 2^53 and lose them. The shift by zero makes the signed result unsigned again.
  for (const c of seedText) s = Math.imul(s ^ c.charCodeAt(0), 16777619) >>> 0;
  return () => {
    // The sum may be negative or exceed 32 bits, and the unsigned shift wraps it into 0 to
    // 4294967295. Dividing by 2^32 therefore cannot reach 1.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

/**
 * A silhouette as SVG markup, with c the subject's colour and a its accent. drawSubject sets c as
 * the fill of the surrounding group, so elements without a fill of their own take it, while
 * strokes must name their colour.
 */
type Draw = (p: { c: string; a: string }) => string;

/**
 * One four-sided leg per x, from the given top down to the ground line at 120, with the foot
 * shifted right by one unit. For example x = 62, top = 68 and w = 5 run from 62–67 at the top to
 * 63–68 at the ground.
 */
const legs = (xs: number[], top: number, w = 5) =>
  xs.map((x) => `<path d="M${x} ${top}L${x + w} ${top}L${x + w + 1} 120L${x + 1} 120Z"/>`).join("");

/**
 * The explicit fill="none" matters: without it an open curve would inherit the group's fill and be
 * closed into a solid patch.
 */
const stroke = (d: string, c: string, w: number) =>
  `<path d="${d}" fill="none" stroke="${c}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"/>`;

/**
 * Common body for the hoofed animals, facing right. saiga and argali alter it by replacing the
 * exact text of its radii, so a change to rx or ry here must be repeated in those replace calls; a
 * pattern that is not found leaves the body as it was without an error.
 */
const ungulateBody = (c: string) =>
  `<ellipse cx="100" cy="62" rx="46" ry="19"/>` +
  `<ellipse cx="68" cy="70" rx="15" ry="17"/><ellipse cx="130" cy="70" rx="11" ry="15"/>` +
  `<path d="M128 56L144 24L156 27L146 64Z"/>` +
  `<ellipse cx="158" cy="29" rx="13" ry="7" transform="rotate(28 158 29)"/>` +
  `<path d="M148 20L144 9L153 17Z"/>` +
  legs([62, 71, 126, 135], 68) +
  stroke("M55 56L46 72", c, 4);

/**
 * Silhouettes by name. Parts are painted in the order they are joined, later ones on top.
 * Coordinates may leave the 200 × 120 box, as the gazelle's horns do at y = -8, because the group
 * has no clipping. A fill written on an element overrides the inherited subject colour, which is
 * how eyes, blossoms and accents stand out.
 */
const shapes: Record<string, Draw> = {
  gazelle: ({ c }) =>
    ungulateBody(c) + stroke("M150 19C146 8 154 4 148 -8", c, 3) + stroke("M154 19C152 8 160 4 156 -8", c, 3),
  // A string pattern replaces the first match, which here is the head ellipse; it is enlarged and
  // a round muzzle is added below it.
  saiga: ({ c }) =>
    ungulateBody(c).replace('rx="13" ry="7"', 'rx="15" ry="9"') +
    `<circle cx="168" cy="36" r="7"/>` +
    stroke("M150 19L147 4", c, 3.5) +
    stroke("M154 19L152 4", c, 3.5),
  // Here the replaced text belongs to the trunk ellipse, making the body deeper. The curled horn
  // is one thick stroke.
  argali: ({ c }) =>
    ungulateBody(c).replace('rx="46" ry="19"', 'rx="48" ry="23"') +
    stroke("M150 22C136 6 116 20 128 36C136 46 150 38 144 30", c, 7),
  kulan: ({ c }) =>
    `<ellipse cx="96" cy="58" rx="52" ry="22"/>` +
    `<path d="M126 48L148 16L164 20L152 64Z"/>` +
    `<ellipse cx="166" cy="32" rx="18" ry="8" transform="rotate(58 166 32)"/>` +
    `<path d="M150 14L148 2L156 12Z"/>` +
    legs([56, 66, 126, 136], 66, 7) +
    `<path d="M44 52C34 60 34 80 38 94L43 94C41 78 43 64 51 58Z"/>` +
    stroke("M130 46L150 15", c, 5),
  // Also the last resort: drawSubject uses it for an unknown shape name, and speciesJob for a
  // species with neither its own shape nor a known group.
  canid: () =>
    `<ellipse cx="96" cy="64" rx="44" ry="16"/>` +
    `<circle cx="146" cy="50" r="12"/>` +
    `<path d="M140 46L172 54L150 62Z"/>` +
    `<path d="M138 42L141 26L149 39Z"/><path d="M147 39L154 25L157 42Z"/>` +
    `<path d="M124 56L140 44L146 58L130 72Z"/>` +
    legs([62, 71, 118, 127], 70) +
    `<path d="M55 60C34 62 24 80 28 98C38 88 46 76 60 70Z"/>`,
  // Builds on canid, looked up when the function is called, by which time the table is complete.
  // The trunk becomes slimmer, and a larger tail is laid over the one canid has already drawn.
  fox: ({ c }) =>
    shapes.canid({ c, a: c }).replace('rx="44" ry="16"', 'rx="40" ry="14"') +
    `<path d="M56 60C28 58 14 82 22 104C34 94 44 80 60 70Z"/>`,
  caracal: () =>
    `<ellipse cx="96" cy="66" rx="42" ry="17"/>` +
    `<circle cx="146" cy="50" r="14"/>` +
    `<ellipse cx="156" cy="56" rx="8" ry="6"/>` +
    `<path d="M135 42L137 14L146 38Z"/><path d="M148 37L156 12L159 42Z"/>` +
    legs([62, 72, 120, 130], 72, 6) +
    `<path d="M56 62C44 70 40 84 44 96L50 95C48 84 52 74 60 70Z"/>`,
  hare: () =>
    `<ellipse cx="96" cy="92" rx="40" ry="25"/>` +
    `<circle cx="76" cy="96" r="24"/>` +
    `<ellipse cx="136" cy="76" rx="17" ry="13"/>` +
    `<ellipse cx="126" cy="42" rx="6" ry="26" transform="rotate(-22 126 42)"/>` +
    `<ellipse cx="138" cy="44" rx="6" ry="25" transform="rotate(-6 138 44)"/>` +
    `<rect x="124" y="98" width="7" height="22" rx="3"/>` +
    `<circle cx="55" cy="86" r="7"/><ellipse cx="84" cy="118" rx="24" ry="4"/>`,
  squirrel: () =>
    `<ellipse cx="100" cy="82" rx="18" ry="32"/>` +
    `<circle cx="104" cy="46" r="14"/><ellipse cx="115" cy="50" rx="8" ry="6"/>` +
    `<circle cx="97" cy="34" r="4"/>` +
    `<path d="M108 64L122 70L120 75L106 72Z"/>` +
    `<ellipse cx="100" cy="117" rx="20" ry="4"/><ellipse cx="80" cy="112" rx="12" ry="4"/>`,
  gerbil: ({ c }) =>
    `<ellipse cx="96" cy="98" rx="30" ry="17"/>` +
    `<ellipse cx="128" cy="92" rx="16" ry="12"/><circle cx="141" cy="95" r="4"/>` +
    `<circle cx="121" cy="80" r="6"/>` +
    `<ellipse cx="112" cy="116" rx="9" ry="4"/><ellipse cx="82" cy="116" rx="12" ry="4"/>` +
    stroke("M68 102C44 112 32 98 12 106", c, 4),
  mouse: ({ c }) =>
    `<ellipse cx="100" cy="104" rx="24" ry="13"/>` +
    `<ellipse cx="126" cy="100" rx="13" ry="10"/><circle cx="137" cy="103" r="3"/>` +
    `<circle cx="120" cy="89" r="6"/>` +
    stroke("M77 108C56 116 44 104 26 112", c, 2.5),
  molerat: () =>
    `<ellipse cx="100" cy="104" rx="34" ry="15"/>` +
    `<ellipse cx="134" cy="104" rx="12" ry="10"/>` +
    `<path d="M143 100L150 102L143 106Z" fill="#fff"/>` +
    `<ellipse cx="110" cy="119" rx="36" ry="3"/>`,
  hamster: () =>
    `<ellipse cx="100" cy="100" rx="30" ry="20"/>` +
    `<circle cx="128" cy="92" r="14"/><circle cx="124" cy="78" r="5"/>` +
    `<ellipse cx="110" cy="118" rx="26" ry="3"/>`,
  jerboa: ({ c }) =>
    `<ellipse cx="100" cy="72" rx="17" ry="24" transform="rotate(-25 100 72)"/>` +
    `<circle cx="117" cy="46" r="12"/>` +
    `<ellipse cx="108" cy="26" rx="5" ry="15" transform="rotate(-15 108 26)"/>` +
    `<path d="M92 84L86 116L106 120L106 116L94 114L100 88Z"/>` +
    stroke("M116 62L124 70", c, 3) +
    stroke("M86 88C62 100 42 108 22 96", c, 3) +
    `<ellipse cx="20" cy="95" rx="9" ry="4" transform="rotate(-20 20 95)"/>`,
  bustard: ({ c }) =>
    `<ellipse cx="96" cy="68" rx="40" ry="23" transform="rotate(-10 96 68)"/>` +
    `<path d="M118 56L132 22L140 24L132 62Z"/>` +
    `<circle cx="138" cy="22" r="8"/><path d="M145 20L156 24L145 27Z"/>` +
    stroke("M92 88L88 120M106 88L108 120", c, 3) +
    `<path d="M58 62L38 54L44 74Z"/>` +
    stroke("M134 15L128 6M138 14L136 4", c, 2),
  eagle: () =>
    `<path d="M100 60C80 40 50 34 8 38C28 44 40 50 50 56C40 58 30 64 24 72C50 66 76 66 96 72Z"/>` +
    `<path d="M100 60C120 40 150 34 192 38C172 44 160 50 150 56C160 58 170 64 176 72C150 66 124 66 104 72Z"/>` +
    `<ellipse cx="100" cy="66" rx="10" ry="18"/><circle cx="100" cy="46" r="7"/>` +
    `<path d="M92 80L108 80L113 98L87 98Z"/>`,
  sandgrouse: ({ c }) =>
    `<ellipse cx="96" cy="92" rx="34" ry="19"/>` +
    `<circle cx="128" cy="74" r="11"/><path d="M137 72L146 76L137 79Z"/>` +
    `<path d="M64 90L34 82L62 100Z"/>` +
    stroke("M92 108L90 120M104 108L106 120", c, 3),
  // The perch comes first so that the bird and its feet are painted over it. It runs from y = 104
  // to 98, above the usual ground line.
  sparrow: ({ c, a }) =>
    stroke("M20 104L180 98", a, 5) +
    `<ellipse cx="96" cy="82" rx="26" ry="17" transform="rotate(-12 96 82)"/>` +
    `<circle cx="120" cy="68" r="12"/><path d="M130 66L141 70L130 74Z"/>` +
    `<path d="M74 88L46 94L52 82Z"/>` +
    stroke("M92 96L90 102M102 96L104 102", c, 2.5),
  lizard: ({ c }) =>
    `<ellipse cx="100" cy="104" rx="38" ry="10"/>` +
    `<ellipse cx="146" cy="100" rx="15" ry="8" transform="rotate(-8 146 100)"/>` +
    `<path d="M64 100C42 102 22 110 2 113L3 116C26 116 46 111 66 109Z"/>` +
    stroke("M80 110L70 120M118 110L128 120M84 110L94 120M114 110L106 120", c, 4),
  monitor: ({ c }) =>
    `<ellipse cx="96" cy="104" rx="42" ry="11"/>` +
    `<path d="M132 98L156 94L156 104L132 110Z"/>` +
    `<ellipse cx="164" cy="98" rx="14" ry="7"/>` +
    `<path d="M56 100C36 102 18 108 0 110L0 114C20 116 40 112 58 110Z"/>` +
    stroke("M72 112L62 120M124 112L134 120M78 112L88 120M118 112L110 120", c, 5),
  // The shell pattern uses the accent, which must differ from the body colour to be seen. No
  // accent is listed for tortoise, so drawSubject supplies a lighter tint of the body colour.
  tortoise: ({ a }) =>
    `<path d="M48 106C48 58 152 58 152 106Z"/>` +
    stroke("M70 80L84 98L116 98L130 80M84 98L80 106M116 98L120 106M100 66L100 98", a, 2) +
    `<ellipse cx="162" cy="100" rx="13" ry="8"/>` +
    `<rect x="60" y="104" width="12" height="14" rx="4"/><rect x="128" y="104" width="12" height="14" rx="4"/>`,
  snake: ({ c }) =>
    stroke("M8 112C36 86 56 122 86 104S132 84 150 100C160 108 168 100 168 86", c, 9) +
    `<ellipse cx="172" cy="80" rx="11" ry="7" transform="rotate(-30 172 80)"/>`,
  frog: () =>
    `<path d="M56 112C56 84 116 70 142 90C152 100 144 112 122 114Z"/>` +
    `<circle cx="130" cy="80" r="8"/>` +
    `<path d="M66 106C44 110 44 122 82 120Z"/>` +
    `<path d="M124 108L136 120L142 118L130 106Z"/>`,
  fish: ({ a }) =>
    `<path d="M34 72C62 38 132 38 162 68C132 98 62 98 34 72Z"/>` +
    `<path d="M36 72L8 50L14 72L8 94Z"/>` +
    `<path d="M84 46L112 34L124 48Z"/><path d="M96 92L110 104L116 90Z"/>` +
    `<circle cx="146" cy="64" r="4" fill="#fff"/>` +
    stroke("M130 54C126 64 126 74 130 84", a, 2),
  catfish: ({ c }) =>
    `<path d="M20 76C60 54 140 52 170 70C150 90 60 92 20 76Z"/>` +
    `<path d="M24 76L2 62L6 78L2 94Z"/>` +
    `<path d="M60 82L150 82L140 90L70 92Z"/>` +
    stroke("M164 70C176 64 186 60 196 62M164 74C176 78 184 86 190 94", c, 2) +
    `<circle cx="156" cy="66" r="3" fill="#fff"/>`,
  // The wing is a second ellipse in the accent colour over the body, and the hind leg is painted
  // after it so that it stays in front.
  grasshopper: ({ c, a }) =>
    `<ellipse cx="100" cy="92" rx="40" ry="10"/>` +
    `<ellipse cx="94" cy="86" rx="36" ry="7" fill="${a}"/>` +
    `<circle cx="142" cy="88" r="10"/>` +
    `<path d="M76 92L118 66L124 72L92 102Z"/>` +
    stroke("M120 68L98 118M130 96L136 120M120 98L118 120", c, 3) +
    stroke("M146 80C160 60 176 52 192 50M144 80C154 62 164 50 176 42", c, 2),
  beetle: ({ c, a }) =>
    `<circle cx="44" cy="94" r="24" fill="${a}"/>` +
    `<ellipse cx="106" cy="96" rx="34" ry="20"/>` +
    `<path d="M132 84C148 84 154 96 148 106L132 108Z"/>` +
    stroke("M106 78L106 114", a, 2) +
    stroke("M86 110L74 120M104 114L104 120M122 110L132 120M88 84L66 80M124 84L140 74", c, 4),
  // The two strings form one path. The second starts with its own M command, so they can be joined
  // without a separator.
  spider: ({ c }) =>
    `<circle cx="96" cy="92" r="21"/><circle cx="124" cy="98" r="11"/>` +
    stroke(
      "M120 92C128 70 146 68 156 74M124 92C140 76 160 80 168 92M126 104C140 106 156 110 164 120M122 106C130 114 138 118 140 120" +
        "M116 92C104 66 80 62 64 70M114 96C96 80 70 82 54 94M114 104C96 108 78 112 68 120M116 106C106 114 98 118 96 120",
      c,
      3,
    ) +
    `<path d="M90 100L96 92L102 100L96 108Z" fill="#c8352e"/>`,
  solifuge: ({ c }) =>
    `<ellipse cx="90" cy="98" rx="30" ry="13"/><ellipse cx="130" cy="96" rx="14" ry="11"/>` +
    `<path d="M140 88L166 84L164 92L144 96Z"/><path d="M140 102L166 104L162 110L142 106Z"/>` +
    stroke(
      "M120 90C126 70 150 66 170 70M118 104C130 112 150 112 170 120M110 94C106 72 90 64 72 66M108 104C100 114 86 118 70 120" +
        "M100 96C88 76 62 74 44 84M100 104C84 112 62 114 48 120",
      c,
      3,
    ),
  scorpion: ({ c }) =>
    `<ellipse cx="100" cy="104" rx="30" ry="10"/>` +
    stroke("M72 102C52 100 40 82 46 64C50 54 60 54 62 62", c, 7) +
    `<path d="M58 60L66 50L68 62Z"/>` +
    `<ellipse cx="150" cy="96" rx="12" ry="6"/><ellipse cx="150" cy="112" rx="12" ry="6"/>` +
    stroke("M126 100L140 96M126 108L140 112M90 112L82 120M104 112L104 120M116 110L124 120", c, 3),
  // The shell spiral uses relative commands: after moving to 100,82 it steps 20 left, to the rim
  // point 80,82, and three arcs of radius 20, 14 and 6 wind inwards.
  snail: ({ c, a }) =>
    `<path d="M50 116C62 100 152 98 170 116Z"/>` +
    `<circle cx="100" cy="82" r="30"/>` +
    stroke("M100 82m-20 0a20 20 0 1 0 20 -20a14 14 0 1 0 10 22a6 6 0 1 0 -8 -6", a, 3) +
    stroke("M160 104L168 84M166 106L180 90", c, 3),
  mussel: ({ a }) =>
    `<path d="M46 112C40 70 96 42 150 58C170 66 164 96 132 108C106 118 70 124 46 112Z"/>` +
    stroke("M60 104C80 80 110 68 142 66M62 112C90 94 120 84 152 84M80 96L96 76M104 98L122 74", a, 3) +
    `<path d="M120 110C140 100 170 100 186 116C160 122 136 120 120 110Z"/>`,
  brineshrimp: ({ c }) =>
    `<path d="M30 60C60 48 100 52 130 70C150 84 156 100 150 112C140 96 110 82 80 76C60 72 44 70 30 60Z"/>` +
    `<circle cx="28" cy="58" r="7"/>` +
    stroke(
      "M50 64L44 82M62 64L56 84M74 66L70 86M86 68L84 88M98 72L98 92M110 78L114 96M150 112L160 118M150 112L146 120",
      c,
      2,
    ),
  crayfish: ({ c }) =>
    `<ellipse cx="92" cy="96" rx="40" ry="12"/>` +
    `<path d="M54 92L26 84L30 96L26 108L54 100Z"/>` +
    `<ellipse cx="168" cy="80" rx="20" ry="8" transform="rotate(-12 168 80)"/>` +
    `<ellipse cx="168" cy="112" rx="20" ry="8" transform="rotate(12 168 112)"/>` +
    stroke(
      "M128 92L150 82M128 100L150 110M96 106L90 120M108 106L108 120M120 104L126 118M134 90C150 60 170 50 196 46",
      c,
      3,
    ),
  worm: ({ c, a }) =>
    stroke("M12 108C40 82 66 118 96 100S140 76 186 96", c, 10) +
    stroke("M60 100L62 110M88 98L92 108M118 88L122 98M150 86L152 96", a, 2),
  leech: () =>
    `<path d="M20 106C50 80 120 78 176 96C184 100 184 108 176 110C120 118 60 122 20 112Z"/>` +
    `<circle cx="24" cy="110" r="8"/><ellipse cx="178" cy="104" rx="6" ry="9"/>`,
  saxaul: ({ c, a }) =>
    stroke("M100 120C98 100 90 92 76 80M100 120C104 98 116 86 132 78M100 110C100 90 102 70 98 52", a, 6) +
    `<ellipse cx="70" cy="70" rx="34" ry="20"/><ellipse cx="134" cy="66" rx="36" ry="22"/>` +
    `<ellipse cx="100" cy="46" rx="40" ry="24"/><ellipse cx="46" cy="84" rx="18" ry="10"/>` +
    `<ellipse cx="160" cy="82" rx="18" ry="10"/>` +
    stroke("M40 88L36 100M56 86L54 100M150 88L152 102M168 86L172 98M84 90L82 104M122 88L124 102", c, 2),
  shrub: ({ c }) =>
    `<ellipse cx="100" cy="96" rx="56" ry="24"/><ellipse cx="70" cy="100" rx="30" ry="18"/>` +
    `<ellipse cx="136" cy="100" rx="32" ry="18"/><ellipse cx="100" cy="76" rx="30" ry="18"/>` +
    stroke("M60 80L52 66M100 60L100 46M140 82L150 68M80 70L74 56M124 70L130 56", c, 3),
  // The flowers alternate between two heights through i % 2: y is 78 for the first, 90 for the
  // second, then 78 again.
  thorny: ({ c, a }) =>
    `<ellipse cx="100" cy="98" rx="54" ry="22"/><ellipse cx="96" cy="80" rx="34" ry="18"/>` +
    stroke("M58 86L46 74M74 74L66 60M100 64L100 48M126 72L136 58M144 86L158 76", c, 3) +
    [62, 84, 110, 132, 96]
      .map((x, i) => `<circle cx="${x}" cy="${78 + (i % 2) * 12}" r="3.5" fill="${a}"/>`)
      .join(""),
  // The blossoms are scattered by remainders rather than by rng, so the bush looks the same
  // wherever it is used. The x values stay within 56 to 151 and the y values within 20 to 89.
  tamarisk: ({ c, a }) =>
    stroke("M100 120L96 80M100 120L118 84M98 118L74 90", c, 5) +
    `<ellipse cx="76" cy="66" rx="28" ry="30"/><ellipse cx="122" cy="62" rx="30" ry="34"/>` +
    `<ellipse cx="98" cy="40" rx="26" ry="30"/>` +
    Array.from({ length: 22 }, (_, i) => {
      // For i = 3 this gives 111 % 96 = 15, so x = 71, and the next line gives 69 % 70 = 69, so y
      // = 89.
      const x = 56 + ((i * 37) % 96);
      const y = 20 + ((i * 23) % 70);
      return `<circle cx="${x}" cy="${y}" r="4" fill="${a}"/>`;
    }).join(""),
  // Nine stalks, 12 units apart from x = 50 to 146, each with a leaf and a plume in the accent
  // colour.
  reed: ({ c, a }) =>
    Array.from({ length: 9 }, (_, i) => {
      const x = 50 + i * 12;
      // Uneven heights without random numbers: the first stalks get 6, 35 and 34 as i × 29 is
      // reduced modulo 30. The plume centre sits 6 below this value and the stem ends 14 below it.
      const top = 6 + ((i * 29) % 30);
      return (
        stroke(`M${x} 120C${x - 2} 80 ${x + 4} 50 ${x + 2} ${top + 14}`, c, 3) +
        stroke(`M${x} 96C${x + 14} 84 ${x + 22} 80 ${x + 30} 82`, c, 2) +
        `<ellipse cx="${x + 3}" cy="${top + 6}" rx="5" ry="13" transform="rotate(12 ${x + 3} ${top + 6})" fill="${a}"/>`
      );
    }).join(""),
  poplar: ({ a }) =>
    `<path d="M94 120L96 72L104 72L108 120Z" fill="${a}"/>` +
    stroke("M100 86L80 66M102 80L124 62", a, 4) +
    `<ellipse cx="100" cy="44" rx="52" ry="34"/><ellipse cx="70" cy="56" rx="28" ry="18"/>` +
    `<ellipse cx="134" cy="54" rx="28" ry="18"/>`,
  tulip: ({ c, a }) =>
    stroke("M100 120L100 58", c, 4) +
    `<path d="M100 118C80 96 74 78 78 60C88 78 96 96 100 110Z"/>` +
    `<path d="M100 118C118 100 128 84 124 70C114 84 106 98 100 110Z"/>` +
    `<path d="M84 34C84 54 92 62 100 62C108 62 116 54 116 34L108 42L100 28L92 42Z" fill="${a}"/>`,
  // The stems fan out from a narrow foot: the feet run from x = 90 to 110 while the tips run from
  // 60 to 140. The berries are painted afterwards so that the stems do not cross them.
  ephedra: ({ c, a }) =>
    Array.from({ length: 11 }, (_, i) => {
      const x = 60 + i * 8;
      const top = 30 + ((i * 17) % 34);
      return stroke(`M${100 + (i - 5) * 2} 120L${x} ${top}`, c, 3);
    }).join("") +
    [68, 92, 116, 132]
      .map((x, i) => `<circle cx="${x}" cy="${48 + (i % 2) * 14}" r="5" fill="${a}"/>`)
      .join(""),
  // Seven flower clusters climb the stalk, 9 units apart and alternating between x = 92 and x =
  // 108. The broad leaves come last and cover the foot of the stalk.
  rhubarb: ({ c, a }) =>
    stroke("M100 118L100 24", c, 4) +
    Array.from(
      { length: 7 },
      (_, i) => `<ellipse cx="${100 + (i % 2 ? 8 : -8)}" cy="${28 + i * 9}" rx="9" ry="4" fill="${a}"/>`,
    ).join("") +
    `<ellipse cx="66" cy="108" rx="40" ry="14"/><ellipse cx="136" cy="108" rx="40" ry="14"/>` +
    `<ellipse cx="100" cy="112" rx="34" ry="10"/>`,
  // The wings have no fill of their own and take the subject colour; stem, body and feelers use
  // the accent, and the flower head has a fixed yellow.
  butterfly: ({ a }) =>
    stroke("M100 120L100 74", a, 3) +
    `<circle cx="100" cy="70" r="9" fill="#e9c84a"/>` +
    `<path d="M98 42C76 18 56 30 68 50C56 60 74 72 98 52Z"/><path d="M102 42C124 18 144 30 132 50C144 60 126 72 102 52Z"/>` +
    `<ellipse cx="100" cy="47" rx="3" ry="12" fill="${a}"/>` +
    stroke("M99 36L92 24M101 36L108 24", a, 1.5),
  // Florets turn by 2.4 radians per step while the radius cycles through 6, 10, 14, 18 and 22,
  // which fills the round head without visible rows. For i = 1 the radius is 10 and the centre
  // falls at 92.6, 40.8.
  allium: ({ c, a }) =>
    stroke("M100 120L100 44", c, 4) +
    stroke("M100 120C84 100 78 84 76 70M100 120C114 104 120 90 126 80", c, 3) +
    Array.from({ length: 26 }, (_, i) => {
      const ang = i * 2.4;
      const r = 6 + (i % 5) * 4;
      return `<circle cx="${(100 + Math.cos(ang) * r).toFixed(1)}" cy="${(34 + Math.sin(ang) * r).toFixed(1)}" r="5" fill="${a}"/>`;
    }).join(""),
  daisy: ({ c, a }) =>
    [60, 100, 140]
      .map((x, j) => {
        // Gives the three flowers the heights 44, 34 and 64, so the middle one stands tallest.
        const y = 44 + j * 10 - (j === 1 ? 20 : 0);
        return (
          stroke(`M${x} 120L${x} ${y}`, c, 3) +
          Array.from({ length: 10 }, (_, i) => {
            // Ten petals, 36 degrees apart. Each is centred 10 units from the middle and rotated
            // by the same angle about its own centre, so its long axis points outwards. The disc
            // is painted last and covers their inner ends.
            const ang = (i * Math.PI) / 5;
            return `<ellipse cx="${(x + Math.cos(ang) * 10).toFixed(1)}" cy="${(y + Math.sin(ang) * 10).toFixed(1)}" rx="7" ry="3.5" transform="rotate(${i * 36} ${(x + Math.cos(ang) * 10).toFixed(1)} ${(y + Math.sin(ang) * 10).toFixed(1)})" fill="#fff"/>`;
          }).join("") +
          `<circle cx="${x}" cy="${y}" r="5" fill="${a}"/>`
        );
      })
      .join(""),
  // Entries are x, y and a rotation in degrees about that same point. The point is the middle of
  // the shell's flat edge, from which the three ribs also spread.
  shells: ({ a }) =>
    [
      [50, 104, 0],
      [96, 110, 30],
      [140, 100, -20],
      [118, 116, 60],
      [72, 116, -40],
    ]
      .map(
        ([x, y, r]) =>
          `<g transform="rotate(${r} ${x} ${y})"><path d="M${x - 14} ${y}C${x - 14} ${y - 16} ${x + 14} ${y - 16} ${x + 14} ${y}Z"/>` +
          stroke(
            `M${x} ${y}L${x} ${y - 11}M${x} ${y}L${x - 8} ${y - 9}M${x} ${y}L${x + 8} ${y - 9}`,
            a,
            1.5,
          ) +
          "</g>",
      )
      .join(""),
  // A mound in the accent colour with a dark hole in the subject colour, set one unit lower. The
  // order of the two ellipses matters, since the mound would otherwise hide the hole.
  burrows: ({ c, a }) =>
    [
      [40, 110],
      [100, 104],
      [160, 112],
      [70, 90],
      [136, 88],
    ]
      .map(
        ([x, y]) =>
          `<ellipse cx="${x}" cy="${y}" rx="26" ry="9" fill="${a}"/><ellipse cx="${x}" cy="${y + 1}" rx="10" ry="5" fill="${c}"/>`,
      )
      .join(""),
  // Painted from back to front: rock, twigs, then the two birds, which take the subject colour.
  // The rock spans the full width of the box.
  nest: ({ a }) =>
    `<path d="M0 120L6 90C30 76 70 80 96 72C130 64 168 70 200 82L200 120Z" fill="${a}"/>` +
    stroke("M20 100L60 96M120 92L170 98M40 112L90 108", "#8d7a62", 2) +
    `<path d="M50 80C60 64 140 64 150 80C140 90 60 90 50 80Z" fill="#6f5434"/>` +
    stroke("M54 80L148 76M60 84L140 72M58 74L144 84", "#8c6a42", 2) +
    `<ellipse cx="84" cy="64" rx="12" ry="14"/><circle cx="86" cy="48" r="9"/><path d="M94 46L100 50L94 52Z"/>` +
    `<ellipse cx="116" cy="62" rx="13" ry="15"/><circle cx="118" cy="44" r="9"/><path d="M126 42L133 46L126 48Z"/>`,
  // Cracks in the salt crust. Each has a seed of its own, "salt0" to "salt17", so the pattern does
  // not depend on the scene's seed. Starting points lie at x 0 to 200 and y 60 to 120, and a crack
  // can run slightly beyond the box.
  saltflat: ({ a }) =>
    Array.from({ length: 18 }, (_, i) => {
      const r = rng(`salt${i}`);
      const x = r() * 200;
      const y = 60 + r() * 60;
      return stroke(`M${x} ${y}l${10 + r() * 16} ${r() * 8 - 4}l${r() * 10} ${8 + r() * 6}`, a, 1.5);
    }).join(""),
};

/**
 * Species id to silhouette name. Several species share one silhouette and then differ by group
 * colour and by the layout their id seeds. An id missing here falls back to groupShape. The values
 * must be keys of shapes; a misspelt one is drawn as canid without an error.
 */
const shapeOf: Record<string, string> = {
  jayron: "gazelle",
  saygoq: "saiga",
  arxar: "argali",
  qulon: "kulan",
  qoraquloq: "caracal",
  korsak: "fox",
  bori: "canid",
  tulki: "fox",
  quyon: "hare",
  qumsichqon: "gerbil",
  ksuslik: "squirrel",
  ssuslik: "squirrel",
  kqoshoyoq: "jerboa",
  kichqoshoyoq: "jerboa",
  sevqoshoyoq: "jerboa",
  sakqoshoyoq: "jerboa",
  tarbaganchik: "jerboa",
  yogondum: "jerboa",
  yemuranchik: "jerboa",
  olaxurjun: "hamster",
  korsichqon: "molerat",
  yqumsichqon: "gerbil",
  qqumsichqon: "gerbil",
  pqumsichqon: "gerbil",
  uysichqon: "mouse",
  hubara: "bustard",
  burgut: "eagle",
  ilonburgut: "eagle",
  qorabovur: "sandgrouse",
  chumchuq: "sparrow",
  echkemar: "monitor",
  toshbaqa: "tortoise",
  agama: "lizard",
  ilon: "snake",
  yqurbaqa: "frog",
  kbaqa: "frog",
  zogora: "fish",
  laqqa: "catfish",
  kurakburun: "catfish",
  chigirtka: "grasshopper",
  gongqongiz: "beetle",
  qoraqurt: "spider",
  chayon: "scorpion",
  falanga: "solifuge",
  kolshilliq: "snail",
  dreysena: "mussel",
  artemiya: "brineshrimp",
  daryoqisq: "crayfish",
  chuvalchang: "worm",
  zuluk: "leech",
  qsaksovul: "saxaul",
  osaksovul: "saxaul",
  cherkez: "shrub",
  biyurgun: "shrub",
  qandim: "shrub",
  yulgun: "tamarisk",
  shuvoq: "shrub",
  yantoq: "thorny",
  qamish: "reed",
  turangil: "poplar",
  lola: "tulip",
  qizcha: "ephedra",
  ravoch: "rhubarb",
};

/**
 * Default silhouette per group, for species that shapeOf does not list, such as one newly added to
 * the catalogue.
 */
const groupShape: Record<string, string> = {
  sut: "canid",
  qush: "bustard",
  sud: "lizard",
  amf: "frog",
  bal: "fish",
  hash: "grasshopper",
  orgim: "spider",
  moll: "snail",
  qisq: "crayfish",
  boshqa: "worm",
  flora: "shrub",
};

// Shapes whose natural home is the sky or the water rather than the ground.
const inSky = new Set(["eagle"]);
/**
 * Species drawn with these shapes get a pool and a slightly higher horizon in speciesJob. The list
 * is not consulted for field pictures, which set water themselves.
 */
const inWater = new Set(["fish", "catfish", "crayfish", "brineshrimp", "mussel", "leech"]);

/**
 * Accent colours by silhouette name, not by species. A shape without an entry gets the subject
 * colour blended 45 per cent towards white.
 */
const accentOf: Record<string, string> = {
  tulip: "#d8432f",
  tamarisk: "#e59ab5",
  thorny: "#c25a8e",
  ephedra: "#d8432f",
  rhubarb: "#c84a5a",
  poplar: "#7a5a3a",
  saxaul: "#7a5a3a",
  reed: "#b99a6a",
  allium: "#b77fd1",
  butterfly: "#4a3a2a",
  daisy: "#e9c84a",
  burrows: "#c9a877",
  nest: "#b59a7a",
  saltflat: "#b8ad9c",
  beetle: "#7d5a36",
  sparrow: "#7a5a3a",
};

// ---------------------------------------------------------------------------------------------
// Scenes

type Mood = "day" | "sunset" | "night" | "trap";

/**
 * One silhouette placed in a picture. drawSubject maps the box point 100,120, the middle of the
 * ground line, onto x and y.
 */
interface Subject {
  shape: string;
  /**
   * Must be "#" followed by six hex digits, because drawSubject parses it as a number when it has
   * to derive an accent.
   */
  color: string;
  /** Centre of the 200-wide box, in picture pixels. */
  x: number;
  /** Ground line of the box, in picture pixels. */
  y: number;
  /**
   * Picture pixels per box unit: 2.1 makes the 200 × 120 box 420 × 252 pixels.
   */
  scale: number;
  /**
   * Mirrors the silhouette left to right about x; its place on the ground stays the same.
   */
  flip?: boolean;
}

interface Scene {
  w: number;
  h: number;
  mood: Mood;
  /**
   * Fixes the random layout of sun, cliff, stars and tufts. Two scenes with the same seed, size,
   * mood and horizon get the same landscape.
   */
  seed: string;
  /** Horizon as a fraction of the height. */
  horizon: number;
  water?: boolean;
  /**
   * Painted in list order, so the farthest subject has to come first.
   */
  subjects: Subject[];
}

/**
 * Gradient colours from the top of the sky to the horizon, with the middle one placed at 60 per
 * cent. The night moon also uses the middle colour for its shadow.
 */
const sky: Record<Mood, [string, string, string]> = {
  day: ["#b9d3ee", "#dde9f4", "#f4e6cc"],
  sunset: ["#2b3f73", "#c86a4a", "#f3b469"],
  night: ["#0b1630", "#16284e", "#2b3d63"],
  trap: ["#3a4a42", "#56665c", "#74857a"],
};
/**
 * Gradient colours from the horizon down to the bottom edge, with the middle one halfway.
 */
const ground: Record<Mood, [string, string, string]> = {
  day: ["#c9b592", "#dcc9a3", "#e8d8b5"],
  sunset: ["#5a3e3a", "#7e5444", "#9a6a4c"],
  night: ["#1c2438", "#232d45", "#2b3652"],
  trap: ["#4d5a50", "#5e6c61", "#6c7a6e"],
};

/**
 * Wraps a silhouette in a group that moves and scales it into the picture. With x = 320, y = 364.8
 * and scale 2.1 the group moves by 110, 112.8. When flipped, the horizontal scale is -2.1 and the
 * shift 530, so the box centre still lands at 530 - 210 = 320.
 */
function drawSubject(s: Subject): string {
  const draw = shapes[s.shape] ?? shapes.canid;
  const accent = accentOf[s.shape] ?? mix(Number.parseInt(s.color.slice(1), 16), 0xffffff, 0.45);
  const sx = s.flip ? -s.scale : s.scale;
  const tx = s.x - 100 * sx;
  const ty = s.y - 120 * s.scale;
  // The soft shadow is placed before the silhouette so that it lies beneath it. Shapes in inSky
  // get none, since they do not touch the ground.
  return (
    `<g transform="translate(${tx.toFixed(1)} ${ty.toFixed(1)}) scale(${sx.toFixed(3)} ${s.scale.toFixed(3)})" fill="${s.color}">` +
    (inSky.has(s.shape) ? "" : `<ellipse cx="100" cy="121" rx="70" ry="5" fill="#000" opacity="0.12"/>`) +
    draw({ c: s.color, a: accent }) +
    "</g>"
  );
}

/**
 * Builds the inner SVG of a picture, without the outer svg element, which page adds. The random
 * values come from one sequence, so the order of the r() calls is part of the result: inserting
 * one early moves everything after it. The layers are joined at the end from back to front: sky,
 * stars, sun, cliff, ground, water, tufts, subjects and vignette.
 */
function sceneSvg(sc: Scene): string {
  const { w, h, mood } = sc;
  const r = rng(sc.seed);
  // Rounded to a whole pixel because the sky rectangle ends and the ground rectangle begins here;
  // a fractional edge could show as a faint seam.
  const hy = Math.round(h * sc.horizon);
  const [s0, s1, s2] = sky[mood];
  const [g0, g1, g2] = ground[mood];
  // Keeps the centre of the sun or moon between 20 and 80 per cent of the width.
  const sunX = w * (0.2 + r() * 0.6);
  // At sunset the sun sits just above the horizon, and no random value is used up. In a 600 × 760
  // picture with the horizon at 441 its centre is at 395.4 and its radius 54, so the lowest part
  // falls below the horizon, where the ground covers it. In the other moods it stands 28 to 38 per
  // cent of the height above the horizon.
  const sunY = mood === "sunset" ? hy - h * 0.06 : hy - h * (0.28 + r() * 0.1);
  // The moon is a pale disc with a second, slightly smaller disc in the sky colour shifted over
  // it, which leaves a crescent. In the trap mood nothing is drawn, although the position has
  // already used its random values.
  const sun =
    mood === "night"
      ? `<circle cx="${sunX}" cy="${sunY}" r="${w * 0.045}" fill="#f1ecd2"/><circle cx="${sunX + w * 0.018}" cy="${sunY - w * 0.012}" r="${w * 0.04}" fill="${s1}"/>`
      : mood === "trap"
        ? ""
        : `<circle cx="${sunX}" cy="${sunY}" r="${w * (mood === "sunset" ? 0.09 : 0.06)}" fill="${mood === "sunset" ? "#ffd58a" : "#fff6dc"}" opacity="0.9"/>`;
  // Confined to the upper 80 per cent of the sky. The 40 stars use three random values each, so a
  // night scene's cliff and tufts differ from those of a day scene with the same seed.
  const stars =
    mood === "night"
      ? Array.from(
          { length: 40 },
          () =>
            `<circle cx="${(r() * w).toFixed(0)}" cy="${(r() * hy * 0.8).toFixed(0)}" r="${(0.6 + r()).toFixed(1)}" fill="#fff" opacity="0.7"/>`,
        ).join("")
      : "";
  // The chink: a flat-topped escarpment with bands of rock, as the plateau edge looks.
  const cliffTop = hy - h * (0.07 + r() * 0.05);
  // The left end of the flat top lies within the first 30 per cent of the width and the right end
  // at 60 per cent or beyond, so the top spans at least 30 per cent. The left slope reaches a
  // further 30 per cent outwards and so starts at or beyond the picture's edge.
  const cx0 = w * (r() * 0.3);
  const cx1 = w * (0.6 + r() * 0.4);
  const cliffCol =
    mood === "day" ? "#c7b9a6" : mood === "sunset" ? "#6a4754" : mood === "night" ? "#1a2540" : "#4a5a50";
  // The two bands lie 40 and 70 per cent of the way down the cliff; the lower one is longer
  // because the cliff widens towards its foot.
  const cliff =
    `<path d="M${cx0 - w * 0.3} ${hy}L${cx0} ${cliffTop}L${cx1} ${cliffTop}L${cx1 + w * 0.08} ${hy}Z" fill="${cliffCol}"/>` +
    `<path d="M${cx0 - w * 0.05} ${cliffTop + (hy - cliffTop) * 0.4}L${cx1 + w * 0.03} ${cliffTop + (hy - cliffTop) * 0.4}" stroke="#fff" stroke-opacity="0.18" stroke-width="3"/>` +
    `<path d="M${cx0 - w * 0.1} ${cliffTop + (hy - cliffTop) * 0.7}L${cx1 + w * 0.05} ${cliffTop + (hy - cliffTop) * 0.7}" stroke="#000" stroke-opacity="0.08" stroke-width="3"/>`;
  // Tufts grow with their distance below the horizon, which gives the plain its depth. With 240
  // pixels of ground, s runs from about 2.2 near the horizon to about 9.2 at the bottom. The
  // offset of 8 keeps their centres off the horizon line and lets the lowest ones run past the
  // lower edge.
  const tufts = Array.from({ length: 26 }, () => {
    const x = r() * w;
    const y = hy + 8 + r() * (h - hy);
    const s = 2 + ((y - hy) / (h - hy)) * 7;
    return `<ellipse cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" rx="${(s * 1.8).toFixed(1)}" ry="${s.toFixed(1)}" fill="${mood === "day" ? "#9aa27a" : "#000"}" opacity="${mood === "day" ? 0.55 : 0.18}"/>`;
  }).join("");
  // The pool is wider than the picture (rx is 62 per cent of the width), so its ends are cut off
  // at the sides. In a species picture with the horizon at 211 it reaches from about y = 246 to
  // 472, which contains the subject's ground line at 355.
  const water = sc.water
    ? `<ellipse cx="${w * 0.5}" cy="${hy + (h - hy) * 0.55}" rx="${w * 0.62}" ry="${(h - hy) * 0.42}" fill="${mood === "day" ? "#7fa9c8" : "#2f4a6a"}"/>` +
      `<path d="M${w * 0.1} ${hy + (h - hy) * 0.45}h${w * 0.2}M${w * 0.55} ${hy + (h - hy) * 0.62}h${w * 0.25}" stroke="#fff" stroke-opacity="0.45" stroke-width="3"/>`
    : "";
  // Added after the subjects, so it darkens them towards the corners as well as the landscape. Day
  // and sunset scenes have none.
  const vignette =
    mood === "trap"
      ? `<rect width="${w}" height="${h}" fill="url(#vig)"/>`
      : mood === "night"
        ? `<rect width="${w}" height="${h}" fill="url(#vig)" opacity="0.6"/>`
        : "";
  // fieldJob recolours the ground by searching for the exact text fill="url(#gnd)", so the
  // gradient name and the way it is written must stay in step with it. The gradient ids are fixed,
  // which works because a page holds a single scene.
  return (
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${s0}"/><stop offset="0.6" stop-color="${s1}"/><stop offset="1" stop-color="${s2}"/></linearGradient>` +
    `<linearGradient id="gnd" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${g0}"/><stop offset="0.5" stop-color="${g1}"/><stop offset="1" stop-color="${g2}"/></linearGradient>` +
    `<radialGradient id="vig" cx="0.5" cy="0.5" r="0.75"><stop offset="0.55" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.55"/></radialGradient></defs>` +
    `<rect width="${w}" height="${hy}" fill="url(#sky)"/>${stars}${sun}${cliff}` +
    `<rect y="${hy}" width="${w}" height="${h - hy}" fill="url(#gnd)"/>${water}${tufts}` +
    sc.subjects.map(drawSubject).join("") +
    vignette
  );
}

/**
 * Wraps SVG content in a complete HTML page of exactly w × h pixels. The zero margins and
 * display:block put the drawing at 0,0, where the screenshot's clip rectangle starts; the
 * browser's default margin would shift it.
 */
function page(w: number, h: number, body: string): string {
  // Builds a rule that loads the font from node_modules by a file URL, for example
  // montserrat/files/montserrat-latin-700-normal.woff2. Package, weight and style must together
  // name an installed file.
  const face = (family: string, pkg: string, weight: number, style: string) =>
    `@font-face{font-family:"${family}";font-weight:${weight};font-style:${style};src:url("${
      pathToFileURL(join(fontDir, pkg, "files", `${pkg}-latin-${weight}-${style}.woff2`)).href
    }") format("woff2")}`;
  const fonts = [
    face("Montserrat", "montserrat", 700, "normal"),
    face("Montserrat", "montserrat", 600, "normal"),
    face("Open Sans", "open-sans", 400, "italic"),
    face("Open Sans", "open-sans", 600, "normal"),
  ].join("");
  return `<!doctype html><html><head><meta charset="utf-8"><style>${fonts}html,body{margin:0;padding:0;width:${w}px;height:${h}px;overflow:hidden}svg{display:block}</style></head><body><svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg></body></html>`;
}

// ---------------------------------------------------------------------------------------------
// What to draw

export interface Job {
  /** Path under public/assets/img. */
  file: string;
  /** Names the job answers to on the command line. */
  keys: string[];
  /**
   * Width in pixels, used for the viewport, the SVG and the clip rectangle alike, so the written
   * image has this size.
   */
  w: number;
  h: number;
  svg: string;
  /**
   * JPEG quality as passed to the screenshot call.
   */
  quality: number;
}

/**
 * Turns a catalogue row into a 640 × 480 picture. Silhouette and colour come from the row, the
 * mood from the file name, and the layout from the id plus the variant. With an empty variant, two
 * files of the same species and mood get the same drawing.
 */
function speciesJob(row: Row, file: string, variant = ""): Job {
  const color = hex(groupColor[row.group] ?? 0xff4f8a2b);
  // The species' own silhouette wins, then the default of its group, then canid. A new species is
  // therefore drawn even before it is added to shapeOf.
  const shape = shapeOf[row.id] ?? groupShape[row.group] ?? "canid";
  const w = 640;
  const h = 480;
  const seed = row.id + variant;
  // sceneSvg starts its own sequence from the same seed, so the calls made here do not shift the
  // landscape.
  const r = rng(seed);
  let mood: Mood = "day";
  // The test looks at the whole path: "dala/quyon-tun.jpg" becomes a night scene and
  // "dala/saygoq-fotoqopqon.jpg" a trap scene. If a name contained both words, the second test
  // would win.
  if (file.includes("tun")) mood = "night";
  if (file.includes("fotoqopqon")) mood = "trap";
  // The frog shape is not in inWater, so the two species that need a pool are named by id.
  const water = inWater.has(shape) || row.id === "kbaqa" || row.id === "yqurbaqa";
  const subjects: Subject[] = [];
  // Ground line of the subject: 240 for a flying shape, 355.2 in water and 364.8 on land.
  const baseY = inSky.has(shape) ? h * 0.5 : water ? h * 0.74 : h * 0.76;
  // Tall plants are enlarged most: at 2.7 the box is 324 pixels high, against 252 at 2.1.
  const scale = ["saxaul", "poplar", "tamarisk", "reed"].includes(shape) ? 2.7 : inSky.has(shape) ? 2.2 : 2.1;
  // Moves the subject up to 30 pixels to either side of the middle, so x lies between 290 and 350,
  // and mirrors it in about four cases out of ten.
  subjects.push({ shape, color, x: w / 2 + (r() - 0.5) * 60, y: baseY, scale, flip: r() < 0.4 });
  // Variants such as "-1" come from allJobs for later entries of a species' photo list. The extra
  // animal goes to the front of the list because subjects are painted in order and the nearer one
  // must cover it.
  if (variant) {
    // A second, smaller animal further back gives the field-series pictures some variety.
    subjects.unshift({
      shape,
      color,
      x: w * (r() < 0.5 ? 0.2 : 0.8),
      y: h * 0.6,
      scale: 0.9,
      flip: r() < 0.5,
    });
  }
  let svg = sceneSvg({ w, h, mood, seed, horizon: water ? 0.44 : 0.5, water, subjects });
  // No text in the picture: the app shows the name in the reader's language beside it.
  if (mood === "trap")
    svg += `<rect y="${h * 0.8 - 34}" width="${w}" height="30" fill="#000" opacity="0.55"/>`;
  // Either the species id or the file stem selects the job: "dala/yumronqoziq-4.jpg" answers to
  // ssuslik and to yumronqoziq-4. Naming the species therefore redraws its field pictures too.
  return { file, keys: [row.id, file.replace(/^.*\//, "").replace(/\.jpg$/, "")], w, h, svg, quality: 72 };
}

/**
 * Description of one field picture, which fieldJob turns into a job. The stem serves as file name,
 * command-line key and random seed at once.
 */
interface FieldPic {
  stem: string;
  /** What the picture shows, for whoever replaces it with a photograph; not drawn. */
  caption: string;
  mood: Mood;
  /**
   * Key of shapes; without it fieldJob draws a shrub.
   */
  shape?: string;
  color?: string;
  /**
   * Adds the pool to the scene. It does not move the subject, unlike in speciesJob.
   */
  water?: boolean;
  /**
   * Size of the nearest subject, 2 when left out; those further back are reduced from it.
   */
  scale?: number;
  /**
   * Number of copies of the shape, one when left out.
   */
  count?: number;
  /**
   * Ground line as a fraction of the picture height. It replaces the depth-based position
   * entirely, so several copies would stand on the same line.
   */
  y?: number;
}

/**
 * Pictures that belong to no species row. The stems d02, d10, d13, d17 and d18 also have special
 * cases in fieldJob, so renaming one of them loses its extra subject, horizon or ground colour.
 */
const fieldPics: FieldPic[] = [
  { stem: "d01", caption: "Yumronqoziq", mood: "day", shape: "squirrel", color: "#9a7446", scale: 2.4 },
  {
    stem: "d02",
    caption: "Cho'l, quyosh botishi",
    mood: "sunset",
    shape: "saxaul",
    color: "#2a1e2a",
    scale: 1.2,
    count: 3,
  },
  {
    stem: "d03",
    caption: "Saksovulzor",
    mood: "day",
    shape: "saxaul",
    color: "#5d7a3a",
    scale: 1.3,
    count: 4,
  },
  {
    stem: "d04",
    caption: "Yirtqich qushlar uyada",
    mood: "day",
    shape: "nest",
    color: "#6b4a2a",
    scale: 2.7,
    y: 0.72,
  },
  { stem: "d05", caption: "Cho'l agamasi", mood: "day", shape: "lizard", color: "#8a5a2b", scale: 2.6 },
  { stem: "d06", caption: "Cho'l agamasi", mood: "sunset", shape: "lizard", color: "#5a3a22", scale: 2.4 },
  { stem: "d07", caption: "Kaltakesak", mood: "day", shape: "lizard", color: "#7d6a3a", scale: 2.2 },
  {
    stem: "d08",
    caption: "Kaltakesak, suv havzasi bo'yida",
    mood: "day",
    shape: "lizard",
    color: "#6d5a2b",
    scale: 2,
    water: true,
  },
  { stem: "d09", caption: "Oq kapalak", mood: "day", shape: "butterfly", color: "#f6f6f0", scale: 2.6 },
  { stem: "d10", caption: "Qo'ng'iz saksovulda", mood: "day", shape: "beetle", color: "#2e2a22", scale: 2.4 },
  { stem: "d11", caption: "Chigirtka", mood: "day", shape: "grasshopper", color: "#7a6a12", scale: 2.6 },
  { stem: "d12", caption: "Chigirtka", mood: "day", shape: "grasshopper", color: "#8d7a3a", scale: 2.3 },
  {
    stem: "d13",
    caption: "Chigirtka sho'ra butasida",
    mood: "day",
    shape: "shrub",
    color: "#6d8a4a",
    scale: 2.4,
  },
  { stem: "d14", caption: "Yovvoyi piyoz guli", mood: "day", shape: "allium", color: "#4f8a2b", scale: 2.7 },
  {
    stem: "d15",
    caption: "Piyoz guli",
    mood: "day",
    shape: "allium",
    color: "#5a8a3a",
    scale: 2.3,
    count: 2,
  },
  { stem: "d16", caption: "Oq gulli o'simlik", mood: "day", shape: "daisy", color: "#4f8a2b", scale: 2.6 },
  { stem: "d17", caption: "Chig'anoqlar", mood: "day", shape: "shells", color: "#e8dcc6", scale: 2.8 },
  { stem: "d18", caption: "Sho'rxok tuproq", mood: "day", shape: "saltflat", color: "#e8e2d6", scale: 3 },
  {
    stem: "d19",
    caption: "Yumronqoziq dashtda",
    mood: "day",
    shape: "squirrel",
    color: "#9a7446",
    scale: 1.5,
    count: 2,
  },
  {
    stem: "kemiruvchi-ini",
    caption: "Kemiruvchilar inlari",
    mood: "day",
    shape: "burrows",
    color: "#4a3a2a",
    scale: 2.8,
  },
];

/**
 * Places the copies of the shape from back to front, adds what a few stems need besides, and
 * renders the scene in a 600 × 760 frame.
 */
function fieldJob(p: FieldPic): Job {
  // Portrait, like the gallery tiles; the login screen crops the middle of "d02".
  const w = 600;
  const h = 760;
  const r = rng(p.stem);
  const subjects: Subject[] = [];
  const n = p.count ?? 1;
  for (let i = 0; i < n; i++) {
    // Runs from 0.55 for the farthest copy to 1 for the nearest: three copies get 0.55, 0.775 and
    // 1. A single subject is handled apart, since n - 1 would be zero.
    const depth = n === 1 ? 1 : 0.55 + (0.45 * i) / (n - 1);
    // Depth sets both size and height, so farther copies are smaller and stand higher up. In d02
    // the first has scale 0.66 and y = 525.9, the last 1.2 and 608. The addition binds tighter
    // than ??, so a given y stands in for the whole sum. A single subject is centred without using
    // a random value, and a nest is not mirrored.
    subjects.push({
      shape: p.shape ?? "shrub",
      color: p.color ?? "#4f8a2b",
      x: n === 1 ? w / 2 : w * (0.18 + r() * 0.64),
      y: h * (p.y ?? 0.56 + 0.24 * depth),
      scale: (p.scale ?? 2) * depth,
      flip: p.shape !== "nest" && r() < 0.5,
    });
  }
  // The bush goes in front of the list and so behind the beetle; both stand on the line y = 608.
  if (p.stem === "d10")
    subjects.unshift({ shape: "saxaul", color: "#5d7a3a", x: w / 2, y: h * 0.8, scale: 2.6 });
  // Appended, so the insect is painted on top of the shrub rather than behind it.
  if (p.stem === "d13")
    subjects.push({ shape: "grasshopper", color: "#7a6a12", x: w * 0.55, y: h * 0.66, scale: 1 });
  // A small shrub in the distance, placed first in the list so that the salt cracks are painted
  // over it.
  if (p.stem === "d18")
    subjects.unshift({ shape: "shrub", color: "#8a8a5a", x: w * 0.8, y: h * 0.6, scale: 0.6 });
  const horizon = p.stem === "d02" ? 0.58 : 0.46;
  let svg = sceneSvg({ w, h, mood: p.mood, seed: p.stem, horizon, water: p.water, subjects });
  // The pattern matches the ground rectangle and not the gradient's definition, which carries an
  // id instead of a fill. A flat colour then takes the place of the gradient.
  if (p.stem === "d18") svg = svg.replace(/fill="url\(#gnd\)"/, 'fill="#e6dfd0"');
  if (p.stem === "d17") svg = svg.replace(/fill="url\(#gnd\)"/, 'fill="#d9cdb4"');
  return { file: `dala/${p.stem}.jpg`, keys: [p.stem], w, h, svg, quality: 70 };
}

/**
 * The white mark on a blue gradient square. The mark takes 56 per cent of the side with 22 per
 * cent left on both sides, so it is centred: at 512 it is 286.72 wide and starts at 112.64.
 */
function brandSvg(size: number, rounded: boolean): string {
  // The new size is set by replacing the literal width and height text in what symSvg returns. If
  // that text is not there, replace changes nothing and the mark keeps the size it came with.
  const icon = symSvg("mark", 0xffffffff, 1.8).replace(
    'width="24" height="24"',
    `width="${size * 0.56}" height="${size * 0.56}"`,
  );
  const off = size * 0.22;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1457a3"/><stop offset="1" stop-color="#103c73"/></linearGradient></defs>` +
    `<rect width="${size}" height="${size}" rx="${rounded ? size * 0.22 : 0}" fill="url(#g)"/>` +
    `<g transform="translate(${off} ${off})">${icon}</g></svg>`
  );
}

// ---------------------------------------------------------------------------------------------

/** Every picture to draw, with its SVG. */
export async function allJobs(): Promise<Job[]> {
  const { rows, fieldPhotos } = await catalogue();
  const jobs: Job[] = [];
  // Paths that already have a job. A field photograph can also be a species' main photo, and
  // without this check it would be drawn a second time, possibly as a variant that overwrites the
  // first.
  const done = new Set<string>();
  for (const row of rows) {
    if (!row.photoFile) continue;
    // "jayron.jpg" becomes "sp/jayron.jpg", while "dala/ilon.jpg" stays as it is and can then be
    // matched against the field photo list below.
    const file = row.photoFile.startsWith("dala/") ? row.photoFile : `sp/${row.photoFile}`;
    done.add(file);
    jobs.push(speciesJob(row, file));
  }
  // Runs after the species rows so that their main photos are already in done. Ids without a row
  // are skipped, since the row supplies the shape and colour.
  for (const [id, entries] of Object.entries(fieldPhotos)) {
    const row = rows.find((r) => r.id === id);
    if (!row) continue;
    entries.forEach(({ file: stem }, i) => {
      const file = `dala/${stem}.jpg`;
      // Skipping an entry does not renumber the rest, because i is the position in the list. A
      // picture keeps its variant, and with it its layout, whether or not an earlier entry was
      // skipped.
      if (done.has(file)) return;
      done.add(file);
      jobs.push(speciesJob(row, file, i === 0 ? "" : `-${i}`));
    });
  }
  // These are not checked against done, so a stem here must differ from the catalogue's field
  // photos; otherwise two jobs would write the same file and the later one would remain.
  for (const p of fieldPics) jobs.push(fieldJob(p));
  return jobs;
}

/**
 * Works out which pictures are wanted, then renders them one after another in a single browser
 * page and writes the results over existing files of the same name.
 */
async function main() {
  const only = new Set(process.argv.slice(2));
  const jobs = await allJobs();
  // With no arguments the whole list is drawn. Otherwise one matching key is enough; a name that
  // matches nothing is passed over without a message.
  const todo = only.size ? jobs.filter((j) => j.keys.some((k) => only.has(k))) : jobs;
  // With recursive set, a folder that already exists is not an error.
  mkdirSync(join(imgDir, "sp"), { recursive: true });
  mkdirSync(join(imgDir, "dala"), { recursive: true });

  const exe = findChromium();
  if (!exe) throw new Error("no Chromium found (set CHROMIUM_PATH)");
  const browser = await chromium.launch({ executablePath: exe, args: ["--no-sandbox"] });
  // Holds the HTML pages that shoot loads. It lives outside the project and is removed in the
  // finally block.
  const tmp = mkdtempSync(join(tmpdir(), "kestrava-assets-"));
  try {
    const pg = await browser.newPage();
    // Renders one page to an image. The steps depend on their order: the file must exist before it
    // is opened, the viewport must have its final size before the page is laid out, and the fonts
    // must have settled before the picture is taken.
    const shoot = async (
      name: string,
      w: number,
      h: number,
      html: string,
      opts: Parameters<typeof pg.screenshot>[0],
    ) => {
      // Characters that are not letters, digits or underscores become underscores, so
      // "dala/d02.jpg" gives "dala_d02_jpg.html" and needs no subfolder.
      const f = join(tmp, `${name.replace(/\W/g, "_")}.html`);
      writeFileSync(f, html);
      await pg.setViewportSize({ width: w, height: h });
      // Opening the page from a file URL lets it load the fonts, which are file URLs too.
      await pg.goto(pathToFileURL(f).href);
      // Waits until pending font loads have ended. The FontFaceSet that the promise yields is
      // replaced by undefined, so nothing has to be carried back from the browser.
      await pg.evaluate(() => document.fonts.ready.then(() => undefined));
      await pg.screenshot({ ...opts, clip: { x: 0, y: 0, width: w, height: h } });
    };
    // Jobs are awaited in turn because they share one page; running them together would let one
    // change the viewport or address under another.
    for (const j of todo) {
      await shoot(j.file, j.w, j.h, page(j.w, j.h, j.svg), {
        path: join(imgDir, j.file),
        type: "jpeg",
        quality: j.quality,
      });
      console.log(j.file);
    }
    // The brand files are not in the job list. They are made on a full run or when "brand" is
    // named, and naming other pictures leaves them untouched.
    if (!only.size || only.has("brand")) {
      // The SVG mark has rounded corners and is written directly, without the browser. The PNG
      // icons below use the square form.
      writeFileSync(join(imgDir, "brand.svg"), `${brandSvg(512, true)}\n`);
      for (const size of [192, 512]) {
        const svg = brandSvg(size, false);
        // page supplies its own svg element, so the outer tags are cut off first. The anchors
        // limit the match to the very start and end of the string, which leaves a nested svg
        // element of the mark intact.
        await shoot(`icon${size}`, size, size, page(size, size, svg.replace(/^<svg[^>]*>|<\/svg>$/g, "")), {
          path: join(imgDir, `icon-${size}.png`),
          type: "png",
        });
        console.log(`icon-${size}.png`);
      }
    }
  } finally {
    // Runs after a failed picture as well. The browser is closed first, so its page no longer uses
    // the folder when that is deleted.
    await browser.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}

// Starts the drawing when the script is run directly, not when it is imported. The test imports
// allJobs from here, and without this condition that import would launch Chromium and overwrite
// the images.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
