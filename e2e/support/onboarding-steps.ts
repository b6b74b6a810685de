// The onboarding journeys' steps, taken on the app's own pages as a person takes them: the phone wizard
// with the code from the stand-in's log, the custom log-in with its notice, the settings page's entries,
// and a look at what a browser profile still holds once the app let an account go.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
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
