// The records of a filter as CSV and GeoJSON files.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { speciesById } from "../../src/catalog/species.ts";
import { T } from "../../src/i18n/lang.ts";
import { cordonRegion } from "../db/audit.ts";
import type { Device, StoredRecord } from "../db/repo.ts";
import { isoLocal } from "../report/model.ts";
import { filterQueryObject, monthRange, parseFilter, repoFilter } from "./filter.ts";
import { inLang, loadDictionary } from "./lang.ts";
import { type ConsolePerson, peopleOf } from "./names.ts";
import { personLabel, stationLabel } from "./records.ts";
import { type ConsoleKit, formValue } from "./session.ts";

/** Columns of the CSV export: the record keys every form may write, in a stable order. */
export const csvColumns = [
  "id",
  "t",
  "type",
  "species",
  "freeName",
  "count",
  "staff",
  "region",
  "cordon",
  "lat",
  "lng",
  "acc",
  // "none" when the phone had no live fix: lat/lng are then its fallback point, not a measurement.
  "gps",
  "biotop",
  "note",
  "eggs",
  "sure",
  "dir",
  "age",
  "sky",
  "temp",
  "precip",
  "wind",
  "windMs",
  "cover",
  "phase",
  "state",
] as const;

const _parse = (r: StoredRecord): Record<string, unknown> => {
  try {
    const v = JSON.parse(r.body);
    return v && typeof v === "object" ? v : {};
  } catch {
    return {};
  }
};

const _iso = (t: unknown) =>
  typeof t === "number" && Number.isFinite(t) && Math.abs(t) < 8.64e15 ? new Date(t).toISOString() : "";

// biome-ignore lint/suspicious/noControlCharactersInRegex: these are what it removes
const _CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;

function _cell(v: unknown): string {
  if (v === null || v === undefined) return "";
  let s = typeof v === "string" ? v : typeof v === "object" ? JSON.stringify(v) : String(v);
  // Control characters (NUL and the like) have no place in a cell; line breaks and tabs stay.
  s = s.replace(_CONTROL, "");
  // A text cell starting like a formula would run as one in a spreadsheet.
  if (typeof v === "string" && /^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

const _deviceName = (devices: Map<number, Device>, id: number | null) =>
  id === null ? "" : (devices.get(id)?.name ?? String(id));

/**
 * Names beside the ids, in the current language, and the time in the server's zone with its
 * offset ("2026-05-02T09:30:00+05:00").
 */
function _names(o: Record<string, unknown>, people: ReadonlyMap<string, ConsolePerson>) {
  const sp = speciesById(typeof o.species === "string" ? o.species : undefined);
  const staff = typeof o.staff === "string" ? o.staff : "";
  const t = o.t;
  return {
    speciesName: sp ? T(sp.name) : typeof o.freeName === "string" ? o.freeName : "",
    latin: sp?.latin ?? "",
    staffName: staff ? personLabel(people, staff) : "",
    cordonName: stationLabel(typeof o.cordon === "string" ? o.cordon : undefined),
    localTime: typeof t === "number" && Number.isFinite(t) && Math.abs(t) < 8.64e15 ? isoLocal(t) : "",
  };
}

const _nameColumns = ["speciesName", "latin", "staffName", "cordonName", "localTime"] as const;

export function recordsCsv(
  records: StoredRecord[],
  devices: Map<number, Device>,
  people: ReadonlyMap<string, ConsolePerson> = new Map(),
): string {
  const head = [...csvColumns, "time", "photo", "device", "received", ..._nameColumns];
  const lines = [head.join(",")];
  for (const r of records) {
    const o = _parse(r);
    const row = csvColumns.map((k) => _cell(o[k]));
    const names = _names(o, people);
    row.push(
      _cell(_iso(o.t)),
      o.photo ? "1" : "0",
      _cell(_deviceName(devices, r.deviceId)),
      _iso(r.receivedAt),
      ..._nameColumns.map((k) => _cell(names[k])),
    );
    lines.push(row.join(","));
  }
  // The byte-order mark lets spreadsheet programs read the Uzbek letters as UTF-8.
  return `\ufeff${lines.join("\r\n")}\r\n`;
}

export function recordsGeoJson(
  records: StoredRecord[],
  devices: Map<number, Device>,
  people: ReadonlyMap<string, ConsolePerson> = new Map(),
): string {
  const features = records.map((r) => {
    const { photo, ...props } = _parse(r);
    const lat = props.lat;
    const lng = props.lng;
    const geometry =
      typeof lat === "number" && typeof lng === "number" && Number.isFinite(lat) && Number.isFinite(lng)
        ? { type: "Point", coordinates: [lng, lat] }
        : null;
    // A record saved without a live fix keeps its "gps": "none" among the properties, so a
    // map reader can tell the fallback point from a measured one.
    return {
      type: "Feature",
      id: r.id,
      geometry,
      properties: {
        ...props,
        hasPhoto: Boolean(photo),
        device: _deviceName(devices, r.deviceId),
        ..._names(props, people),
      },
    };
  });
  return JSON.stringify({ type: "FeatureCollection", features });
}

/** The records of a filter as a file to download. */
export function exportRoutes(app: FastifyInstance, kit: ConsoleKit): void {
  const { repo } = kit;
  const exporter = (ext: "csv" | "geojson") => async (req: FastifyRequest, reply: FastifyReply) => {
    const month = formValue(req.query, "month");
    if (month && !monthRange(month)) return reply.code(400).send({ error: "month must be YYYY-MM" });
    const filter = parseFilter(req.query);
    const lang = kit.langOf(req);
    if (lang === "qq") await loadDictionary(kit.publicDir);
    const [{ records }, devices, people] = await Promise.all([
      repo.listRecords(repoFilter(filter)),
      repo.listDevices(),
      peopleOf(repo),
    ]);
    const byId = new Map(devices.map((d) => [d.id, d]));
    const name = month || [filter.from, filter.to].filter(Boolean).join("_") || "records";
    const file = `kestrava-${name}.${ext}`;
    // Exact positions leave the server here: who took which records is on record.
    await repo.audit.write(kit.actor(req), {
      action: `export.${ext}`,
      target: file,
      region: cordonRegion(filter.cordon),
      after: { ...filterQueryObject(filter), records: records.length },
    });
    return reply
      .header("cache-control", "no-store")
      .header("content-disposition", `attachment; filename="${file}"`)
      .type(ext === "csv" ? "text/csv; charset=utf-8" : "application/geo+json; charset=utf-8")
      .send(
        inLang(lang, () =>
          ext === "csv" ? recordsCsv(records, byId, people) : recordsGeoJson(records, byId, people),
        ),
      );
  };
  app.get("/velmora/admin/export.csv", exporter("csv"));
  app.get("/velmora/admin/export.geojson", exporter("geojson"));
}
