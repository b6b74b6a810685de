/*
 * Adapts Playwright's Chromium to the driver interface the cross-engine tests share. Launching
 * gives an engine that opens contexts, which open pages, which hand out elements; each layer
 * closes over its Playwright object and exposes just the interface's operations. No element is
 * cached: a locator looks its match up again at every action. Element actions and page-state waits
 * carry the shared time limit, so a stuck one rejects instead of hanging.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser } from "../support/browser.ts";
import {
  type ContextOptions,
  type Engine,
  type EngineContext,
  type EngineElement,
  type EnginePage,
  type PageFunction,
  type PageLogLine,
  PHONE_VIEWPORT,
  WAIT_LIMIT_MS,
  withAccuracy,
} from "./engine.ts";

type AriaRole = Parameters<Page["getByRole"]>[0];

function chromiumPage(page: Page): EnginePage {
  return {
    async goto(url) {
      await page.goto(url);
    },
    async reload() {
      await page.reload();
    },
    // Our arguments are plain JSON, which Playwright hands over unchanged (it only unboxes its handles).
    evaluate: <A, R>(fn: PageFunction<A, R>, arg?: A) => page.evaluate(fn as (arg: unknown) => R, arg),
    async waitFor<A>(fn: PageFunction<A, unknown>, arg?: A, options?: { timeoutMs?: number }) {
      const timeout = options?.timeoutMs ?? WAIT_LIMIT_MS;
      // Playwright takes the page argument before the options, so `arg` is passed even when
      // undefined; without it the options would reach the function as its argument.
      await page.waitForFunction(fn as (arg: unknown) => unknown, arg, { timeout });
    },
    getByRole(role, name): EngineElement {
      // Playwright's own lookup in the accessibility tree; exact, and strict about a single match.
      const locator = page.getByRole(role as AriaRole, { name, exact: true });
      return {
        click: () => locator.click({ timeout: WAIT_LIMIT_MS }),
        fill: (text) => locator.fill(text, { timeout: WAIT_LIMIT_MS }),
        async select(value) {
          await locator.selectOption(value, { timeout: WAIT_LIMIT_MS });
        },
        text: () => locator.innerText({ timeout: WAIT_LIMIT_MS }),
        waitFor: () => locator.waitFor({ timeout: WAIT_LIMIT_MS }),
        // Playwright counts both a detached and an invisible element as hidden, so this resolves
        // at once when nothing matches.
        waitForGone: () => locator.waitFor({ state: "hidden", timeout: WAIT_LIMIT_MS }),
      };
    },
    async screenshot(path) {
      await page.screenshot({ path });
    },
    close: () => page.close(),
  };
}

function hearPageLog(page: Page, onPageLog: (line: PageLogLine) => void): void {
  page.on("console", (message) =>
    onPageLog({ kind: "console", level: message.type(), text: message.text() }),
  );
  page.on("pageerror", (error) => onPageLog({ kind: "pageerror", level: "error", text: error.message }));
}

function chromiumContext(context: BrowserContext, onPageLog: ContextOptions["onPageLog"]): EngineContext {
  // Attached before the context opens its first page, so logging starts as a page appears; popups
  // the app opens are heard too.
  if (onPageLog) context.on("page", (page) => hearPageLog(page, onPageLog));
  return {
    newPage: async () => chromiumPage(await context.newPage()),
    setGeolocation: (position) => context.setGeolocation(withAccuracy(position)),
    close: () => context.close(),
  };
}

/** Headless Chromium through Playwright, the set-up the other browser tests use. */
export async function launchChromium(): Promise<Engine> {
  const browser: Browser = await launchBrowser();
  return {
    name: "chromium",
    version: `Chromium ${browser.version()}`,
    async newContext(options: ContextOptions = {}) {
      const { width, height, deviceScaleFactor } = PHONE_VIEWPORT;
      const context = await browser.newContext({
        viewport: { width, height },
        deviceScaleFactor,
        hasTouch: true,
        isMobile: true,
        ignoreHTTPSErrors: true,
      });
      if (options.geolocation) {
        // The grant covers this one origin: pages of other origins get no permission from it,
        // although the position below is set for the whole context.
        await context.grantPermissions(["geolocation"], { origin: options.geolocation.origin });
        await context.setGeolocation(withAccuracy(options.geolocation.position));
      }
      return chromiumContext(context, options.onPageLog);
    },
    close: () => browser.close(),
  };
}
