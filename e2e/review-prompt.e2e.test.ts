import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { parseEnvironment } from "../src/utilities/environment.ts";
import { openApp as openMap } from "./support/contacts-page.ts";
import { onboardingJourneys, signUpByPhone } from "./support/onboarding-steps.ts";
import { signIn } from "./support/sign-in.ts";

const { logs, newContext, openApp } = onboardingJourneys();
const dayMs = 86_400_000;
const storeListing = parseEnvironment(inject("environment")).get("PLAY_STORE_URL");

/** The counters of a regular user, three days in, never asked before. */
async function seedRegularUse(page: Page): Promise<void> {
  await page.evaluate((day) => {
    const set = (key: string, value: string) => localStorage.setItem(`CapacitorStorage.${key}`, value);
    set("first_launch_time", String(Date.now() - 3 * day));
    set("session_count", "5");
    set("total_usage_minutes", "120");
    localStorage.removeItem("CapacitorStorage.review_prompt_last_shown");
    localStorage.removeItem("CapacitorStorage.has_reviewed");
  }, dayMs);
}

/**
 * Waits until the map page counts: from its next frame on. The base map can draw before the app has
 * started; the page's session and its checks start with its controls, so those are what is awaited.
 */
async function mapCounting(page: Page): Promise<void> {
  await page.getByRole("application", { name: "Map" }).waitFor();
  await page.getByRole("button", { name: "Settings" }).waitFor();
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

async function reloadMap(page: Page): Promise<void> {
  await page.reload();
  await mapCounting(page);
}

/**
 * A month later, the user opens the app again. The clock is set rather than run forward: a month of
 * timers run at once leaves the next page's animation frames waiting.
 */
async function aMonthLater(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.setSystemTime(now + 31 * dayMs);
  await reloadMap(page);
}

const lastShown = (page: Page) =>
  page.evaluate(() => localStorage.getItem("CapacitorStorage.review_prompt_last_shown"));

describe("the review prompt", () => {
  it("asks a regular user on the map after five minutes; two stars ask for feedback, five open the listing", async () => {
    const context = await newContext();
    await context.clock.install();
    const { page } = await openApp(context);
    await signUpByPhone(page, logs);
    await page.getByText("Congrats!").waitFor();
    await page.getByRole("button", { name: "Skip", exact: true }).click();
    // The counters are seeded once the map has started its session and its five-minute check: before,
    // the session's own count could write over them, or the clock run on with no check to run.
    await mapCounting(page);

    await seedRegularUse(page);
    await page.clock.fastForward(300_000);
    const rating = page.getByRole("dialog", { name: "Enjoying Ruvo?" });
    await rating.waitFor();
    await page.screenshot({ path: "test-results/review-prompt.png" });
    await page.getByRole("button", { name: "2 stars" }).click();
    await page.getByRole("button", { name: "Submit" }).click();
    await page.getByRole("dialog", { name: "Help Us Improve" }).waitFor();
    await page.getByRole("button", { name: "No Thanks" }).click();
    await page.getByRole("dialog", { name: "Help Us Improve" }).waitFor({ state: "hidden" });

    // Reviewed once, the user is not asked again; with the counters of a new regular user, they are.
    await reloadMap(page);
    await seedRegularUse(page);
    await page.clock.fastForward(300_000);
    await rating.waitFor();
    await page.getByRole("button", { name: "5 stars" }).click();
    const listing = context.waitForEvent("page");
    await page.getByRole("button", { name: "Submit" }).click();
    expect((await listing).url()).toBe(storeListing);
  });

  it("asks again 30 days after each Maybe Later, and never after the third", async () => {
    const context = await newContext();
    await signIn(context, logs);
    await context.clock.install();
    const page = await openMap(context);
    await mapCounting(page);
    await seedRegularUse(page);
    const rating = page.getByRole("dialog", { name: "Enjoying Ruvo?" });
    for (let round = 1; round <= 3; round += 1) {
      // Each time five minutes after the map opened: first now, then a month after the last answer.
      if (round > 1) await aMonthLater(page);
      await page.clock.fastForward(300_000);
      await rating.waitFor();
      await page.getByRole("button", { name: "Maybe Later" }).click();
      await rating.waitFor({ state: "hidden" });
    }

    await aMonthLater(page);
    const before = await lastShown(page);
    await page.clock.fastForward(300_000);
    const fourthCheck = await page.evaluate(() => Date.now());
    expect(await rating.count()).toBe(0);
    // Nothing tells that the fourth check said no: with one postponement taken back, the next check asks,
    // and the time it stores is its own. Had the fourth check asked, its time would be stored instead.
    await page.evaluate(() => localStorage.setItem("CapacitorStorage.review_prompt_count", "2"));
    await page.clock.fastForward(300_000);
    await rating.waitFor();
    // The installed clock also runs on with real time, so the step is five minutes and a little more.
    expect(before).not.toBeNull();
    const sinceFourthCheck = Number(await lastShown(page)) - fourthCheck;
    expect(sinceFourthCheck).toBeGreaterThanOrEqual(300_000);
    expect(sinceFourthCheck).toBeLessThan(360_000);
  });
});
