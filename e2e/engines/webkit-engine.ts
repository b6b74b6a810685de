import { execFile } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { promisify } from "node:util";
import { Builder, By, error as driverErrors, Key, type WebDriver, type WebElement } from "selenium-webdriver";
import { DriverService } from "selenium-webdriver/remote/index.js";
import { freePort } from "../../scripts/synapse/free-port.ts";
import { findOnPath } from "../support/find-executable.ts";
import {
  type ContextOptions,
  type Engine,
  type EngineContext,
  type EngineElement,
  type EnginePage,
  type GeoPosition,
  type PageFunction,
  PHONE_VIEWPORT,
  WAIT_LIMIT_MS,
  withAccuracy,
} from "./engine.ts";
import { scriptPageGeolocation } from "./scripted-geolocation.ts";
import { openVirtualDisplay } from "./virtual-display.ts";
import { findByRole } from "./webkit-role-lookup.ts";
import { WebKitSession } from "./webkit-session.ts";

/** WebKitGTK's WebDriver server: `WEBKIT_WEBDRIVER_PATH` if set, else `WebKitWebDriver` on PATH. */
export function webkitDriverPath(): string | null {
  return process.env.WEBKIT_WEBDRIVER_PATH || findOnPath(["WebKitWebDriver"]);
}

/**
 * WebKitGTK's MiniBrowser, the browser its WebDriver starts: `WEBKIT_BROWSER_PATH` if set, else where
 * Debian (under /usr/lib/<architecture>/) or Fedora (/usr/libexec/) put it.
 */
export function miniBrowserPath(): string | null {
  if (process.env.WEBKIT_BROWSER_PATH) return process.env.WEBKIT_BROWSER_PATH;
  const folders = readdirSync("/usr/lib", { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => path.join("/usr/lib", entry.name, "webkit2gtk-4.1"));
  const candidates = [...folders, "/usr/libexec/webkit2gtk-4.1"].map((folder) =>
    path.join(folder, "MiniBrowser"),
  );
  return candidates.find((candidate) => existsSync(candidate)) ?? null;
}

// WebDriver classic has no events to wait on, so waits ask again at this pace.
const POLL_INTERVAL_MS = 100;

/** An element that is still moving, as a sheet or dialog is while it slides into place. */
class StillMovingError extends Error {}

// Failures that a moment later may be gone: the page re-rendered the element, something still covers it,
// or it is still on its way to where it comes to rest.
const passing = [
  driverErrors.StaleElementReferenceError,
  driverErrors.ElementClickInterceptedError,
  driverErrors.ElementNotInteractableError,
  StillMovingError,
];

/** Asks `attempt` until it answers something other than null; fails with `what` after `limitMs`. */
async function poll<T>(what: string, attempt: () => Promise<T | null>, limitMs = WAIT_LIMIT_MS): Promise<T> {
  const deadline = Date.now() + limitMs;
  let lastFailure = "";
  for (;;) {
    try {
      const answer = await attempt();
      if (answer !== null) return answer;
    } catch (error) {
      if (!passing.some((kind) => error instanceof kind)) throw error;
      lastFailure = ` (last: ${(error as Error).message})`;
    }
    if (Date.now() > deadline) throw new Error(`Waited ${limitMs / 1000} s for ${what}${lastFailure}.`);
    await sleep(POLL_INTERVAL_MS);
  }
}

// Runs a page function from its source text and hands back its awaited result or its error's message.
const EVALUATE = `
const [source, arg, done] = arguments;
Promise.resolve()
  .then(() => (0, eval)("(" + source + ")")(arg))
  .then(
    (value) => done({ ok: true, value: value === undefined ? null : value }),
    (error) => done({ ok: false, message: error instanceof Error ? error.message : String(error) }),
  );`;

type Outcome = { ok: true; value: unknown } | { ok: false; message: string };

// Answers whether the element's box stayed the same from one animation frame to the next.
const STEADY = `
const [element, done] = arguments;
const box = () => {
  const { x, y, width, height } = element.getBoundingClientRect();
  return [x, y, width, height].join();
};
requestAnimationFrame(() => {
  const first = box();
  requestAnimationFrame(() => done(box() === first));
});`;

/**
 * Clicks the element once it has come to rest. WebDriver aims at where the element is when the command
 * starts, and under load the click can reach the page a second later: a button of a dialog still sliding
 * in has moved on by then, and the click lands beside it without an error. A person taps what has
 * settled, and the other engines' drivers also wait for a steady element before they click.
 */
async function clickAtRest(element: WebElement): Promise<void> {
  if (!(await element.getDriver().executeAsyncScript<boolean>(STEADY, element))) {
    throw new StillMovingError("the element is still moving");
  }
  await element.click();
}

async function evaluateIn<A, R>(driver: WebDriver, fn: PageFunction<A, R>, arg?: A): Promise<R> {
  const outcome = await driver.executeAsyncScript<Outcome>(EVALUATE, fn.toString(), arg ?? null);
  if (!outcome.ok) throw new Error(outcome.message);
  return outcome.value as R;
}

class WebKitContext implements EngineContext {
  private readonly session: WebKitSession;
  private position: Required<GeoPosition> | null;
  private firstTabTaken = false;

  private readonly ended: () => Promise<void>;

  /** `ended` runs once the session has quit. */
  constructor(session: WebKitSession, position: GeoPosition | undefined, ended: () => Promise<void>) {
    this.session = session;
    this.position = position ? withAccuracy(position) : null;
    this.ended = ended;
  }

  async newPage(): Promise<EnginePage> {
    // The session opens with one tab: that is the first page.
    const [first] = this.session.tabs;
    const handle = !this.firstTabTaken && first ? first : await this.session.openTab();
    this.firstTabTaken = true;
    return this.page(handle);
  }

  async setGeolocation(position: GeoPosition): Promise<void> {
    this.position = withAccuracy(position);
    for (const handle of this.session.tabs) await this.scriptGeolocation(handle);
  }

  async close(): Promise<void> {
    try {
      await this.session.quit();
    } finally {
      await this.ended();
    }
  }

  private scriptGeolocation(handle: string): Promise<void> {
    const position = this.position;
    if (!position) return Promise.resolve();
    return this.session.run(handle, (driver) => evaluateIn(driver, scriptPageGeolocation, position));
  }

  private page(handle: string): EnginePage {
    const session = this.session;
    const run = <T>(work: (driver: WebDriver) => Promise<T>) => session.run(handle, work);
    const evaluate = <A, R>(fn: PageFunction<A, R>, arg?: A) => run((driver) => evaluateIn(driver, fn, arg));
    return {
      goto: async (url) => {
        await run((driver) => driver.get(url));
        await this.scriptGeolocation(handle);
      },
      reload: async () => {
        await run((driver) => driver.navigate().refresh());
        await this.scriptGeolocation(handle);
      },
      evaluate,
      async waitFor(fn, arg, options) {
        const what = `the page to answer true to ${fn.toString().replace(/\s+/g, " ").slice(0, 100)}`;
        await poll(what, async () => ((await evaluate(fn, arg)) ? true : null), options?.timeoutMs);
      },
      getByRole: (role, name) => webkitElement(run, role, name),
      async screenshot(file) {
        await writeFile(file, Buffer.from(await run((driver) => driver.takeScreenshot()), "base64"));
      },
      close: () => session.closeTab(handle),
    };
  }
}

function webkitElement(
  run: <T>(work: (driver: WebDriver) => Promise<T>) => Promise<T>,
  role: string,
  name: string,
): EngineElement {
  const what = `a ${role} named "${name}"`;
  const act = <T>(action: (element: WebElement) => Promise<T>) =>
    poll(what, () =>
      run(async (driver) => {
        const found = await findByRole(driver, role, name);
        if (found.length > 1) throw new Error(`${found.length} elements are ${what}.`);
        return found[0] ? { value: await action(found[0]) } : null;
      }),
    ).then(({ value }) => value);
  return {
    click: () => act(clickAtRest),
    fill: (text) =>
      act(async (element) => {
        if (await element.getAttribute("value")) {
          await element.sendKeys(Key.chord(Key.CONTROL, "a"), Key.BACK_SPACE);
        }
        if (text !== "") await element.sendKeys(text);
      }),
    select: (value) =>
      act(async (element) => {
        const options = await element.findElements(By.css("option"));
        for (const option of options) {
          if ((await option.getAttribute("value")) === value) return option.click();
        }
        throw new Error(`${what} has no option of the value "${value}".`);
      }),
    text: () => act((element) => element.getText()),
    waitFor: () => act(async () => {}),
    waitForGone: () =>
      poll(`${what} to be gone`, () =>
        run(async (driver) => ((await findByRole(driver, role, name)).length === 0 ? true : null)),
      ).then(() => {}),
  };
}

// The browser window's frame and toolbar take room: size the window so the page gets the phone's viewport.
// MiniBrowser's toolbar keeps the window from getting narrower than 447 px, so WebKit pages are that wide.
async function fitPhoneViewport(driver: WebDriver): Promise<void> {
  const { width, height } = PHONE_VIEWPORT;
  const window = driver.manage().window();
  await window.setRect({ width, height });
  const [innerWidth, innerHeight] = await driver.executeScript<[number, number]>(
    "return [window.innerWidth, window.innerHeight];",
  );
  if (innerWidth !== width || innerHeight !== height) {
    await window.setRect({ width: 2 * width - innerWidth, height: 2 * height - innerHeight });
  }
}

/**
 * WebKitGTK's MiniBrowser through its WebDriver server, on an X display. Each context is a WebDriver
 * session on a driver server of its own: a browser process with its own (ephemeral) storage. The driver cannot set the
 * location, so a context's position is scripted into its pages (see scripted-geolocation.ts), nor a
 * device scale or touch: pages run at the phone's height, at scale 1, with a mouse. Nor does it tell
 * what pages print or throw: WebKitGTK 2.50's WebDriver has no BiDi, so `onPageLog` hears nothing.
 */
export async function launchWebKit(): Promise<Engine> {
  const driverPath = webkitDriverPath();
  const browserPath = miniBrowserPath();
  if (!driverPath || !browserPath) {
    throw new Error(
      "No WebKit found: install webkit2gtk-driver or set WEBKIT_WEBDRIVER_PATH and WEBKIT_BROWSER_PATH.",
    );
  }
  const webDriverPath = driverPath;
  const display = await openVirtualDisplay();
  const env = { ...process.env, DISPLAY: display.display } as Record<string, string>;
  let version: string;
  try {
    version = (await promisify(execFile)(browserPath, ["--version"], { env })).stdout.trim();
  } catch (error) {
    await display.close();
    throw error;
  }
  // WebKitWebDriver runs one session at a time, so each context gets a driver server of its own.
  const services = new Set<DriverService>();
  async function startDriverServer(): Promise<{ url: string; service: DriverService }> {
    const service = new DriverService.Builder(webDriverPath)
      .setHostname("127.0.0.1")
      .setPort(await freePort())
      .setEnvironment(env)
      .build();
    services.add(service);
    try {
      return { url: await service.start(WAIT_LIMIT_MS), service };
    } catch (error) {
      await stopDriverServer(service);
      throw error;
    }
  }
  async function stopDriverServer(service: DriverService): Promise<void> {
    services.delete(service);
    await service.kill();
  }
  const capabilities = {
    browserName: "MiniBrowser",
    acceptInsecureCerts: true,
    "webkitgtk:browserOptions": { binary: browserPath, args: ["--automation"] },
  };
  return {
    name: "webkit",
    version: `${version} (MiniBrowser)`,
    async newContext(options: ContextOptions = {}) {
      const { url, service } = await startDriverServer();
      try {
        const driver = await new Builder().usingServer(url).withCapabilities(capabilities).build();
        // A page that does not load fails within the wait limit, with its reason, not at the test's time-out.
        await driver.manage().setTimeouts({ script: WAIT_LIMIT_MS, pageLoad: WAIT_LIMIT_MS });
        await fitPhoneViewport(driver);
        const session = new WebKitSession(driver, await driver.getWindowHandle());
        return new WebKitContext(session, options.geolocation?.position, () => stopDriverServer(service));
      } catch (error) {
        await stopDriverServer(service);
        throw error;
      }
    },
    async close() {
      await Promise.all([...services].map((service) => stopDriverServer(service)));
      await display.close();
    },
  };
}
