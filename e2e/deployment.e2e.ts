/*
 * Starts the app signed in against a server without demonstration data and expects no records, an
 * empty journal and no route, while the catalogue still counts 126. The paths requested meanwhile
 * are collected and checked for the seed file.
 */
import { expect, test } from "./fixtures";
import { startSignedIn } from "./prefs";
import { barTab, segment, shown } from "./shown";

// A server run without its demonstration option: a real deployment.
test.use({ demo: false });

test("a fresh device shows zero everywhere, never loads the demonstration records, and no route", async ({
  page,
}) => {
  const asked: string[] = [];
  // Attached before the start, since earlier requests would be missed.
  page.on("request", (r) => asked.push(new URL(r.url()).pathname));
  await startSignedIn(page);
  expect(await shown(page)).toEqual({
    home: ["0,0 km marshrut", "0 bugungi yozuv", "126 turlar katalogi"],
    latest: 0,
    journalEmpty: true,
    map: ["0 Nuqtalar", "0 tur", "0 individ"],
    stats: ["0 turlar soni", "0 individlar", "0 kuzatuvlar"],
  });
  expect(asked.filter((p) => p.endsWith("/seed.json"))).toEqual([]);
  // The GPS page has no demonstration route to show either.
  await barTab(page, 2).click();
  await segment(page, "GPS").click();
  await expect(page.getByTestId("track-points")).toHaveText("Hali marshrut yozilmagan");
  await expect(page.getByTestId("gps-view")).toContainText("0,00km yozildi");
});
