// What a device shows across the tabs that count records, for the demonstration tests.
import type { Locator, Page } from "@playwright/test";
import { expect } from "./fixtures";

export const barTab = (page: Page, i: number) => page.locator(".k-shell-bar").getByRole("tab").nth(i);
export const tabPane = (page: Page, i: number) => page.locator(`[data-tab="${i}"]`);
export const segment = (page: Page, label: string) =>
  tabPane(page, 2).getByRole("tab", { name: label, exact: true });

/** The figures of a screen's stat row (`[data-stats]`) inside `scope`, as "value label" texts. */
export const tiles = (scope: Locator) =>
  scope
    .locator("[data-stats] > div")
    .evaluate((row) =>
      [...row.children]
        .filter((c) => c.children.length === 2)
        .map((c) => `${c.children[0].textContent} ${c.children[1].textContent}`),
    );

/** "value label" of every figure of the row of figures inside `scope` (dividers carry no text). */
const figures = (scope: Locator) =>
  scope.evaluate((el) =>
    [...(el.firstElementChild?.children ?? [])]
      .filter((c) => c.children.length === 2)
      .map((c) => [...c.children].map((x) => x.textContent).join(" ")),
  );

export interface Shown {
  home: string[];
  latest: number;
  journalEmpty: boolean;
  map: string[];
  stats: string[];
}

/** What a device shows across the tabs that count records. */
export async function shown(page: Page): Promise<Shown> {
  const home = await figures(page.getByTestId("home-figures"));
  const latest = await page.getByTestId("home-latest").locator("[data-rec]").count();
  await barTab(page, 2).click();
  await segment(page, "Ro'yxat").click();
  const empty = tabPane(page, 2).getByText("Ma'lumot yo'q");
  await expect(page.getByTestId("journal-list").or(empty)).toBeVisible();
  const journalEmpty = await empty.isVisible();
  await barTab(page, 3).click();
  await expect(page.getByTestId("map-figures")).toBeVisible();
  const map = await figures(page.getByTestId("map-figures"));
  await barTab(page, 4).click();
  const stats = await figures(page.locator("[data-stats]"));
  return { home, latest, journalEmpty, map, stats };
}
