/*
 * Checks how the relation between two users follows from the rooms they share, and how a profile
 * lookup becomes a yes or no. Each table row fills a new fake homeserver with rooms, then ann's
 * client starts and the service is asked about ann and bob. The expected status depends on the
 * room's name and on both memberships together.
 */
import { describe, expect, it } from "vitest";
import { fakeAppRoom, startedFakeClient } from "../../test/support/fake-app-rooms.ts";
import { noSharingPreferences } from "../../test/support/idle-location-parts.ts";
import { FakeMatrixServer } from "../matrix/fake-matrix-server.ts";
import { RelationshipStatus } from "../models/relationship-status.ts";
import { UserService } from "./user-service.ts";

const ann = "@ann:fake.test";
const bob = "@bob:fake.test";
const cat = "@cat:fake.test";
/**
 * A direct room's name holds both user IDs, and either may come first, so the cases use both
 * orders and expect the same answers.
 */
const annBob = `Ruvo:Direct:${ann}:${bob}`;
const bobAnn = `Ruvo:Direct:${bob}:${ann}`;

type Rooms = (server: FakeMatrixServer) => void;

describe("UserService.getRelationshipStatus", () => {
  it.each<[string, Rooms, RelationshipStatus]>([
    ["no room of the two", () => {}, RelationshipStatus.canInvite],
    ["both joined", (s) => fakeAppRoom(s, annBob, { joined: [ann, bob] }), RelationshipStatus.alreadyFriends],
    [
      "both joined, named the other way round",
      (s) => fakeAppRoom(s, bobAnn, { joined: [bob, ann] }),
      RelationshipStatus.alreadyFriends,
    ],
    [
      "the contact invited",
      (s) => fakeAppRoom(s, annBob, { joined: [ann], invited: [bob] }),
      RelationshipStatus.invitationSent,
    ],
    [
      "the user invited by the contact",
      (s) => fakeAppRoom(s, bobAnn, { joined: [bob], invited: [ann] }),
      RelationshipStatus.invitationSent,
    ],
    [
      "the contact left",
      (s) => fakeAppRoom(s, annBob, { joined: [ann], left: [bob] }),
      RelationshipStatus.canInvite,
    ],
    [
      "a left room before a joined one",
      (s) => {
        // The room bob has left passes neither the joined nor the invited check, so the loop must
        // go on to the next room instead of answering canInvite at once.
        fakeAppRoom(s, annBob, { joined: [ann], left: [bob] });
        fakeAppRoom(s, bobAnn, { joined: [bob, ann] });
      },
      RelationshipStatus.alreadyFriends,
    ],
    [
      "a group of both",
      (s) => fakeAppRoom(s, `Ruvo:Group:0:Trip:${ann}`, { joined: [ann, bob] }),
      RelationshipStatus.canInvite,
    ],
    [
      "a direct room with someone else",
      (s) => fakeAppRoom(s, `Ruvo:Direct:${ann}:${cat}`, { joined: [ann, cat] }),
      RelationshipStatus.canInvite,
    ],
    [
      "a foreign room named like a direct room but with a suffix",
      (s) => fakeAppRoom(s, `${annBob}x`, { joined: [ann, bob] }),
      RelationshipStatus.canInvite,
    ],
  ])("with %s", async (_case, rooms, expected) => {
    const server = new FakeMatrixServer("fake.test");
    for (const name of ["ann", "bob", "cat"]) server.createAccount(name);
    // The rooms are made before ann's client starts, so the result does not depend on how changes
    // reach a running client.
    rooms(server);
    const client = await startedFakeClient(server, "ann");
    // The ann passed here serves to match the room name; her membership is looked up by the
    // client's own identity, which is ann too.
    expect(await new UserService(client, noSharingPreferences).getRelationshipStatus(ann, bob)).toBe(
      expected,
    );
  });
});

describe("UserService.userExists", () => {
  it("asks the homeserver for the profile", async () => {
    const server = new FakeMatrixServer("fake.test");
    server.createAccount("ann");
    server.createAccount("bob");
    const users = new UserService(await startedFakeClient(server, "ann"), noSharingPreferences);
    expect(await users.userExists(bob)).toBe(true);
    // A failed profile request is what yields false here, and userExists gives the same answer for
    // any other failure.
    expect(await users.userExists("@nobody:fake.test")).toBe(false);
    expect(await users.getMyUserId()).toBe(ann);
  });
});
