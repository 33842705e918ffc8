/*
 * Starts the app signed in on an unused device with its clock set to noon, reads the figures off
 * its screens, and expects records and a route for today instead of zeros.
 */
import { expect, test } from "./fixtures";
import { startSignedIn } from "./prefs";
import { barTab, segment, shown } from "./shown";

test("a fresh device shows the demonstration records and route, as before", async ({ page }) => {
  // At noon: in the first twenty minutes after midnight the records of today still lie in yesterday.
  await page.clock.install({ time: new Date("2026-05-12T12:00:00+05:00") });
  await startSignedIn(page);
  const s = await shown(page);
  // The pattern also accepts "0,0 km", so the next line rules that out.
  expect(s.home[0]).toMatch(/^\d+,\d km marshrut$/);
  expect(s.home[0]).not.toBe("0,0 km marshrut");
  expect(s.home[1]).not.toBe("0 bugungi yozuv");
  expect(s.latest).toBe(4);
  expect(s.journalEmpty).toBe(false);
  expect(s.map[0]).not.toBe("0 Nuqtalar");
  expect(s.stats).not.toContain("0 kuzatuvlar");
  await barTab(page, 2).click();
  await segment(page, "GPS").click();
  await expect(page.getByTestId("track-points")).toHaveText("Xaritada bugungi marshrut ko'rsatilgan");
});
