/*
 * Drives the app in a real browser through signing up by phone, signing out, the first-run tips
 * and the empty contact list. Each case opens the app for itself, and the cases that need a user
 * sign one up there first. The texted code is looked up in the shared captured logs by phone
 * number, so a number must be unique or two journeys could read each other's code. Most steps wait
 * for a visible text before acting or checking, because the app answers asynchronously.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { uniquePhoneNumber } from "../test/support/stand-in-log.ts";
import {
  leftovers,
  mapShown,
  onboardingJourneys,
  openSettings,
  signInByPhone,
  signOutFromSettings,
  signUpByPhone,
  tapOutside,
  textedCode,
  typePhoneNumber,
  uniqueUsername,
} from "./support/onboarding-steps.ts";
import { signIn } from "./support/sign-in.ts";

const { logs, newContext, openApp } = onboardingJourneys();

describe("signing up by phone", () => {
  it("checks the name, refuses a wrong code, submits the sixth digit of the right one and opens the map alone", async () => {
    // This user signs in from a separate context, so the name already belongs to someone when the
    // form below asks for it.
    const taken = await signIn(await newContext(), logs);
    const { page } = await openApp();
    await page.getByRole("button", { name: "Get Started" }).click();
    const username = page.getByRole("textbox", { name: "Username" });
    const proceed = page.getByRole("button", { name: "Continue" });

    // Four plain letters are one short of the minimum of five, so the length alone causes the
    // refusal.
    await username.fill("abcd");
    await page
      .getByText("Username must be at least 5 characters and no special characters or spaces.")
      .waitFor();
    expect(await proceed.isDisabled()).toBe(true);
    await username.fill(taken.username);
    await page.getByText("Username is not available").waitFor();
    expect(await proceed.isDisabled()).toBe(true);
    await username.fill(uniqueUsername("e2e"));
    await page.getByText("Username is available").waitFor();
    await page.screenshot({ path: "test-results/onboarding-username.png" });
    await proceed.click();

    const phone = uniquePhoneNumber();
    await typePhoneNumber(page, phone);
    await page.getByRole("button", { name: "Send Verification Code" }).click();
    const codeField = page.getByRole("textbox", { name: "Verification Code" });
    await codeField.waitFor();
    const code = await textedCode(logs, phone);
    // Raises the last digit by one modulo 10, so 123456 becomes 123457 and 123459 becomes 123450.
    // The result still has six digits and can never equal the right code.
    const wrong = `${code.slice(0, 5)}${(Number(code[5]) + 1) % 10}`;
    await codeField.fill(wrong);
    await page.getByText("Registration failed").waitFor();
    await page.screenshot({ path: "test-results/onboarding-wrong-code.png" });
    await page.getByRole("button", { name: "OK" }).click();
    // The refused code stays in the field; the next fill replaces it as a whole.
    expect(await codeField.inputValue()).toBe(wrong);

    // Five digits are one too few to submit. The counter text confirms that the page has taken
    // them before the last one is typed, and no button is clicked afterwards: the sixth digit
    // alone must submit.
    await codeField.fill(code.slice(0, 5));
    await page.getByText("Code length: 5/6").waitFor();
    // Puts the caret behind the fifth digit. Typed anywhere else, the sixth would give a different
    // code.
    await codeField.press("End");
    await codeField.pressSequentially(code.slice(5));
    await mapShown(page);

    // Nothing lies below the map: the browser's back finds the welcome page's old entry, which leads to
    // the map again, since someone is signed in.
    await page.goBack();
    await mapShown(page);
    // count() answers at once without waiting, so this only means something after mapShown has
    // returned.
    expect(await page.getByText("Enter Verification Code").count()).toBe(0);
    // A sign-in page opened while signed in leads to the map, so no second sign-in mixes two accounts.
    await page.goto(`${inject("baseUrl")}/login`);
    await mapShown(page);
  });
});

describe("signing out", () => {
  it("changes nothing on Cancel or a tap outside; confirmed, it leaves only the store key and the welcome page", async () => {
    const { context, page } = await openApp();
    const account = await signUpByPhone(page, logs);
    await openSettings(page);

    const entry = page.getByRole("button", { name: /^Sign Out Sign out of your account/ });
    await entry.click();
    await page.getByText("Are you sure you want to sign out?").waitFor();
    await page.screenshot({ path: "test-results/onboarding-sign-out-dialog.png" });
    await page.getByRole("button", { name: "Cancel", exact: true }).click();
    // Waits until the dialog is gone, otherwise the next wait for the same text could be met by
    // the one still closing.
    await page.getByText("Are you sure you want to sign out?").waitFor({ state: "hidden" });
    await entry.click();
    await page.getByText("Are you sure you want to sign out?").waitFor();
    await tapOutside(page);
    await page.getByText("Are you sure you want to sign out?").waitFor({ state: "hidden" });
    expect(new URL(page.url()).pathname).toBe("/settings");

    await signOutFromSettings(page);
    // Neither the history nor a fresh start may bring back a signed-in page, so both are tried
    // before the path is checked.
    await page.goBack();
    await page.getByRole("button", { name: "Get Started" }).waitFor();
    await page.reload();
    await page.getByRole("button", { name: "Get Started" }).waitFor();
    expect(new URL(page.url()).pathname).toBe("/welcome");
    // The storage belongs to the context, which stays open. With the page closed, the app can no
    // longer write while the leftovers are read.
    await page.close();

    const left = await leftovers(context);
    // every() is also true for an empty list, so the table count on the next line is needed to
    // show that tables were really looked at.
    expect(Object.values(left.rowsByTable).every((rows) => rows === 0)).toBe(true);
    expect(Object.keys(left.rowsByTable).length).toBeGreaterThan(5);
    expect([left.preferenceKeys, left.secureStoreKeys, left.cachedPictures]).toEqual([
      [],
      ["encryptionKey"],
      0,
    ]);
    expect(left.databases.filter((name) => name.includes("ruvo_app"))).toEqual([]);

    // Opens in the same context, so signing in has to work on top of what signing out left there,
    // the kept key included.
    const again = await openApp(context);
    await signInByPhone(again.page, logs, account.phone);
  });
});

describe("the first-run tips", () => {
  it("come over the new user's map, stay on a tap outside, and stay away after Skip, also after a reload", async () => {
    const { page } = await openApp();
    await signUpByPhone(page, logs);
    const tips = page.getByRole("dialog", { name: "Tips" });
    await page.getByText("Congrats!").waitFor();
    await page.screenshot({ path: "test-results/onboarding-tips.png" });
    await tapOutside(page);
    // isVisible() does not wait: it tells whether the tips are still there right after the tap.
    expect(await page.getByText("Congrats!").isVisible()).toBe(true);
    await page.getByRole("button", { name: "Skip", exact: true }).click();
    await tips.waitFor({ state: "hidden" });

    await page.reload();
    await mapShown(page);
    // The tips would open after the map page's next frame, once the stored answer is read.
    await page.waitForFunction(() => performance.getEntriesByName("ruvo:map-page-shown").length > 0);
    // The inner callback runs one frame after the outer, and the timeout as a task after that.
    // Without this delay the count of zero could pass just because the tips had not had time to
    // open.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done)))),
    );
    expect(await page.getByText("Congrats!").count()).toBe(0);
  });

  it("move one tip on Next and back on Back, the track scrolling smoothly in between", async () => {
    const { page } = await openApp();
    await signUpByPhone(page, logs);
    // The dialog's role sits in the modal's shadow root, which its content is only slotted into.
    const tips = page.locator("ion-modal.tips-dialog");
    // Role lookups skip elements hidden from accessibility, and textContent() refuses more than
    // one match. The polls below therefore hold only while a single tip's heading is exposed with
    // the expected text.
    const shownTitle = tips.getByRole("heading", { level: 2 });
    await page.getByText("Congrats!").waitFor();
    await tips.getByRole("button", { name: "Next", exact: true }).click();
    await expect.poll(() => shownTitle.textContent()).toBe("End-to-End Encrypted");
    await tips.getByRole("button", { name: "Next", exact: true }).click();
    await expect.poll(() => shownTitle.textContent()).toBe("Location Permissions");
    await page.screenshot({ path: "test-results/onboarding-tips-third.png" });
    await tips.getByRole("button", { name: "Back", exact: true }).click();
    await expect.poll(() => shownTitle.textContent()).toBe("End-to-End Encrypted");
  });
});

/** Whether all of the element lies inside the bottom sheet's scrolled list as it stands. */
async function shownInSheet(page: Page, element: Locator): Promise<boolean> {
  // boundingBox() gives null for an element that is not visible, which counts as not shown. Only
  // the vertical extent is compared: in a list from 500 to 700, an element at 650 of height 40
  // ends at 690 and is inside, while one at 670 ends at 710 and is not.
  const list = await page.locator(".map-sheet-content").boundingBox();
  const box = await element.boundingBox();
  return list !== null && box !== null && box.y >= list.y && box.y + box.height <= list.y + list.height;
}

describe("a new user's bottom sheet", () => {
  it("shows the empty contact list's texts at the sheet's lowest, and on this phone its button too", async () => {
    const { page } = await openApp();
    await signUpByPhone(page, logs);
    await page.getByRole("button", { name: "Skip", exact: true }).click();
    const sheet = page.getByRole("region", { name: "Contacts and groups" });
    const title = sheet.getByText("No contacts yet");
    const text = sheet.getByText("Add friends to start sharing your location and see where they are");
    const button = sheet.getByRole("button", { name: "Add Your First Contact" });
    // shownInSheet does not wait for its element, so the list must have been drawn before the loop
    // measures it.
    await button.waitFor();
    for (const part of [title, text, button]) expect(await shownInSheet(page, part)).toBe(true);
    await page.screenshot({ path: "test-results/empty-contacts.png" });
    // A small phone leaves less below the search field: the texts still show, the button is a scroll away.
    await page.setViewportSize({ width: 360, height: 640 });
    // The layout follows the resize with a delay, hence the poll. Once the text has settled, the
    // title can be measured directly.
    await expect.poll(() => shownInSheet(page, text)).toBe(true);
    expect(await shownInSheet(page, title)).toBe(true);
    await page.screenshot({ path: "test-results/empty-contacts-small-phone.png" });
  });
});
