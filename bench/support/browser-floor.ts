// The send → receive floor of two bare matrix-js-sdk clients where the app runs: each in a browser context
// of its own, on the library's IndexedDB sync store and Rust crypto store as the app has them, in an
// encrypted room. Only the library's own work and the homeserver's are in it.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { newPhoneContext } from "../../e2e/support/browser.ts";
import type { MatrixIdentity } from "../../src/matrix/matrix-port.ts";

/** What the floor pages keep on `window` between calls. */
interface FloorWindow {
  floorSdk?: typeof import("matrix-js-sdk");
  floorClient?: import("matrix-js-sdk").MatrixClient;
  floorReceipt?: Promise<number>;
  matrixHarness: { loadMatrixSdk: () => Promise<typeof import("matrix-js-sdk")> };
}

export interface BrowserFloorClient {
  readonly page: Page;
  readonly userId: string;
}

/** A started bare client on the matrix harness page of its own context. */
async function startClient(
  context: BrowserContext,
  baseUrl: string,
  account: MatrixIdentity,
): Promise<BrowserFloorClient> {
  const page = await context.newPage();
  await page.goto(`${baseUrl}/e2e/harness/matrix.html`);
  await page.waitForFunction(() => "matrixHarness" in window);
  await page.evaluate(async (identity) => {
    const view = window as unknown as FloorWindow;
    const sdk = await view.matrixHarness.loadMatrixSdk();
    const storeName = "bench_floor";
    const store = new sdk.IndexedDBStore({ indexedDB: globalThis.indexedDB, dbName: storeName });
    await store.startup();
    const client = sdk.createClient({
      baseUrl: identity.homeserverUrl,
      userId: identity.userId,
      accessToken: identity.accessToken,
      deviceId: identity.deviceId,
      store,
    });
    await client.initRustCrypto({ cryptoDatabasePrefix: storeName });
    await new Promise<void>((resolve) => {
      client.once(sdk.ClientEvent.Sync, () => resolve());
      void client.startClient({ lazyLoadMembers: false });
    });
    view.floorSdk = sdk;
    view.floorClient = client;
  }, account);
  return { page, userId: account.userId };
}

/** Two bare clients in the browser that share an encrypted room; `close` stops them. */
export async function browserFloorPair(
  browser: Browser,
  baseUrl: string,
  accounts: readonly [MatrixIdentity, MatrixIdentity],
) {
  const contexts = await Promise.all(accounts.map(() => newPhoneContext(browser)));
  const [sender, receiver] = await Promise.all(
    accounts.map((account, index) => startClient(contexts[index]!, baseUrl, account)),
  );
  const roomId = await sender!.page.evaluate(async (invitee) => {
    const client = (window as unknown as FloorWindow).floorClient!;
    const { room_id: created } = await client.createRoom({
      invite: [invitee],
      initial_state: [
        { type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
      ],
    });
    return created;
  }, receiver!.userId);
  await receiver!.page.evaluate(async (room) => {
    const client = (window as unknown as FloorWindow).floorClient!;
    while (client.getRoom(room)?.getMyMembership() !== "invite") await new Promise((r) => setTimeout(r, 50));
    await client.joinRoom(room);
  }, roomId);
  await sender!.page.evaluate(
    async ({ room, invitee }) => {
      const client = (window as unknown as FloorWindow).floorClient!;
      while (client.getRoom(room)?.getMember(invitee)?.membership !== "join") {
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    { room: roomId, invitee: receiver!.userId },
  );

  return {
    /** One m.location from the sender to its decrypted receipt, in milliseconds of the wall clock. */
    async sendOne(geoUri: string): Promise<number> {
      await receiver!.page.evaluate(
        ({ room, geo }) => {
          const view = window as unknown as FloorWindow;
          const { RoomEvent, MatrixEventEvent } = view.floorSdk!;
          const client = view.floorClient!;
          view.floorReceipt = new Promise<number>((resolve) => {
            const check = (event: import("matrix-js-sdk").MatrixEvent) => {
              if (event.getRoomId() !== room || event.isDecryptionFailure()) return;
              if (event.getContent().geo_uri !== geo) return;
              client.off(RoomEvent.Timeline, onTimeline);
              client.off(MatrixEventEvent.Decrypted, check);
              resolve(Date.now());
            };
            const onTimeline = (event: import("matrix-js-sdk").MatrixEvent) => {
              if (!event.isBeingDecrypted()) check(event);
            };
            client.on(RoomEvent.Timeline, onTimeline);
            client.on(MatrixEventEvent.Decrypted, check);
          });
        },
        { room: roomId, geo: geoUri },
      );
      const sentAt = await sender!.page.evaluate(
        async ({ room, geo }) => {
          const client = (window as unknown as FloorWindow).floorClient!;
          const start = Date.now();
          await client.sendMessage(room, { msgtype: "m.location", body: "Location", geo_uri: geo } as never);
          return start;
        },
        { room: roomId, geo: geoUri },
      );
      const receivedAt = await receiver!.page.evaluate(
        () => (window as unknown as FloorWindow).floorReceipt!,
      );
      return receivedAt - sentAt;
    },
    async close(): Promise<void> {
      for (const client of [sender!, receiver!]) {
        await client.page.evaluate(() => (window as unknown as FloorWindow).floorClient?.stopClient());
      }
      await Promise.all(contexts.map((context) => context.close()));
    },
  };
}
