// The app's own Matrix adapter on the test homeserver, with the few steps the homeserver tests share.
import { expect, vi } from "vitest";
import { MatrixJsAdapter } from "../../src/matrix/matrix-js-adapter.ts";
import type { MatrixPort } from "../../src/matrix/matrix-port.ts";
import { MatrixSessionStore } from "../../src/matrix/matrix-session-store.ts";
import type { ExclusiveLock } from "../../src/platform/locks/exclusive-lock.ts";
import { MemorySecureStore } from "../../src/platform/storage/secure-store.ts";
import { homeserver, type RegisteredUser, registerUser, type TestUser, uniqueLocalpart } from "./fixtures.ts";

/** Where one device keeps its log-in and its Matrix stores; a second client on it is the same device. */
export interface DeviceStores {
  readonly user: TestUser;
  readonly secureStore: MemorySecureStore;
  readonly storeName: string;
}

/** A new account whose device's log-in lies in its own stores, as after a sign-in in the app. */
export async function registeredDevice(prefix: string): Promise<DeviceStores> {
  return deviceStoresOf(await registerUser(prefix));
}

/** Stores of their own for a logged-in device, holding its log-in. */
export async function deviceStoresOf(user: TestUser): Promise<DeviceStores> {
  const secureStore = new MemorySecureStore();
  const storeName = uniqueLocalpart("store");
  await new MatrixSessionStore(secureStore, storeName).write({
    userId: user.userId,
    homeserverUrl: homeserver().httpsUrl,
    accessToken: user.accessToken,
    deviceId: user.deviceId,
  });
  return { user, secureStore, storeName };
}

/** A new account signed in with its password on a started adapter whose stores live in memory. */
export async function signedInAdapter(
  prefix: string,
): Promise<{ account: RegisteredUser; userId: string; client: MatrixJsAdapter }> {
  const account = await registerUser(prefix);
  const client = await MatrixJsAdapter.open({ secureStore: new MemorySecureStore() });
  await client.checkHomeserver(homeserver().httpsUrl);
  await client.loginWithPassword(account.localpart, account.password);
  await client.start();
  return { account, userId: account.userId, client };
}

/** An adapter on the device's stores, not started; with `storeLock`, as the app's own client runs. */
export function openAdapter(device: DeviceStores, storeLock?: ExclusiveLock): Promise<MatrixJsAdapter> {
  return MatrixJsAdapter.open({
    secureStore: device.secureStore,
    storeName: device.storeName,
    indexedDB: globalThis.indexedDB,
    storeLock,
  });
}

/** The encrypted direct room of two started clients, both joined, as both of them see it. */
export async function directRoom(creator: MatrixPort, contact: MatrixPort): Promise<string> {
  const creatorId = creator.getIdentity()?.userId ?? "";
  const contactId = contact.getIdentity()?.userId ?? "";
  const roomId = await creator.createRoom({
    name: `Ruvo:Direct:${creatorId}:${contactId}`,
    isDirect: true,
    preset: "private_chat",
    invite: [contactId],
    initialState: [
      { type: "m.room.encryption", stateKey: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
    ],
  });
  await vi.waitFor(() => expect(contact.getRoom(roomId)?.ownMembership).toBe("invite"), { timeout: 20_000 });
  await contact.joinRoom(roomId);
  await vi.waitFor(
    () =>
      expect(creator.getRoom(roomId)?.members.find((m) => m.userId === contactId)?.membership).toBe("join"),
    { timeout: 20_000 },
  );
  return roomId;
}

/**
 * The "geo_uri" of every location message that reaches the client in the room from now on, decrypted,
 * in timeline order; the list fills as sync answers arrive.
 */
export function receivedPositions(client: MatrixPort, roomId: string): string[] {
  const positions: string[] = [];
  let decrypting = Promise.resolve();
  client.onSyncAnswer((answer) => {
    const events = answer.joined.find((room) => room.roomId === roomId)?.timeline ?? [];
    for (const event of events) {
      decrypting = decrypting.then(async () => {
        const opened = await client.decryptEvent(event);
        if (opened.type === "m.room.message" && opened.content.msgtype === "m.location") {
          positions.push(String(opened.content.geo_uri));
        }
      });
    }
  });
  return positions;
}

/** Waits until `check` holds, looking again after each sync answer of the client. */
export function untilSeen(
  client: MatrixPort,
  check: () => boolean,
  what: string,
  timeoutMs = 20_000,
): Promise<void> {
  if (check()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`${what} did not happen within ${timeoutMs} ms`));
    }, timeoutMs);
    const stop = client.onSyncAnswer(() => {
      if (!check()) return;
      clearTimeout(timer);
      stop();
      resolve();
    });
  });
}

/** The user's membership in the room as the client sees it. */
export function membershipSeen(client: MatrixPort, roomId: string, userId: string): string | undefined {
  return client.getRoom(roomId)?.members.find((member) => member.userId === userId)?.membership;
}

/**
 * A `fetch` for an adapter under which to-device messages, and so the room keys among them, can be made
 * late: from `holdKeys` on they are taken out of the sync answers, and after its release they ride
 * along with the next answer, as when their delivery is delayed.
 */
export function lateToDeviceMessages(): { fetch: typeof fetch; holdKeys(): () => void } {
  let held: unknown[] | null = null;
  let due: unknown[] = [];
  const lateFetch: typeof fetch = async (input, init) => {
    const response = await fetch(input, init);
    const url = new URL(input instanceof Request ? input.url : String(input));
    if (!url.pathname.endsWith("/sync") || response.status !== 200) return response;
    const body = (await response.json()) as { to_device?: { events?: unknown[] } };
    let events = body.to_device?.events ?? [];
    if (held) {
      held.push(...events);
      events = [];
    } else if (due.length > 0) {
      events = [...due, ...events];
      due = [];
    }
    const changed = { ...body, to_device: { ...body.to_device, events } };
    return new Response(JSON.stringify(changed), {
      status: 200,
      headers: { "content-type": "application/json" },
    });
  };
  return {
    fetch: lateFetch,
    holdKeys: () => {
      const mine: unknown[] = [];
      held = mine;
      return () => {
        if (held === mine) held = null;
        due.push(...mine);
      };
    },
  };
}
