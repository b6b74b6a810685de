/*
 * Runs MatrixJsAdapter against a Synapse homeserver, first through the shared port contract and
 * then through suites for sending, encryption and the stores. Clients open on registered devices
 * or new log-ins, and a test usually acts with one client and checks what another one receives.
 * Since sync answers arrive in their own time, the tests poll with a timeout or listen for them.
 * Opened adapters are collected and stopped at the end, because a client left running would keep
 * syncing into the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  directRoom,
  lateToDeviceMessages,
  openAdapter,
  receivedPositions,
  registeredDevice,
} from "../../test/synapse/app-clients.ts";
import { homeserver, registerUser, signLoginJwt, uniqueLocalpart } from "../../test/synapse/fixtures.ts";
import { MATRIX_STORE_LOCK } from "../platform/locks/exclusive-lock.ts";
import { InProcessExclusiveLock } from "../platform/locks/in-process-exclusive-lock.ts";
import { MemorySecureStore } from "../platform/storage/secure-store.ts";
import { MatrixJsAdapter } from "./matrix-js-adapter.ts";
import type { MatrixIdentity, MatrixRawEvent } from "./matrix-port.ts";
import { describeMatrixPortContract } from "./matrix-port-contract.ts";
import { MatrixSessionStore } from "./matrix-session-store.ts";

// Hands the contract a set of factories, so that the same expectations run here against the
// adapter. The adapters opened through them share one list, which dispose stops.
describeMatrixPortContract("matrix-js-sdk on Synapse", async () => {
  const adapters: MatrixJsAdapter[] = [];
  const open = async (identity: MatrixIdentity | null, fetch?: typeof globalThis.fetch) => {
    const secureStore = new MemorySecureStore();
    // Each client of a test is its own device, so each gets its own stores.
    const storeName = uniqueLocalpart("store");
    // The session must be in the store before the adapter opens, so that it starts out with this
    // log-in. With null nothing is written and the port starts logged out.
    if (identity) await new MatrixSessionStore(secureStore, storeName).write(identity);
    const adapter = await MatrixJsAdapter.open({
      secureStore,
      storeName,
      indexedDB: globalThis.indexedDB,
      fetch,
    });
    adapters.push(adapter);
    return adapter;
  };
  return {
    homeserverUrl: homeserver().httpsUrl,
    newPort: () => open(null),
    portWithSession: (identity) => open(identity),
    newPortWithLateKeys: async () => {
      // The fetch goes into the port and holdKeys to the test. Both must come from the same call,
      // or the test would hold back keys on a connection the port does not use.
      const late = lateToDeviceMessages();
      return { port: await open(null, late.fetch), holdKeys: late.holdKeys };
    },
    issueJwt: (localpart) => signLoginJwt(localpart),
    dispose: async () => {
      await Promise.all(adapters.map((adapter) => adapter.stopClient()));
    },
  };
});

describe("MatrixJsAdapter sends", () => {
  const running: MatrixJsAdapter[] = [];

  afterEach(async () => {
    // splice(0) empties the list while returning its entries, so the next test does not stop the
    // same adapters again.
    await Promise.all(running.splice(0).map((adapter) => adapter.stopClient()));
  });

  // Builds a new response per call, because a response body can be read just once.
  const badGateway = () =>
    new Response(JSON.stringify({ errcode: "M_UNKNOWN", error: "Bad gateway" }), { status: 502 });

  it.each([
    ["before the server saw it", false],
    ["after the server took it, its answer lost", true],
  ])(
    "lets other rooms send while one room retries a send that failed %s, which then arrives once and in order",
    async (_case, reachesServer) => {
      // The second case is the harder one: the server already has the message when the client
      // sends it again. In the Matrix API a repeated PUT with the same transaction ID yields the
      // event that exists already, so the receiver must still see it once.
      const [annDevice, bobDevice] = await Promise.all([registeredDevice("ann"), registeredDevice("bob")]);
      // Stays null while the rooms are set up, so those requests pass through untouched.
      let slowRoom: string | null = null;
      let failed = false;
      // The slow room's sends after the failed one wait until the quick room has sent all of its own: a
      // quick room that waited for the slow one would never finish.
      let quickSent: () => void = () => {};
      const quickDone = new Promise<void>((resolve) => {
        quickSent = resolve;
      });
      // Requests other than sends to the slow room pass straight through. The first such send gets
      // a 502, and the ones after it, its retry included, are held until the quick room is done.
      const failingFirstSend: typeof fetch = async (input, init) => {
        const url = input instanceof Request ? input.url : String(input);
        // The room ID is compared in its encoded form, as it stands in the URL, where the colon of
        // the ID becomes %3A.
        const isSlowSend =
          slowRoom !== null &&
          init?.method === "PUT" &&
          url.includes(`/rooms/${encodeURIComponent(slowRoom)}/send/`);
        if (!isSlowSend) return fetch(input, init);
        if (failed) {
          await quickDone;
          return fetch(input, init);
        }
        failed = true;
        // The request is carried out in full and its answer thrown away, which to the client looks
        // the same as a request that never arrived.
        if (reachesServer) await fetch(input, init);
        return badGateway();
      };
      const ann = await MatrixJsAdapter.open({
        secureStore: annDevice.secureStore,
        storeName: annDevice.storeName,
        indexedDB: globalThis.indexedDB,
        fetch: failingFirstSend,
      });
      const bob = await openAdapter(bobDevice);
      running.push(ann, bob);
      await Promise.all([ann.start(), bob.start()]);
      // Two separate rooms between the same two users, so that one receiver can observe both
      // orders.
      const [slow, quick] = [await directRoom(ann, bob), await directRoom(ann, bob)];
      const slowPositions = receivedPositions(bob, slow);
      const quickPositions = receivedPositions(bob, quick);

      // Arms the failing fetch, now that both rooms exist and the receiver is listening.
      slowRoom = slow;
      const order: string[] = [];
      const send = (roomId: string, label: string, n: number) =>
        ann
          .sendRoomMessage(roomId, { msgtype: "m.location", body: "Current location", geo_uri: `geo:${n},0` })
          .then(() => order.push(`${label} ${n}`));
      // Starts the six sends without waiting, alternating between the rooms, with a slow send
      // ahead of its quick counterpart. A single queue for both rooms would therefore get stuck on
      // slow 1.
      const sends = [1, 2, 3].map((n) => [send(slow, "slow", n), send(quick, "quick", n)] as const);
      // The quick sends must be through before quickSent lets the slow room go on. Awaiting the
      // slow ones first would block forever, as they wait for that call.
      await Promise.all(sends.map(([, quickSend]) => quickSend));
      quickSent();
      await Promise.all(sends.map(([slowSend]) => slowSend));

      // The quick room did not wait for the slow room's retry.
      expect(order).toEqual(["quick 1", "quick 2", "quick 3", "slow 1", "slow 2", "slow 3"]);
      const positions = ["geo:1,0", "geo:2,0", "geo:3,0"];
      // Comparing whole lists checks the order and also that the retried message did not arrive
      // twice.
      await vi.waitFor(() => expect([slowPositions, quickPositions]).toEqual([positions, positions]), {
        timeout: 20_000,
      });
    },
  );
});

describe("MatrixJsAdapter encrypts", () => {
  it("every send to a room whose encryption event a member made plain after the first send", async () => {
    const [annDevice, bobDevice] = await Promise.all([registeredDevice("ann"), registeredDevice("bob")]);
    const [ann, bob] = [await openAdapter(annDevice), await openAdapter(bobDevice)];
    try {
      await Promise.all([ann.start(), bob.start()]);
      const roomId = await directRoom(ann, bob);
      const positions = receivedPositions(bob, roomId);
      const send = (n: number) =>
        ann.sendRoomMessage(roomId, {
          msgtype: "m.location",
          body: "Current location",
          geo_uri: `geo:${n},0`,
        });
      // Sends one message while the encryption event is still intact, so that the room has been
      // used encrypted before the event changes.
      await send(1);
      // The creator's own client may change the room's state: it makes the event plain.
      const replaced = await fetch(
        `${homeserver().httpsUrl}/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/m.room.encryption/`,
        {
          method: "PUT",
          headers: {
            authorization: `Bearer ${annDevice.user.accessToken}`,
            "content-type": "application/json",
          },
          body: JSON.stringify({}),
        },
      );
      expect(replaced.status).toBe(200);
      // Waits until the sending client itself has seen the emptied event. Otherwise the second
      // send could still go out under the old state and the test would prove nothing.
      await vi.waitFor(() => expect(ann.getStateEvent(roomId, "m.room.encryption")?.content).toEqual({}), {
        timeout: 20_000,
      });
      // The crypto keeps the room encrypted: the send goes out, and encrypted.
      await send(2);
      await vi.waitFor(() => expect(positions).toEqual(["geo:1,0", "geo:2,0"]), { timeout: 20_000 });
      // Asks the server for the room's timeline, where an encrypted message shows another type
      // than m.room.message. Receiving both positions does not tell whether they travelled
      // encrypted; the empty list below does.
      const serverSide = await bob.requestSync({ fullState: true, timeoutMs: 0 });
      const timeline = serverSide.joined.find((room) => room.roomId === roomId)?.timeline ?? [];
      expect(timeline.filter((event) => event.type === "m.room.message")).toEqual([]);
    } finally {
      await Promise.all([ann.stopClient(), bob.stopClient()]);
    }
  });
});

describe("MatrixJsAdapter stores", () => {
  const running: MatrixJsAdapter[] = [];

  afterEach(async () => {
    await Promise.all(running.splice(0).map((adapter) => adapter.stopClient()));
  });

  // Registers a new user on each call, while the caller picks the store. Passing in the secure
  // store and its name lets a test open a second client on the same data later.
  async function loggedIn(secureStore: MemorySecureStore, storeName: string): Promise<MatrixJsAdapter> {
    const user = await registerUser("store");
    const adapter = await MatrixJsAdapter.open({ secureStore, storeName, indexedDB: globalThis.indexedDB });
    running.push(adapter);
    await adapter.checkHomeserver(homeserver().httpsUrl);
    await adapter.loginWithPassword(user.localpart, user.password);
    await adapter.start();
    return adapter;
  }

  it("lets a second client on the same store (the headless task) restore the session, its rooms and its keys", async () => {
    const secureStore = new MemorySecureStore();
    const storeName = uniqueLocalpart("shared");
    const ann = await loggedIn(secureStore, storeName);
    const bob = await loggedIn(new MemorySecureStore(), uniqueLocalpart("bob"));
    const roomId = await directRoom(ann, bob);
    // Kept for comparison: if the second client has equal keys, it is the same device and not a
    // new log-in of the same user.
    const keys = await ann.getOwnDeviceKeys();
    await ann.stopClient();

    // The same secure store and store name are what hands the session over; no password is entered
    // again.
    const task = await MatrixJsAdapter.open({ secureStore, storeName, indexedDB: globalThis.indexedDB });
    running.push(task);
    expect(task.getIdentity()).toEqual(ann.getIdentity());
    await task.start();
    expect(task.getRoom(roomId)?.ownMembership).toBe("join");
    expect(await task.getOwnDeviceKeys()).toEqual(keys);

    const received: string[] = [];
    // Registered before the send, so the answer that brings the message cannot slip past.
    bob.onSyncAnswer((answer) => {
      for (const event of answer.joined.flatMap((room) => room.timeline)) received.push(event.event_id);
    });
    const eventId = await task.sendRoomMessage(roomId, {
      msgtype: "m.location",
      body: "Current location",
      geo_uri: "geo:1.5,2.5",
    });
    await vi.waitFor(() => expect(received).toContain(eventId), { timeout: 20_000 });
    // The listener above kept just event IDs, so the event itself is fetched again here in order
    // to decrypt it.
    const sent = (await bob.requestSync({ fullState: true, timeoutMs: 0 })).joined
      .find((room) => room.roomId === roomId)
      ?.timeline.find((candidate) => candidate.event_id === eventId);
    if (!sent) throw new Error("the message is not in the room's timeline");
    expect((await bob.decryptEvent(sent)).content).toMatchObject({ geo_uri: "geo:1.5,2.5" });

    // Logging out must clear the stored session too, so a client opened afterwards on the same
    // store finds no log-in.
    await task.logout();
    const afterSignOut = await MatrixJsAdapter.open({
      secureStore,
      storeName,
      indexedDB: globalThis.indexedDB,
    });
    expect(afterSignOut.isLoggedIn()).toBe(false);
  });

  it("keeps a room key that only a one-off sync answer brought, though a later request lets the server drop it", async () => {
    const ann = await loggedIn(new MemorySecureStore(), uniqueLocalpart("ann"));
    const bob = await loggedIn(new MemorySecureStore(), uniqueLocalpart("bob"));
    const roomId = await directRoom(ann, bob);

    // With the loop paused, the room key can reach this client through the explicit requests
    // alone.
    bob.pauseSyncLoop();
    const eventId = await ann.sendRoomMessage(roomId, {
      msgtype: "m.location",
      body: "Current location",
      geo_uri: "geo:3.5,4.5",
    });
    const first = await bob.requestSync({ fullState: true, timeoutMs: 0 });
    // A request from that answer's position makes the server delete the room key the loop has not seen.
    await bob.requestSync({ since: first.nextBatch, timeoutMs: 0 });
    const received: MatrixRawEvent[] = [];
    // The resumed loop brings the message again, though the key no longer comes with it. The
    // decryption below thus works only if the key from the one-off answer was kept.
    bob.onSyncAnswer((answer) => received.push(...answer.joined.flatMap((room) => room.timeline)));
    bob.resumeSyncLoop();
    await vi.waitFor(() => expect(received.map((event) => event.event_id)).toContain(eventId), {
      timeout: 20_000,
    });
    const message = received.find((event) => event.event_id === eventId);
    if (!message) throw new Error("the message did not arrive");
    expect((await bob.decryptEvent(message)).content).toMatchObject({ geo_uri: "geo:3.5,4.5" });
  });

  it("leaves no request of its loop unhandled when stopped right after a start on its stored sync", async () => {
    const unhandled: unknown[] = [];
    const record = (reason: unknown) => unhandled.push(reason);
    // While this listener is set, Node reports unhandled rejections to it. It is removed in the
    // finally block, so that it does not swallow those of other tests.
    process.on("unhandledRejection", record);
    try {
      const device = await registeredDevice("restart");
      // The library's first request may still be out when its stored sync has already made it ready.
      for (let round = 0; round < 4; round++) {
        const adapter = await openAdapter(device);
        await adapter.start();
        await adapter.stopClient();
      }
      // Gives the event loop one more turn, so that rejections still pending are reported before
      // the list is checked.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off("unhandledRejection", record);
    }
    expect(unhandled).toEqual([]);
  });

  it("completes a start on its stored sync only once the server's answer of the time offline is out", async () => {
    const device = await registeredDevice("away");
    const ann = await openAdapter(device);
    // This first run fills the stored sync that the restarted client begins with. The room is made
    // before the stop, so just the message falls into the time offline.
    await ann.start();
    const bob = await loggedIn(new MemorySecureStore(), uniqueLocalpart("bob"));
    const roomId = await directRoom(bob, ann);
    await ann.stopClient();
    const sentWhileAway = await bob.sendRoomMessage(roomId, {
      msgtype: "m.location",
      body: "Current location",
      geo_uri: "geo:5.5,6.5",
    });

    const restarted = await openAdapter(device);
    running.push(restarted);
    const seen: string[] = [];
    // Registered before start, because the answer in question comes while start is still running.
    // Once start has resolved, the list is checked without any waiting.
    restarted.onSyncAnswer((answer) => {
      for (const event of answer.joined.flatMap((room) => room.timeline)) seen.push(event.event_id);
    });
    await restarted.start();
    // A listener that registers now (the sync engine) must not get that answer besides its catch-up.
    expect(seen).toContain(sentWhileAway);
  });

  // Under the 30 s the start waits for a server that neither answers nor fails: a failure ends it sooner.
  it.each([
    ["a fresh device", false],
    ["a device with a stored sync", true],
  ])(
    "starts %s on a stored log-in while the homeserver cannot be reached, then syncs once it can",
    async (_case, hasStoredSync) => {
      const device = await registeredDevice("offline");
      // A short run with the server reachable leaves a stored sync behind; without it the device
      // has its log-in and nothing else.
      if (hasStoredSync) {
        const first = await openAdapter(device);
        await first.start();
        await first.stopClient();
      }
      let reachable = false;
      const adapter = await MatrixJsAdapter.open({
        secureStore: device.secureStore,
        storeName: device.storeName,
        indexedDB: globalThis.indexedDB,
        // The flag is read at each request, so flipping it later brings the server back for the
        // same client. A rejected TypeError is how fetch reports a network failure.
        fetch: (input, init) =>
          reachable ? globalThis.fetch(input, init) : Promise.reject(new TypeError("fetch failed")),
      });
      running.push(adapter);
      // Must resolve although no request gets through, with the identity coming from the stored
      // log-in.
      await adapter.start();
      expect(adapter.getIdentity()?.userId).toBe(device.user.userId);

      // Listens before the server becomes reachable, so the first answer is not missed.
      const answered = new Promise((resolve) => adapter.onSyncAnswer(resolve));
      reachable = true;
      // The library's own loop tries again on its own schedule, within seconds.
      await answered;
    },
    25_000,
  );

  it("reads a damaged stored log-in as none", async () => {
    const secureStore = new MemorySecureStore();
    // The key has to be the one read for the store name "damaged". With any other key the store
    // would simply be empty, and the test would pass without touching the broken text.
    await secureStore.write("damaged_session", "{not json");
    const adapter = await MatrixJsAdapter.open({ secureStore, storeName: "damaged" });
    expect(adapter.isLoggedIn()).toBe(false);
    // Starting without a log-in must resolve rather than throw.
    await adapter.start();
  });

  describe("with a store lock", () => {
    let locks: InProcessExclusiveLock;
    let elsewhere: { release(): Promise<void> };
    let adapter: MatrixJsAdapter;

    // Each test begins with the lock already taken, so a start has to wait until the test releases
    // it.
    beforeEach(async () => {
      locks = new InProcessExclusiveLock();
      // Another client (the headless task) runs on the store.
      elsewhere = await locks.acquire(MATRIX_STORE_LOCK);
      adapter = await openAdapter(await registeredDevice("locked"), locks);
      running.push(adapter);
    });

    it("opens the store only once the lock is free, and holds it until stopClient", async () => {
      let started = false;
      const starting = adapter.start().then(() => {
        started = true;
      });
      // Given time to run, the client still waits: no sync and no rooms from the store.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Still waiting means that start has not resolved, no sync request is out and no rooms have
      // been loaded.
      expect([started, adapter.isSyncRequestInFlight(), adapter.getRooms()]).toEqual([false, false, []]);
      await elsewhere.release();
      await starting;
      expect(locks.isHeld(MATRIX_STORE_LOCK)).toBe(true);
      await adapter.stopClient();
      expect(locks.isHeld(MATRIX_STORE_LOCK)).toBe(false);
    });

    it("fails a start that is stopped while it waits for the lock, and lets the lock go", async () => {
      // The expectation is attached before the stop, so the rejection has a handler from the
      // moment it happens.
      const starting = expect(adapter.start()).rejects.toThrow(
        "The Matrix client was stopped before it started.",
      );
      // Not awaited until the lock has been released, so the test does not depend on whether
      // stopping can finish before that.
      const stopping = adapter.stopClient();
      await elsewhere.release();
      await starting;
      await stopping;
      // If the waiting start still gets the lock after the stop, it has to give it back, or the
      // next client would wait for good.
      expect(locks.isHeld(MATRIX_STORE_LOCK)).toBe(false);
    });
  });

  it("reads account data from the server, not from what the client has synced", async () => {
    const ann = await loggedIn(new MemorySecureStore(), uniqueLocalpart("ann"));
    const identity = ann.getIdentity();
    if (!identity) throw new Error("not logged in");
    // With the loop paused, the value written below cannot arrive through a regular sync.
    ann.pauseSyncLoop();
    const path = `/_matrix/client/v3/user/${encodeURIComponent(identity.userId)}/account_data/org.example.fresh`;
    // Writes past the adapter with a plain request, so the client has no local trace of the value
    // and the read has to go to the server for it.
    const put = await fetch(`${identity.homeserverUrl}${path}`, {
      method: "PUT",
      headers: { Authorization: `Bearer ${identity.accessToken}`, "Content-Type": "application/json" },
      body: JSON.stringify({ value: 1 }),
    });
    expect(put.status).toBe(200);
    expect(await ann.getAccountDataFromServer("org.example.fresh")).toEqual({ value: 1 });
  });
});
