import { test as base, expect } from "@playwright/test";
import { type AppServer, startApp } from "./app";

export interface AppFixtures {
  /** Errors the page logged and exceptions it did not catch, in order (failed loads are in `failedRequests`). */
  consoleErrors: string[];
  /** "STATUS path" of every response of 400 and above, and "failed path" of every request that got none. */
  failedRequests: string[];
}

export interface AppWorkerFixtures {
  /** The built app served by the monitoring server, with a database of this worker's own. */
  app: AppServer;
  /** Whether that server is the local demonstration (`serve --demo`, as `npm start` runs it). */
  demo: boolean;
}

export const test = base.extend<AppFixtures, AppWorkerFixtures>({
  demo: [true, { scope: "worker", option: true }],
  app: [
    async ({ demo }, use) => {
      const app = await startApp({ demo });
      await use(app);
      await app.close();
    },
    { scope: "worker" },
  ],
  baseURL: async ({ app }, use) => {
    await use(app.url);
  },
  // Tests talk to this machine only: the settings name an outside tile service, which is never asked.
  context: async ({ context }, use) => {
    await context.route(/^https?:\/\/(?!(127\.0\.0\.1|localhost|\[::1\])[:/])/, (r) =>
      r.abort("blockedbyclient"),
    );
    await use(context);
  },
  consoleErrors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on("console", (m) => {
        // The browser reports every failed load as a console error too; those are judged by their address.
        if (m.type() === "error" && !m.text().startsWith("Failed to load resource")) errors.push(m.text());
      });
      page.on("pageerror", (e) => errors.push(String(e)));
      await use(errors);
    },
    { auto: true },
  ],
  failedRequests: [
    async ({ page }, use) => {
      const failed: string[] = [];
      const path = (url: string) => {
        const u = new URL(url);
        return u.protocol.startsWith("http") ? u.pathname + u.search : u.protocol;
      };
      page.on("response", (r) => {
        if (r.status() >= 400) failed.push(`${r.status()} ${path(r.url())}`);
      });
      page.on("requestfailed", (r) => failed.push(`failed ${path(r.url())}`));
      await use(failed);
    },
    { auto: true },
  ],
});

export { expect };
