// The files a console user takes away, downloaded through the console's own links and buttons
// and read back by readers other than their writers: poppler, LibreOffice, the `xlsx` package.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { basename, join } from "node:path";
import type { Page } from "@playwright/test";
import * as XLSX from "xlsx";

const sh = (cmd: string, args: string[]) =>
  execFileSync(cmd, args, { encoding: "utf8", maxBuffer: 64 << 20 });

/** The text of a report file: a PDF by poppler, a workbook's sheets as CSV, slides by LibreOffice then poppler. */
export function readBack(file: string, work: string): string {
  if (file.endsWith(".pdf")) return sh("pdftotext", [file, "-"]);
  if (file.endsWith(".xlsx")) {
    const wb = XLSX.read(readFileSync(file));
    return wb.SheetNames.map((n) => XLSX.utils.sheet_to_csv(wb.Sheets[n])).join("\n");
  }
  const out = join(work, "lo");
  sh("soffice", [
    `-env:UserInstallation=file://${join(work, "lo-profile")}`,
    "--headless",
    "--convert-to",
    "pdf",
    "--outdir",
    out,
    file,
  ]);
  return sh("pdftotext", [join(out, basename(file).replace(/\.pptx$/, ".pdf")), "-"]);
}

/**
 * Every file a signed-in console user takes of `month` ("2026-05"): the records page's CSV and
 * GeoJSON (as they are) and the three report files (as read back), by kind.
 */
export async function consoleFiles(
  page: Page,
  base: string,
  work: string,
  who: string,
  month: string,
): Promise<Record<"CSV" | "GeoJSON" | "xlsx" | "pdf" | "pptx", string>> {
  const out: Record<string, string> = {};
  const [y, m] = month.split("-").map(Number);
  const last = new Date(Date.UTC(y, m, 0)).getUTCDate();
  await page.goto(`${base}/velmora/admin.html?from=${month}-01&to=${month}-${last}`);
  for (const name of ["CSV yuklab olish", "GeoJSON yuklab olish"]) {
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("link", { name }).click(),
    ]);
    const file = join(work, `${who}-${download.suggestedFilename()}`);
    await download.saveAs(file);
    out[name.split(" ")[0]] = readFileSync(file, "utf8");
  }
  await page.goto(`${base}/velmora/admin/report.html`);
  await page.getByLabel("Oy").fill(month);
  for (const format of ["xlsx", "pdf", "pptx"]) {
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.locator(`button[value="${format}"]`).click(),
    ]);
    const file = join(work, `${who}-${download.suggestedFilename()}`);
    await download.saveAs(file);
    out[format] = readBack(file, work);
  }
  return out as Record<"CSV" | "GeoJSON" | "xlsx" | "pdf" | "pptx", string>;
}
