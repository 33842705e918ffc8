// Display texts of the shell kept in tables, in a module without React so the dictionary
// check can read them.

/** The five main tabs, in order; labels are translated when shown. */
export const tabs = [
  { icon: "home", label: "Asosiy" },
  { icon: "tree", label: "Katalog" },
  { icon: "fauna", label: "Monitoring" },
  { icon: "map", label: "Xarita" },
  { icon: "chart", label: "Statistika" },
] as const;

/** The product's full title under its name; translated when shown. */
export const productTitle = "Qo'riqlanadigan hududlar ilmiy monitoringi";

/** The screen of a phone whose token the server refuses. */
export const revokedTexts = {
  title: "Bu qurilma o'chirilgan",
  note: "Server bu telefonni endi qabul qilmaydi. Yozuvlar telefonda saqlanib qoladi: qutqaruv faylini saqlab, boshqarmaga bering.",
} as const;

/** "Telefonda 3 ta yozuv va 1 ta fayl yuborilmagan". */
export function waitingLine(records: number, files: number): string {
  return `Telefonda ${records} ta yozuv va ${files} ta fayl yuborilmagan`;
}

/** A phone that was never given a person: it cannot sign in or record until it is. */
export const notProvisioned = "Bu telefon hali ulanmagan: boshqarmadan ulash havolasini oling";

/** An enrolment link that gave the phone no token. */
export const enrolTexts = {
  refused: {
    title: "Ulash havolasi ishlamaydi",
    body: "Bu havola allaqachon ishlatilgan yoki muddati o'tgan. Boshqarmadan yangi havola so'rang.",
  },
  failed: {
    title: "Ulanib bo'lmadi",
    body: "Server javob bermadi. Aloqani tekshirib, havolani qayta oching.",
  },
  next: "Davom etish",
} as const;

/** The rescue file: the screen's button and what it says after. */
export const rescueTexts = {
  save: "Qutqaruv faylini saqlash",
  failed: "Qutqaruv faylini yaratib bo'lmadi",
  wiped:
    "Boshqarma so'roviga ko'ra hamkasblarning yozuvlari telefondan o'chirildi. O'z yozuvlaringiz telefonda qoldi.",
} as const;

/** "Qutqaruv fayli tayyor: 3 ta yozuv, 1 ta fayl". */
export function rescueReady(records: number, files: number): string {
  return `Qutqaruv fayli tayyor: ${records} ta yozuv, ${files} ta fayl`;
}
