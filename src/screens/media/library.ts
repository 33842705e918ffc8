// The media screen's constant tables and the pure rules behind its lists.
import type { Species } from "../../catalog/species";
import type { Rec } from "../../core/rec";
import { cordonName, fieldPhoto, hm, monthNames } from "../../core/reserve";
import type { OwnState } from "../../core/uploads";
import { wallOf } from "../../core/zone";

/** One item of the reference media library. Addresses are file names under the media folder. */
export interface Media {
  id: string;
  kind: "video" | "audio";
  title: string;
  subtitle: string;
  /** The playable file: a VP9 WebM stream for videos, an MP3 for sounds. */
  url: string;
  author: string;
  licence: string;
  /** The item's description page in the archive; not shown. */
  page: string;
  speciesId?: string;
  /** H.264 MP4, played where the first stream cannot be. */
  altUrl?: string;
  thumb?: string;
  /** Length in seconds of the archive item. */
  dur: number;
}

/** Where the library's files live on the media host. */
export const mediaFolder = "/velmora/media/";

const _video = (
  id: string,
  title: string,
  subtitle: string,
  author: string,
  licence: string,
  speciesId: string | undefined,
  dur: number,
): Media => ({
  id,
  kind: "video",
  title,
  subtitle,
  url: `${id}.webm`,
  altUrl: `${id}.mp4`,
  thumb: `${id}.jpg`,
  author,
  licence,
  page: `${id}.html`,
  ...(speciesId === undefined ? {} : { speciesId }),
  dur,
});

const _audio = (
  id: string,
  title: string,
  subtitle: string,
  author: string,
  licence: string,
  speciesId: string,
  dur: number,
): Media => ({
  id,
  kind: "audio",
  title,
  subtitle,
  url: `${id}.mp3`,
  author,
  licence,
  page: `${id}.html`,
  speciesId,
  dur,
});

// The files shipped in the repository are generated stand-ins (public/velmora/media/CREDITS.md),
// and the credits say so; a deployment with the archive's files puts their authors here.
const _STAND_IN = "Kestrava demo";

export const mediaLibrary: readonly Media[] = Object.freeze([
  _video(
    "v1",
    "Sayg'oqlar podasi — dron kuzatuvi",
    "Dasht, dron · 2025",
    _STAND_IN,
    "CC BY-SA 4.0",
    "saygoq",
    66,
  ),
  _video(
    "v2",
    "Sayg'oq: tumshug'i va yurish-turishi",
    "Dala syomkasi",
    _STAND_IN,
    "CC BY-SA 4.0",
    "saygoq",
    87,
  ),
  _video(
    "v3",
    "Orol dengizining qurishi, 2000–2018",
    "Sputnik tasvirlari (NASA)",
    _STAND_IN,
    "Public domain",
    undefined,
    19,
  ),
  _video("v4", "Qoraquloq bolasining ovozi", "Yaqin masofadan", _STAND_IN, "CC BY 3.0", "qoraquloq", 48),
  _audio("a1", "Bo'rilarning uvlashi", "Kechki yozuv", "—", "Public domain", "bori", 28),
  _audio(
    "a2",
    "Yashil qurbaqa — juftlashish ovozi",
    "Suv bo'yi, bahor",
    _STAND_IN,
    "CC BY-SA 3.0",
    "yqurbaqa",
    55,
  ),
  _audio("a3", "Ko'l baqasining qurillashi", "Ko'l qirg'og'i", _STAND_IN, "CC BY-SA 4.0", "kbaqa", 23),
  _audio("a4", "Ilonxo'r burgut chaqirig'i", "Uya yaqinida", _STAND_IN, "CC BY-SA 4.0", "ilonburgut", 32),
  _audio("a5", "Osiyo chigirtkasining chirillashi", "O'tloq", _STAND_IN, "CC BY-SA 4.0", "chigirtka", 21),
]);

export const libraryVideos = mediaLibrary.filter((m) => m.kind === "video");
export const librarySounds = mediaLibrary.filter((m) => m.kind === "audio");

const _ORIGIN = /^https?:\/\/[^/?#\s]+$/i;

/**
 * The address of a library file on the media host: `host` (an origin; empty for the app's
 * own) + the media folder + `file`. A host that is not a plain http(s) origin counts as
 * empty, and a file name that would leave the folder gives undefined.
 */
export function mediaUrl(host: string, file: string | undefined): string | undefined {
  if (file === undefined || !/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(file) || file.includes(".."))
    return undefined;
  const origin = host.replace(/\/+$/, "");
  return `${_ORIGIN.test(origin) ? origin : ""}${mediaFolder}${file}`;
}

/** The field photograph table: (caption, file stem), in display order. */
export const fieldPhotoTable: readonly (readonly [caption: string, stem: string])[] = Object.freeze([
  ["Yumronqoziq", "d01"],
  ["Cho'l, quyosh botishi", "d02"],
  ["Saksovulzor", "d03"],
  ["Yirtqich qushlar uyada", "d04"],
  ["Cho'l agamasi", "d05"],
  ["Cho'l agamasi", "d06"],
  ["Kaltakesak", "d07"],
  ["Kaltakesak, suv havzasi bo'yida", "d08"],
  ["Oq kapalak", "d09"],
  ["Qo'ng'iz saksovulda", "d10"],
  ["Chigirtka", "d11"],
  ["Chigirtka", "d12"],
  ["Chigirtka sho'ra butasida", "d13"],
  ["Yovvoyi piyoz guli", "d14"],
  ["Piyoz guli", "d15"],
  ["Oq gulli o'simlik", "d16"],
  ["Chig'anoqlar", "d17"],
  ["Sho'rxok tuproq", "d18"],
  ["Yumronqoziq dashtda", "d19"],
  ["Kemiruvchilar inlari", "kemiruvchi-ini"],
]);

export const fieldPhotoPath = (stem: string): string => fieldPhoto(stem);

/** The media screen's own texts. */
export const mediaTexts = {
  title: "Media",
  subtitle: "Fotosurat, video va ovozlar",
  fieldSubtitle: "Janubiy Orolbo'yi · dala surati",
  fieldPhotos: "Dala suratlari",
  photos: "Fotosuratlar",
  recordVideo: "Video yozish",
  myVideos: "Mening videolarim",
  video: "Video",
  savedOnPhone: "Telefonda saqlangan",
  videoLibrary: "Videoteka",
  recordAudio: "Ovoz yozish",
  stopAudio: "Yozishni to'xtatish",
  recording: "Yozilmoqda",
  myAudios: "Mening yozuvlarim",
  audio: "Ovoz",
  soundLibrary: "Ovozlar kutubxonasi",
  source: "Videolar va ovozlar ochiq media arxividan olingan, erkin litsenziyalar asosida",
  micRefused: "Mikrofonga ruxsat berilmadi",
  audioSaved: "Ovoz yozildi va saqlandi",
  videoSaved: "Video telefonda saqlandi",
  /** In place of either saved message when the list of own items could not be stored. */
  notListed: "Fayl telefonda, lekin ro'yxatga yozilmadi: ilova yopilsa, u ko'rinmay qoladi",
  videoFailed: "Videoni ochib bo'lmadi — internet aloqasini tekshiring",
  /** The name of the video's progress bar, for screen readers. */
  videoPlace: "Video o'rni",
  audioFailed: "Ovozni ochib bo'lmadi — internet aloqasini tekshiring",
  onServer: "Serverda saqlangan",
  sending: "Yuborilmoqda",
  refused: "Server qabul qilmadi",
  remove: "O'chirish",
  cancel: "Bekor qilish",
  removeAsk: "Yozuv telefondan o'chirilsinmi?",
  removeKept: "Serverdagi nusxasi saqlanib qoladi.",
  removeLost: "U hali serverga yuborilmagan: o'chirilsa, butunlay yo'qoladi.",
  removed: "Yozuv telefondan o'chirildi",
  notRemoved: "Yozuvni o'chirib bo'lmadi",
} as const;

/**
 * Where an own item is, as its row says it: on the phone only (and, when the server refused it,
 * with its status), being sent, or on the server.
 */
export function ownStateText(s: OwnState, tr: Tr): string {
  if (s.state === "server") return tr(mediaTexts.onServer);
  if (s.state === "uploading") return `${tr(mediaTexts.sending)}: ${Math.floor(s.fraction * 100)}%`;
  if (s.state === "refused")
    return `${tr(mediaTexts.savedOnPhone)} · ${tr(mediaTexts.refused)} (${s.status})`;
  return tr(mediaTexts.savedOnPhone);
}

/** The three segments: (key, label). */
export const mediaSegments: readonly (readonly [string, string])[] = Object.freeze([
  ["foto", "Fotosuratlar"],
  ["video", "Videolar"],
  ["audio", "Audio"],
]);

/** Every display text kept in this module's tables, for the dictionary check. */
export function mediaTableTexts(): string[] {
  return [
    ...Object.values(mediaTexts),
    ...mediaSegments.map(([, label]) => label),
    ...fieldPhotoTable.map(([caption]) => caption),
    ...mediaLibrary.flatMap((m) => [m.title, m.subtitle]),
  ];
}

type Tr = (text: string) => string;

/** "5-mart": the day of the month, "-", the translated month name. */
export function dayMonth(t: Date, tr: Tr): string {
  const w = wallOf(t);
  return `${w.day}-${tr(monthNames[w.month])}`;
}

/** One photograph of the "Fotosuratlar" grid, texts already translated. */
export interface PhotoEntry {
  path: string;
  title: string;
  subtitle: string;
  /** The record the photo belongs to: the viewer shows its full photo, `path` may be a thumbnail. */
  rec?: Rec;
}

/**
 * The record photos (in the order given, newest first) and then the catalogue's species
 * photos, keeping only the first entry for any path.
 */
export function photoList(records: readonly Rec[], species: readonly Species[], tr: Tr): PhotoEntry[] {
  const out: PhotoEntry[] = [];
  const seen = new Set<string>();
  const put = (path: string, title: () => string, subtitle: () => string, rec?: Rec) => {
    if (seen.has(path)) return;
    seen.add(path);
    out.push({ path, title: title(), subtitle: subtitle(), ...(rec ? { rec } : {}) });
  };
  for (const r of records) {
    const photo = r.photo;
    if (photo === undefined || photo === "") continue;
    put(
      photo,
      () => tr(r.title),
      () => `${dayMonth(r.t, tr)} · ${tr(cordonName(r.cordon))}`,
      r,
    );
  }
  for (const s of species) {
    if (s.photoFile === undefined) continue;
    put(
      s.photo,
      () => tr(s.name),
      () => s.latin,
    );
  }
  return out;
}

/**
 * A short stand-in for a photo text in markup: asset paths as they are, data URIs as their
 * length and a hash, so that a grid of photos does not carry every image twice.
 */
export function photoTag(path: string): string {
  if (!path.startsWith("data:")) return path;
  let h = 5381;
  for (let i = 0; i < path.length; i++) h = (Math.imul(h, 33) + path.charCodeAt(i)) | 0;
  return `data:${path.length}:${(h >>> 0).toString(36)}`;
}

/** Title of an own recording: "Video · 5-mart, 14:05". */
export function ownTitle(label: string, t: number, tr: Tr): string {
  const d = new Date(t);
  return `${tr(label)} · ${dayMonth(d, tr)}, ${hm(d)}`;
}

/** Whole seconds of a stored "dur"; 0 when absent or not a number. */
export function storedDur(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : 0;
}

/** Time of a stored "t"; 0 when absent or not a number. */
export function storedTime(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

/** "12:34": whole minutes, unpadded, then the seconds padded to two digits. */
export function mmss(seconds: number): string {
  const s = Math.trunc(seconds);
  const m = Math.trunc(s / 60);
  const r = ((s % 60) + 60) % 60;
  return `${m}:${String(r).padStart(2, "0")}`;
}
