import { useEffect } from "react";
import { store } from "../../core/store";
import { ownUploads } from "../../core/uploads";
import { T } from "../../i18n/lang";
import { lifecycle } from "../../platform/lifecycle";
import { type StorageRisk, storageRisk, storageState } from "../../platform/storage";
import { currentToast, toast } from "../../ui/toast";
import { sizeText } from "../map/offline";

function _say(risk: Exclude<StorageRisk, null>, unsent: number, mapBytes: number): string {
  if (risk === "full") {
    const full = T("Telefon xotirasi deyarli to'lgan: yozuvlarni yuboring va keraksiz fayllarni o'chiring");
    // Packages are the largest thing the app keeps: say how much deleting them would free.
    return mapBytes > 0 ? `${full} · ${T("oflayn xaritalar")}: ${sizeText(mapBytes)}` : full;
  }
  return unsent > 0
    ? T(
        "Brauzer yozuvlarni doimiy saqlashga ruxsat bermadi: ilovani bosh ekranga o'rnating va yozuvlarni tezroq yuboring",
      )
    : T(
        "Brauzer ma'lumotlarni doimiy saqlashga ruxsat bermadi: oflayn xaritalar o'chib ketishi mumkin, ilovani bosh ekranga o'rnating",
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
      // Read afresh: packages come and go while the app is away (downloads, deletes). Their
      // module (with the package reader) is not needed for the first screen.
      const { OfflineMaps } = await import("../map/offlineMaps");
      await OfflineMaps.refresh();
      const maps = OfflineMaps.bytesUsed();
      // Own recordings and routes not on the server yet are unsent data too.
      const unsent = store.queue.length + ownUploads.pending();
      const risk = storageRisk(await storageState(), unsent, maps);
      if (!live || risk === null || said.has(risk) || currentToast() !== undefined) return;
      said.add(risk);
      toast(_say(risk, unsent, maps));
    };
    // Once the first screen is up and the page is idle: the check reads the map packages'
    // files and module, which the first screen does not need.
    const first = _whenIdle(() => void check());
    const unlisten = lifecycle().listen((e) => {
      if (e === "resumed") void check();
    });
    return () => {
      live = false;
      first();
      unlisten();
    };
  }, []);
  return null;
}

/** Runs `fn` when the page is idle (within 3 s at most); returns the cancel. */
function _whenIdle(fn: () => void): () => void {
  if (typeof requestIdleCallback === "function") {
    const id = requestIdleCallback(fn, { timeout: 3000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(fn, 1000);
  return () => clearTimeout(id);
}
