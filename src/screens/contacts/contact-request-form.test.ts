/*
 * Tests ContactRequestForm against an in-memory Matrix server, a temporary database and the real
 * UserService and RoomService, so a request really creates a room that can be inspected. Thin
 * wrappers around the form's collaborators record user lookups, invitations handed on and dialog
 * callbacks, and the tests compare those logs with the form's error text and the client's rooms.
 * Ann is the signed-in user and bob the usual target. Everything is rebuilt before each test,
 * including the loaded environment, which some tests replace.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startedFakeClient } from "../../../test/support/fake-app-rooms.ts";
import { idleLocationParts, noSharingPreferences } from "../../../test/support/idle-location-parts.ts";
import { openTempStore, type TempStore } from "../../../test/support/temp-store.ts";
import type { FakeMatrixPort } from "../../matrix/fake-matrix-port.ts";
import { FakeMatrixServer } from "../../matrix/fake-matrix-server.ts";
import { MemoryPreferencesStore } from "../../platform/storage/preferences-store.ts";
import { LocationRepository } from "../../repositories/location-repository.ts";
import { MapIconRepository } from "../../repositories/map-icon-repository.ts";
import { RoomRepository } from "../../repositories/room-repository.ts";
import { UserRepository } from "../../repositories/user-repository.ts";
import { RoomService } from "../../services/room-service.ts";
import type { SyncState } from "../../services/sync-manager.ts";
import { UserService } from "../../services/user-service.ts";
import { BroadcastStream } from "../../utilities/broadcast-stream.ts";
import { ChangeNotifier } from "../../utilities/change-notifier.ts";
import { loadEnvironment } from "../../utilities/environment.ts";
import { DialogActivity } from "../../widgets/dialog-activity.ts";
import { fullIdMessage } from "../../widgets/user-id-entry.ts";
import { ContactRequestForm } from "./contact-request-form.ts";

const bob = "@bob:fake.test";

let server: FakeMatrixServer;
let client: FakeMatrixPort;
let store: TempStore;
let form: ContactRequestForm;
let activity: DialogActivity;
/** Every user the form asked the homeserver about, and what the dialog was told. */
let lookups: string[];
/**
 * One log for all three dialog callbacks, so a test can check their order as well as their number.
 */
let dialogLog: string[];
let invited: [string, string][];
/** A sync engine standing in for the real one: its start-up is over unless a test says otherwise. */
class EngineState extends ChangeNotifier {
  /**
   * Starts as "ready", so requests do not wait for the engine unless a test calls set with another
   * state.
   */
  syncState: SyncState = "ready";
  set(state: SyncState): void {
    this.syncState = state;
    // Listeners are told after the new state is stored, so a form waiting for the end of the
    // start-up reads the new value when it is woken.
    this.notifyListeners();
  }
}
let engine: EngineState;

beforeEach(async () => {
  // The name matches the fake server's, which makes it the hosted homeserver, where a bare user
  // name is enough. The environment is not passed to the form, so it has to be loaded again here
  // after a test has switched to another one.
  loadEnvironment("HOMESERVER=fake.test\n");
  server = new FakeMatrixServer("fake.test");
  for (const name of ["ann", "bob"]) server.createAccount(name);
  client = await startedFakeClient(server, "ann");
  store = await openTempStore();
  const userService = new UserService(client, noSharingPreferences);
  const roomService = new RoomService({
    client,
    userService,
    userRepository: new UserRepository(store.databaseService),
    roomRepository: new RoomRepository(store.databaseService),
    locationRepository: new LocationRepository(store.databaseService, new BroadcastStream()),
    mapIcons: new MapIconRepository(store.databaseService),
    preferences: new MemoryPreferencesStore(),
    ...idleLocationParts(store.databaseService),
  });
  engine = new EngineState();
  lookups = [];
  dialogLog = [];
  invited = [];
  activity = new DialogActivity();
  form = new ContactRequestForm(
    {
      userService: {
        userExists: (userId) => {
          // Recorded before the real lookup runs, so an empty list proves that the form refused
          // the entry without asking the homeserver.
          lookups.push(userId);
          return userService.userExists(userId);
        },
      },
      roomService,
      contactsBloc: {
        handleNewContactInvited: async (roomId, userId) => {
          invited.push([roomId, userId]);
        },
      },
      syncManager: engine,
    },
    activity,
    {
      shown: true,
      sent: (message) => dialogLog.push(message),
      close: () => dialogLog.push("close"),
      onContactAdded: () => dialogLog.push("added"),
    },
  );
});

afterEach(async () => {
  await store.dispose();
});

/**
 * Picks rooms by their name prefix, so any other room of the client would not disturb the counts.
 */
const directRooms = () => client.getRooms().filter((room) => room.name.startsWith("Ruvo:Direct:"));

describe("a typed request", () => {
  it("invites the user into a new direct room, hands its ID on and closes with the message", async () => {
    form.setFieldText("  Bob ");
    await form.submit();
    const [room] = directRooms();
    expect(room?.name).toBe(`Ruvo:Direct:@ann:fake.test:${bob}`);
    expect(invited).toEqual([[room?.roomId, bob]]);
    // The order matters here: the message and the notice of the new contact both come before the
    // dialog is closed.
    expect(dialogLog).toEqual(["Friend request sent to bob.", "added", "close"]);
    expect(form.errorText).toBeNull();
  });

  it("makes one room for the keyboard's done and a click together", async () => {
    form.setFieldText("bob");
    // Both calls start before either has finished, as when Enter and the button fire together. A
    // single lookup shows that the second call was turned away before it did any work, not merely
    // at the creation of the room.
    await Promise.all([form.submit(), form.submit()]);
    expect(directRooms()).toHaveLength(1);
    expect(lookups).toEqual([bob]);
  });

  // The error keeps the capital letter as typed while the lookup uses the lower-case ID. An "@"
  // typed by the user is not doubled, so both rows give the same message and the same lookup.
  it.each([
    ["Nobody", "Invalid username: @Nobody"],
    ["@Nobody", "Invalid username: @Nobody"],
  ])("names an unknown user %j as typed: %j", async (typed, message) => {
    form.setFieldText(typed);
    await form.submit();
    expect([form.errorText, lookups, directRooms()]).toEqual([message, ["@nobody:fake.test"], []]);
  });

  // Entries that can be judged without the server: nothing typed, a foreign server name on the
  // hosted homeserver, a space inside the name, and a second "@". The empty log also shows that
  // the dialog stays open.
  it.each([
    ["", "Please enter a username."],
    ["bob:other.test", "Invalid username: @bob:other.test"],
    ["bo b", "Invalid username: @bo b"],
    ["@@bob", "Invalid username: @@bob"],
  ])("refuses %j without asking the homeserver: %j", async (typed, message) => {
    form.setFieldText(typed);
    await form.submit();
    expect([form.errorText, lookups, dialogLog]).toEqual([message, [], []]);
  });

  it("says a second request is pending, and that the user is already asked", async () => {
    form.setFieldText("bob");
    await form.submit();
    // The field is not set again, so this call also relies on "bob" still being there after the
    // first request succeeded.
    await form.submit();
    expect(form.errorText).toBe("Already friends or request pending");
    // Ann is the signed-in user herself. Asking for her own name gives the same message, and the
    // count below confirms that no second room was made.
    form.setFieldText("ann");
    await form.submit();
    expect(form.errorText).toBe("Already friends or request pending");
    expect(directRooms()).toHaveLength(1);
  });

  it("clears the error at the next change of the field", async () => {
    // Submitting an empty field is the quickest way to get an error, which the next edit must then
    // remove.
    form.setFieldText("");
    await form.submit();
    form.setFieldText("b");
    expect(form.errorText).toBeNull();
  });
});

describe("while the sync engine starts", () => {
  it("makes the room only once the start-up is over, whose clean-up would leave a room it cannot read yet", async () => {
    engine.set("performingCatchUp");
    form.setFieldText("bob");
    const request = form.submit();
    // Waiting for a timer lets the pending promise steps of the lookup finish. The request is then
    // past the lookup and held only by the engine, so the missing room is not just a matter of
    // timing.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([lookups, directRooms(), activity.busy]).toEqual([[bob], [], true]);
    // A change of state alone must not release the request: "reconciling" still belongs to the
    // start-up, and only "ready" lets the room be created.
    engine.set("reconciling");
    expect(directRooms()).toEqual([]);
    engine.set("ready");
    await request;
    expect(directRooms()).toHaveLength(1);
  });
});

describe("a scanned code", () => {
  it("fills the field, sends the request at once, and ignores every later code", async () => {
    form.startScanning();
    const request = form.handleCode("@Bob");
    // Checked before the request is awaited, so closing the scanner and filling the field must
    // happen synchronously inside handleCode. The field drops the "@" but keeps the capital
    // letter.
    expect([form.scanning, form.fieldText]).toEqual([false, "Bob"]);
    await request;
    expect(directRooms()).toHaveLength(1);
    // The camera can go on reporting codes after the first. A null result and the unchanged
    // lookups show that a later one starts nothing, even after the first request has finished.
    expect(form.handleCode("@ann")).toBeNull();
    expect(lookups).toEqual([bob]);
  });

  it("refuses a full ID of another server on the hosted homeserver, without a lookup", async () => {
    // The field shows just "bob", yet the error names the other server. The form therefore judges
    // the full scanned ID rather than the shortened text; otherwise it would send the request to
    // the bob of its own server.
    await form.handleCode("@bob:other.test");
    expect([form.fieldText, form.errorText, lookups]).toEqual([
      "bob",
      "Invalid username: @bob:other.test",
      [],
    ]);
  });

  it("sends the request to what the field shows once the user edits it after the scan", async () => {
    server.createAccount("cat");
    await form.handleCode("@nobody");
    expect(form.errorText).toBe("Invalid username: @nobody");
    form.setFieldText("cat");
    await form.submit();
    expect(lookups).toEqual(["@nobody:fake.test", "@cat:fake.test"]);
    expect(dialogLog[0]).toBe("Friend request sent to cat.");
  });

  it("takes no empty code", () => {
    // The rejected empty code must not count as the one accepted scan, so the valid code that
    // follows still starts a request.
    expect(form.handleCode("")).toBeNull();
    expect(form.handleCode("@bob")).not.toBeNull();
  });
});

describe("on a custom homeserver", () => {
  it("asks for the full ID of a name without server, without a lookup", async () => {
    // The client stays on fake.test while the hosted name is now another, which makes fake.test a
    // custom homeserver. The form already exists at this point, so it has to consult the
    // environment when it is used, not when it is built.
    loadEnvironment("HOMESERVER=hosted.example\n");
    form.setFieldText("bob");
    await form.submit();
    expect([form.errorText, lookups]).toEqual([fullIdMessage, []]);
    form.setFieldText("bob:fake.test");
    await form.submit();
    expect(lookups).toEqual([bob]);
  });
});

describe("a failing room creation", () => {
  it("shows the request's error and leaves the entry for another try", async () => {
    // The cast allows createRoom to be replaced on this one client. The lookup still succeeds, so
    // the failure falls exactly on the creation of the room.
    const failing = client as unknown as { createRoom: () => Promise<never> };
    failing.createRoom = async () => {
      throw new Error("M_LIMIT_EXCEEDED");
    };
    form.setFieldText("bob");
    await form.submit();
    // The user sees a general text, not the server's error code. The kept entry and the cleared
    // busy flag are what make another try possible without typing again.
    expect([form.errorText, form.fieldText, activity.busy]).toEqual([
      "Error sending friend request",
      "bob",
      false,
    ]);
  });
});
