/*
 * Drives account deletion from the app's settings page in a browser, once for an account signed up
 * by phone, which a texted code confirms, and once for a homeserver user, whose password does.
 * Both journeys first take the refused path and check that the page is still /settings, then
 * delete and wait for /welcome. Clients of other users, run in Node, send invitations so that the
 * second journey can compare what the browser keeps for the deleted account and for the next one.
 * Those clients gather in a shared array, which is emptied and stopped after each test.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, inject, it } from "vitest";
import type { MatrixJsAdapter } from "../src/matrix/matrix-js-adapter.ts";
import { parseEnvironment } from "../src/utilities/environment.ts";
import { openAdapter, registeredDevice } from "../test/synapse/app-clients.ts";
import { homeserver, jwtLogin, registerUser } from "../test/synapse/fixtures.ts";
import {
  mapShown,
  onboardingJourneys,
  openSettings,
  pathShown,
  signUpByPhone,
  textedCode,
} from "./support/onboarding-steps.ts";

const { logs, openApp } = onboardingJourneys();
const devices: MatrixJsAdapter[] = [];
const environment = parseEnvironment(inject("environment"));
/**
 * Only the port comes from the configured URL, and no scheme is passed on: an address ending in
 * :8448 gives "localhost:8448". With the variable unset, `new URL("")` throws while the file
 * loads, before any test runs.
 */
const customHost = `localhost:${new URL(environment.get("MATRIX_SERVER_URL") ?? "").port}`;

afterEach(async () => {
  // `splice(0)` empties the array as it hands the devices over, so none is stopped again after a
  // later test.
  await Promise.all(devices.splice(0).map((device) => device.stopClient()));
});

async function startDeletion(page: Page): Promise<void> {
  await page.getByRole("button", { name: /^Delete Account Permanently delete your account/ }).click();
  await page.getByText("Are you sure you want to delete your account?").waitFor();
  // The row on the settings page starts with the same words, so `exact` is what keeps the click
  // off it.
  await page.getByRole("button", { name: "Delete Account", exact: true }).filter({ visible: true }).click();
  // The dialog that asks for the texted code has a "Delete Account" button too. Waiting until this
  // one is gone keeps a later click from landing here.
  await page.getByText("Are you sure you want to delete your account?").waitFor({ state: "hidden" });
}

/** A device of another user in Node, which invites `userId` into a new direct room of the app. */
async function inviter(userId: string): Promise<string> {
  const device = await openAdapter(await registeredDevice("inviter"));
  devices.push(device);
  await device.start();
  const own = device.getIdentity()?.userId ?? "";
  // The invitation and the encryption event are part of the creation itself, so the room is
  // encrypted from its start. The returned room ID is what the test looks for in the browser's
  // storage.
  return device.createRoom({
    name: `Ruvo:Direct:${own}:${userId}`,
    isDirect: true,
    preset: "private_chat",
    invite: [userId],
    initialState: [
      { type: "m.room.encryption", stateKey: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
    ],
  });
}

/**
 * The raw stored text, searched for a room ID as a substring. A missing key reads as "", so
 * polling can start before anything has been stored.
 */
function persistedInvitations(page: Page): Promise<string> {
  return page.evaluate(() => localStorage.getItem("CapacitorStorage.persisted_invitations") ?? "");
}

describe("deleting a hosted account", () => {
  it("keeps the account when the texted code is not entered, and deletes it with the code", async () => {
    const { page } = await openApp();
    const account = await signUpByPhone(page, logs);
    await openSettings(page);

    await startDeletion(page);
    await page.getByText("Enter SMS verification code").waitFor();
    const firstCode = await textedCode(logs, account.phone);
    await page.screenshot({ path: "test-results/deletion-sms-dialog.png" });
    await page.getByRole("button", { name: "Cancel", exact: true }).click();
    await page.getByText("Confirmation code was not entered").waitFor();
    expect(new URL(page.url()).pathname).toBe("/settings");

    await startDeletion(page);
    await page.getByText("Enter SMS verification code").waitFor();
    // The log still holds the first attempt's code. Polling until another one shows up keeps the
    // outdated code from being typed in.
    await expect.poll(() => textedCode(logs, account.phone)).not.toBe(firstCode);
    await page.getByRole("textbox", { name: "SMS Code" }).fill(await textedCode(logs, account.phone));
    await page.getByRole("button", { name: "Delete Account", exact: true }).filter({ visible: true }).click();
    await pathShown(page, "/welcome");
    await page.getByRole("button", { name: "Get Started" }).waitFor();
    // Reaching /welcome would also follow from a mere sign-out. The homeserver refusing the login
    // shows that the account itself is gone.
    await expect(jwtLogin(account.username)).rejects.toThrow(/403/);
  });
});

describe("deleting an account on a custom homeserver", () => {
  it("refuses a wrong and an empty password with the answer, and with the right one leaves nothing for the next account", async () => {
    const user = await registerUser("deleted");
    logs.secret(user.password);
    const { page } = await openApp();
    await page.getByRole("button", { name: "Custom Provider" }).click();
    await page.getByRole("textbox", { name: "Homeserver URL" }).fill(customHost);
    await page.getByRole("textbox", { name: "Username" }).fill(user.localpart);
    await page.getByRole("textbox", { name: "Password" }).fill(user.password);
    await page.getByRole("button", { name: "Sign In", exact: true }).click();
    await page.getByRole("button", { name: "I Understand, Continue" }).click();
    await mapShown(page);
    const invitedRoom = await inviter(user.userId);
    // The invitation must be in storage before the deletion, or the check at the end that it is
    // absent would prove nothing.
    await expect.poll(() => persistedInvitations(page), { timeout: 30_000 }).toContain(invitedRoom);

    await openSettings(page);
    for (const password of ["wrong password", ""]) {
      await page.getByRole("button", { name: /^Delete Account Permanently delete your account/ }).click();
      await page.getByText("All your data will be permanently erased").waitFor();
      await page
        .getByRole("button", { name: "Delete Account", exact: true })
        .filter({ visible: true })
        .click();
      await page.getByText("Enter your password to continue").waitFor();
      await page.getByRole("textbox", { name: "Password" }).fill(password);
      await page.getByRole("button", { name: "Delete", exact: true }).click();
      await page.getByText(/^Failed to delete account: \{.*"errcode":"M_FORBIDDEN"/).waitFor();
      // The message has to vanish before the next round, which would otherwise take the first
      // password's refusal for its own.
      await page.getByText(/^Failed to delete account: /).waitFor({ state: "hidden" });
    }
    await page.screenshot({ path: "test-results/deletion-refused.png" });
    expect(new URL(page.url()).pathname).toBe("/settings");

    await page.getByRole("button", { name: /^Delete Account Permanently delete your account/ }).click();
    await page.getByRole("button", { name: "Delete Account", exact: true }).filter({ visible: true }).click();
    await page.getByRole("textbox", { name: "Password" }).fill(user.password);
    await page.getByRole("button", { name: "Delete", exact: true }).click();
    await pathShown(page, "/welcome");
    // A reload drops what the app holds in memory, so the welcome screen now depends on what was
    // left in storage.
    await page.reload();
    await page.getByRole("button", { name: "Get Started" }).waitFor();
    expect(new URL(page.url()).pathname).toBe("/welcome");

    // The next account on the device: its own invitation arrives, the deleted one's is gone.
    const next = await signUpByPhone(page, logs);
    const ownRoom = await inviter(`@${next.username}:${homeserver().serverName}`);
    // Waiting for the new invitation first means the absence check below reads a list already
    // written for the new account, not an empty one.
    await expect.poll(() => persistedInvitations(page), { timeout: 30_000 }).toContain(ownRoom);
    expect(await persistedInvitations(page)).not.toContain(invitedRoom);
  });
});
