// The onboarding journeys' steps, taken on the app's own pages as a person takes them: the phone wizard
// with the code from the stand-in's log, the custom log-in with its notice, the settings page's entries,
// and a look at what a browser profile still holds once the app let an account go.
import type { Browser, BrowserContext, BrowserContextOptions, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, inject } from "vitest";
import { lastSmsCode, uniquePhoneNumber } from "../../test/support/stand-in-log.ts";
import { launchBrowser, newPhoneContext } from "./browser.ts";
import { type CapturedLogs, captureLogs } from "./captured-logs.ts";

export interface PhoneAccount {
  readonly username: string;
  readonly phone: string;
}

/** A user name the account service takes: 5 or more of a-z, 0-9 and . _ = - */
export function uniqueUsername(prefix: string): string {
  return `${prefix}.${crypto.randomUUID().slice(0, 8)}`;
}

/** The phone field takes the national digits of the chosen country; these numbers are German. */
export async function typePhoneNumber(page: Page, phone: string): Promise<void> {
  await page.getByRole("combobox", { name: "Country" }).selectOption("DE");
  await page.getByRole("textbox", { name: "Phone Number" }).fill(phone.replace(/^\+49/, ""));
}

/** The code the stand-in texted last to the number, kept out of every log. */
export async function textedCode(logs: CapturedLogs, phone: string): Promise<string> {
  await expect.poll(() => lastSmsCodeOrNull(phone), { timeout: 15_000 }).not.toBeNull();
  const code = lastSmsCode(inject("standInsLogFile"), phone);
  logs.secret(code);
  return code;
}

function lastSmsCodeOrNull(phone: string): string | null {
  try {
    return lastSmsCode(inject("standInsLogFile"), phone);
  } catch {
    return null;
  }
}

/** Signs a new account up through the welcome page and the phone wizard, ending on the map. */
export async function signUpByPhone(page: Page, logs: CapturedLogs): Promise<PhoneAccount> {
  const username = uniqueUsername("e2e");
  const phone = uniquePhoneNumber();
  await page.getByRole("button", { name: "Get Started" }).click();
  await page.getByRole("textbox", { name: "Username" }).fill(username);
  await page.getByText("Username is available").waitFor();
  await page.getByRole("button", { name: "Continue" }).click();
  await typePhoneNumber(page, phone);
  await page.getByRole("button", { name: "Send Verification Code" }).click();
  await page.getByText("Enter Verification Code").waitFor();
  await page.getByRole("textbox", { name: "Verification Code" }).fill(await textedCode(logs, phone));
  await mapShown(page);
  return { username, phone };
}

/** Signs an existing account in by phone from the welcome page. */
export async function signInByPhone(page: Page, logs: CapturedLogs, phone: string): Promise<void> {
  await page.getByRole("button", { name: "Get Started" }).click();
  await page.getByRole("button", { name: "Already have an account? Sign In" }).click();
  await typePhoneNumber(page, phone);
  const before = lastSmsCodeOrNull(phone);
  await page.getByRole("button", { name: "Send Verification Code" }).click();
  await page.getByText("Enter Verification Code").waitFor();
  await expect.poll(() => lastSmsCodeOrNull(phone), { timeout: 15_000 }).not.toBe(before);
  await page.getByRole("textbox", { name: "Verification Code" }).fill(await textedCode(logs, phone));
  await mapShown(page);
}

/** Waits until the page shows `path`; the app moves between its pages in the history, without loads. */
export async function pathShown(page: Page, path: string): Promise<void> {
  await expect.poll(() => new URL(page.url()).pathname, { timeout: 60_000 }).toBe(path);
}

export function mapShown(page: Page): Promise<void> {
  return pathShown(page, "/main");
}

export async function openSettings(page: Page): Promise<void> {
  await page.goto(`${inject("baseUrl")}/settings`);
  await page.getByText("Privacy & Location").waitFor({ timeout: 60_000 });
}

/** The settings page's "Sign Out" entry, then the dialog's own button. */
export async function signOutFromSettings(page: Page): Promise<void> {
  await page.getByRole("button", { name: /^Sign Out Sign out of your account/ }).click();
  await page.getByRole("button", { name: "Sign Out", exact: true }).click();
  await pathShown(page, "/welcome");
  await page.getByRole("button", { name: "Get Started" }).waitFor();
}

/**
 * A field of the page shown, once a page change has ended: the router keeps earlier pages, hidden, in
 * the document.
 */
export async function shownField(page: Page, name: string): Promise<Locator> {
  const shown = page.getByRole("textbox", { name, exact: true }).filter({ visible: true });
  await expect.poll(() => shown.count()).toBe(1);
  return shown;
}

/**
 * Signs a new account up on a custom homeserver from the welcome page, ending on the map; gives the
 * user name. The password is kept out of every log.
 */
export async function signUpOnCustomServer(page: Page, logs: CapturedLogs, host: string): Promise<string> {
  const username = uniqueUsername("custom");
  const password = `pw ${crypto.randomUUID()}`;
  logs.secret(password);
  await page.getByRole("button", { name: "Custom Provider" }).click();
  await (await shownField(page, "Homeserver URL")).fill(host);
  await page.getByRole("button", { name: "Don't have an account? Sign Up" }).click();
  await page.getByText(`Homeserver: ${host}`).waitFor();
  await (await shownField(page, "Username")).fill(username);
  await (await shownField(page, "Password")).fill(password);
  await page.getByRole("button", { name: "Create Account" }).click();
  await mapShown(page);
  return username;
}

/** A small PNG drawn by the page, as a photo on the device would be. */
async function photoFile(page: Page): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(1600, 900);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no 2d context");
    context.fillStyle = "#3a7";
    context.fillRect(0, 0, 1600, 900);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
    return btoa(String.fromCharCode(...bytes));
  });
  return { name: "holiday.png", mimeType: "image/png", buffer: Buffer.from(base64, "base64") };
}

/** The settings page's camera button, the gallery, and that photo chosen. */
export async function choosePhoto(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Change profile photo" }).click();
  await page.getByText("Update Profile Photo").waitFor();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: /^Choose from Gallery/ }).click();
  await (await chooser).setFiles(await photoFile(page));
}

export interface Leftovers {
  readonly rowsByTable: Record<string, number>;
  readonly preferenceKeys: string[];
  readonly secureStoreKeys: string[];
  readonly databases: string[];
  readonly cachedPictures: number;
}

/** What the browser profile holds, seen from a harness page once no page of the app runs. */
export async function leftovers(context: BrowserContext): Promise<Leftovers> {
  const page = await context.newPage();
  await page.goto(`${inject("baseUrl")}/e2e/harness/account-left.html`);
  await page.waitForFunction(() => window.accountLeftHarness !== undefined);
  const found = await page.evaluate(() => window.accountLeftHarness.leftovers());
  await page.close();
  return found;
}

/** From now on the context's pages mark each dialog once it has come in, until it starts to leave. */
export async function watchDialogs(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const mark = (value: string) => (event: Event) => {
      if (event.target instanceof HTMLElement) event.target.dataset.presented = value;
    };
    for (const kind of ["Modal", "Alert"]) {
      document.addEventListener(`ion${kind}DidPresent`, mark("yes"), true);
      document.addEventListener(`ion${kind}WillDismiss`, mark("no"), true);
    }
  });
}

/** A tap on the backdrop, outside every dialog, once a dialog is all in: a tap counts only then. */
export async function tapOutside(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('[data-presented="yes"]') !== null);
  await page.mouse.click(5, 5);
}

/**
 * One browser for a journey file, a phone-sized context per user that is closed after each test, the
 * captured-log check over all of them, and the app opened on its welcome page.
 */
export function onboardingJourneys(contextOptions: BrowserContextOptions = {}) {
  const logs = captureLogs();
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });
  afterAll(async () => {
    await browser?.close();
  });
  const newContext = async (): Promise<BrowserContext> => {
    if (!browser) throw new Error("The journey's browser is not running.");
    const context = await newPhoneContext(browser, contextOptions);
    logs.watch(context);
    await watchDialogs(context);
    contexts.push(context);
    return context;
  };
  const openApp = async (given?: BrowserContext): Promise<{ context: BrowserContext; page: Page }> => {
    const context = given ?? (await newContext());
    const page = await context.newPage();
    await page.goto(`${inject("baseUrl")}/`);
    await page.getByRole("button", { name: "Get Started" }).waitFor();
    return { context, page };
  };
  return { logs, newContext, openApp };
}
