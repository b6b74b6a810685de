/*
 * Checks in a browser what the app shows at launch: the first page with and without a login, the
 * message in a second tab that cannot open the store, and how the version document blocks,
 * interrupts or leaves alone the start. One browser serves all tests, while each test begins with
 * `newContext`, which replaces the shared `context`. Sign-in, routes and pages all act on that
 * context, so it has to come first, and routes have to be set before the app is opened.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { versionDocument } from "../dev/local-services.ts";
import { parseEnvironment } from "../src/utilities/environment.ts";
import { launchBrowser, newPhoneContext } from "./support/browser.ts";
import { captureLogs } from "./support/captured-logs.ts";
import { signIn } from "./support/sign-in.ts";
import { recordVisitedPaths, visitedPaths } from "./support/visited-paths.ts";

const logs = captureLogs();
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterEach(async () => {
  // Hooks also run when setup failed, and then `context` may still be unset in spite of its type.
  await context?.close();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * The log watch and the path recorder are attached before the context has a page, so that the
 * first load is covered as well.
 */
async function newContext(): Promise<BrowserContext> {
  context = await newPhoneContext(browser);
  logs.watch(context);
  await recordVisitedPaths(context);
  return context;
}

/**
 * Serves this context a version document of its own. The stand-in's file is the run's, read by every
 * browser test; rewriting it would show the other files running beside this one an update dialog.
 */
async function serveVersionDocument(minimum: string, latest: string): Promise<void> {
  // The stand-in's answer with another body keeps its headers, the cross-origin ones among them.
  await context.route("**/version.json", async (route) =>
    route.fulfill({ response: await route.fetch(), body: versionDocument(minimum, latest) }),
  );
}

/**
 * Calls within one test open tabs of the same context, which share its storage; the second-tab
 * test relies on this. `context` still holds the closed one after a test, so the fallback serves
 * only before the file's first context.
 */
async function openApp(path = "/"): Promise<Page> {
  const page = await (context ?? (await newContext())).newPage();
  await page.goto(`${inject("baseUrl")}${path}`);
  return page;
}

const storeAddress = parseEnvironment(inject("environment")).get("PLAY_STORE_URL");

describe("the launch gate", () => {
  it("opens the welcome screen when nobody is logged in", async () => {
    await newContext();
    const page = await openApp();
    await page.getByRole("button", { name: "Get Started" }).waitFor();
    expect(new URL(page.url()).pathname).toBe("/welcome");
    expect(await page.title()).toBe("Ruvo App");
    await page.screenshot({ path: "test-results/app-shell-welcome.png" });
  });

  it("opens the main page after a sign-in, on a reload of the first page, without passing the welcome screen", async () => {
    await newContext();
    await signIn(context, logs);
    const page = await openApp();
    const mainPage = page.getByRole("button", { name: "Ping my location" });
    await mainPage.waitFor();
    const paths = await visitedPaths(page);
    // The final address alone would miss a welcome screen shown briefly on the way, so the
    // recorded paths are checked for it too.
    expect([paths.at(-1), paths.includes("/welcome")]).toEqual(["/main", false]);
    await page.reload();
    await mainPage.waitFor();
    expect(new URL(page.url()).pathname).toBe("/main");
    await page.screenshot({ path: "test-results/app-shell-main.png" });
  });

  it("shows the welcome screen for a page of a logged-in user when nobody is logged in", async () => {
    await newContext();
    const page = await openApp("/settings");
    await page.getByRole("button", { name: "Get Started" }).waitFor();
    expect(new URL(page.url()).pathname).toBe("/welcome");
  });

  it("says why it cannot start when another tab holds its store, instead of a blank page", async () => {
    await newContext();
    const first = await openApp();
    // The first tab must have finished starting before the second opens, or it would be open which
    // of them gets the store.
    await first.getByRole("button", { name: "Get Started" }).waitFor();
    const second = await openApp();
    await second.getByRole("heading", { name: "Ruvo cannot start" }).waitFor();
    await second
      .getByText(/^The local store could not be opened: .*is the app open in another tab\?/)
      .waitFor();
    await second.screenshot({ path: "test-results/app-shell-cannot-start.png" });
  });
});

describe("the version gate", () => {
  it("stops a build below the minimum version with a dialog that neither a tap outside nor back closes", async () => {
    await newContext();
    await serveVersionDocument("99.0.0", "99.0.0");
    const page = await openApp();
    const dialog = page.getByRole("dialog", { name: "Update Required" });
    await dialog.waitFor();
    await page.getByText("Please update Ruvo to continue").waitFor();
    await page.mouse.click(10, 10);
    await page.keyboard.press("Escape");
    // The platform's back action, as a phone shell reports it.
    await page.evaluate(() => document.dispatchEvent(new Event("backbutton")));
    // Right after the events the dialog would still be visible even if it were about to close.
    // Half a second gives a wrong closing time to show.
    await page.waitForTimeout(500);
    expect(await dialog.isVisible()).toBe(true);
    // The path is still "/", so the gate holds the app before it moves on to /welcome.
    expect(new URL(page.url()).pathname).toBe("/");
    await page.screenshot({ path: "test-results/app-shell-update-required.png" });

    // The dialog's content is slotted into Ionic's shadow wrapper, so it is found from the page.
    const [opened] = await Promise.all([
      context.waitForEvent("page"),
      page.getByRole("button", { name: "Update Now" }).click(),
    ]);
    // A new tab can start out blank, so its address is compared only after loading.
    await opened.waitForLoadState();
    expect(opened.url()).toBe(storeAddress);
    expect(await dialog.isVisible()).toBe(true);
  });

  it("offers an update above the build's version, and Later goes on to the welcome screen", async () => {
    await newContext();
    // No build is below 0.0.0, so the minimum cannot block, while 99.0.0 as the latest version
    // still calls for the offer.
    await serveVersionDocument("0.0.0", "99.0.0");
    const page = await openApp();
    const dialog = page.getByRole("dialog", { name: "Update Available" });
    await dialog.waitFor();
    await page.getByRole("button", { name: "Later" }).click();
    await dialog.waitFor({ state: "hidden" });
    await page.getByRole("button", { name: "Get Started" }).waitFor();
    expect(new URL(page.url()).pathname).toBe("/welcome");
  });

  // The first entry only completes the test's title; the second picks the failure, an error status
  // or a refused connection.
  it.each([
    ["answers 500", "500"],
    ["does not answer", "abort"],
  ] as const)("starts normally when the version document %s", async (_case, answer) => {
    await newContext();
    await context.route("**/version.json", (route) =>
      answer === "abort" ? route.abort("connectionrefused") : route.fulfill({ status: 500, body: "{}" }),
    );
    const page = await openApp();
    await page.getByRole("button", { name: "Get Started" }).waitFor();
    // `count()` does not wait, so it means something only after the welcome button has shown that
    // the start went through.
    expect(await page.getByRole("dialog").count()).toBe(0);
  });
});
