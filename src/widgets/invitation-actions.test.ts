/*
 * Tests how accepting and declining an invitation plays out, as the exact order of steps across
 * the stubbed services and the sheet. `worldFor` builds the actions around stubs that append to
 * one shared log, while the sharing records go through a real repository on a temporary store. A
 * test sets the failure and the membership on `server`, runs an action, then compares the log or
 * the stored record. The membership left after a failure matters as much as the error, since it
 * decides whether the invitation is kept, accepted or gone.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { gate } from "../../test/support/gate.ts";
import { openTempStore, type TempStore } from "../../test/support/temp-store.ts";
import type { Membership } from "../matrix/matrix-port.ts";
import { SharingPreferences } from "../models/sharing-preferences.ts";
import { MemoryPreferencesStore } from "../platform/storage/preferences-store.ts";
import { SharingPreferencesRepository } from "../repositories/sharing-preferences-repository.ts";
import { InvitationActions, type InvitationSheet, type PendingInvitation } from "./invitation-actions.ts";
import { acceptFailureOutcome, declineTook } from "./invitation-outcome.ts";

const me = "@me:home.test";
const ann = "@ann:home.test";
const request: PendingInvitation = { roomId: "!direct:home.test", inviter: ann, isDirect: true };
const group: PendingInvitation = { roomId: "!group:home.test", inviter: ann, isDirect: false };

describe("outcomes by membership", () => {
  // After a failed accept the membership decides alone: still invited keeps the invitation, joined
  // counts as accepted, and anything else, including no membership at all, means it is gone.
  it.each([
    ["invite", "kept"],
    ["join", "accepted"],
    ["leave", "gone"],
    ["ban", "gone"],
    [null, "gone"],
  ] as const)("a failed accept leaving the membership %s: %s", (membership, outcome) => {
    expect(acceptFailureOutcome(membership)).toBe(outcome);
  });

  // A decline took if the call reported no failure, or if the user is no longer invited despite
  // one. Only a failure together with "invite" leaves it undone.
  it.each([
    [null, "invite", true],
    [null, "leave", true],
    [new Error("refused"), "invite", false],
    [new Error("refused"), "leave", true],
    [new Error("refused"), null, true],
  ] as const)("a decline failing with %s, membership %s, took: %s", (failure, membership, took) => {
    expect(declineTook(failure, membership)).toBe(took);
  });
});

/** What the stubs answer and saw. */
interface Server {
  /** The user's membership in the room; "join" or "leave" after a success. */
  membership: Membership | null;
  /**
   * Set by a test to make the join throw. The membership then stays at whatever the test chose.
   */
  acceptFailure: Error | null;
  /**
   * Returned by the decline stub rather than thrown, and the membership then stays as it was.
   */
  declineFailure: Error | null;
  /** Whether the stored record said "share" when the join started (null: no record). */
  recordAtJoin: boolean | null | undefined;
}

interface World {
  actions: InvitationActions;
  log: string[];
  /**
   * `attached` is writable here so that a test can detach the sheet while an action is running.
   */
  sheet: InvitationSheet & { attached: boolean };
  repository: SharingPreferencesRepository;
  preferences: MemoryPreferencesStore;
  server: Server;
}

/**
 * Replaced by every `worldFor` call, so tests have to read `world` after the call and not keep an
 * older one.
 */
let world: World;
/**
 * A test may open more than one store, as the group tests do on top of the outer `beforeEach`; all
 * are collected here for disposal.
 */
const stores: TempStore[] = [];

async function worldFor(invitation: PendingInvitation, acceptGate = gate()): Promise<World> {
  acceptGate.open();
  const store = await openTempStore();
  stores.push(store);
  const repository = new SharingPreferencesRepository(store.databaseService);
  // One log for all stubs, so the order of steps between different services can be compared. Bloc
  // events appear under their class names.
  const log: string[] = [];
  const sheet = {
    attached: true,
    close: () => log.push("close"),
    complete: async () => {
      log.push("complete");
    },
    // Messages carry their tone as a prefix, so "warning: ..." and "error: ..." are told apart in
    // the log.
    message: (text: string, tone: string) => log.push(`${tone}: ${text}`),
    notice: async (text: string) => {
      log.push(`notice: ${text}`);
    },
  };
  const preferences = new MemoryPreferencesStore();
  // The key of the sharing record: the inviter for a friend request, the room for a group.
  const target: [string, string] = invitation.isDirect ? [ann, "user"] : [invitation.roomId, "group"];
  const server: Server = {
    membership: "invite",
    acceptFailure: null,
    declineFailure: null,
    recordAtJoin: undefined,
  };
  const actions = new InvitationActions(
    {
      syncManager: {
        acceptInviteAndSync: async () => {
          log.push("join");
          // Read before the join can succeed or fail, which proves the record was written ahead of
          // it. Null means no record was there; undefined means that no join was attempted.
          server.recordAtJoin = (await repository.getSharingPreferences(...target))?.activeSharing ?? null;
          await acceptGate.promise;
          // Thrown before the membership changes, so with the default "invite" a failed join looks
          // like an invitation that still stands.
          if (server.acceptFailure) throw server.acceptFailure;
          server.membership = "join";
        },
        removeInvite: () => log.push("removeInvite"),
      },
      roomService: {
        declineInvitation: async () => {
          log.push("leave");
          // A refused leave keeps the membership, so the user still counts as invited.
          if (!server.declineFailure) server.membership = "leave";
          return server.declineFailure;
        },
        updateSingleRoom: async (roomId) => {
          log.push(`send to ${roomId}`);
        },
        // Answers for the user alone; asking about the inviter gives null.
        getUserRoomMembership: (_roomId, userId) => (userId === me ? server.membership : null),
        getMyUserId: () => me,
      },
      locationManager: {
        grabLocationAndPing: async () => {
          log.push("grab");
          return true;
        },
      },
      sharingPreferencesRepository: repository,
      preferences,
      contactsBloc: { add: (event) => log.push(event.constructor.name) },
      groupsBloc: { add: (event) => log.push(event.constructor.name) },
      mapBloc: { add: (event) => log.push(event.constructor.name) },
      // Resolves at once, so any pause the actions ask for costs the tests no time.
      wait: async () => {},
    },
    sheet,
    invitation,
  );
  world = { actions, log, sheet, repository, preferences, server };
  return world;
}

// Every test starts from a friend request; group tests build a second world over it.
beforeEach(async () => {
  await worldFor(request);
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its stores, so none is disposed again after
  // the next test.
  for (const store of stores.splice(0)) await store.dispose();
});

/**
 * Reads the record in its map form, where `activeSharing` is 1 or 0 instead of a boolean. Null
 * means there is no record.
 */
const annRecord = async () => (await world.repository.getSharingPreferences(ann, "user"))?.toMap() ?? null;

describe("accepting a friend request", () => {
  it("with sharing ticked: refreshes the contacts, sends the position to the new room, closes and reports", async () => {
    await world.actions.accept(true);
    expect(world.log).toEqual([
      "join",
      "RefreshContacts",
      "grab",
      "send to !direct:home.test",
      "close",
      "complete",
      "primary: Friend request accepted.",
    ]);
    expect(world.actions.processing).toBe(false);
  });

  it("with sharing unticked: stores the contact's record without sharing before the join, and sends nothing", async () => {
    await world.actions.accept(false);
    expect(world.server.recordAtJoin).toBe(false);
    expect(await annRecord()).toMatchObject({ targetType: "user", activeSharing: 0, sharePeriods: null });
    expect(world.log).not.toContain("grab");
  });

  it("sends no position while the user is incognito", async () => {
    // Preferences are stored as text, hence the string "true".
    await world.preferences.set("incognito_mode", "true");
    await world.actions.accept(true);
    expect(world.log.filter((step) => step === "grab" || step.startsWith("send"))).toEqual([]);
  });

  // The record is written before the join, so unticked sharing first replaces the old
  // `activeSharing` of 1 with 0. The failed join leaves the membership at "invite", and the record
  // has to read 1 again afterwards.
  it("keeps an invitation the user is still invited to, shows the error, and puts the old record back", async () => {
    const old = new SharingPreferences({
      targetId: ann,
      targetType: "user",
      activeSharing: true,
      sharePeriods: [],
    });
    await world.repository.setSharingPreferences(old);
    world.server.acceptFailure = new Error("Failed to join room");
    await world.actions.accept(false);
    expect(world.log).toEqual(["join", "error: Error accepting invitation: Failed to join room"]);
    expect(await annRecord()).toMatchObject({ activeSharing: 1 });
  });

  // Putting things back here means deleting: there was no earlier record, so none may remain.
  it("drops the record it wrote when a kept invitation had none", async () => {
    world.server.acceptFailure = new Error("Failed to join room");
    await world.actions.accept(false);
    expect(await annRecord()).toBeNull();
  });

  it("counts a failure after the join as accepted", async () => {
    world.server.acceptFailure = new Error("import failed");
    // The call throws although the user is in the room, and the membership outweighs the error.
    world.server.membership = "join";
    await world.actions.accept(true);
    expect(world.log.at(-1)).toBe("primary: Friend request accepted.");
  });

  // The membership "leave" makes the invitation gone; the error text only picks the wording, with
  // both forms of "forbidden" giving the same message.
  it.each([
    ["Failed to join room", "This invitation has expired or is no longer valid."],
    ["M_FORBIDDEN: not invited", "This invitation has already been accepted or declined."],
    ["Forbidden", "This invitation has already been accepted or declined."],
  ])("removes an invitation that is gone (%s) and says so", async (text, message) => {
    world.server.acceptFailure = new Error(text);
    world.server.membership = "leave";
    await world.actions.accept(true);
    expect(world.log).toEqual(["join", "removeInvite", "close", "complete", `warning: ${message}`]);
  });

  it("starts one join for a second tap while the first runs", async () => {
    const joined = gate();
    await worldFor(request, joined);
    const first = world.actions.accept(true);
    const second = world.actions.accept(true);
    // Read without an await after the calls, so `accept` has to set the flag synchronously;
    // otherwise a quick second tap would get past it.
    expect(world.actions.processing).toBe(true);
    await Promise.all([first, second]);
    expect(world.log.filter((step) => step === "join")).toEqual(["join"]);
  });

  it("finishes the join of a sheet dragged away, without messages or the opener's callback", async () => {
    world.sheet.attached = true;
    const accepted = world.actions.accept(true);
    // `accept` has already started and is not cancelled. The contacts are still refreshed and the
    // position still sent; only the steps that belong to the sheet drop out.
    world.sheet.attached = false;
    await accepted;
    expect(world.log).toEqual(["join", "RefreshContacts", "grab", "send to !direct:home.test"]);
  });
});

describe("declining", () => {
  it("leaves the room, drops the invitation, closes and reports", async () => {
    await world.actions.decline();
    expect(world.log).toEqual([
      "leave",
      "removeInvite",
      "close",
      "complete",
      "primary: Friend request declined.",
    ]);
  });

  // The membership is still "invite", so the invitation is not removed and the sheet stays open
  // with the error.
  it("keeps the invitation and shows the error when the homeserver refused the leave", async () => {
    world.server.declineFailure = new Error("Connection refused");
    await world.actions.decline();
    expect(world.log).toEqual(["leave", "error: Error declining the request: Connection refused"]);
  });

  it("declines a group invitation with its own texts", async () => {
    await worldFor(group);
    world.server.declineFailure = new Error("Connection refused");
    await world.actions.decline();
    // The same actions object is used again, which shows that a refused decline does not block a
    // second try.
    world.server.declineFailure = null;
    await world.actions.decline();
    expect(world.log).toEqual([
      "leave",
      "error: Failed to decline group invitation: Connection refused",
      "leave",
      "removeInvite",
      "close",
      "complete",
      "primary: Group invitation declined.",
    ]);
  });
});

describe("accepting a group invitation", () => {
  beforeEach(async () => {
    await worldFor(group);
  });

  // The order differs from a friend request: the sheet closes and reports first, then the
  // invitation goes and the lists reload, and `complete` comes last.
  it("sends the position, closes, reports, and reloads the groups and the map", async () => {
    await world.actions.accept(true);
    expect(world.log).toEqual([
      "join",
      "grab",
      "send to !group:home.test",
      "close",
      "primary: Group invitation accepted.",
      "removeInvite",
      "RefreshGroups",
      "LoadGroups",
      "MapLoadUserLocations",
      "complete",
    ]);
  });

  it("stores the group's record without sharing before the join when unticked", async () => {
    await world.actions.accept(false);
    expect(world.server.recordAtJoin).toBe(false);
    // Looked up by room id and "group", not by the inviter as for a friend request.
    expect((await world.repository.getSharingPreferences(group.roomId, "group"))?.activeSharing).toBe(false);
  });

  // The match is case-sensitive: "Invalid room" brings the notice, while "invalid room" is shown
  // as an ordinary error, even though the user is no longer invited in either case.
  it.each([
    ["M_FORBIDDEN (403): not invited", true],
    ["not_in_room", true],
    ["Invalid room", true],
    ["invalid room", false],
  ])("a failure %j shows the notice: %s", async (text, notice) => {
    world.server.acceptFailure = new Error(text);
    world.server.membership = "leave";
    await world.actions.accept(true);
    // `slice(1)` drops the leading "join", which all of these cases share.
    expect(world.log.slice(1)).toEqual(
      notice
        ? ["close", "removeInvite", "notice: The invite is no longer valid. It may have been removed."]
        : [`error: Error accepting invitation: ${text}`],
    );
  });

  // The membership is checked ahead of the text: it is still "invite" here, so the notice is not
  // shown and the invitation is not removed.
  it("keeps an invitation the user is still invited to, also for a failure text the notice would take", async () => {
    world.server.acceptFailure = new Error("M_FORBIDDEN (403)");
    await world.actions.accept(true);
    expect(world.log).toEqual(["join", "error: Error accepting invitation: M_FORBIDDEN (403)"]);
  });
});
