/*
 * Takes one page through the log-in and sign-up for a custom homeserver, from a cancelled attempt
 * to a map that opens. Each stage starts from what the one before left: fields that were kept, a
 * reloaded page, then an account made in the app and used again after signing out. Two
 * observations run alongside: the page's Matrix requests, collected from before its first load,
 * and the map archive address in local storage. They show when the app sent something and which
 * archive it settled on.
 */
import type { BrowserContext, Locator, Page, Request } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { parseEnvironment } from "../src/utilities/environment.ts";
import { FIXTURE_ARCHIVE_PATH } from "./support/fixture-archive.ts";
import {
  mapShown,
  onboardingJourneys,
  openSettings,
  signOutFromSettings,
  uniqueUsername,
} from "./support/onboarding-steps.ts";

const { logs, newContext } = onboardingJourneys();
const environment = parseEnvironment(inject("environment"));
/** The run's homeserver by another name: to the app a custom one, over TLS like any. */
const customHost = `localhost:${new URL(environment.get("MATRIX_SERVER_URL") ?? "").port}`;

async function openLogIn(): Promise<{ context: BrowserContext; page: Page; homeserverRequests: Request[] }> {
  const context = await newContext();
  const page = await context.newPage();
  // The caller gets this same array and it keeps growing, so a test compares its length before and
  // after a step.
  const homeserverRequests: Request[] = [];
  page.on("request", (request) => {
    if (request.url().includes("/_matrix/")) homeserverRequests.push(request);
  });
  await page.goto(`${inject("baseUrl")}/`);
  await page.getByRole("button", { name: "Custom Provider" }).click();
  await page.getByText("Connect to Custom Server").waitFor();
  return { context, page, homeserverRequests };
}

/**
 * A field of the page shown, once a page change has ended: the router keeps earlier pages, hidden, in
 * the document.
 */
async function field(page: Page, name: string): Promise<Locator> {
  const shown = page.getByRole("textbox", { name, exact: true }).filter({ visible: true });
  // While pages change, two fields of one name can be visible at once, and Playwright refuses to
  // act on a locator with two matches.
  await expect.poll(() => shown.count()).toBe(1);
  return shown;
}

async function fillLogIn(page: Page, host: string, username: string, password: string): Promise<void> {
  await (await field(page, "Homeserver URL")).fill(host);
  await (await field(page, "Username")).fill(username);
  await (await field(page, "Password")).fill(password);
}

async function signInPastNotice(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Sign In", exact: true }).click();
  await page.getByText("Important Notice").waitFor();
  await page.getByRole("button", { name: "I Understand, Continue" }).click();
}

function mapsUrl(page: Page): Promise<string | null> {
  // Capacitor's preferences live in local storage under this prefix on the web. The result is null
  // until the app has stored an address.
  return page.evaluate(() => localStorage.getItem("CapacitorStorage.maps_url"));
}

describe("the custom log-in", () => {
  it("sends nothing on Cancel, keeps the fields on a refusal, fails a host with its scheme, and opens the map", async () => {
    const { page, homeserverRequests } = await openLogIn();
    const username = uniqueUsername("custom");
    await fillLogIn(page, customHost, username, "wrong password");
    await page.getByRole("button", { name: "Sign In", exact: true }).click();
    await page.getByText("Important Notice").waitFor();
    await page.screenshot({ path: "test-results/custom-notice.png" });
    await page.getByRole("button", { name: "Cancel", exact: true }).click();
    await page.getByText("Important Notice").waitFor({ state: "hidden" });
    // No Matrix request since the page was first opened, and no archive stored: the notice comes
    // before any effect of signing in.
    expect([homeserverRequests.length, await mapsUrl(page)]).toEqual([0, null]);

    await signInPastNotice(page);
    await page.getByText(/^Login failed: /).waitFor();
    await page.screenshot({ path: "test-results/custom-login-failed.png" });
    expect(await (await field(page, "Password")).inputValue()).toBe("wrong password");
    expect(await (await field(page, "Username")).inputValue()).toBe(username);
    // The hosted archive is stored before the check, and stays after the failure.
    expect(await mapsUrl(page)).toBe(environment.get("MAPS_URL"));

    const refusal = await page.getByText(/^Login failed: /).innerText();
    await (await field(page, "Homeserver URL")).fill(`https://${customHost}`);
    await signInPastNotice(page);
    // The first refusal may still be on the page for a moment, so the text is polled until it
    // differs. That also shows that this failure is told apart from a wrong log-in.
    await expect.poll(() => page.getByText(/^Login failed: /).innerText()).not.toBe(refusal);

    // Reloaded, the sign-up page has lost what the log-in page handed it, and sends nothing.
    await page.getByRole("button", { name: "Don't have an account? Sign Up" }).click();
    await page.getByText("Create Account").first().waitFor();
    await page.reload();
    await page.getByText("Homeserver: No homeserver set").waitFor();
    await (await field(page, "Username")).fill(username);
    await (await field(page, "Password")).fill("anything");
    // The earlier attempts have already made requests, so the count is taken anew here and
    // compared with itself.
    const sentBefore = homeserverRequests.length;
    await page.getByRole("button", { name: "Create Account" }).click();
    // Exact, because the page also shows "Homeserver: No homeserver set", which a loose match
    // would find before the button had any effect.
    await page.getByText("No homeserver set", { exact: true }).waitFor();
    expect(homeserverRequests.length).toBe(sentBefore);
    await page.goBack();
    await page.getByText("Connect to Custom Server").waitFor();

    // A new account on the custom server, signed up through the app, with a password ending in a blank.
    await (await field(page, "Homeserver URL")).fill(customHost);
    await page.getByRole("radio", { name: /Custom Maps/ }).click();
    const ownArchive = `${inject("baseUrl")}${FIXTURE_ARCHIVE_PATH}`;
    await (await field(page, "Custom Maps URL")).fill(ownArchive);
    await page.getByRole("button", { name: "Don't have an account? Sign Up" }).click();
    await page.getByText(`Homeserver: ${customHost}`).waitFor();
    const password = `pw ${crypto.randomUUID()} `;
    // Registered without the blank at its end, so the text is found in a log line whether or not
    // the blank is there.
    logs.secret(password.trim());
    await (await field(page, "Username")).fill(username);
    await (await field(page, "Password")).fill(password);
    await page.screenshot({ path: "test-results/custom-sign-up.png" });
    await page.getByRole("button", { name: "Create Account" }).click();
    await mapShown(page);
    expect(await mapsUrl(page)).toBe(ownArchive);

    await openSettings(page);
    // The server's own name in the user ID has no port, unlike the host typed into the form.
    await page.getByText(`@${username}:localhost`).waitFor();
    await signOutFromSettings(page);
    await page.getByRole("button", { name: "Custom Provider" }).click();
    // The log-in repeats the password with its blank, so it works only if both pages treat that
    // blank alike.
    await fillLogIn(page, customHost, username, password);
    await signInPastNotice(page);
    await mapShown(page);
    // Custom Maps was not chosen this time, so the log-in must replace the archive stored at the
    // sign-up with the hosted one.
    expect(await mapsUrl(page)).toBe(environment.get("MAPS_URL"));
  });
});
