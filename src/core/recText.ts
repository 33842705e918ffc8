// The two display texts of a record, so that every list, sheet and map words it alike.
// They are Uzbek; screens translate them when showing them.
import { speciesById } from "../catalog/species";
import { cordonName } from "./reserve";

/** A number in plain decimal digits: never the exponent form ("1e+21", "1e-7"). */
export function decimalText(n: number): string {
  const s = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (!m) return s;
  const [, sign, lead, rest = "", expText] = m;
  const digits = lead + rest;
  const point = 1 + Number(expText);
  if (point <= 0) return `${sign}0.${"0".repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + "0".repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** A record value as shown in a summary; absent and null show as the empty text. */
function _shown(v: unknown): string {
  if (v === undefined || v === null) return "";
  if (typeof v === "string") return v;
  if (typeof v === "number") return decimalText(v);
  if (typeof v === "boolean") return String(v);
  return JSON.stringify(v);
}

/**
 * What the texts read of a record: the fields of a `Rec`, named here so that rec.ts can
 * build its title and summary from this module without the two importing each other.
 */
export interface RecFields {
  readonly data: Readonly<Record<string, unknown>>;
  readonly type: string;
  readonly species: string | undefined;
  readonly count: number;
  readonly cordon: string | undefined;
}

export function recTitle(rec: RecFields): string {
  if (rec.type === "obhavo") {
    const raw = rec.data.temp;
    // `|| 0` folds -0 (from -0.4) into 0, which must not print as "-0" or get a "+".
    const temp = typeof raw === "number" && Number.isFinite(raw) ? Math.trunc(raw) || 0 : 0;
    return `Ob-havo · ${temp > 0 ? "+" : ""}${decimalText(temp)}°C`;
  }
  const species = speciesById(rec.species);
  if (species) return species.name;
  const free = rec.data.freeName;
  return typeof free === "string" && free !== "" ? free : "Noma'lum";
}

/** Joins the parts given with " · ": a field left empty leaves no stray separator. */
function _parts(...parts: string[]): string {
  return parts.filter((p) => p !== "").join(" · ");
}

export function recSub(rec: RecFields): string {
  const d = rec.data;
  const count = decimalText(rec.count);
  switch (rec.type) {
    case "obhavo":
      return _parts(_shown(d.sky), cordonName(rec.cordon));
    case "iz":
      return _parts("Iz", _shown(d.age), _shown(d.dir));
    case "uya":
      return _parts("Uya", `${count} ta`, _shown(d.biotop));
    case "flora":
      return _parts("O'simlik", `${count} tup`, _shown(d.phase ?? d.biotop));
    default:
      return _parts("Fauna", `${count} ta`, _shown(d.biotop));
  }
}
