/*
 * Drives the invitations holder with events and checks both the states it emits and the list left
 * in the store. Each test has its own in-memory preferences with a real repository over them, so a
 * save is a real write that `persisted` reads back. Handling is asynchronous: a test posts events,
 * waits for a state that proves the last one was handled, and only then asserts. Holders made in
 * one test share the repository, which is how a restart is played.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { emissions, nextStateWhere } from "../../test/support/holder-probe.ts";
import { settle } from "../../test/support/next-value.ts";
import type { MatrixStrippedStateEvent } from "../matrix/matrix-port.ts";
import { MemoryPreferencesStore } from "../platform/storage/preferences-store.ts";
import { InvitationsRepository } from "../repositories/invitations-repository.ts";
import { InvitationsBloc } from "./invitations-bloc.ts";
import {
  ClearInvitations,
  LoadInvitations,
  ProcessSyncInvitation,
  RemoveInvitation,
} from "./invitations-events.ts";
import { InvitationsLoaded, InvitationsLoading, type InvitationsState } from "./invitations-state.ts";

const ann = "@ann:example.org";
/**
 * Months count from zero, so this is 1 March, local time. With the clock fixed, two states with
 * the same list differ only in `emission`.
 */
const at = new Date(2025, 2, 1, 9, 30, 0, 250);
const nameState: MatrixStrippedStateEvent = {
  type: "m.room.name",
  state_key: "",
  sender: ann,
  content: { name: "Ruvo:Direct:@ann:example.org:@me:example.org" },
};

let preferences: MemoryPreferencesStore;
let repository: InvitationsRepository;
const opened: InvitationsBloc[] = [];

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  preferences = new MemoryPreferencesStore();
  repository = new InvitationsRepository(preferences);
});

afterEach(async () => {
  // `splice(0)` empties the array as it hands out the holders, so the next test starts with none
  // to close.
  for (const bloc of opened.splice(0)) await bloc.close();
  vi.restoreAllMocks();
});

function holder(): InvitationsBloc {
  const bloc = new InvitationsBloc({ invitationsRepository: repository, now: () => at });
  opened.push(bloc);
  return bloc;
}

const invite = (roomId: string, inviter = ann) =>
  new ProcessSyncInvitation(roomId, inviter, `Room ${roomId}`, [nameState]);
/**
 * Gives an empty list for the other states, so a wait on the length simply goes on while the
 * holder is loading.
 */
const rooms = (state: InvitationsState) =>
  state instanceof InvitationsLoaded ? state.invitations.map((entry) => entry.roomId) : [];
const persisted = async () => (await repository.loadInvitations()).map((entry) => entry.roomId);

describe("InvitationsBloc", () => {
  it("loads the invitations persisted before a restart, in their order", async () => {
    const before = holder();
    before.add(new LoadInvitations());
    before.add(invite("!one"));
    before.add(invite("!two"));
    await nextStateWhere(before, (state) => rooms(state).length === 2);

    // A new holder with nothing in its own memory: it can know the two rooms only from the shared
    // repository.
    const after = holder();
    const states = emissions(after);
    after.add(new LoadInvitations());
    await nextStateWhere(after, (state) => state instanceof InvitationsLoaded);
    expect(states[0]).toBeInstanceOf(InvitationsLoading);
    expect(rooms(after.state)).toEqual(["!one", "!two"]);
    expect((after.state as InvitationsLoaded).invitations[0]).toEqual({
      roomId: "!one",
      inviter: ann,
      roomName: "Room !one",
      inviteState: [nameState],
    });
  });

  it("keeps one entry per room, whoever invites, and still emits a new state for the repeat", async () => {
    const bloc = holder();
    const states = emissions(bloc);
    bloc.add(new LoadInvitations());
    bloc.add(invite("!one"));
    bloc.add(invite("!one", "@bob:example.org"));
    // One state comes from the load, one from the invitation and one from the repeat. The room
    // list is the same after the last two, so the wait counts states.
    await vi.waitFor(() =>
      expect(states.filter((state) => state instanceof InvitationsLoaded)).toHaveLength(3),
    );
    expect(rooms(bloc.state)).toEqual(["!one"]);
    expect((bloc.state as InvitationsLoaded).invitations[0]?.inviter).toBe(ann);
    expect((bloc.state as InvitationsLoaded).totalInvites).toBe(1);
    expect((bloc.state as InvitationsLoaded).holdsRoom("!one")).toBe(true);
  });

  it("keeps both of two invitations that arrive together before any load", async () => {
    await repository.saveInvitations([{ roomId: "!old", inviter: ann, roomName: "old", inviteState: null }]);
    const bloc = holder();
    bloc.add(invite("!one"));
    bloc.add(invite("!two"));
    // This state follows the second save, so the store can be read straight away.
    await nextStateWhere(bloc, (state) => rooms(state).length === 3);
    expect(await persisted()).toEqual(["!old", "!one", "!two"]);
  });

  it("keeps an invitation taken in before the start-up load was handled", async () => {
    await repository.saveInvitations([{ roomId: "!old", inviter: ann, roomName: "old", inviteState: null }]);
    const bloc = holder();
    bloc.add(invite("!new"));
    bloc.add(new LoadInvitations());
    // The invitation gives emission 1 and the load emission 2. By then !new is stored as well as
    // held in memory, and the load must not list it twice.
    await nextStateWhere(bloc, (state) => state instanceof InvitationsLoaded && state.emission === 2);
    expect(rooms(bloc.state)).toEqual(["!old", "!new"]);
    expect(await persisted()).toEqual(["!old", "!new"]);
  });

  it("removes a room's invitation and saves the rest; an unknown room changes and saves nothing", async () => {
    const warnings = vi.spyOn(console, "warn").mockImplementation(() => {});
    const bloc = holder();
    bloc.add(new LoadInvitations());
    bloc.add(invite("!one"));
    bloc.add(invite("!two"));
    bloc.add(new RemoveInvitation("!one"));
    // Emission 4 is the removal's: the load and the two invitations take 1 to 3.
    await nextStateWhere(bloc, (state) => state instanceof InvitationsLoaded && state.emission === 4);
    expect(rooms(bloc.state)).toEqual(["!two"]);
    expect(await persisted()).toEqual(["!two"]);

    // The spy is set only now, so the saves above are not counted.
    const saves = vi.spyOn(repository, "saveInvitations");
    const states = emissions(bloc);
    bloc.add(new RemoveInvitation("!none"));
    // No state is expected, so there is none to wait for.
    await settle();
    expect(states).toEqual([]);
    expect(saves).not.toHaveBeenCalled();
    expect(warnings.mock.calls.map((call) => String(call[0]))).toEqual([
      "[InvitationsBloc] Warning: Invitation not found for room !none",
    ]);
  });

  it("clears every invitation and the preference", async () => {
    const bloc = holder();
    bloc.add(new LoadInvitations());
    bloc.add(invite("!one"));
    bloc.add(new ClearInvitations());
    await nextStateWhere(bloc, (state) => state instanceof InvitationsLoaded && state.emission === 3);
    expect((bloc.state as InvitationsLoaded).totalInvites).toBe(0);
    // Looks past the repository at the key itself: null is expected, not a stored empty list.
    expect(await preferences.get("persisted_invitations")).toBeNull();
  });

  it("reports a failure with what failed before the error text", async () => {
    // Loading does not save, so the first event still succeeds and the error comes from the
    // invitation.
    vi.spyOn(repository, "saveInvitations").mockRejectedValue(new Error("store gone"));
    const bloc = holder();
    bloc.add(new LoadInvitations());
    bloc.add(invite("!one"));
    const failed = await nextStateWhere(
      bloc,
      (state) => !(state instanceof InvitationsLoaded) && !(state instanceof InvitationsLoading),
    );
    expect(failed).toMatchObject({ message: "Failed to process sync invitation: store gone" });
  });
});
