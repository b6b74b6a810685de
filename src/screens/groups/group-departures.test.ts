import { describe, expect, it } from "vitest";
import type { GroupsEvent } from "../../blocs/groups-events.ts";
import type { Membership } from "../../matrix/matrix-port.ts";
import { type GroupPage, leaveGroup, removeMember } from "./group-departures.ts";

const roomId = "!trip:fake.test";

/**
 * The flag is a function behind a getter, so it is asked again at each read, as the code under
 * test does after its awaits. Messages are logged with their tone in front.
 */
function recordingPage(log: string[], shown = () => true): GroupPage {
  return {
    get shown() {
      return shown();
    },
    message: (text, tone) => log.push(`${tone}: ${text}`),
  };
}

/**
 * Logs an event by its class name, which tells the kinds apart but says nothing of the room an
 * event carries.
 */
const recordingBloc = (log: string[]) => ({
  add: (event: GroupsEvent) => log.push(event.constructor.name),
  handleMemberKicked: async (_roomId: string, userId: string) => {
    log.push(`kicked ${userId}`);
  },
});

describe("leaving a group", () => {
  // Each row gives a name, the room service's answer, the membership the client holds afterwards
  // and the expected log. A null membership stands for a room the client no longer has. The "join"
  // row shows that a true answer from the service is not enough by itself.
  it.each<[string, () => Promise<boolean>, Membership | null, string[]]>([
    ["a leave the client reflects", async () => true, null, ["RefreshGroups", "back"]],
    ["a room that became a left one", async () => true, "leave", ["RefreshGroups", "back"]],
    [
      "a removal that failed here",
      async () => false,
      null,
      ["error: Error leaving group: the group could not be removed from this device"],
    ],
    [
      "a leave the homeserver refused",
      async () => true,
      "join",
      ["error: Error leaving group: the homeserver still counts you as a member"],
    ],
    [
      "a failing room service",
      async () => {
        throw new Error("offline");
      },
      null,
      ["error: Error leaving group: offline"],
    ],
  ])("handles %s", async (_case, leaveRoom, ownMembership, expected) => {
    const log: string[] = [];
    const left = await leaveGroup(
      {
        roomService: { leaveRoom },
        client: { getRoom: () => (ownMembership === null ? null : ({ ownMembership } as never)) },
        groupsBloc: recordingBloc(log),
      },
      recordingPage(log),
      roomId,
      () => log.push("back"),
    );
    expect(log).toEqual(expected);
    // The way back and a result of true belong together, so the expected value follows from the
    // log: rows with "back" must give true, the error rows false.
    expect(left).toBe(expected.includes("back"));
  });
});

describe("removing a member", () => {
  it("reports the removal and reads the members at once and after it was recorded", async () => {
    const log: string[] = [];
    await removeMember(
      {
        roomService: { kickMemberFromRoom: async () => true },
        groupsBloc: recordingBloc(log),
        // Replaces the real pause, so the test does not wait half a second and the log shows where
        // the pause falls.
        wait: async (ms) => {
          log.push(`wait ${ms}`);
        },
      },
      recordingPage(log),
      roomId,
      "@bob:fake.test",
    );
    // The first reading of the members comes before the removal is recorded, the second after the
    // recording and the pause.
    expect(log).toEqual([
      "primary: User removed from group",
      "LoadGroupMembers",
      "kicked @bob:fake.test",
      "wait 500",
      "LoadGroupMembers",
    ]);
  });

  // A false answer gives the fixed text about permissions, while a thrown error shows its own
  // message behind a prefix.
  it.each([
    [async () => false, "error: Failed to remove user. You may not have permission."],
    [
      async () => {
        throw new Error("M_FORBIDDEN: no");
      },
      "error: Error removing user: M_FORBIDDEN: no",
    ],
  ])("reports a removal that did not happen (%#)", async (kickMemberFromRoom, message) => {
    const log: string[] = [];
    await removeMember(
      { roomService: { kickMemberFromRoom }, groupsBloc: recordingBloc(log) },
      recordingPage(log),
      roomId,
      "@bob:fake.test",
    );
    // The message is the whole log: a failed removal neither reloads the members nor records a
    // kick.
    expect(log).toEqual([message]);
  });

  it("touches nothing of a page that has gone", async () => {
    const log: string[] = [];
    // The removal itself succeeds, but the page is gone by the time it returns. The function stops
    // right there, so the kick is not recorded either.
    await removeMember(
      { roomService: { kickMemberFromRoom: async () => true }, groupsBloc: recordingBloc(log) },
      recordingPage(log, () => false),
      roomId,
      "@bob:fake.test",
    );
    expect(log).toEqual([]);
  });
});
