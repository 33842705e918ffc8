// A throttled phone in Chromium for the browser benchmarks: a context shaped like the test
// phone, the CPU slowed through CDP, and the moment each screen first enters the document.
import type { Browser, CDPSession, Page } from "@playwright/test";
import { phone } from "../e2e/chromium";
import { setPref } from "../e2e/prefs";
import type { Link } from "./link";

export const CPU_SLOWDOWN = 4;
/** How long a start is awaited before it counts as never showing a screen. */
export const GIVE_UP_MS = 40_000;

export const SHOWN = {
  login: '[data-testid="login-screen"]',
  home: '[data-testid="home"]',
  ready: "#ready",
};
export type Screen = keyof typeof SHOWN;

// Notes, in page time, when each screen first enters the document.
const _WATCH = `(() => {
  const sel = ${JSON.stringify(SHOWN)};
  window.__shown = {};
  const look = () => {
    for (const [k, s] of Object.entries(sel)) {
      if (!(k in window.__shown) && document.querySelector(s)) window.__shown[k] = performance.now();
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
})()`;

export interface Phone {
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

export async function newPhone(browser: Browser): Promise<Phone> {
  const context = await browser.newContext({ ...phone, locale: "uz-UZ", timezoneId: "Asia/Tashkent" });
  await context.addInitScript(_WATCH);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return { page, cdp, close: () => context.close() };
}

export const throttle = (p: Phone, on: boolean) =>
  p.cdp.send("Emulation.setCPUThrottlingRate", { rate: on ? CPU_SLOWDOWN : 1 });

/** Opens `url` and waits for `screen`: ms from the navigation's start, or null when it never came. */
export async function visit(p: Phone, url: string, screen: Screen): Promise<number | null> {
  await p.page.goto(url, { waitUntil: "commit", timeout: GIVE_UP_MS });
  try {
    await p.page.waitForFunction((k) => k in ((window as { __shown?: object }).__shown ?? {}), screen, {
      timeout: GIVE_UP_MS,
      polling: 200,
    });
  } catch {
    return null;
  }
  return p.page.evaluate(
    (k) => (window as unknown as { __shown: Record<string, number> }).__shown[k],
    screen,
  );
}

/** The app installed and signed in on a fresh phone, set up over the unthrottled link. */
export async function installedPhone(browser: Browser, link: Link): Promise<Phone> {
  const p = await newPhone(browser);
  link.set("fast");
  await visit(p, link.url, "login");
  // Every file precached and the worker in charge of the page.
  await p.page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) =>
        navigator.serviceWorker.addEventListener("controllerchange", r, { once: true }),
      );
    }
    return reg.active?.state;
  });
  await setPref(p.page, "logged", true);
  await visit(p, link.url, "home");
  link.set("slow");
  return p;
}
