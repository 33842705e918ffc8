/*
 * Pins down which text and colour the sync screen's pure functions return for given counts and
 * flags. The expected texts are written out instead of being taken from `syncTexts` and
 * `sendTexts`, so a changed wording fails here. The dictionary is loaded once before the tests,
 * for the cases that expect the second language.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { loadTestDictionary, inQq as qq } from "../../ui/kit.test-util";
import { palette } from "../../ui/theme";
import { lastSyncText, linkInfo, queueCount, queueLook, type SendOutcome, sendToast } from "./sync";

beforeAll(loadTestDictionary);

describe("queue circle", () => {
  it.each([
    [0, false, palette.green, "Hammasi yuborilgan", "Barcha yozuvlar boshqarma bazasida"],
    [3, false, palette.amber, "Aloqa kutilmoqda", "Yozuvlar telefonda xavfsiz saqlangan"],
    // Records held in memory only are not called safe.
    [3, true, palette.amber, "Aloqa kutilmoqda", undefined],
    [0, true, palette.green, "Hammasi yuborilgan", "Barcha yozuvlar boshqarma bazasida"],
  ])("%i queued, save error %s", (queued, saveError, color, heading, line) => {
    // `toEqual` treats a property that is undefined like one that is absent, so the row without a
    // line passes either way.
    expect(queueLook(queued, saveError)).toEqual({ color, heading, line });
  });
});

describe("info cards", () => {
  it.each([
    [true, "Onlayn", palette.green],
    [false, "Oflayn", palette.amber],
  ])("online %s", (online, value, color) => {
    expect(linkInfo(online)).toEqual({ value, color });
  });

  it("shows a dash before the first push and the local time after it", () => {
    expect(lastSyncText(null)).toBe("—");
    // Built from local parts, so "09:05" comes out in whatever time zone the tests run; both hour
    // and minute are padded to two digits.
    expect(lastSyncText(new Date(2026, 4, 3, 9, 5))).toBe("09:05");
  });

  it("counts the list in both languages", () => {
    expect(queueCount(3)).toBe("3 ta");
    expect(queueCount(3, qq)).toBe("3 дана");
  });
});

describe("the toast a push ends with", () => {
  const cases: [string, SendOutcome, boolean, string, string][] = [
    ["nothing to send", { sent: 0 }, false, "Navbat bo'sh — hammasi bazada", "Гезек бос — ҳәммеси базада"],
    ["three sent", { sent: 3 }, false, "Yuborildi: 3 ta yozuv", "Жиберилди: 3 жазба"],
    ["one sent", { sent: 1 }, false, "Yuborildi: 1 ta yozuv", "Жиберилди: 1 жазба"],
    [
      "a failure",
      { failed: true },
      false,
      "Aloqa yo'q — yozuvlar telefonda saqlandi, aloqa paydo bo'lganda qayta urinib ko'ring",
      "Байланыс жоқ — жазбалар телефонда сақланды, байланыс пайда болғанда қайта урынып көриң",
    ],
    [
      "a failure with records only in memory",
      { failed: true },
      true,
      "Aloqa yo'q — yozuvlar qurilmaga yozilmadi, ilovani yopmang",
      "Байланыс жоқ — жазбалар қурылмаға жазылмады, қосымшаны жаппаң",
    ],
  ];
  it.each(cases)("%s", (_, outcome, saveError, uz, kaa) => {
    // The identity function shows the untranslated source text. With three sent, the two parts
    // "Yuborildi" and "3 ta yozuv" go through the translator separately and are joined by a colon.
    expect(sendToast(outcome, saveError, (s) => s)).toBe(uz);
    expect(sendToast(outcome, saveError, qq)).toBe(kaa);
  });
});
