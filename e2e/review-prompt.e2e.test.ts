import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { parseEnvironment } from "../src/utilities/environment.ts";
import { onboardingJourneys, signUpByPhone } from "./support/onboarding-steps.ts";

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

describe("the review prompt", () => {
  it("asks a regular user on the map after five minutes; two stars ask for feedback, five open the listing", async () => {
    const context = await newContext();
    await context.clock.install();
    const { page } = await openApp(context);
    await signUpByPhone(page, logs);
    await page.getByText("Congrats!").waitFor();
    await page.getByRole("button", { name: "Skip", exact: true }).click();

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
    await page.reload();
    // The map page counts from its next frame on.
    await page.getByRole("application", { name: "Map" }).waitFor();
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    await seedRegularUse(page);
    await page.clock.fastForward(300_000);
    await rating.waitFor();
    await page.getByRole("button", { name: "5 stars" }).click();
    const listing = context.waitForEvent("page");
    await page.getByRole("button", { name: "Submit" }).click();
    expect((await listing).url()).toBe(storeListing);
  });
});
