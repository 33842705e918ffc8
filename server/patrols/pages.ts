// The console's patrols: a list with its filter and the filter's effort, and one patrol's page
// with its map, legs and records.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { speciesById } from "../../src/catalog/species.ts";
import { effortText, type PatrolFacts, trackedFigures } from "../../src/core/effort.ts";
import { patrolLabel, purposes, transports } from "../../src/core/patrolChoices.ts";
import { recType } from "../../src/core/rec.ts";
import { cordons } from "../../src/core/reserve.ts";
import { T } from "../../src/i18n/lang.ts";
import { geoFeature, geoHead, geoTail } from "../console/export-format.ts";
import { monthRange, thisMonth } from "../console/filter.ts";
import { consolePage } from "../console/frame.ts";
import { esc, option, withFormTokens } from "../console/html.ts";
import { type ConsoleLang, inLang, loadDictionary } from "../console/lang.ts";
import { mapPageHeaders, mapTiles } from "../console/map.ts";
import { mapBox, mapHead, typeLegend } from "../console/map-page.ts";
import { peopleOf } from "../console/names.ts";
import { personLabel, stationLabel } from "../console/records.ts";
import { seesCoarse, viewedRecords } from "../console/scope.ts";
import { type ConsoleKit, formValue } from "../console/session.ts";
import { scopeRegion } from "../db/accounts.ts";
import type { PatrolFilter, StoredPatrol } from "../db/patrols.ts";
import { type EffortTable, effortSection } from "../report/effort.ts";
import { localText } from "../report/model.ts";
import { coarseTracks, loadEffort, type PatrolRecord, patrolRecords, storedFacts } from "./effort.ts";

/**
 * Texts are kept in their source language and go through T where they are drawn. patrolPageTexts
 * hands out the values of this table, so a text added here reaches the dictionary check with no
 * second list to update.
 */
const _texts = {
  title: "Patrullar",
  month: "Oy",
  person: "Xodim",
  station: "Kordon",
  transport: "Transport",
  purpose: "Maqsad",
  all: "Hammasi",
  show: "Ko'rsatish",
  start: "Boshlandi",
  end: "Tugadi",
  team: "Jamoa",
  km: "km",
  hours: "Soat",
  paused: "To'xtab turildi",
  noFix: "GPS signalisiz",
  records: "Yozuvlar",
  open: "Ochish",
  none: "Patrullar yo'q",
  back: "Patrullar ro'yxati",
  legs: "Bosqichlar",
  leg: "Bosqich",
  points: "Nuqtalar",
  stretches: "Bo'laklar",
  duration: "Davomiyligi",
  time: "Vaqt",
  type: "Turi",
  species: "Tur",
  count: "Soni",
  note: "Izoh",
  device: "Qurilma",
  noRecords: "Patrulda yozuv qilinmagan",
  notFound: "Bunday patrul yo'q",
  map: "Patrul xaritasi",
} as const;

/** Every fixed text of the pages, for the dictionary check. */
export const patrolPageTexts = (): string[] => [
  ...Object.values(_texts),
  ...[...transports, ...purposes].map(patrolLabel),
];

/**
 * Takes milliseconds, as the stored figures come, and formats hours: 5,400,000 ms is passed on as
 * 1.5.
 */
const _h = (ms: number) => effortText(ms / 3_600_000, "hours");

/**
 * The label is translated here, but the choice labels must arrive translated. The first option has
 * an empty value, which _filterOf reads as no filter. The name goes into the markup as it is, so
 * callers pass fixed words.
 */
function _select(name: string, label: string, chosen: string, choices: [string, string][]): string {
  return `<label>${esc(T(label))}<select name="${name}">${option("", T(_texts.all), chosen)}${choices
    .map(([k, l]) => option(k, l, chosen))
    .join("")}</select></label>`;
}

/** The effort tables of the console, as the report files show them. */
function _tables(tables: readonly EffortTable[], only: readonly string[]): string {
  // The summary table stays even without rows, while the other tables are dropped when empty. The
  // list in `only` selects tables but does not order them; they keep the order of `tables`.
  return tables
    .filter((tb) => only.includes(tb.key) && (tb.key === "summary" || tb.rows.length > 0))
    .map(
      (tb) =>
        `<h3>${esc(tb.title)}</h3><table data-effort="${esc(tb.key)}"><thead><tr>${tb.columns
          .map((c) => `<th${c.right ? ' class="num"' : ""}>${esc(c.head)}</th>`)
          .join("")}</tr></thead><tbody>${tb.rows
          .map(
            (r) =>
              `<tr>${r.map((c, i) => `<td${tb.columns[i]?.right ? ' class="num"' : ""}>${esc(c.text)}</td>`).join("")}</tr>`,
          )
          .join("")}</tbody></table>`,
    )
    .join("");
}

/**
 * Gives plain text in the order of the team, so the caller has to escape it.
 */
const _team = (team: readonly string[], people: ReadonlyMap<string, { name: string }>) =>
  team.map((id) => personLabel(people, id)).join(", ");

/**
 * Turns the query into two parallel results: `f` goes to the database and `values` refills the
 * form. A query of month=2026-05, transport=piyoda and an empty person gives a month range plus
 * transport, with person absent from both.
 */
function _filterOf(q: unknown): { month: string; f: PatrolFilter; values: Record<string, string> } {
  // A month that monthRange can't read falls back to the current one, so a mistyped address still
  // shows a list.
  const month = monthRange(formValue(q, "month")) ? formValue(q, "month") : thisMonth();
  // The cast holds because the month has either just passed monthRange or comes from thisMonth.
  const range = monthRange(month) as { from: number; to: number };
  const values: Record<string, string> = { month };
  const f: PatrolFilter = { ...range };
  // Just these four keys are copied from the query, so a region in the address has no effect on
  // the filter.
  for (const k of ["person", "cordon", "transport", "purpose"] as const) {
    const v = formValue(q, k).slice(0, 64);
    // An empty choice leaves the key out altogether instead of filtering by an empty string.
    if (!v) continue;
    values[k] = v;
    f[k] = v;
  }
  return { month, f, values };
}

/** One patrol's legs: when, how long, how far, and the time without a fix. */
function _legs(body: Record<string, unknown>, facts: PatrolFacts) {
  // The patrol part may be absent from the body, hence the optional access on the next line.
  const p = body.patrol as { legs?: unknown };
  // Without a list of legs the whole patrol counts as one leg from its start to its end.
  const legs = Array.isArray(p?.legs) ? (p.legs as [number, number][]) : [[facts.start, facts.end]];
  // A point is latitude, longitude and time in milliseconds, so index 2 is what gets compared with
  // the legs below.
  const segments = (Array.isArray(body.segments) ? body.segments : []) as [number, number, number][][];
  return legs.map(([s, e], i) => {
    // A leg's window runs up to the start of the next leg, not to its own end, so a stretch that
    // begins during the pause counts for the leg before it. The last leg takes everything later.
    const next = i + 1 < legs.length ? legs[i + 1][0] : Number.POSITIVE_INFINITY;
    // A stretch belongs to a leg by its first point and is not split. With legs 9:00–9:40 and
    // 9:50–11:00, stretches starting at 9:00 and 10:00 go to legs 1 and 2. The length check comes
    // first because an empty stretch has no first point.
    const mine = segments.filter((seg) => seg.length > 0 && seg[0][2] >= s && seg[0][2] < next);
    // Measured against this one leg, so distance and time without a fix are the leg's own and not
    // the patrol's.
    const f = trackedFigures(mine, [[s, e]]);
    return {
      n: i + 1,
      start: s,
      end: e,
      km: f.km,
      noFixMs: f.noFixMs,
      points: mine.reduce((n, x) => n + x.length, 0),
      stretches: mine.length,
      segments: mine,
    };
  });
}

/** The track as GeoJSON, one feature per leg, each in its own colour. */
function _trackGeoJson(body: Record<string, unknown>, facts: PatrolFacts, person: string): string {
  // The colours repeat after the sixth: leg 7 has index 6, and 6 % 6 is 0, the first colour again.
  const colors = ["#7a2bd9", "#d92b7a", "#2bb5d9", "#d9772b", "#2bd96b", "#5a5a5a"];
  // GeoJSON wants longitude first, so each point is swapped. Stretches of one point are left out,
  // as a line needs two positions; a leg with nothing else keeps its feature with empty
  // coordinates, so features and legs still match in number.
  const features = _legs(body, facts).map((leg, i) => ({
    type: "Feature",
    id: `${facts.id}-${leg.n}`,
    properties: {
      id: facts.id,
      leg: leg.n,
      km: leg.km,
      start: leg.start,
      person,
      color: colors[i % colors.length],
    },
    geometry: {
      type: "MultiLineString",
      coordinates: leg.segments.filter((seg) => seg.length > 1).map((seg) => seg.map((q) => [q[1], q[0]])),
    },
  }));
  return JSON.stringify({ type: "FeatureCollection", features });
}

/**
 * What onePatrol loads for the page and for both GeoJSON routes.
 */
interface _One {
  p: StoredPatrol & { body: string };
  facts: PatrolFacts;
  /**
   * The parsed form of `p.body`. Its shape is unknown to the compiler, so _legs checks for arrays
   * before it reads them.
   */
  body: Record<string, unknown>;
  records: PatrolRecord[];
}

/**
 * Builds the page synchronously from data the caller has already loaded. T takes no language
 * argument, so this has to run inside the callback of kit.render.
 */
function _patrolPage(
  lang: ConsoleLang,
  one: _One,
  people: ReadonlyMap<string, { name: string }>,
  tiles: string,
): string {
  const { p, facts } = one;
  // Both map addresses below carry this id, so the map loads the same patrol as the tables.
  const q = `id=${encodeURIComponent(p.id)}`;
  // The label is translated and escaped, the value just escaped. Values must therefore come in as
  // plain text, already translated where that applies.
  const line = (label: string, value: string) => `<tr><th>${esc(T(label))}</th><td>${esc(value)}</td></tr>`;
  // Adds the unit to the number, because the labels of these rows don't name one, unlike the row
  // for hours.
  const dur = (ms: number) => `${_h(ms)} ${T(_texts.hours).toLowerCase()}`;
  // The km and hours rows are written out instead of going through `line` because they carry a
  // data-figure attribute.
  const facts1 = `<table class="side" data-testid="patrol-facts">
${line(_texts.start, localText(p.start))}${line(_texts.end, localText(p.end))}
${line(_texts.team, _team(facts.team, people))}
${line(_texts.transport, T(patrolLabel(p.transport)))}${line(_texts.purpose, T(patrolLabel(p.purpose)))}
${line(_texts.station, stationLabel(p.cordon))}${line(_texts.device, p.device?.name ?? "")}
<tr data-figure="km"><th>${esc(T(_texts.km))}</th><td>${esc(effortText(facts.km, "km"))}</td></tr>
<tr data-figure="hours"><th>${esc(T(_texts.hours))}</th><td>${esc(_h(facts.onMs))}</td></tr>
${line(_texts.paused, dur(facts.pausedMs))}${line(_texts.noFix, dur(facts.noFixMs))}
${line(_texts.records, String(one.records.length))}</table>`;
  // The duration is the leg's end minus its start, whatever the track covers: a leg from 9:00 to
  // 9:40 shows two thirds of an hour even if part of it had no fix.
  const legs = _legs(one.body, facts)
    .map(
      (
        l,
      ) => `<tr data-leg="${l.n}"><td>${l.n}</td><td>${esc(localText(l.start))}</td><td>${esc(localText(l.end))}</td>
<td class="num">${esc(_h(l.end - l.start))}</td><td class="num">${esc(effortText(l.km, "km"))}</td>
<td class="num">${esc(_h(l.noFixMs))}</td><td class="num">${l.points}</td><td class="num">${l.stretches}</td></tr>`,
    )
    .join("\n");
  // The order must follow the cells of the leg rows above. From index 3, the duration, the columns
  // are numeric and share their class with those cells.
  const legHead = [
    _texts.leg,
    _texts.start,
    _texts.end,
    _texts.duration,
    _texts.km,
    _texts.noFix,
    _texts.points,
    _texts.stretches,
  ]
    .map((h, i) => `<th${i >= 3 ? ' class="num"' : ""}>${esc(T(h))}</th>`)
    .join("");
  // Sorting works in place, so a copy is sorted and the loaded list keeps its order. The oldest
  // record comes first.
  const recs = [...one.records]
    .sort((a, b) => a.rec.tMs - b.rec.tMs)
    .map(({ stored, rec }) => {
      // A record without a known species still gets its row, just without the Latin name. The
      // count cell stays blank for the type "obhavo".
      const sp = speciesById(rec.species);
      return `<tr data-rec="${esc(stored.id)}"><td>${esc(localText(rec.tMs))}</td><td>${esc(T(recType(rec.type).label))}</td>
<td>${esc(T(rec.title))}${sp ? ` <i class="muted">${esc(sp.latin)}</i>` : ""}</td><td class="num">${esc(rec.type === "obhavo" ? "" : rec.count)}</td>
<td>${esc(personLabel(people, rec.staffId))}</td><td>${esc(rec.note ?? "")}</td></tr>`;
    })
    .join("\n");
  // Six headings, matching the six cells of a record row and the colspan of the row shown when
  // there are no records.
  const recHead = [_texts.time, _texts.type, _texts.species, _texts.count, _texts.person, _texts.note]
    .map((h) => `<th>${esc(T(h))}</th>`)
    .join("");
  // The legend, the map box and the rows are markup already and go in without esc, which would
  // show their tags as text.
  const body = `<section><h2>${esc(T("Patrul"))} · ${esc(localText(p.start))}</h2>
<p><a href="/velmora/admin/patrols.html">${esc(T(_texts.back))}</a></p>${facts1}</section>
<section><h2>${esc(T(_texts.map))}</h2><p class="legend">${typeLegend()} <span class="key"><i class="line"></i>${esc(T(_texts.legs))}</span></p>
${mapBox({ tiles, records: `/velmora/admin/patrol-records.geojson?${q}`, routes: `/velmora/admin/patrol-track.geojson?${q}` })}</section>
<section><h2>${esc(T(_texts.legs))}</h2><table data-testid="patrol-legs"><thead><tr>${legHead}</tr></thead><tbody>${legs}</tbody></table></section>
<section><h2>${esc(T(_texts.records))} (${one.records.length})</h2><table data-testid="patrol-records"><thead><tr>${recHead}</tr></thead><tbody>
${recs || `<tr><td colspan="6" class="muted">${esc(T(_texts.noRecords))}</td></tr>`}</tbody></table></section>`;
  // The map needs its own head content; the list page has no map and leaves it out.
  return consolePage({ lang, section: "patrols", head: mapHead }, body);
}

/**
 * The list goes through kit.page. The page of one patrol and its two GeoJSON routes are registered
 * on the app directly, since they set their own status, headers or content type, and they share
 * onePatrol.
 */
export function patrolPagesRoutes(app: FastifyInstance, kit: ConsoleKit, tilesHere = false): void {
  const { repo } = kit;

  // The handler does its waiting first and returns a synchronous function that builds the HTML.
  kit.page("/velmora/admin/patrols.html", async (req, lang) => {
    const { f, values } = _filterOf(req.query);
    // A user of one region sees that region's patrols only.
    const region = scopeRegion(kit.who(req).scope);
    // Null means no regional limit. The region is set after the query has been read, and it is
    // handed on to the effort section too.
    if (region !== null) f.region = region;
    const [loaded, people] = await Promise.all([loadEffort(repo, f), peopleOf(repo)]);
    // Counts records by the patrol they name. A patrol without records has no entry here, and its
    // row falls back to 0.
    const counts = new Map<string, number>();
    for (const r of loaded.records) {
      const id = r.rec.data.patrol as string;
      counts.set(id, (counts.get(id) ?? 0) + 1);
    }
    return () => {
      // Built from the same load as the rows below, so the effort tables and the list follow one
      // filter.
      const section = effortSection(loaded.effort, {
        lang,
        people,
        region: f.region,
        lines: [],
      });
      // Submitted with GET, so the filter stays in the address and can be reloaded or bookmarked.
      const form = `<form class="inline" method="get" action="/velmora/admin/patrols.html">
<label>${esc(T(_texts.month))}<input type="month" name="month" value="${esc(values.month)}"></label>
${_select(
  "person",
  _texts.person,
  values.person ?? "",
  [...people.entries()].map(([id, p]) => [id, p.name]),
)}
${_select(
  "cordon",
  _texts.station,
  values.cordon ?? "",
  cordons.map((c) => [c.id, T(c.name)]),
)}
${_select(
  "transport",
  _texts.transport,
  values.transport ?? "",
  transports.map((k) => [k, T(patrolLabel(k))]),
)}
${_select(
  "purpose",
  _texts.purpose,
  values.purpose ?? "",
  purposes.map((k) => [k, T(patrolLabel(k))]),
)}
<button type="submit">${esc(T(_texts.show))}</button></form>`;
      // Ten columns in the order of the row cells, the last one blank for the link. Indexes 5 to
      // 8, from km to records, are numeric.
      const head = [
        _texts.start,
        _texts.team,
        _texts.transport,
        _texts.purpose,
        _texts.station,
        _texts.km,
        _texts.hours,
        _texts.noFix,
        _texts.records,
        "",
      ]
        .map((h, i) => `<th${i >= 5 && i <= 8 ? ' class="num"' : ""}>${h ? esc(T(h)) : ""}</th>`)
        .join("");
      // With no patrols the joined string is empty, which is falsy, so the row saying so takes its
      // place; its colspan of 10 covers every column.
      const rows =
        loaded.patrols
          .map(({ stored: p, facts }) => {
            // Encoding the id also encodes double quotes, so the address can go into the attribute
            // without esc.
            const href = `/velmora/admin/patrol.html?id=${encodeURIComponent(p.id)}`;
            return `<tr data-patrol="${esc(p.id)}"><td>${esc(localText(p.start))}</td><td>${esc(_team(facts.team, people))}</td>
<td>${esc(T(patrolLabel(p.transport)))}</td><td>${esc(T(patrolLabel(p.purpose)))}</td><td>${esc(stationLabel(p.cordon))}</td>
<td class="num">${esc(effortText(p.km, "km"))}</td><td class="num">${esc(_h(p.onMs))}</td><td class="num">${esc(_h(p.noFixMs))}</td>
<td class="num">${esc(counts.get(p.id) ?? 0)}</td><td><a href="${href}">${esc(T(_texts.open))}</a></td></tr>`;
          })
          .join("\n") || `<tr><td colspan="10" class="muted">${esc(T(_texts.none))}</td></tr>`;
      const body = `<section><h2>${esc(T(_texts.title))} (${loaded.patrols.length})</h2>${form}
<table data-testid="patrols"><thead><tr>${head}</tr></thead><tbody>
${rows}
</tbody></table></section>
<section data-testid="effort"><h2>${esc(section.t.effort)}</h2><p class="muted" style="font-size:13px">${esc(section.t.tracked)}</p>
${_tables(section.tables, ["summary", "person", "station", "transport", "species"])}</section>`;
      return consolePage({ lang, section: "patrols" }, body);
    };
  });

  /** A patrol by id, when the user's region holds it. */
  const onePatrol = async (req: FastifyRequest, id: string): Promise<_One | null> => {
    // An id of another shape, or longer than 64 characters, gives null without a query to the
    // database.
    const p = /^[A-Za-z0-9_-]{1,64}$/.test(id) ? await repo.media.patrols.patrol(id) : null;
    const region = scopeRegion(kit.who(req).scope);
    // A patrol of another region gives the same null as an unknown id, so the answer does not
    // reveal that it exists.
    if (!p || (region !== null && p.region !== region)) return null;
    // A stored patrol that yields no facts is treated as not found, since the callers rely on
    // them.
    const facts = storedFacts(p);
    if (!facts) return null;
    const body = JSON.parse(p.body) as Record<string, unknown>;
    // Asks for this one patrol's records, with its start and end as the time span.
    const records = await patrolRecords(repo, new Set([id]), p.start, p.end);
    return { p, facts, body, records };
  };

  app.get("/velmora/admin/patrol.html", async (req, reply) => {
    const lang = kit.langOf(req);
    // The two loads don't depend on each other, so they run side by side.
    const [one, people] = await Promise.all([onePatrol(req, formValue(req.query, "id")), peopleOf(repo)]);
    // The missing patrol is answered with a full console page in the user's language, not the JSON
    // error of the GeoJSON routes.
    if (!one)
      return kit.html(
        reply,
        404,
        await kit.render(req, () =>
          consolePage(
            { lang, section: "patrols" },
            `<section><h2>${esc(T(_texts.notFound))}</h2><p><a href="/velmora/admin/patrols.html">${esc(T(_texts.back))}</a></p></section>`,
          ),
        ),
      );
    // One result serves twice: its url goes into the page and its origin into the response
    // headers, so both speak of the same tile source.
    const tiles = mapTiles(kit.publicDir, tilesHere);
    // The tokens are put in after rendering, when the forms of the frame are in the HTML as well.
    const html = withFormTokens(
      await kit.render(req, () => _patrolPage(lang, one, people, tiles.url)),
      await reply.generateCsrf(),
    );
    return reply.headers(mapPageHeaders(tiles.origin)).send(html);
  });

  app.get("/velmora/admin/patrol-track.geojson", async (req, reply) => {
    const one = await onePatrol(req, formValue(req.query, "id"));
    if (!one) return reply.code(404).send({ error: "no such patrol" });
    const people = await peopleOf(repo);
    // For roles that see coarse positions the body is replaced before _trackGeoJson runs, so the
    // coordinates and the km of each leg come from the coarse points alone.
    const body = seesCoarse(kit.who(req).role) ? (await coarseTracks(repo)).body(one.body) : one.body;
    // The answer differs by role, so it must not be kept and served again to someone else.
    return reply
      .type("application/geo+json; charset=utf-8")
      .header("cache-control", "no-store")
      .send(_trackGeoJson(body, one.facts, personLabel(people, one.facts.staff)));
  });

  app.get("/velmora/admin/patrol-records.geojson", async (req, reply) => {
    const one = await onePatrol(req, formValue(req.query, "id"));
    if (!one) return reply.code(404).send({ error: "no such patrol" });
    const lang = kit.langOf(req);
    // The dictionary must be in place before inLang, because its callback is synchronous and can't
    // wait for a load.
    if (lang === "qq") await loadDictionary(kit.publicDir);
    const [devices, people] = await Promise.all([repo.listDevices(), peopleOf(repo)]);
    // Feature output looks devices up by id, so the list becomes a map once instead of being
    // searched for each record.
    const names = { devices: new Map(devices.map((d) => [d.id, d.name])), people };
    // The collection is joined from text: head, features with commas between them, tail.
    // viewedRecords applies the role before a record is written out.
    return reply
      .type("application/geo+json; charset=utf-8")
      .header("cache-control", "no-store")
      .send(
        inLang(
          lang,
          () =>
            geoHead() +
            viewedRecords(
              one.records.map((r) => r.stored),
              kit.who(req).role,
            )
              .map((r) => geoFeature(r, names))
              .join(",") +
            geoTail(),
        ),
      );
  });
}
