import { type Browser, type BrowserContext, type BrowserContextOptions, chromium } from "playwright-core";
import { findOnPath } from "./find-executable.ts";

const LAUNCH_ARGS = [
  "--use-angle=swiftshader",
  "--enable-unsafe-swiftshader",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
];

/** The system Chromium: `CHROMIUM_PATH` if set, else the first `chromium` on PATH. */
export function chromiumPath(): string {
  const found = process.env.CHROMIUM_PATH || findOnPath(["chromium", "chromium-browser"]);
  if (found) return found;
  throw new Error("No Chromium found: install the chromium package or set CHROMIUM_PATH.");
}

/** Headless Chromium with WebGL through SwiftShader, and `extraArgs`. Close it with `browser.close()`. */
export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...LAUNCH_ARGS, ...extraArgs],
  });
}

/**
 * A browser context as a phone user has it: a phone-sized touch screen, and trust in the run's homeserver,
 * whose certificate comes from the run's own authority.
 */
export function newPhoneContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    ignoreHTTPSErrors: true,
    ...options,
  });
}
