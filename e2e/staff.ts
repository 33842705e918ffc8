// People and their phones on a test server, through the server's own command line.
import { spawnSync } from "node:child_process";
import { expect, type Page } from "@playwright/test";
import { type AppServer, root } from "./app";

export interface Person {
  id: string;
  login: string;
  password: string;
  role: string;
  cordon: string;
  region: string;
  token: string;
}

/** One command of the server's command line on the test server's database. */
export function cli(server: AppServer, args: string[], input = ""): string {
  const r = spawnSync(
    process.execPath,
    ["--import", "tsx", "server/main.ts", ...args, "--db", server.db as string],
    { cwd: root, input, encoding: "utf8" },
  );
  if (r.status !== 0) throw new Error(`${args.join(" ")}: ${r.stderr}`);
  return r.stdout;
}

/** The enrolment link `device add` or `device link` printed. */
export const printedLink = (out: string): string => /^ {2}(\S+#enrol=\S+)$/m.exec(out)?.[1] ?? "";

/** A device's token, from its enrolment link, as a phone gets it. */
export async function exchange(server: AppServer, link: string): Promise<string> {
  const code = /#enrol=(\S+)/.exec(link)?.[1];
  const res = await fetch(`${server.url}velmora/api/enrol`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ code }),
  });
  if (res.status !== 200) throw new Error(`enrol: ${res.status}`);
  return (await res.json()).token;
}

/** Registers `p` and a phone of theirs; the phone's token goes into `p.token`. */
export async function addPerson(server: AppServer, p: Person): Promise<void> {
  cli(
    server,
    [
      "staff",
      "add",
      "--id",
      p.id,
      "--name",
      `Xodim ${p.id}`,
      "--position",
      "Inspektor",
      "--cordon",
      p.cordon,
      "--role",
      p.role,
      "--login",
      p.login,
    ],
    `${p.password}\n`,
  );
  const out = cli(server, ["device", "add", "--name", `${p.id}-phone`, "--staff", p.id]);
  p.token = await exchange(server, printedLink(out));
}

export async function signIn(page: Page, login: string, password: string, ok: boolean): Promise<void> {
  await page.getByLabel("Login").fill(login);
  await page.getByLabel("Parol").fill(password);
  await page.getByRole("button", { name: "Kirish" }).click();
  if (ok) await expect(page.getByTestId("tabbed-page")).toBeVisible();
  else {
    await expect(page.getByRole("alert")).toHaveText("Login yoki parol noto'g'ri");
    await expect(page.getByTestId("tabbed-page")).toHaveCount(0);
  }
}

/** Saves a weather record untouched, through the new-observation bar of the catalogue tab. */
export async function addRecord(page: Page): Promise<void> {
  await page.locator(".k-shell-bar").getByRole("tab").nth(1).click();
  await page.locator(".k-shell-new button").click();
  await page.locator('[data-nav=sheet] [data-choice="obhavo"]').click();
  await page.getByRole("button", { name: "Saqlash", exact: true }).click();
  await expect(page.locator("[data-nav=page]:not(.k-closing)")).toHaveCount(0);
}

/** The store's 30-second step, run now. */
export const step = (page: Page) => page.clock.fastForward(31_000);
