// The records page: every record findable by name, person, place and date.
import { allSpecies, speciesById } from "../../src/catalog/species.ts";
import { recType, recTypes } from "../../src/core/rec.ts";
import { cordonName, cordons } from "../../src/core/reserve.ts";
import { NO_MARKS, REVIEW_STATES, type ReviewState } from "../../src/core/review.ts";
import { Lang, T } from "../../src/i18n/lang.ts";
import type { Scope } from "../db/accounts.ts";
import { cordonRegion } from "../db/audit.ts";
import { implausibleTime } from "../db/clock.ts";
import type { Device, RecordRepo, StoredRecord } from "../db/repo.ts";
import { may } from "../people/accounts.ts";
import { hasNoFix, localText, offsetAt, offsetText, recOf, zoneName } from "../report/model.ts";
import { type ClockView, clockFlag, clockSection } from "./clock.ts";
import { type ConsoleFilter, filterQuery, parseFilter, repoFilter } from "./filter.ts";
import { consolePage } from "./frame.ts";
import { esc, option } from "./html.ts";
import type { ConsoleLang } from "./lang.ts";
import { type ConsolePerson, peopleOf } from "./names.ts";
import { inScope, scopeCordons, scopedFilter, viewedRecords } from "./scope.ts";
import { type ConsoleKit, formValue } from "./session.ts";

export interface RecordsView {
  lang: ConsoleLang;
  filter: ConsoleFilter;
  page: number;
  pageSize: number;
  /** Matching records, counted up to `countCap`. */
  total: number;
  countCap: number;
  records: StoredRecord[];
  devices: ReadonlyMap<number, Device>;
  people: ReadonlyMap<string, ConsolePerson>;
  /** Values seen in records, for the choice lists beside the known ones. */
  seen: { types: string[]; cordons: string[]; staff: string[]; species: string[] };
  /** The stations a user of one region may choose; all when absent. */
  stations?: readonly string[];
  /** Records whose time a wrong clock gave, listed above the others. */
  clock?: Omit<ClockView, "devices" | "person">;
}

// The option lists change only with the language and the values seen; built once for each.
const _optionCache = new Map<string, string>();

function _options(name: string, all: string, choices: [string, string][], chosen: string): string {
  const key = `${Lang.code.value}\u0001${name}\u0001${choices.map(([k, l]) => `${k}\u0002${l}`).join("\u0001")}`;
  let html = _optionCache.get(key);
  if (html === undefined) {
    html = option("", all, "\u0000") + choices.map(([k, l]) => option(k, l, "\u0000")).join("");
    if (_optionCache.size > 64) _optionCache.clear();
    _optionCache.set(key, html);
  }
  const mark = `<option value="${esc(chosen)}">`;
  return html.replace(mark, () => `<option value="${esc(chosen)}" selected>`);
}

/** Known values first in their own order, then the others seen in records. */
const _choices = (known: readonly [string, string][], seen: readonly string[]): [string, string][] => {
  const ids = new Set(known.map(([k]) => k));
  return [...known, ...seen.filter((s) => !ids.has(s)).map((s): [string, string] => [s, s])];
};

/** The page of one record. */
export const recordPath = (id: string): string => `/velmora/admin/record.html?id=${encodeURIComponent(id)}`;

/** How a review state reads on the console. */
export const reviewLabels: Record<ReviewState, string> = {
  new: "Ko'rib chiqilmagan",
  verified: "Tasdiqlangan",
  "needs fix": "Tuzatish kerak",
  rejected: "Rad etilgan",
};

const _WITHDRAWN = "Qaytarib olingan";

export const stationLabel = (id: string | undefined): string =>
  !id ? "" : cordons.some((c) => c.id === id) ? T(cordonName(id)) : id;

export const personLabel = (people: ReadonlyMap<string, ConsolePerson>, id: string): string =>
  people.get(id)?.name ?? id;

/** The texts every row of a page may show, translated once for the page. */
interface _RowTexts {
  red: string;
  noFix: string;
  photo: string;
  photoPending: string;
  mismatch: string;
  /** Station labels by id, filled as rows name them. */
  stations: Map<string, string>;
  /** Type labels by key, filled as rows name them. */
  types: Map<string, string>;
  /** Review labels by state, filled as rows name them. */
  reviews: Map<string, string>;
  withdrawn: string;
}

/** The table's columns, in order. */
const _HEAD = [
  "Vaqt",
  "Turi",
  "Tur",
  "Soni",
  "Kordon",
  "Xodim",
  "Joylashuv",
  "Izoh",
  "Surat",
  "Qurilma",
  "Tekshiruv",
  "Id",
];

const _rowTexts = (): _RowTexts => ({
  red: esc(T("Qizil kitob")),
  noFix: esc(T("GPS yo'q")),
  photo: esc(T("Surat")),
  photoPending: esc(T("Surat hali kelmadi")),
  mismatch: esc(T("Boshqa xodimning qurilmasidan")),
  stations: new Map(),
  types: new Map(),
  reviews: new Map(),
  withdrawn: esc(T(_WITHDRAWN)),
});

function _cached(m: Map<string, string>, key: string, make: (key: string) => string): string {
  let v = m.get(key);
  if (v === undefined) {
    v = make(key);
    m.set(key, v);
  }
  return v;
}

const _station = (x: _RowTexts, id: string | undefined) =>
  id ? _cached(x.stations, id, (k) => esc(stationLabel(k))) : "";

/** The record's review, its version once corrected, and a withdrawal. */
function _review(r: StoredRecord, x: _RowTexts): string {
  const m = r.marks ?? NO_MARKS;
  const state = _cached(x.reviews, m.review, (k) => esc(T(reviewLabels[k as ReviewState])));
  return `<span data-review="${esc(m.review)}">${state}</span>${
    m.version > 1 ? ` <span class="muted">v${esc(m.version)}</span>` : ""
  }${m.withdrawn ? `<br><span class="warn">${x.withdrawn}</span>` : ""}`;
}

function _row(r: StoredRecord, v: RecordsView, x: _RowTexts): string {
  const rec = recOf(r);
  const sp = speciesById(rec.species);
  const what = `${esc(T(rec.title))}${sp ? ` <i class="muted">${esc(sp.latin)}</i>` : ""}${
    sp?.redBook ? ` <span class="red">${x.red}</span>` : ""
  }`;
  const person = v.people.get(rec.staffId);
  // A phone may write any "staff": the person whose device sent it is the server's knowledge.
  const mismatch =
    r.staffMismatch && r.pushedStaff !== null
      ? `<br><span class="warn">⚠ ${x.mismatch}: ${esc(personLabel(v.people, r.pushedStaff))}</span>`
      : "";
  const who = `${esc(personLabel(v.people, rec.staffId))}${
    person?.cordon ? `<br><span class="muted">${_station(x, person.cordon)}</span>` : ""
  }${mismatch}`;
  const coords =
    typeof rec.data.lat === "number" && typeof rec.data.lng === "number"
      ? `${rec.lat.toFixed(5)}, ${rec.lng.toFixed(5)}`
      : "";
  // Without a live fix the coordinates are the phone's fallback point: say so beside them.
  const where = hasNoFix(rec)
    ? `<span class="warn">${x.noFix}</span>${coords ? ` <span class="muted">${esc(coords)}</span>` : ""}`
    : `${esc(coords)}${typeof rec.data.acc === "number" ? ` <span class="muted">±${esc(Math.round(rec.data.acc))} m</span>` : ""}`;
  const id = encodeURIComponent(r.id);
  // A record pushed as text is complete only once its photo has come by upload.
  const photo = r.photoPending
    ? `<span class="warn">${x.photoPending}</span>`
    : rec.photo
      ? `<a href="/velmora/admin/photo/${id}" target="_blank"><img src="/velmora/admin/photo/${id}?size=thumb" alt="${x.photo}" width="64" height="48" loading="lazy"></a>`
      : "";
  const device = r.deviceId === null ? "" : (v.devices.get(r.deviceId)?.name ?? String(r.deviceId));
  const t = rec.tMs;
  // A type no form has shows as itself, not as the sighting the phone counts it as.
  const type = _cached(x.types, rec.type, (k) =>
    esc(recTypes.some((y) => y.key === k) ? T(recType(k).label) : k),
  );
  // A time no right clock gives is shown as recorded, with when the server received it.
  const clock = implausibleTime(t, r.receivedAt)
    ? `<br><span class="warn">${esc(clockFlag(r.receivedAt))}</span>`
    : "";
  return `<tr><td>${esc(localText(t))} <span class="muted">${esc(offsetText(offsetAt(t)))}</span>${clock}</td>
<td>${type}</td><td>${what}</td><td class="num">${esc(rec.type === "obhavo" ? "" : rec.count)}</td>
<td>${_station(x, rec.cordon)}</td><td>${who}</td><td>${where}</td><td>${esc(rec.note ?? "")}</td>
<td>${photo}</td><td>${esc(device)}</td><td>${_review(r, x)}</td><td><a href="${esc(recordPath(r.id))}">${esc(r.id)}</a></td></tr>`;
}

export function recordsPage(v: RecordsView): string {
  const f = v.filter;
  const typeChoices = _choices(
    recTypes.map((t) => [t.key, T(t.label)]),
    v.seen.types,
  );
  const stationChoices = _choices(
    cordons.filter((c) => !v.stations || v.stations.includes(c.id)).map((c) => [c.id, T(c.name)]),
    v.seen.cordons,
  );
  const staffChoices = _choices(
    [...v.people.entries()].map(([id, p]) => [id, p.name]),
    v.seen.staff,
  );
  const speciesChoices = _choices(
    allSpecies.map((s) => [s.id, `${T(s.name)} (${s.latin})`]),
    v.seen.species,
  );
  const all = T("Hammasi");
  const select = (name: string, label: string, chosen: string, choices: [string, string][]) =>
    `<label>${esc(T(label))}<select name="${name}">${_options(name, all, choices, chosen)}</select></label>`;
  const filters = `<form class="inline" method="get" action="/velmora/admin.html">
<label>${esc(T("Sanadan"))}<input type="date" name="from" value="${esc(f.from)}"></label>
<label>${esc(T("Sanagacha"))}<input type="date" name="to" value="${esc(f.to)}"></label>
${select("type", "Turi", f.type, typeChoices)}
${select("cordon", "Kordon", f.cordon, stationChoices)}
${select("staff", "Xodim", f.staff, staffChoices)}
${select("species", "Tur", f.species, speciesChoices)}
${select(
  "review",
  "Tekshiruv",
  f.review,
  REVIEW_STATES.map((k) => [k, T(reviewLabels[k])]),
)}
<label class="check"><input type="checkbox" name="red" value="1"${f.red ? " checked" : ""}> ${esc(T("Faqat Qizil kitob"))}</label>
<button type="submit">${esc(T("Ko'rsatish"))}</button>
<a href="/velmora/admin.html">${esc(T("Tozalash"))}</a></form>`;
  const q = filterQuery(f);
  const exports = `<p><a href="/velmora/admin/export.csv?${esc(q)}">${esc(T("CSV yuklab olish"))}</a> ·
<a href="/velmora/admin/export.geojson?${esc(q)}">${esc(T("GeoJSON yuklab olish"))}</a> ·
<a href="/velmora/admin/map.html?${esc(q)}">${esc(T("Xaritada ko'rsatish"))}</a>
<span class="muted">${esc(T("Vaqt mintaqasi"))}: ${esc(zoneName())}</span></p>`;
  const capped = v.total >= v.countCap;
  const totalText = capped ? `${v.countCap - 1}+` : String(v.total);
  const pages = Math.max(1, Math.ceil(v.total / v.pageSize));
  const link = (p: number, label: string) =>
    `<a href="/velmora/admin.html?${esc(filterQuery(f, { page: p }))}">${esc(T(label))}</a>`;
  const nav = `<p class="pager">${v.page > 1 ? `${link(v.page - 1, "← Oldingi")} ` : ""}${esc(
    T(`${v.page} / ${capped ? `${pages}+` : pages} sahifa`),
  )}${v.records.length === v.pageSize && (capped || v.page < pages) ? ` ${link(v.page + 1, "Keyingi →")}` : ""}</p>`;
  const texts = _rowTexts();
  const labels = _HEAD.map((h) => T(h));
  const head = labels.map((h) => `<th>${esc(h)}</th>`).join("");
  // On a phone each row stacks its cells, each after its column's heading.
  const stacked = `<style>@media (max-width:720px){${labels
    .map(
      (l, i) =>
        `table.stack td:nth-child(${i + 1})::before{content:${JSON.stringify(l.replace(/[<>\\]/g, ""))}}`,
    )
    .join("")}}</style>`;
  const rows =
    v.records.map((r) => _row(r, v, texts)).join("\n") ||
    `<tr><td colspan="12" class="muted">${esc(T("Yozuvlar yo'q"))}</td></tr>`;
  const body = `${stacked}<section><h2>${esc(T("Yozuvlar"))} (${esc(totalText)})</h2>${filters}${exports}
<table class="stack" data-testid="records"><thead><tr>${head}</tr></thead><tbody>
${rows}
</tbody></table>${nav}</section>`;
  const clock = v.clock
    ? clockSection({ ...v.clock, devices: v.devices, person: (id) => personLabel(v.people, id) })
    : "";
  return consolePage({ lang: v.lang, section: "records" }, clock + body);
}

const _PAGE_SIZE = 100;
/** Matching records are counted up to this many; beyond, the page says "1000+" (counting all is a scan). */
const _COUNT_CAP = 1001;
export type SeenValues = RecordsView["seen"];

/** Choice lists over every record, from the small table that pushes keep up to date. */
export function choiceLists(repo: RecordRepo): () => Promise<SeenValues> {
  return async () => {
    const [types, cordons, staff, species] = await Promise.all([
      repo.distinct("type"),
      repo.distinct("cordon"),
      repo.distinct("staff"),
      repo.distinct("species"),
    ]);
    return { types, cordons, staff, species };
  };
}

/** The choices a user of one region is offered: that region's stations and people only. */
function _scopedChoices(
  values: SeenValues,
  scope: Scope,
  people: ReadonlyMap<string, ConsolePerson>,
): SeenValues {
  const stations = scopeCordons(scope);
  if (!stations) return values;
  const mine = (id: string) => inScope(scope, cordonRegion(people.get(id)?.cordon));
  return {
    ...values,
    cordons: values.cordons.filter((c) => stations.includes(c)),
    staff: values.staff.filter(mine),
  };
}

export function recordsRoutes(kit: ConsoleKit, seen: () => Promise<SeenValues>): void {
  const { repo } = kit;
  kit.page("/velmora/admin.html", async (req, lang) => {
    const filter = parseFilter(req.query);
    const { scope, role } = kit.who(req);
    const pageNo = Math.max(1, Math.min(1e6, Number.parseInt(formValue(req.query, "page"), 10) || 1));
    const [list, devices, everyone, all, clock] = await Promise.all([
      repo.listRecords(
        scopedFilter(
          {
            ...repoFilter(filter),
            countCap: _COUNT_CAP,
            limit: _PAGE_SIZE,
            offset: (pageNo - 1) * _PAGE_SIZE,
          },
          scope,
        ),
      ),
      repo.listDevices(),
      peopleOf(repo),
      seen(),
      repo.clockSuspects(50, scopeCordons(scope)),
    ]);
    const values = _scopedChoices(all, scope, everyone);
    const people =
      scope === "both"
        ? everyone
        : new Map([...everyone].filter(([, p]) => inScope(scope, cordonRegion(p.cordon))));
    return () =>
      recordsPage({
        lang,
        filter,
        page: pageNo,
        pageSize: _PAGE_SIZE,
        total: list.total,
        countCap: _COUNT_CAP,
        records: viewedRecords(list.records, role),
        devices: new Map(devices.map((d) => [d.id, d])),
        people,
        seen: values,
        stations: scopeCordons(scope),
        clock: { ...clock, records: viewedRecords(clock.records, role), canCorrect: may(role, "correct") },
      });
  });
}

/** Fixed texts of the page, for the dictionary check. */
export const recordsPageTexts = (): string[] => [
  "Hammasi",
  "Sanadan",
  "Sanagacha",
  "Turi",
  "Kordon",
  "Xodim",
  "Tur",
  "Faqat Qizil kitob",
  "Ko'rsatish",
  "Tozalash",
  "CSV yuklab olish",
  "GeoJSON yuklab olish",
  "Xaritada ko'rsatish",
  "Vaqt mintaqasi",
  "← Oldingi",
  "Keyingi →",
  "3 / 12 sahifa",
  "3 / 12+ sahifa",
  "Vaqt",
  "Soni",
  "Joylashuv",
  "Izoh",
  "Surat",
  "Surat hali kelmadi",
  "Qurilma",
  "Boshqa xodimning qurilmasidan",
  "Id",
  "Yozuvlar",
  "Yozuvlar yo'q",
  "Qizil kitob",
  "GPS yo'q",
  "Tekshiruv",
  _WITHDRAWN,
  ...Object.values(reviewLabels),
];
