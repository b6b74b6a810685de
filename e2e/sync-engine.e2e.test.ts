// The app's sync engine in the browser, with a friend on a Node device of the same homeserver: what the
// friend sent while the app's page was closed reaches the store after it opens again, and a token the
// homeserver no longer accepts ends the account.
import type { BrowserContext } from "playwright-core";
import { describe, expect, inject, it, vi } from "vitest";
import { buildLocationMessage } from "../src/services/messages/location-message.ts";
import { deviceStoresOf, registeredDevice } from "../test/synapse/app-clients.ts";
import type { EngineDevice } from "../test/synapse/engine-devices.ts";
import { homeserver, jwtLogin } from "../test/synapse/fixtures.ts";
import { engineJourney, openMainPage } from "./support/engine-journey.ts";
import { type SignedInUser, signIn } from "./support/sign-in.ts";

const { logs, phoneContext, nodeDevice } = engineJourney();
const waitLong = { timeout: 30_000 };
let context: BrowserContext;

/** A second device of the browser's account, as a log-in with a token of the account service gives. */
async function secondDeviceOf(user: SignedInUser): Promise<EngineDevice> {
  return nodeDevice(await deviceStoresOf(await jwtLogin(user.username)));
}

/** The user's latest position in the app's store, read on the probe page once no page of the app runs. */
async function latestLocation(userId: string) {
  const probe = await context.newPage();
  await probe.goto(`${inject("baseUrl")}/e2e/harness/store-probe.html`);
  await probe.waitForFunction(() => window.storeProbe !== undefined);
  // The closed page's worker may still hold the store's files for a moment.
  const location = await vi.waitFor(
    () => probe.evaluate((id) => window.storeProbe.latestLocation(id), userId),
    waitLong,
  );
  await probe.close();
  return location;
}

describe("the sync engine in the app", () => {
  it("takes in the positions a friend sent while the app's page was closed once it opens again", async () => {
    context = await phoneContext();
    const ann = await signIn(context, logs);
    let page = await openMainPage(context);

    // Ann and Bob become friends through the app's room operations, on Node devices of theirs.
    const bob = await nodeDevice(await registeredDevice("bob"));
    const annNode = await secondDeviceOf(ann);
    expect(await bob.roomService.createRoomAndInviteContact(ann.userId)).toBe(true);
    const roomId = await vi.waitFor(() => {
      const invited = annNode.client.getRooms().find((room) => room.ownMembership === "invite");
      if (!invited) throw new Error("the invitation has not arrived");
      return invited.roomId;
    }, waitLong);
    expect(await annNode.roomService.acceptInvitation(roomId)).toBe(true);
    // Bob's messages are encrypted for the browser's device too once his client knows it.
    await vi.waitFor(async () => {
      const devicesOfAnn = await bob.roomService.getUserDeviceKeys(ann.userId);
      expect([...devicesOfAnn.keys()]).toContain(ann.deviceId);
    }, waitLong);
    await page.close();

    const sent = [47.1, 47.2, 47.3, 47.4, 47.5];
    for (const latitude of sent) {
      await bob.client.sendRoomMessage(roomId, buildLocationMessage({ latitude, longitude: 8.5 }));
    }
    page = await openMainPage(context);
    await page.close();

    expect(await latestLocation(bob.userId)).toMatchObject({ latitude: 47.5, longitude: 8.5 });
  });

  it("ends the account when the homeserver no longer accepts the token, and shows the welcome screen", async () => {
    context = await phoneContext();
    const ann = await signIn(context, logs);
    const page = await openMainPage(context);
    const elsewhere = await jwtLogin(ann.username);
    logs.secret(elsewhere.accessToken);

    // Every device of the account is logged out elsewhere, the browser's among them.
    const answer = await fetch(`${homeserver().httpsUrl}/_matrix/client/v3/logout/all`, {
      method: "POST",
      headers: { authorization: `Bearer ${elsewhere.accessToken}` },
    });
    expect(answer.status).toBe(200);
    await page.getByRole("button", { name: "Get Started" }).waitFor({ timeout: 60_000 });
    expect(new URL(page.url()).pathname).toBe("/welcome");
    await page.screenshot({ path: "test-results/sync-engine-token-rejected.png" });
  });
});
