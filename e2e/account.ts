import { pbkdf2Sync } from "node:crypto";
import type { Page } from "@playwright/test";

/** The provisioned account as the served settings carry it. */
export interface Account {
  login: string;
  salt: string;
  hash: string;
  iterations: number;
}

/**
 * An account of the test's own, so that no deployment's password is needed; the hash is made
 * the way scripts/account-hash.mjs makes it. A file's own salt keeps its account apart.
 */
export function testAccount(password: string, salt: string): Account {
  const bytes = Buffer.from(salt);
  return {
    login: "inspektor",
    salt: bytes.toString("base64"),
    hash: pbkdf2Sync(password, bytes, 210000, 32, "sha256").toString("base64"),
    iterations: 210000,
  };
}

/** Serves the settings with `account` in place of the deployment's. */
export async function serveAccount(page: Page, account: Account): Promise<void> {
  await page.route("**/config.json", async (route) => {
    const served = await route.fetch();
    await route.fulfill({ response: served, json: { ...(await served.json()), account } });
  });
}
