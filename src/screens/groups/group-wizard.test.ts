/*
 * Drives the group wizard against a fake homeserver and a temporary store, from typing a name to
 * the created room. Each test builds its form with wizard(), whose parts write what they are asked
 * to do into lookups, posted, dialogLog and the engine's imported list. The setup before each test
 * renews those records together with the server, client and store, so a form must be built inside
 * the test. The shown variable stands for the dialog being open, and a test can turn it off in the
 * middle of a creation.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startedFakeClient } from "../../../test/support/fake-app-rooms.ts";
import { idleRoomService, noSharingPreferences } from "../../../test/support/idle-location-parts.ts";
import { openTempStore, type TempStore } from "../../../test/support/temp-store.ts";
import type { GroupsEvent } from "../../blocs/groups-events.ts";
import type { FakeMatrixPort } from "../../matrix/fake-matrix-port.ts";
import { FakeMatrixServer } from "../../matrix/fake-matrix-server.ts";
import type { RoomService } from "../../services/room-service.ts";
import { UserService } from "../../services/user-service.ts";
import { ChangeNotifier } from "../../utilities/change-notifier.ts";
import { loadEnvironment } from "../../utilities/environment.ts";
import { DialogActivity } from "../../widgets/dialog-activity.ts";
import { fullIdMessage } from "../../widgets/user-id-entry.ts";
import {
  acceptedGroupName,
  alreadyAddedMessage,
  creationFailureMessage,
  GroupWizard,
  type GroupWizardParts,
  limitReachedMessage,
} from "./group-wizard.ts";

const people = ["bob", "cat", "dan", "eve", "fay", "gus"];

let server: FakeMatrixServer;
let client: FakeMatrixPort;
let store: TempStore;
let roomService: RoomService;
let lookups: string[];
let dialogLog: string[];
let posted: string[];
let shown: boolean;

/**
 * Reports "ready" from the start, since create() awaits engineStarted before it makes the room.
 * The recorded IDs show whether the import was reached and for which room.
 */
class ReadyEngine extends ChangeNotifier {
  readonly syncState = "ready" as const;
  readonly imported: string[] = [];
  async handleNewGroupCreation(roomId: string): Promise<void> {
    this.imported.push(roomId);
  }
}
let engine: ReadyEngine;

/**
 * The overrides are spread last and replace a part whole, so an overriding roomService must bring
 * every method the wizard calls. Each form gets its own DialogActivity, so no busy flag carries
 * over between forms.
 */
function wizard(overrides: Partial<GroupWizardParts> = {}): GroupWizard {
  const userService = new UserService(client, noSharingPreferences);
  return new GroupWizard(
    {
      userService: {
        userExists: (userId) => {
          // Noted before the real lookup runs, so a user who is not found counts as well.
          lookups.push(userId);
          return userService.userExists(userId);
        },
      },
      roomService,
      syncManager: engine,
      groupsBloc: { add: (event: GroupsEvent) => posted.push(event.constructor.name) },
      // Without this the wizard would really sleep 500 ms between making the room and importing
      // it.
      wait: async () => {},
      ...overrides,
    },
    new DialogActivity(),
    {
      // A getter, so that the wizard's checks after each await see the present value; a plain
      // property would keep the one from construction.
      get shown() {
        return shown;
      },
      groupCreated: () => dialogLog.push("created"),
      close: () => {
        dialogLog.push("close");
        shown = false;
      },
      succeeded: (message) => dialogLog.push(message),
      failed: (message) => dialogLog.push(`failed: ${message}`),
    },
  );
}

beforeEach(async () => {
  // With the fake server as the configured homeserver, bare usernames are accepted. Loading it
  // before each test also undoes the other value that the custom homeserver test sets.
  loadEnvironment("HOMESERVER=fake.test\n");
  server = new FakeMatrixServer("fake.test");
  for (const name of ["ann", ...people]) server.createAccount(name);
  client = await startedFakeClient(server, "ann");
  store = await openTempStore();
  roomService = idleRoomService(client, store.databaseService);
  engine = new ReadyEngine();
  lookups = [];
  dialogLog = [];
  posted = [];
  shown = true;
});

afterEach(async () => {
  await store.dispose();
});

/**
 * Returns the member message or, without one, the limit message. Setting the text clears only the
 * limit message, so an earlier member message lasts until an add succeeds or replaces it.
 */
async function add(form: GroupWizard, text: string): Promise<string | null> {
  form.setMemberText(text);
  await form.addMember();
  return form.memberFieldError;
}

const groups = () => client.getRooms().filter((room) => room.name.startsWith("Ruvo:Group:"));

describe("the name step", () => {
  it.each([
    ["Trip", "Trip"],
    ["A very long group name", "A very long gr"],
    ["Trip: Alps", "Trip Alps"],
  ])("takes %j as %j", (typed, kept) => {
    // The colon goes before the cut to 14 characters, so it uses up none of them. "A very long gr"
    // is exactly 14 long, blanks included.
    expect(acceptedGroupName(typed)).toBe(kept);
  });

  it("lets the user on once the name holds more than blanks", () => {
    const form = wizard();
    form.setGroupName("   ");
    expect(form.canProceed).toBe(false);
    form.setGroupName(" Trip ");
    expect(form.canProceed).toBe(true);
  });
});

describe("the member step", () => {
  it("adds @Bob as bob after looking up the full ID on the own server, once", async () => {
    const form = wizard();
    expect(await add(form, " @Bob ")).toBeNull();
    expect([form.members, form.memberText, lookups]).toEqual([["bob"], "", ["@bob:fake.test"]]);
    // The entry is lowercased to "bob" and found in the list before the lookup, so the count stays
    // at one.
    expect(await add(form, "Bob")).toBe(alreadyAddedMessage);
    expect(lookups).toHaveLength(1);
  });

  it.each([
    ["", "Please enter a username."],
    ["ann", "Invalid username: @ann"],
    ["@Ann", "Invalid username: @Ann"],
    ["bo b", "Invalid username: @bo b"],
    ["bob:other.test", "Invalid username: @bob:other.test"],
  ])("refuses %j before any lookup: %j", async (typed, message) => {
    const form = wizard();
    expect(await add(form, typed)).toBe(message);
    expect([form.members, lookups]).toEqual([[], []]);
  });

  it("names a user the homeserver does not know as typed", async () => {
    const form = wizard();
    // The message keeps the typed capital, while the ID looked up is in lower case.
    expect(await add(form, "Nobody")).toBe("Invalid username: @Nobody");
    expect(lookups).toEqual(["@nobody:fake.test"]);
  });

  it("takes five, refuses a sixth without a lookup, and lets typing or a removal clear that", async () => {
    const form = wizard();
    for (const name of people.slice(0, 5)) expect(await add(form, name)).toBeNull();
    // A full list is checked before anything else in addMember, which is why the lookups stay at
    // five.
    expect(await add(form, "gus")).toBe(limitReachedMessage);
    expect(lookups).toHaveLength(5);
    form.setMemberText("gu");
    expect(form.memberFieldError).toBeNull();
    // The list is still full, so this brings the limit message back; the removal then leaves four
    // members and clears it.
    await form.addMember();
    form.removeMember("cat");
    expect([form.memberFieldError, form.members]).toEqual([null, ["bob", "dan", "eve", "fay"]]);
  });

  it("keeps the member message while typing, until a member is added", async () => {
    const form = wizard();
    await add(form, "nobody");
    form.setMemberText("bo");
    expect(form.memberFieldError).toBe("Invalid username: @nobody");
    expect(await add(form, "bob")).toBeNull();
  });

  it("needs the full ID on a custom homeserver and keeps it without its @", async () => {
    // The client stays on fake.test, which now differs from the configured homeserver and so
    // counts as custom.
    loadEnvironment("HOMESERVER=hosted.example\n");
    const form = wizard();
    expect(await add(form, "bob")).toBe(fullIdMessage);
    expect(await add(form, "@Bob:fake.test")).toBeNull();
    expect(form.members).toEqual(["bob:fake.test"]);
  });

  it("lets the step be left only with a member", async () => {
    const form = wizard();
    form.setGroupName("Trip");
    // Two moves lead from the name (0) over the duration (1) to the members (2), the only step
    // where canProceed looks at the list.
    form.next();
    form.next();
    expect(form.canProceed).toBe(false);
    await add(form, "bob");
    expect(form.canProceed).toBe(true);
    form.removeMember("bob");
    expect(form.canProceed).toBe(false);
  });
});

describe("creating the group", () => {
  // Leaves the form on step 0, as createGroup does not look at the step. The blanks around the
  // name are there for create() to trim.
  async function filled(form: GroupWizard): Promise<GroupWizard> {
    form.setGroupName(" Trip ");
    form.chooseHours(24);
    await add(form, "bob");
    await add(form, "cat");
    return form;
  }

  it("creates one room for a double click, invites the very IDs it checked, imports it and closes", async () => {
    const form = await filled(wizard());
    // The second call starts while the first still runs, so the dialog's activity ignores it.
    // Otherwise there would be two rooms and a doubled log.
    await Promise.all([form.createGroup(), form.createGroup()]);
    const [group, ...more] = groups();
    expect(more).toEqual([]);
    // The expiry is matched only as digits because the form runs on the real clock here.
    expect(group?.name).toMatch(/^Ruvo:Group:\d+:Trip:@ann:fake\.test$/);
    expect(group?.participants.map((member) => member.userId).sort()).toEqual([
      "@ann:fake.test",
      "@bob:fake.test",
      "@cat:fake.test",
    ]);
    expect(engine.imported).toEqual([group?.roomId]);
    expect(dialogLog).toEqual(["created", "Group created successfully", "close"]);
    expect(posted).toEqual(["RefreshGroups"]);
  });

  it("stops after the room is made when the dialog has gone meanwhile", async () => {
    const form = await filled(
      wizard({
        // The dialog goes away during the wait, after the room exists. The check that follows ends
        // the creation, so the room stays but is neither imported nor announced.
        wait: async () => {
          shown = false;
        },
      }),
    );
    await form.createGroup();
    expect([groups().length, engine.imported, dialogLog]).toEqual([1, [], []]);
  });

  it.each([
    ["Failed to create group: M_FORBIDDEN: no", "Error creating group"],
    ["Failed to create group: the user does not exist", "One or more users could not be found"],
    ["Failed to create group: User not found", "One or more users could not be found"],
    ["Failed to create group: no permission", "Permission denied to create group"],
    ["Failed to create group: Permission", "Error creating group"],
  ])("shows %j as %j and stays on the review", async (failure, message) => {
    // "User not found" matches through its lower-case "not found", whereas "Permission" with a
    // capital falls through to the general message.
    expect(creationFailureMessage(failure)).toBe(message);
    const form = await filled(
      wizard({
        roomService: {
          createGroup: async () => {
            throw new Error(failure);
          },
          // addMember reads both of these while the form is being filled, so they pass through to
          // the real service and only the creation fails.
          getMyUserId: () => roomService.getMyUserId(),
          getMyHomeserver: () => roomService.getMyHomeserver(),
        },
      }),
    );
    form.next();
    form.next();
    form.next();
    // Resolves although the service throws, because create() catches the error and reports it
    // through the dialog.
    await form.createGroup();
    expect([dialogLog, form.step, form.members]).toEqual([[`failed: ${message}`], 3, ["bob", "cat"]]);
  });
});
