import type { Page } from "@playwright/test";

/**
 * Writes one preference the way the app stores it (a value under its key in the "kv"
 * store of the "kestrava" database), for the app to read at its next start: reload after.
 * The stores are created here, as the app would, when the app has not opened it yet.
 */
export async function setPref(page: Page, key: string, value: string | boolean | number): Promise<void> {
  await page.evaluate(
    ([key, value]) =>
      new Promise<void>((done, fail) => {
        const req = indexedDB.open("kestrava", 1);
        req.onupgradeneeded = () => {
          for (const s of ["kv", "rows"]) {
            if (!req.result.objectStoreNames.contains(s)) req.result.createObjectStore(s);
          }
        };
        req.onerror = () => fail(req.error);
        req.onsuccess = () => {
          const tx = req.result.transaction("kv", "readwrite");
          tx.objectStore("kv").put(value, key);
          tx.oncomplete = () => {
            req.result.close();
            done();
          };
          tx.onerror = () => fail(tx.error);
        };
      }),
    [key, value] as const,
  );
}
