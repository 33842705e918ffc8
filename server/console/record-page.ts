// One record's page: its current version, its review, every version before it with who made
// it, when and why, and the forms that review it, correct it, and withdraw it or give it back.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { allSpecies, speciesById } from "../../src/catalog/species.ts";
import { recType } from "../../src/core/rec.ts";
import { isReviewState, type Marks, NO_MARKS } from "../../src/core/review.ts";
import { wallOf, zonedTime } from "../../src/core/zone.ts";
import { T } from "../../src/i18n/lang.ts";
import { cordonRegion } from "../db/audit.ts";
import type { Device, RecordHistory } from "../db/repo.ts";
import { versionsOf } from "../db/versions.ts";
import { may } from "../people/accounts.ts";
import { localText, recOf } from "../report/model.ts";
import { consolePage } from "./frame.ts";
import { esc, option } from "./html.ts";
import type { ConsoleLang } from "./lang.ts";
import { type ConsolePerson, peopleOf } from "./names.ts";
import { personLabel, recordPath, reviewLabels, stationLabel } from "./records.ts";
import { inScope } from "./scope.ts";
import { type ConsoleKit, formValue } from "./session.ts";

/**
 * These stay untranslated here and pass through T where the page is drawn. recordPageTexts takes
 * every value of this object, so a text added here reaches the dictionary check without another
 * edit.
 */
export const recordTexts = {
  title: "Yozuv",
  version: "Versiya",
  review: "Tekshiruv",
  withdrawn: "Qaytarib olingan",
  current: "Hozirgi versiya",
  history: "Tahrirlar tarixi",
  reviews: "Tekshiruvlar",
  when: "Qachon",
  who: "Kim",
  reason: "Sababi",
  changed: "O'zgargan maydonlar",
  first: "Birinchi versiya",
  overridden: "Keyinroq boshqa joyda o'zgartirilgani uchun olinmagan",
  noteToAuthor: "Muallifga izoh",
  verify: "Tasdiqlash",
  sendBack: "Tuzatishga qaytarish",
  reject: "Rad etish",
  correct: "Tahrirlash",
  correctHelp: "Faqat o'zgartirgan maydonlar yangi versiyaga yoziladi; avvalgi versiya saqlanib qoladi.",
  save: "Tahrirni saqlash",
  withdraw: "Qaytarib olish",
  restore: "Hisobga qaytarish",
  withdrawHelp: "Qaytarib olingan yozuv saqlanadi, lekin hech bir ko'rsatkichga kirmaydi.",
  field: "Maydon",
  value: "Qiymat",
  cli: "Buyruq satri",
  photo: "Surat",
  open: "Ochish",
  none: "Bunday yozuv yo'q",
} as const;

/** Why a form changed nothing, by the repository's word. */
const _refusals: Record<string, string> = {
  reason: "Sababini yozing",
  note: "Muallifga izoh yozing",
  same: "Hech narsa o'zgarmadi",
  implausible: "Qiymat shakllar yozadigan chegaradan tashqarida",
  base: "Yozuv shu orada o'zgargan: sahifani yangilab, qayta urinib ko'ring",
  fixed: "Bu maydonni o'zgartirib bo'lmaydi",
};

/** The fields a console correction may change, with their labels and kinds, in the order shown. */
const _FIELDS: readonly (readonly [
  key: string,
  label: string,
  kind: "species" | "number" | "text" | "time",
])[] = [
  ["species", "Tur", "species"],
  ["freeName", "Nomi", "text"],
  ["count", "Soni", "number"],
  ["biotop", "Biotop", "text"],
  ["eggs", "Tuxum/jo'ja", "number"],
  ["sure", "Aniqligi", "text"],
  ["dir", "Yo'nalish", "text"],
  ["age", "Iz yangiligi", "text"],
  ["sky", "Osmon holati", "text"],
  ["temp", "Harorat, °C", "number"],
  ["precip", "Yog'ingarchilik", "text"],
  ["wind", "Shamol", "text"],
  ["windMs", "Shamol, m/s", "number"],
  ["cover", "Qoplami, %", "number"],
  ["phase", "Fenologik faza", "text"],
  ["state", "Holati", "text"],
  ["note", "Izoh", "text"],
  ["t", "Vaqt", "time"],
  ["lat", "Kenglik", "number"],
  ["lng", "Uzunlik", "number"],
];

/** Every fixed text of the page, for the dictionary check. */
export const recordPageTexts = (): string[] => [
  ...Object.values(recordTexts),
  ...Object.values(reviewLabels),
  ...Object.values(_refusals),
  ..._FIELDS.map(([, label]) => label),
];

const _pad = (n: number) => String(n).padStart(2, "0");

/** A time as a datetime-local input holds it, in the deployment's zone. */
function _timeInput(t: unknown): string {
  // A missing or broken time leaves the input blank. _posted calls this function again for its
  // comparison, so a blank sent back counts as unchanged.
  if (typeof t !== "number" || !Number.isFinite(t)) return "";
  const w = wallOf(t);
  // wallOf gives a zero-based month, hence the + 1, which _parseTime takes off again. Seconds are
  // dropped: 09:45:30 becomes 09:45.
  return `${w.year}-${_pad(w.month + 1)}-${_pad(w.day)}T${_pad(w.hour)}:${_pad(w.minute)}`;
}

/**
 * The way back from _timeInput: "2026-05-03T09:45" becomes zonedTime(2026, 4, 3, 9, 45). The
 * pattern takes whole minutes only, so a text with seconds or any other shape gives null, which
 * the caller treats as no change.
 */
function _parseTime(s: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(s);
  return m ? zonedTime(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5])) : null;
}

/**
 * Returns plain text, not markup, so callers must pass it through esc. A species id missing from
 * the catalog is shown as the id itself, and a value that is not a string appears as JSON, so 5
 * reads "5".
 */
const _shown = (k: string, v: unknown): string => {
  if (v === undefined || v === null) return "";
  if (k === "t" && typeof v === "number") return localText(v);
  if (k === "photo") return typeof v === "string" || v === true ? T(recordTexts.photo) : "";
  if (k === "species" && typeof v === "string") {
    const sp = speciesById(v);
    return sp ? `${T(sp.name)} (${sp.latin})` : v;
  }
  return typeof v === "string" ? v : JSON.stringify(v);
};

/**
 * A key outside _FIELDS has no label and is shown as the key, since a body may hold more than the
 * form can change.
 */
const _label = (k: string): string => {
  const f = _FIELDS.find(([key]) => key === k);
  return f ? T(f[1]) : k;
};

/**
 * Broken JSON, null, an array or a bare value all become an empty object, so callers can read keys
 * without checking. The page then shows no fields instead of failing.
 */
const _parse = (body: string): Record<string, unknown> => {
  try {
    const v: unknown = JSON.parse(body);
    return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
};

export interface RecordPageView {
  lang: ConsoleLang;
  history: RecordHistory;
  devices: ReadonlyMap<number, Device>;
  people: ReadonlyMap<string, ConsolePerson>;
  canCorrect: boolean;
  canWithdraw: boolean;
  /** Why the last form changed nothing, when it did not. */
  error: string;
}

/**
 * For a device the actor is its id as text, while the map is keyed by number, hence Number(actor).
 * A device no longer listed is shown by that id, and one without a staff member by its name alone.
 */
function _who(kind: string, actor: string, v: RecordPageView): string {
  if (kind === "user") return actor;
  if (kind === "cli") return T(recordTexts.cli);
  const d = v.devices.get(Number(actor));
  if (!d) return actor;
  return d.staffId ? `${d.name} (${personLabel(v.people, d.staffId)})` : d.name;
}

function _historySection(v: RecordPageView): string {
  // The rows below compare each version with the one before it in this array, so it must run from
  // oldest to newest.
  const versions = versionsOf(v.history);
  const rows = versions
    .map((ver, i) => {
      const before = i > 0 ? _parse(versions[i - 1].body) : {};
      const after = _parse(ver.body);
      // Version 1 has nothing to compare with and gets a fixed text. Later ones show old and new
      // value for each listed field, then a line if the withdrawn state differs from the previous
      // version, then the values that were not taken. A pure withdrawal has no fields, so only its
      // state line appears.
      const changes =
        ver.version === 1
          ? esc(T(recordTexts.first))
          : ver.fields
              .map(
                (f) =>
                  `${esc(_label(f))}: <s>${esc(_shown(f, before[f]))}</s> → <b>${esc(_shown(f, after[f]))}</b>`,
              )
              .join("<br>") +
            (ver.withdrawn !== (i > 0 && versions[i - 1].withdrawn)
              ? `<br>${esc(T(ver.withdrawn ? recordTexts.withdrawn : recordTexts.restore))}`
              : "") +
            (ver.overridden
              ? `<br><span class="muted">${esc(T(recordTexts.overridden))}: ${esc(
                  Object.entries(ver.overridden)
                    .map(([k, x]) => `${_label(k)}: ${_shown(k, x)}`)
                    .join(", "),
                )}</span>`
              : "");
      return `<tr data-version="${esc(ver.version)}"><td class="num">${esc(ver.version)}</td><td>${esc(
        localText(ver.at),
      )}</td><td>${esc(_who(ver.authorKind, ver.author, v))}</td><td>${esc(ver.reason ?? "")}</td><td>${changes}</td></tr>`;
    })
    .join("\n");
  // An empty list gives an empty string, and the section below then leaves out the whole table
  // with its heading.
  const reviews = v.history.reviews
    .map(
      (r) =>
        `<tr><td>${esc(localText(r.at))}</td><td>${esc(T(reviewLabels[r.state]))}</td><td class="num">${esc(
          r.version,
        )}</td><td>${esc(r.note ?? "")}</td><td>${esc(_who(r.byKind, r.by, v))}</td></tr>`,
    )
    .join("\n");
  return `<section data-history><h2>${esc(T(recordTexts.history))}</h2>
<table><thead><tr><th>${esc(T(recordTexts.version))}</th><th>${esc(T(recordTexts.when))}</th><th>${esc(
    T(recordTexts.who),
  )}</th><th>${esc(T(recordTexts.reason))}</th><th>${esc(T(recordTexts.changed))}</th></tr></thead><tbody>
${rows}</tbody></table>${
    reviews
      ? `<h2>${esc(T(recordTexts.reviews))}</h2><table data-reviews><thead><tr><th>${esc(T(recordTexts.when))}</th><th>${esc(
          T(recordTexts.review),
        )}</th><th>${esc(T(recordTexts.version))}</th><th>${esc(T(recordTexts.noteToAuthor))}</th><th>${esc(
          T(recordTexts.who),
        )}</th></tr></thead><tbody>${reviews}</tbody></table>`
      : ""
  }</section>`;
}

/**
 * The f_ prefix is shared with _posted, which looks for the same names; change both together. A
 * value of the wrong type for its kind is shown as blank.
 */
function _input(key: string, kind: string, value: unknown): string {
  const name = `f_${key}`;
  if (kind === "species") {
    const current = typeof value === "string" ? value : "";
    const known = allSpecies.some((s) => s.id === current);
    // A species id the catalog lacks is offered as an extra first choice. Without it no option
    // would match, the browser would send the empty one, and saving another field would also clear
    // the species.
    const choices = [
      ...(known || current === "" ? [] : [option(current, current, current)]),
      option("", "—", current),
      ...allSpecies.map((s) => option(s.id, `${T(s.name)} (${s.latin})`, current)),
    ];
    return `<select name="${name}">${choices.join("")}</select>`;
  }
  if (kind === "time")
    return `<input type="datetime-local" name="${name}" value="${esc(_timeInput(value))}">`;
  // step="any" lets the browser accept decimals such as 44.1, which the default whole-number step
  // would reject.
  if (kind === "number")
    return `<input type="number" step="any" name="${name}" value="${esc(typeof value === "number" ? value : "")}">`;
  if (key === "note")
    return `<textarea name="${name}" rows="3" cols="40">${esc(typeof value === "string" ? value : "")}</textarea>`;
  return `<input type="text" name="${name}" value="${esc(typeof value === "string" ? value : "")}">`;
}

/** The keys the correction form offers for a record: those it has, and the sighting's own. */
function _editable(data: Record<string, unknown>): (typeof _FIELDS)[number][] {
  const weather = data.type === "obhavo";
  return _FIELDS.filter(
    ([k]) => k in data || (!weather && (k === "species" || k === "count" || k === "note")),
  );
}

export function recordPage(v: RecordPageView): string {
  const r = v.history.record;
  // A record without marks is drawn with the defaults, and the version in them also becomes the
  // base the forms send.
  const m: Marks = r.marks ?? NO_MARKS;
  const rec = recOf(r);
  const data = _parse(r.body);
  // This form of the id is for addresses only; where the id is shown or put in a data attribute,
  // esc(r.id) is used instead.
  const id = encodeURIComponent(r.id);
  const state = `${esc(T(recordTexts.version))} ${esc(m.version)} · <b data-review="${esc(m.review)}">${esc(
    T(reviewLabels[m.review]),
  )}</b>${m.withdrawn ? ` · <span class="warn" data-withdrawn>${esc(T(recordTexts.withdrawn))}</span>` : ""}${
    m.reviewNote ? `<br>${esc(T(recordTexts.noteToAuthor))}: ${esc(m.reviewNote)}` : ""
  }`;
  // Shows the keys of the stored body itself, in its own order, so a field with no label or input
  // is still visible to the reader.
  const fields = Object.keys(data)
    .filter((k) => k !== "synced" && k !== "id")
    .map((k) => {
      const value =
        k === "photo" && data.photo
          ? `<a href="/velmora/admin/photo/${id}" target="_blank">${esc(T(recordTexts.open))}</a>`
          : k === "cordon"
            ? esc(stationLabel(typeof data.cordon === "string" ? data.cordon : undefined))
            : k === "staff"
              ? esc(personLabel(v.people, String(data.staff)))
              : esc(_shown(k, data[k]));
      return `<tr><td>${esc(_label(k))}</td><td data-field="${esc(k)}">${value}</td></tr>`;
    })
    .join("");
  const current = `<section data-record="${esc(r.id)}"><h2>${esc(T(recordTexts.title))}: ${esc(T(rec.title))} <span class="muted">${esc(
    T(recType(rec.type).label),
  )} · ${esc(r.id)}</span></h2>
${v.error ? `<p class="err" role="alert">${esc(T(v.error))}</p>` : ""}
<p>${state}</p>
<table class="side"><thead><tr><th>${esc(T(recordTexts.field))}</th><th>${esc(T(recordTexts.value))}</th></tr></thead><tbody>${fields}</tbody></table></section>`;
  // The three buttons share the name "state", and the browser sends only the pressed one's value.
  // The note starts with the last one written, so it is posted again unless the reviewer edits it.
  const review = v.canCorrect
    ? `<section data-review-form><h2>${esc(T(recordTexts.review))}</h2>
<form method="post" action="/velmora/admin/record/${id}/review">
<label>${esc(T(recordTexts.noteToAuthor))}<textarea name="note" rows="2" cols="50">${esc(m.reviewNote ?? "")}</textarea></label>
<p class="inline"><button type="submit" name="state" value="verified">${esc(T(recordTexts.verify))}</button>
<button type="submit" name="state" value="needs fix">${esc(T(recordTexts.sendBack))}</button>
<button type="submit" name="state" value="rejected">${esc(T(recordTexts.reject))}</button></p></form></section>`
    : "";
  // The hidden base is the version this page was drawn from. It lets the repository refuse a
  // correction when the record has changed in the meantime.
  const correct = v.canCorrect
    ? `<section data-correct-form><h2>${esc(T(recordTexts.correct))}</h2><p class="muted">${esc(
        T(recordTexts.correctHelp),
      )}</p>
<form class="inline" method="post" action="/velmora/admin/record/${id}/correct">
<input type="hidden" name="base" value="${esc(m.version)}">
${_editable(data)
  .map(([k, label, kind]) => `<label>${esc(T(label))}${_input(k, kind, data[k])}</label>`)
  .join("\n")}
<label>${esc(T(recordTexts.reason))}<input type="text" name="reason" required maxlength="500"></label>
<button type="submit">${esc(T(recordTexts.save))}</button></form></section>`
    : "";
  // The hidden field carries the wanted state, not a toggle: a withdrawn record posts "0" and any
  // other posts "1". Sending the same form twice therefore asks for the same state.
  const withdraw = v.canWithdraw
    ? `<section data-withdraw-form><h2>${esc(T(m.withdrawn ? recordTexts.restore : recordTexts.withdraw))}</h2>
<p class="muted">${esc(T(recordTexts.withdrawHelp))}</p>
<form class="inline" method="post" action="/velmora/admin/withdraw/${id}">
<input type="hidden" name="base" value="${esc(m.version)}">
<input type="hidden" name="withdrawn" value="${m.withdrawn ? "0" : "1"}">
<label>${esc(T(recordTexts.reason))}<input type="text" name="reason" required maxlength="500"></label>
<button type="submit">${esc(T(m.withdrawn ? recordTexts.restore : recordTexts.withdraw))}</button></form></section>`
    : "";
  return consolePage(
    { lang: v.lang, section: "records" },
    current + review + correct + withdraw + _historySection(v),
  );
}

/** What a correction form posted: the record with the fields it changed, and which they are. */
function _posted(
  body: unknown,
  data: Record<string, unknown>,
): { values: Record<string, unknown>; fields: string[] } {
  // A copy, because data must keep the old values for the comparisons below.
  const values: Record<string, unknown> = { ...data };
  const fields: string[] = [];
  for (const [k, , kind] of _editable(data)) {
    // A field the form did not send is not changed.
    if (!Object.hasOwn((body as object | null) ?? {}, `f_${k}`)) continue;
    const raw = formValue(body, `f_${k}`);
    let next: unknown;
    if (kind === "time") {
      // Compared as the input's text, because the input holds no seconds. A stored 09:45:30 comes
      // back as 09:45, and comparing numbers would record a change nobody made.
      if (raw === _timeInput(data[k])) continue;
      next = _parseTime(raw);
      if (next === null) continue;
    } else if (kind === "number") {
      // Number("") is 0, so without this line an emptied input would write a zero. A blank number
      // therefore means unchanged, and this form cannot clear one.
      if (raw.trim() === "") continue;
      next = Number(raw);
      if (!Number.isFinite(next)) continue;
    } else if (kind === "species") {
      next = raw === "" ? null : raw;
    } else next = raw.trim();
    // An absent value counts as null for a species and as an empty text otherwise, so a blank
    // input for a missing note is no change. With a stored count of 2, posting "2.0" also parses
    // to 2 and is skipped, while "5" is kept.
    if (JSON.stringify(next) === JSON.stringify(data[k] ?? (kind === "species" ? null : ""))) continue;
    values[k] = next;
    fields.push(k);
  }
  return { values, fields };
}

/**
 * Keeps the word before the first colon, which is the key _refusals is read by: "fixed:lat" would
 * give "fixed". A word without a colon stays whole.
 */
const _code = (refused: string): string => refused.split(":")[0];

export function recordPageRoutes(app: FastifyInstance, kit: ConsoleKit): void {
  const { repo } = kit;
  /** The record's history, when it lies in the user's region. */
  const load = async (req: FastifyRequest, id: string): Promise<RecordHistory | null> => {
    // Every route here goes through this check before it shows or changes a record. An empty id,
    // an unknown one and one outside the user's scope all give null, so callers answer them alike
    // with 404.
    const h = id ? await repo.history(id) : null;
    if (!h) return null;
    // The region comes from the station in the current body; a missing or non-text station is
    // passed on as null.
    const cordon = _parse(h.record.body).cordon;
    return inScope(kit.who(req).scope, cordonRegion(typeof cordon === "string" ? cordon : null)) ? h : null;
  };

  app.get("/velmora/admin/record.html", async (req, reply) => {
    const lang = kit.langOf(req);
    const history = await load(req, formValue(req.query, "id"));
    if (!history)
      return kit.html(
        reply,
        404,
        await kit.render(req, () =>
          consolePage(
            { lang, section: "records" },
            `<section><p class="err">${esc(T(recordTexts.none))}</p></section>`,
          ),
        ),
      );
    const [devices, people] = await Promise.all([repo.listDevices(), peopleOf(repo)]);
    const { role } = kit.who(req);
    // The address carries only a code; the text is looked up here and translated on the page. A
    // code with no entry, such as e=abc, shows no message.
    const e = formValue(req.query, "e");
    // Handed over uncalled, so the T calls inside run when kit.render calls it and not while the
    // data is being loaded.
    const render = () =>
      recordPage({
        lang,
        history,
        devices: new Map(devices.map((d) => [d.id, d])),
        people,
        canCorrect: may(role, "correct"),
        canWithdraw: may(role, "withdraw"),
        error: _refusals[e] ?? "",
      });
    return kit.html(reply, 200, await kit.render(req, render));
  });

  // Status 303 makes the browser fetch the page with GET, so a reload does not post the form
  // again. recordPath already ends in a query, which is why the code is joined with "&".
  const back = (reply: FastifyReply, id: string, refused?: string) =>
    reply
      .code(303)
      .header("location", `${recordPath(id)}${refused ? `&e=${encodeURIComponent(_code(refused))}` : ""}`)
      .send();
  const idOf = (req: FastifyRequest) => (req.params as { id: string }).id;

  app.post("/velmora/admin/record/:id/review", async (req, reply) => {
    const id = idOf(req);
    const state = formValue(req.body, "state");
    // A state outside the known ones gets the same 404 as a missing record, and nothing is
    // written.
    if (!(await load(req, id)) || !isReviewState(state))
      return reply.code(404).send({ error: "no such record" });
    // An empty note is passed as null. Whether the state needs one is the repository's decision:
    // sending a record back without it returns the refusal "note".
    const out = await repo.review(id, state, formValue(req.body, "note") || null, kit.actor(req));
    return back(reply, id, out && "refused" in out ? out.refused : undefined);
  });

  app.post("/velmora/admin/record/:id/correct", async (req, reply) => {
    const id = idOf(req);
    const h = await load(req, id);
    if (!h) return reply.code(404).send({ error: "no such record" });
    const data = _parse(h.record.body);
    const { values, fields } = _posted(req.body, data);
    // Stops before the repository, so saving an untouched form makes no new version.
    if (fields.length === 0) return back(reply, id, "same");
    // A base that is not a whole number, such as "abc", is sent as 0. Versions start at 1, so that
    // 0 never names a real one.
    const base = Number(formValue(req.body, "base"));
    const out = await repo.correct(
      id,
      {
        base: Number.isSafeInteger(base) ? base : 0,
        values,
        fields,
        reason: formValue(req.body, "reason"),
        at: Date.now(),
      },
      kit.actor(req),
    );
    return back(reply, id, out && "refused" in out ? out.refused : undefined);
  });

  app.post("/velmora/admin/withdraw/:id", async (req, reply) => {
    const id = idOf(req);
    const h = await load(req, id);
    if (!h) return reply.code(404).send({ error: "no such record" });
    const base = Number(formValue(req.body, "base"));
    // A withdrawal is a correction with no changed fields: the body goes back as it was and only
    // the withdrawn flag is new. It thus becomes a version with its own reason and author, and the
    // history can show it.
    const out = await repo.correct(
      id,
      {
        base: Number.isSafeInteger(base) ? base : 0,
        values: _parse(h.record.body),
        fields: [],
        reason: formValue(req.body, "reason"),
        at: Date.now(),
        withdrawn: formValue(req.body, "withdrawn") === "1",
      },
      kit.actor(req),
    );
    return back(reply, id, out && "refused" in out ? out.refused : undefined);
  });
}
