import { useEffect } from "react";
import { store } from "../../core/store";
import { T } from "../../i18n/lang";
import { lifecycle } from "../../platform/lifecycle";
import { type StorageRisk, storageRisk, storageState } from "../../platform/storage";
import { currentToast, toast } from "../../ui/toast";

function _say(risk: Exclude<StorageRisk, null>): string {
  return risk === "full"
    ? T("Telefon xotirasi deyarli to'lgan: yozuvlarni yuboring va keraksiz fayllarni o'chiring")
    : T(
        "Brauzer yozuvlarni doimiy saqlashga ruxsat bermadi: ilovani bosh ekranga o'rnating va yozuvlarni tezroq yuboring",
      );
}

/**
 * Warns once per run, at start and on each return to the app, when the device's storage puts
 * records at risk: nearly full, or evictable while unsent records live in it. Never covers a
 * message already on screen, which answers something the user just did. Draws nothing.
 */
export function StorageWatch() {
  useEffect(() => {
    const said = new Set<StorageRisk>();
    let live = true;
    const check = async () => {
      const risk = storageRisk(await storageState(), store.queue.length);
      if (!live || risk === null || said.has(risk) || currentToast() !== undefined) return;
      said.add(risk);
      toast(_say(risk));
    };
    void check();
    const unlisten = lifecycle().listen((e) => {
      if (e === "resumed") void check();
    });
    return () => {
      live = false;
      unlisten();
    };
  }, []);
  return null;
}
