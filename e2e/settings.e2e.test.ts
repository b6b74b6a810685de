import { describe, expect, it } from "vitest";
import { homeserver } from "../test/synapse/fixtures.ts";
import { onboardingJourneys, openSettings, signUpByPhone, tapOutside } from "./support/onboarding-steps.ts";

const { logs, openApp } = onboardingJourneys({ permissions: ["clipboard-read", "clipboard-write"] });

/** The display name the homeserver gives anyone who asks for the user's profile. */
async function profileName(userId: string): Promise<string | undefined> {
  const answer = await fetch(
    `${homeserver().httpsUrl}/_matrix/client/v3/profile/${encodeURIComponent(userId)}`,
  );
  return ((await answer.json()) as { displayname?: string }).displayname;
}

describe("the settings page", () => {
  it("refuses a bad name and saves a good one to the profile, and shows and copies the device's key", async () => {
    const { page } = await openApp();
    const account = await signUpByPhone(page, logs);
    const userId = `@${account.username}:${homeserver().serverName}`;
    await openSettings(page);
    await page.getByText(`@${account.username}`, { exact: true }).waitFor();
    await page.screenshot({ path: "test-results/settings-page.png" });

    await page.getByRole("button", { name: "Edit display name" }).click();
    const field = page.getByRole("textbox", { name: "Display Name" });
    await field.fill(" a> ");
    await page.getByText("Must be at least 3 characters").waitFor();
    await field.fill("Ann <3");
    await page.getByText("Contains invalid characters").waitFor();
    const save = page.getByRole("button", { name: "Save", exact: true });
    expect(await save.isDisabled()).toBe(true);
    await tapOutside(page);
    await page.getByText("Edit Display Name").waitFor();
    await field.fill("  Ann Example ");
    await save.click();
    await page.getByText("Display name updated successfully").waitFor();
    await page.getByRole("heading", { name: "Ann Example", exact: true }).waitFor();
    await expect.poll(() => profileName(userId)).toBe("Ann Example");

    const keyRow = page.getByRole("button", { name: "Identity Key" });
    await expect.poll(async () => (await keyRow.innerText()).includes("Loading...")).toBe(false);
    const shown = (await keyRow.locator("code").innerText()).trim();
    expect([shown.length, shown.endsWith("...")]).toEqual([33, true]);
    await keyRow.click();
    const whole = (await page.locator(".info-value").filter({ visible: true }).innerText()).trim();
    expect(whole.startsWith(shown.slice(0, 30))).toBe(true);
    expect(whole.length).toBeGreaterThan(30);
    await page.getByRole("button", { name: "Copy", exact: true }).click();
    await page.getByText("Identity Key copied to clipboard").waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(whole);
  });
});
