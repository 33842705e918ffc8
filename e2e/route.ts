// A walk recorded on the GPS page with the phone locked half way: 1,268 m, then a gap while the
// page is hidden, then 500 m more, 4 km further north. Recording is left on.
import { type BrowserContext, expect, type Page } from "@playwright/test";

const _R = 6_378_137;
const _north = (m: number) => 45.0 + ((m / _R) * 180) / Math.PI;

/** Starts the recorder on the open GPS page at 45° N 58° E and walks; ends at four points. */
export async function walkWithGap(page: Page, context: BrowserContext): Promise<void> {
  const points = page.getByTestId("track-points");
  await page.getByTestId("track-button").click();
  await expect(points).toHaveText("1 ta nuqta yozildi");
  await context.setGeolocation({ latitude: _north(1268), longitude: 58.0, accuracy: 5 });
  await expect(points).toHaveText("2 ta nuqta yozildi");
  // The phone is locked: no positions arrive while the page is hidden. It is unlocked 4 km on.
  const visibility = (state: string) =>
    page.evaluate((state) => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
      document.dispatchEvent(new Event("visibilitychange"));
    }, state);
  await visibility("hidden");
  await visibility("visible");
  await context.setGeolocation({ latitude: _north(5268), longitude: 58.0, accuracy: 5 });
  await expect(points).toHaveText("3 ta nuqta yozildi");
  await context.setGeolocation({ latitude: _north(5768), longitude: 58.0, accuracy: 5 });
  await expect(points).toHaveText("4 ta nuqta yozildi");
}
