/*
 * Drives the settings page in a browser as a user who has just signed up by phone, with the test
 * homeserver behind it. Both tests open the app, sign up and go to the settings themselves, so
 * neither needs the other; the log capture is common to both. What the page shows is checked
 * against something beyond it: the profile the homeserver gives out, the clipboard, the upload
 * request and the stored photo's bytes. The photo test depends on its order, as the picture that
 * must outlive the failed upload is the one the first upload made.
 */
import type { Page, Request } from "playwright-core";
import { describe, expect, it } from "vitest";
import { generatedAvatarUri } from "../src/widgets/generated-avatar.ts";
import { homeserver } from "../test/synapse/fixtures.ts";
import {
  choosePhoto,
  onboardingJourneys,
  openSettings,
  signUpByPhone,
  tapOutside,
} from "./support/onboarding-steps.ts";

/**
 * The first test reads the clipboard back inside the page, which needs the read permission as well
 * as the write one.
 */
const { logs, openApp } = onboardingJourneys({ permissions: ["clipboard-read", "clipboard-write"] });

/** The display name the homeserver gives anyone who asks for the user's profile. */
async function profileName(userId: string): Promise<string | undefined> {
  // The ID holds "@" and ":", so it is encoded to stay one path segment. The status is not looked
  // at: a JSON answer without a displayname gives undefined, and the caller's poll asks again.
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
    // Four characters as typed but two without the outer spaces, so the length message shows that
    // the spaces do not count.
    await field.fill(" a> ");
    await page.getByText("Must be at least 3 characters").waitFor();
    // Six characters, long enough, so what is left to refuse is the "<".
    await field.fill("Ann <3");
    await page.getByText("Contains invalid characters").waitFor();
    const save = page.getByRole("button", { name: "Save", exact: true });
    expect(await save.isDisabled()).toBe(true);
    // A tap outside must not close this dialog: its title is still awaited, and the same field is
    // filled again next.
    await tapOutside(page);
    await page.getByText("Edit Display Name").waitFor();
    await field.fill("  Ann Example ");
    await save.click();
    await page.getByText("Display name updated successfully").waitFor();
    await page.getByRole("heading", { name: "Ann Example", exact: true }).waitFor();
    // The messages above tell only what the page believes. This asks the homeserver itself, and
    // expects the name without the spaces typed around it.
    await expect.poll(() => profileName(userId)).toBe("Ann Example");

    const keyRow = page.getByRole("button", { name: "Identity Key" });
    await expect.poll(async () => (await keyRow.innerText()).includes("Loading...")).toBe(false);
    const shown = (await keyRow.locator("code").innerText()).trim();
    // The row shows the first 30 characters of the key and three dots, 33 in all. The poll above
    // comes first because "Loading..." ends in dots too.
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

/**
 * What of the settings page the accessibility tree hides once the progress dialog has gone: the router
 * outlet or the page itself, as an overlay opened while another closed can leave them.
 */
async function hiddenAfterProgress(page: Page): Promise<string[]> {
  // While the progress dialog is up, the page behind it may rightly be hidden from readers, so the
  // attributes are read only once no such element is left.
  await expect.poll(() => page.locator("ion-loading").count()).toBe(0);
  return page.evaluate(() => {
    const button = document.querySelector('[aria-label="Change profile photo"]');
    const around = [document.querySelector("ion-router-outlet"), button?.closest(".ion-page")];
    // An element that was not found fails the filter, which is why the assertion in the map holds.
    // With only the outlet hidden the result is ["ion-router-outlet"].
    return around
      .filter((element) => element?.getAttribute("aria-hidden") === "true")
      .map((element) => element!.tagName.toLowerCase());
  });
}

describe("the profile picture", () => {
  it("uploads the encrypted photo with the bearer, shows it, and keeps it when the store refuses the next", async () => {
    const { page } = await openApp();
    const account = await signUpByPhone(page, logs);
    await openSettings(page);
    // Without a picture of their own, the user has the face generated from the user name, as elsewhere.
    const face = page.locator(".profile-picture img");
    await expect.poll(() => face.getAttribute("src")).toBe(generatedAvatarUri(account.username));

    await page.getByRole("button", { name: "Change profile photo" }).click();
    await page.getByText("Update Profile Photo").waitFor();
    await page.screenshot({ path: "test-results/settings-photo-source.png" });
    // Unlike the name dialog, this one closes on a tap outside, and the picture is then chosen
    // from a freshly opened one.
    await tapOutside(page);
    await page.getByText("Update Profile Photo").waitFor({ state: "hidden" });

    const uploads: Request[] = [];
    const files: string[] = [];
    // The listeners must be in place before the photo is chosen, or the upload and the first fetch
    // of the stored file could go by unseen.
    page.on("request", (request) => {
      if (request.url().endsWith("/upload-profile-pic")) uploads.push(request);
      if (request.url().includes("/files/")) files.push(request.url());
    });
    await choosePhoto(page);
    await page.getByText("Avatar uploaded successfully").waitFor();
    await page.getByRole("img", { name: "Your profile" }).waitFor();
    await page.screenshot({ path: "test-results/settings-picture.png" });
    expect(await hiddenAfterProgress(page)).toEqual([]);
    expect(uploads).toHaveLength(1);
    const [upload] = uploads;
    expect(upload?.headers().authorization).toMatch(/^Bearer \S+$/);
    expect(upload?.headers()["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    // The stored file is the encrypted photo: no JPEG start of image, a whole number of cipher blocks.
    const stored = new Uint8Array(await (await fetch(files[0] ?? "")).arrayBuffer());
    // The length check is needed beside the block check, since an empty body would pass the
    // latter: 0 % 16 is 0.
    expect([stored[0] === 0xff && stored[1] === 0xd8, stored.length % 16, stored.length > 1000]).toEqual([
      false,
      0,
      true,
    ]);
    const shown = await page.getByRole("img", { name: "Your profile" }).getAttribute("src");

    // From here on the browser answers uploads itself and the store never sees them. The header
    // lets the page read the answer across origins; without it the text "disk full" could not
    // reach the message awaited below.
    await page.route("**/upload-profile-pic", (route) =>
      route.fulfill({ status: 500, body: "disk full", headers: { "access-control-allow-origin": "*" } }),
    );
    await choosePhoto(page);
    await page.getByText("Failed to upload avatar: Upload failed: disk full").waitFor();
    // The progress dialog, which nothing else closes, is gone, and the page is there for readers.
    expect(await hiddenAfterProgress(page)).toEqual([]);
    expect(await page.getByRole("img", { name: "Your profile" }).getAttribute("src")).toBe(shown);
    // The reload drops what the page held in memory, so the picture has to come back from what was
    // saved.
    await page.reload();
    await page.getByRole("img", { name: "Your profile" }).waitFor();
  });
});
