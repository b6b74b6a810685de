// The settings page as a friend sees its effects: A's phone in a browser, on the hosted homeserver or on
// a custom one, and friend B's device in Node, which reads A's positions and takes A's picture through
// the app's own message intake and picture holder.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { LatLng } from "../src/models/lat-lng.ts";
import { loadEnvironment, parseEnvironment } from "../src/utilities/environment.ts";
import { homeserver } from "../test/synapse/fixtures.ts";
import { launchBrowser, newPhoneContext } from "./support/browser.ts";
import { captureLogs } from "./support/captured-logs.ts";
import { acceptRequest, bottomSheet, openApp } from "./support/contacts-page.ts";
import { type NodeDevice, nodeDevice } from "./support/node-devices.ts";
import {
  choosePhoto,
  openSettings,
  signUpOnCustomServer,
  uniqueUsername,
} from "./support/onboarding-steps.ts";
import { type PictureIntake, pictureIntake } from "./support/picture-intake.ts";
import { receivedPositions, sendSpacing } from "./support/received-positions.ts";
import { signIn } from "./support/sign-in.ts";

const logs = captureLogs();
const environment = parseEnvironment(inject("environment"));
const home: LatLng = { latitude: 0.001, longitude: 0.001 };
const waitLong = { timeout: 30_000 };

let browser: Browser;
const contexts: BrowserContext[] = [];
let b: NodeDevice;
let bPictures: PictureIntake;
/** A on the hosted homeserver, B's friend, shared by the cases in order. */
const a = {} as { userId: string; page: Page; context: BrowserContext; roomId: string };

async function phoneContext(): Promise<BrowserContext> {
  const context = await newPhoneContext(browser, {
    geolocation: { ...home, accuracy: 5 },
    permissions: ["geolocation"],
  });
  logs.watch(context);
  contexts.push(context);
  return context;
}

/** A message at the bottom of the page, of any tone. */
function shownMessage(page: Page, text: string) {
  return page.locator("ion-toast").filter({ hasText: text });
}

/** B asks the user and the user's phone accepts, sharing at once; gives the direct room. */
async function befriendB(page: Page, userId: string): Promise<string> {
  const roomId = await b.service.inviteContact(userId);
  if (roomId === null) throw new Error(`B could not ask ${userId}`);
  await acceptRequest(page, b.userId, true);
  return roomId;
}

/** The bytes of the user's own picture as the settings page shows it. */
async function shownPicture(page: Page): Promise<Buffer> {
  const image = page.getByRole("img", { name: "Your profile" });
  await image.waitFor();
  const base64 = await image.evaluate(async (element: HTMLImageElement) => {
    const bytes = new Uint8Array(await (await fetch(element.src)).arrayBuffer());
    return btoa(String.fromCharCode(...bytes));
  });
  return Buffer.from(base64, "base64");
}

/** The width and height the page's browser decodes the picture to. */
function decodedSize(page: Page, picture: Uint8Array): Promise<[number, number]> {
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes]));
    return [bitmap.width, bitmap.height] as [number, number];
  }, Buffer.from(picture).toString("base64"));
}

beforeAll(async () => {
  loadEnvironment(inject("environment"));
  browser = await launchBrowser();
  b = await nodeDevice(homeserver(), uniqueUsername("e2e"));
  bPictures = await pictureIntake(b.client, environment.get("PROFILE_PIC_CDN_URL"));
  a.context = await phoneContext();
  a.userId = (await signIn(a.context, logs)).userId;
  a.page = await openApp(a.context);
  a.roomId = await befriendB(a.page, a.userId);
});

afterAll(async () => {
  await bPictures?.stop();
  await b?.close();
  for (const context of contexts.splice(0)) await context.close();
  await browser?.close();
});

describe("the settings page seen by a friend", () => {
  it("sends B no position of A's while incognito is on, also after a reload, and the next once off", async () => {
    const { page, context } = a;
    const moveTo = (place: LatLng) => context.setGeolocation({ ...place, accuracy: 5 });
    const received = receivedPositions(b.client, a.roomId, a.userId);
    try {
      const shared: LatLng = { latitude: 0.004, longitude: 0.004 };
      await sendSpacing();
      await moveTo(shared);
      await expect.poll(() => received.positions, waitLong).toContainEqual(shared);

      await page.getByRole("button", { name: "Settings" }).click();
      const incognito = page.getByRole("switch", { name: "Incognito Mode" });
      await incognito.click();
      await shownMessage(page, "Your location is no longer being shared.").waitFor();
      await received.caughtUp();
      const before = [...received.positions];
      await page.screenshot({ path: "test-results/settings-incognito.png" });

      // No event tells that a position was held back: each move waits out the time its send would take.
      const hidden: LatLng = { latitude: 0.008, longitude: 0.008 };
      await moveTo(hidden);
      await sendSpacing();
      await received.caughtUp();
      expect(received.positions).toEqual(before);

      await page.goBack();
      await bottomSheet(page).waitFor();
      await page.reload();
      await bottomSheet(page).waitFor();
      const hiddenAfterReload: LatLng = { latitude: 0.012, longitude: 0.004 };
      await moveTo(hiddenAfterReload);
      await sendSpacing();
      await received.caughtUp();
      expect(received.positions).toEqual(before);

      await page.getByRole("button", { name: "Settings" }).click();
      // The page shows the stored setting once it has read it.
      await expect.poll(() => incognito.isChecked()).toBe(true);
      await incognito.click();
      await shownMessage(page, "Your location is being shared with trusted contacts.").waitFor();
      await sendSpacing();
      const sharedAgain: LatLng = { latitude: 0.016, longitude: 0.008 };
      await moveTo(sharedAgain);
      await expect.poll(() => received.positions, waitLong).toContainEqual(sharedAgain);
      // Where A stood when sharing resumed may go out; what A passed while incognito never does.
      expect(received.positions).not.toContainEqual(hidden);
    } finally {
      received.stop();
    }
  });

  it("gives B the picture A sets on the hosted homeserver, decrypted to the bytes A's page shows", async () => {
    const { page } = a;
    await openSettings(page);
    await choosePhoto(page);
    await shownMessage(page, "Avatar uploaded successfully").waitFor();
    const shown = await shownPicture(page);
    const received = await bPictures.pictureOf(a.userId);
    expect(Buffer.from(received)).toEqual(shown);
    // The picker's JPEG, its largest side scaled to 1024.
    expect(await decodedSize(page, received)).toEqual([1024, 576]);
  });

  it("gives B the picture A sets on a custom homeserver, from its media store and not the account service", async () => {
    const context = await phoneContext();
    const page = await context.newPage();
    const accountService = new URL(environment.get("RUVOAUTH_URL") ?? "").origin;
    const accountRequests: string[] = [];
    const mediaUploads: string[] = [];
    page.on("request", (request) => {
      const url = new URL(request.url());
      if (url.origin === accountService) accountRequests.push(url.pathname);
      if (url.pathname.includes("/_matrix/media/") && url.pathname.endsWith("/upload")) {
        mediaUploads.push(url.pathname);
      }
    });
    await page.goto(`${inject("baseUrl")}/`);
    const host = `localhost:${new URL(environment.get("MATRIX_SERVER_URL") ?? "").port}`;
    const username = await signUpOnCustomServer(page, logs, host);
    const userId = `@${username}:${homeserver().serverName}`;
    await page.getByText("Congrats!").waitFor();
    await page.getByRole("button", { name: "Skip", exact: true }).click();
    await befriendB(page, userId);

    await openSettings(page);
    await choosePhoto(page);
    await shownMessage(page, "Avatar uploaded successfully").waitFor();
    const shown = await shownPicture(page);
    const received = await bPictures.pictureOf(userId);
    expect(Buffer.from(received)).toEqual(shown);
    expect([mediaUploads.length, accountRequests]).toEqual([1, []]);
  });
});
