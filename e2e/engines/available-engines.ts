import { chromiumPath } from "../support/browser.ts";
import { launchChromium } from "./chromium-engine.ts";
import type { Engine, EngineName } from "./engine.ts";
import { firefoxPath, launchFirefox } from "./firefox-engine.ts";
import { displayAvailable, XVFB_HINT } from "./virtual-display.ts";
import { launchWebKit, miniBrowserPath, webkitDriverPath } from "./webkit-engine.ts";

export interface EngineEntry {
  readonly name: EngineName;
  readonly launch: () => Promise<Engine>;
  /** What is not installed here, with how to get it; null when the engine can run. */
  readonly missing: string | null;
}

function chromiumMissing(): string | null {
  try {
    chromiumPath();
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

function firefoxMissing(): string | null {
  if (!firefoxPath()) return "no Firefox: install the firefox-esr package or set FIREFOX_PATH";
  // Without an X display Firefox offers no WebGL 2, and the map cannot draw.
  if (!displayAvailable()) return `no X display for Firefox's WebGL 2: ${XVFB_HINT}`;
  return null;
}

function webkitMissing(): string | null {
  if (!webkitDriverPath() || !miniBrowserPath()) {
    return "no WebKitGTK WebDriver or MiniBrowser: install the webkit2gtk-driver package, or set WEBKIT_WEBDRIVER_PATH and WEBKIT_BROWSER_PATH";
  }
  if (!displayAvailable()) return `no X display for WebKitGTK's windows: ${XVFB_HINT}`;
  return null;
}

/**
 * The engines the cross-engine tests run in, each with what keeps it from running here. `TEST_ENGINES`
 * (for example `TEST_ENGINES=firefox,webkit`) picks some of them.
 */
export function engineEntries(): EngineEntry[] {
  const all: EngineEntry[] = [
    { name: "chromium", launch: launchChromium, missing: chromiumMissing() },
    { name: "firefox", launch: launchFirefox, missing: firefoxMissing() },
    { name: "webkit", launch: launchWebKit, missing: webkitMissing() },
  ];
  const picked = process.env.TEST_ENGINES?.split(",").map((name) => name.trim());
  return picked ? all.filter((entry) => picked.includes(entry.name)) : all;
}
