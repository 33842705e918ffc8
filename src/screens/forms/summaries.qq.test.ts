import { beforeAll, describe, expect, it } from "vitest";
import { Rec } from "../../core/rec";
import { cordons } from "../../core/reserve";
import { Lang } from "../../i18n/lang";
import { directions } from "../../ui/compass";
import { loadTestDictionary } from "../../ui/kit.test-util";
import { detailRows } from "../journal/journal";
import { biotopes, floraPhases, skies, trackAges, windStrengths } from "./records";

// Every summary line a form can produce must come out fully Karakalpak: composed texts are
// split at separators, so a choice value with its own punctuation can leave a piece behind.
// A Latin unit after a number ("3 m/s", "±12 m") counts as Uzbek too: Karakalpak writes м, м/с.
const _uzbekLeft = (text: string) => /[A-Za-z]{2,}|\d ?(?:m|km|m\/s)(?![A-Za-z/])/.test(text);

function subs(): string[] {
  const out: string[] = [];
  for (const age of trackAges)
    for (const d of directions) out.push(new Rec({ type: "iz", age, dir: d.name }).sub);
  for (const biotop of biotopes) {
    out.push(new Rec({ type: "fauna", count: 3, biotop }).sub);
    out.push(new Rec({ type: "uya", count: 2, biotop }).sub);
    out.push(new Rec({ type: "flora", count: 10, biotop }).sub);
  }
  for (const phase of floraPhases) out.push(new Rec({ type: "flora", count: 4, phase }).sub);
  for (const sky of skies)
    for (const c of cordons) out.push(new Rec({ type: "obhavo", sky, cordon: c.id }).sub);
  return out;
}

describe("record summaries in Karakalpak", () => {
  beforeAll(async () => {
    await loadTestDictionary();
    Lang.code.value = "qq";
  });

  it("leave no Uzbek piece behind", () => {
    const left = subs().filter((s) => _uzbekLeft(Lang.tr(s)));
    expect(left.map((s) => `${s} → ${Lang.tr(s)}`)).toEqual([]);
  });

  it("the record sheet's rows of a weather record, every wind, leave no Uzbek piece or Latin unit", () => {
    const values: string[] = [];
    for (const d of directions)
      for (const w of windStrengths) {
        const rec = new Rec({ type: "obhavo", sky: "Ochiq", precip: "Yo'q", wind: d.name, windMs: w.ms });
        for (const row of detailRows(rec)) if (!row.latin) values.push(row.value);
      }
    expect(values.filter((v) => _uzbekLeft(Lang.tr(v))).map((v) => `${v} → ${Lang.tr(v)}`)).toEqual([]);
    expect(Lang.tr("Shimol · 7 m/s")).toBe(`${Lang.tr("Shimol")} · 7 м/с`);
  });
});
