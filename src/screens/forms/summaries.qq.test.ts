import { beforeAll, describe, expect, it } from "vitest";
import { Rec } from "../../core/rec";
import { cordons } from "../../core/reserve";
import { Lang } from "../../i18n/lang";
import { directions } from "../../ui/compass";
import { loadTestDictionary } from "../../ui/kit.test-util";
import { biotopes, floraPhases, skies, trackAges } from "./records";

// Every summary line a form can produce must come out fully Karakalpak: composed texts are
// split at separators, so a choice value with its own punctuation can leave a piece behind.
const _uzbekLeft = (text: string) => /[A-Za-z]{2,}/.test(text);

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
});
