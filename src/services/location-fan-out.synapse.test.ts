// The road of one position on the real homeserver: Ann's tracking, her fan-out and her client, Bob's
// client decrypting the location message.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { fixAt } from "../../test/support/fake-app-rooms.ts";
import { openTempStore, type TempStore } from "../../test/support/temp-store.ts";
import {
  directRoom,
  openAdapter,
  receivedPositions,
  registeredDevice,
} from "../../test/synapse/app-clients.ts";
import type { MatrixJsAdapter } from "../matrix/matrix-js-adapter.ts";
import { SharingPreferences } from "../models/sharing-preferences.ts";
import { ScriptedAppLifecycle } from "../platform/lifecycle/app-lifecycle.ts";
import { ScriptedLocationService } from "../platform/location/scripted-location-service.ts";
import { MemoryPreferencesStore } from "../platform/storage/preferences-store.ts";
import { LocationHistoryRepository } from "../repositories/location-history-repository.ts";
import { RoomLocationHistoryRepository } from "../repositories/room-location-history-repository.ts";
import { SharingPreferencesRepository } from "../repositories/sharing-preferences-repository.ts";
import { BroadcastStream } from "../utilities/broadcast-stream.ts";
import { LocationFanOut } from "./location-fan-out.ts";
import { LocationManager } from "./location-manager.ts";
import { UserSharingWindows } from "./user-sharing-windows.ts";

// The tests share one pair of clients, one room and one store, and run in order on real timers.
// Bob has no stored preferences at first, and his window counts as open then.
describe("the location fan-out on the homeserver", () => {
  let ann: MatrixJsAdapter;
  let bob: MatrixJsAdapter;
  let store: TempStore;
  let manager: LocationManager;
  let service: ScriptedLocationService;
  let fanOut: LocationFanOut;
  let sharingPreferences: SharingPreferencesRepository;
  let roomId: string;
  let bobId: string;
  /** Each window decision of the fan-out, so a test can wait for a decision that sends nothing. */
  const decisions: boolean[] = [];
  // The spacing clock moves only when a test says so, so the tests need not wait 3 s between fixes.
  let monotonic = 0;

  // The order matters: both clients must run before the room is made, and the fan-out must listen
  // before the first fix is pushed. Waiting for that fix to reach Bob proves the whole road once,
  // and keeps it out of the lists the tests collect.
  beforeAll(async () => {
    const [annDevice, bobDevice] = await Promise.all([registeredDevice("ann"), registeredDevice("bob")]);
    bobId = bobDevice.user.userId;
    [ann, bob] = await Promise.all([openAdapter(annDevice), openAdapter(bobDevice)]);
    await Promise.all([ann.start(), bob.start()]);
    roomId = await directRoom(ann, bob);

    store = await openTempStore();
    sharingPreferences = new SharingPreferencesRepository(store.databaseService);
    const windows = new UserSharingWindows(sharingPreferences);
    service = new ScriptedLocationService();
    manager = new LocationManager({
      service,
      preferences: new MemoryPreferencesStore(),
      lifecycle: new ScriptedAppLifecycle(),
    });
    await manager.startTracking();
    fanOut = new LocationFanOut({
      client: ann,
      sharingWindows: {
        // Passes the real answer through and notes it only once it is known, so a longer
        // `decisions` means that the fan-out has its answer for Bob. Group decisions are not
        // noted, as the only room here is a direct one.
        isInSharingWindow: async (contactId) => {
          const decision = await windows.isInSharingWindow(contactId);
          decisions.push(decision);
          return decision;
        },
        isGroupInSharingWindow: (groupId) => windows.isGroupInSharingWindow(groupId),
      },
      locationHistory: new LocationHistoryRepository(store.databaseService, new BroadcastStream()),
      roomLocationHistory: new RoomLocationHistoryRepository(store.databaseService, new BroadcastStream()),
      fixes: manager.locationStream,
      // Replaces the clock that spacing is measured by; the debounce still runs in real time.
      monotonicNow: () => monotonic,
    });
    // The first fix of tracking goes out, and arrives, before the tests' own.
    const first = receivedPositions(bob, roomId);
    service.pushMotionChange({ isMoving: true, fix: fixAt(52.5, 13.4) });
    await vi.waitFor(() => expect(first).toEqual(["geo:52.5,13.4"]), { timeout: 20_000 });
  });

  afterAll(async () => {
    // Optional calls, because a `beforeAll` that failed halfway leaves the later variables unset,
    // and the rest must still be shut down.
    fanOut?.dispose();
    manager?.dispose();
    await Promise.all([ann?.stopClient(), bob?.stopClient()]);
    await store?.dispose();
  });

  // Pushes one fix and waits until the fan-out has decided about Bob. With one contact, each
  // fan-out adds exactly one decision, so the count goes from `before` to `before + 1`. The send
  // itself may still be under way on return, so a test that expects a message must wait for it
  // separately.
  async function publish(latitude: number, longitude: number): Promise<void> {
    // Ten seconds is well past the 3 s spacing, so the fan-out of this fix is not dropped for
    // following the last one too soon.
    monotonic += 10_000;
    const before = decisions.length;
    service.pushFix(fixAt(latitude, longitude));
    await vi.waitFor(() => expect(decisions.length).toBe(before + 1), { timeout: 20_000 });
  }

  it("delivers Ann's published fix to Bob decrypted, as a location message", async () => {
    const positions = receivedPositions(bob, roomId);
    await publish(52.52, 13.405);
    await vi.waitFor(() => expect(positions).toEqual(["geo:52.52,13.405"]), { timeout: 20_000 });
  });

  // Silence cannot be awaited, so the test publishes once with the window closed, opens it again
  // and publishes a second position. Bob's list must then hold the second position alone.
  it("sends nothing while Ann's window for Bob is closed", async () => {
    const positions = receivedPositions(bob, roomId);
    await sharingPreferences.setSharingPreferences(
      new SharingPreferences({ targetId: bobId, targetType: "user", activeSharing: false, sharePeriods: [] }),
    );
    await publish(48.137, 11.575);
    // Shows that the closed window was what stopped the position, not a fix that got lost on the
    // way.
    expect(decisions.at(-1)).toBe(false);

    await sharingPreferences.setSharingPreferences(
      new SharingPreferences({ targetId: bobId, targetType: "user", activeSharing: true }),
    );
    await publish(50.11, 8.682);
    // Messages arrive in the order they were sent, so a position sent while closed would stand first.
    await vi.waitFor(() => expect(positions).toEqual(["geo:50.11,8.682"]), { timeout: 20_000 });
  });
});
