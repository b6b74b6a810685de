import puppeteer, { type Browser, type BrowserContext, type Page } from "puppeteer-core";
import { findOnPath } from "../support/find-executable.ts";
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
import { registerRoleLookup, roleSelector } from "./firefox-role-lookup.ts";
import { openVirtualDisplay } from "./virtual-display.ts";

/** The system Firefox: `FIREFOX_PATH` if set, else `firefox-esr` or `firefox` on PATH; null if none. */
export function firefoxPath(): string | null {
  return process.env.FIREFOX_PATH || findOnPath(["firefox-esr", "firefox"]);
}

function firefoxElement(page: Page, role: string, name: string): EngineElement {
  // Puppeteer's locator waits for a visible, enabled, steady match. It takes the first of several: the
  // same steps in Chromium, whose lookup is strict, catch a name that is not unique.
  const locator = () => page.locator(roleSelector(role, name)).setTimeout(WAIT_LIMIT_MS);
  return {
    click: () => locator().click(),
    async fill(text) {
      if (text !== "") return locator().fill(text);
      // Puppeteer empties a field without an input event, which the page would not hear: delete instead.
      const field = await locator().waitHandle();
      try {
        await field.evaluate((element) => (element as unknown as HTMLInputElement).select());
        await field.press("Backspace");
      } finally {
        await field.dispose();
      }
    },
    select: async (value) => {
      // Puppeteer fills a select element by choosing the option of that value.
      await locator().fill(value);
    },
    text: () =>
      locator()
        // The rendered text, what a person reads and what the other engines' drivers answer.
        // biome-ignore lint/performance/useDomNodeTextContent: textContent would include hidden text.
        .map((element) => (element as unknown as HTMLElement).innerText)
        .wait(),
    async waitFor() {
      await locator().wait();
    },
    async waitForGone() {
      await page.waitForSelector(roleSelector(role, name), { hidden: true, timeout: WAIT_LIMIT_MS });
    },
  };
}

function firefoxPage(page: Page): EnginePage {
  return {
    async goto(url) {
      await page.goto(url);
    },
    async reload() {
      await page.reload();
    },
    // Our arguments are plain JSON, which puppeteer hands over unchanged (it only unwraps its handles).
    evaluate: <A, R>(fn: PageFunction<A, R>, arg?: A) =>
      page.evaluate(fn as (arg: unknown) => R, arg) as Promise<R>,
    async waitFor<A>(fn: PageFunction<A, unknown>, arg?: A, options?: { timeoutMs?: number }) {
      const timeout = options?.timeoutMs ?? WAIT_LIMIT_MS;
      await page.waitForFunction(fn as (arg: unknown) => unknown, { timeout }, arg);
    },
    getByRole: (role, name) => firefoxElement(page, role, name),
    async screenshot(path) {
      await page.screenshot({ path: path as `${string}.png` });
    },
    close: () => page.close(),
  };
}

function hearPageLog(page: Page, onPageLog: (line: PageLogLine) => void): void {
  page.on("console", (message) =>
    onPageLog({ kind: "console", level: message.type(), text: message.text() }),
  );
  page.on("pageerror", (error) =>
    onPageLog({
      kind: "pageerror",
      level: "error",
      text: error instanceof Error ? error.message : String(error),
    }),
  );
}

function firefoxContext(context: BrowserContext, options: ContextOptions): EngineContext {
  // Location is set per page over WebDriver BiDi, so the context remembers it for the pages to come.
  let position = options.geolocation?.position;
  const pages = new Set<Page>();
  return {
    async newPage() {
      // A window of its own: a tab behind another would be hidden, and Firefox holds back a hidden page's
      // animation frames, so its map would not draw nor its controls settle.
      const page = await context.newPage({ type: "window" });
      pages.add(page);
      if (options.onPageLog) hearPageLog(page, options.onPageLog);
      page.once("close", () => pages.delete(page));
      const { width, height, deviceScaleFactor } = PHONE_VIEWPORT;
      await page.setViewport({ width, height, deviceScaleFactor, hasTouch: true, isMobile: true });
      if (position) await page.setGeolocation(withAccuracy(position));
      return firefoxPage(page);
    },
    async setGeolocation(next) {
      position = next;
      await Promise.all([...pages].map((page) => page.setGeolocation(withAccuracy(next))));
    },
    close: () => context.close(),
  };
}

/**
 * The system Firefox through puppeteer-core over WebDriver BiDi (Playwright needs a patched Firefox of its
 * own). Headless, but on an X display: without one Firefox offers no WebGL 2, which the map needs.
 */
export async function launchFirefox(): Promise<Engine> {
  const executablePath = firefoxPath();
  if (!executablePath) throw new Error("No Firefox found: install firefox-esr or set FIREFOX_PATH.");
  await registerRoleLookup();
  const display = await openVirtualDisplay();
  let browser: Browser;
  try {
    browser = await puppeteer.launch({
      browser: "firefox",
      executablePath,
      headless: true,
      acceptInsecureCerts: true,
      env: { ...process.env, DISPLAY: display.display },
    });
  } catch (error) {
    await display.close();
    throw error;
  }
  return {
    name: "firefox",
    version: (await browser.version()).replace("firefox/", "Firefox "),
    async newContext(options: ContextOptions = {}) {
      const context = await browser.createBrowserContext();
      if (options.geolocation) {
        await context.setPermission(options.geolocation.origin, {
          permission: { name: "geolocation" },
          state: "granted",
        });
      }
      return firefoxContext(context, options);
    },
    async close() {
      await browser.close();
      await display.close();
    },
  };
}
