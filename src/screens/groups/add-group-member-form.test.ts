/*
 * Runs the add-member form against an in-memory homeserver. Before each test a fresh server, group
 * and set of logs are made; formOf then starts a client for one account and wraps it in the narrow
 * services the form asks for. The wrappers write to shared arrays, so a test can tell which checks
 * ran before the form stopped. Invitations made through the server must come before formOf or
 * reach its client by other means, as the form judges membership from the client's view of the
 * room.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { encryptionState, startedFakeClient } from "../../../test/support/fake-app-rooms.ts";
import type { FakeMatrixPort } from "../../matrix/fake-matrix-port.ts";
import { FakeMatrixServer } from "../../matrix/fake-matrix-server.ts";
import { groupPowerLevelsStateEvent } from "../../services/room-conventions.ts";
import { loadEnvironment } from "../../utilities/environment.ts";
import { isCustomHomeserver } from "../../utilities/user-ids.ts";
import { fullIdMessage } from "../../widgets/user-id-entry.ts";
import {
  AddGroupMemberForm,
  capacityMessage,
  enterValidNameMessage,
  inviteFailedMessage,
  noInviteRightMessage,
  selfInviteMessage,
} from "./add-group-member-form.ts";

const ann = "@ann:fake.test";
const bob = "@bob:fake.test";

let server: FakeMatrixServer;
let roomId: string;
/**
 * User IDs the form asked the existence check about; an empty list proves that an earlier check
 * stopped the invitation.
 */
let lookups: string[];
let recorded: string[];
let dialogLog: string[];

beforeEach(() => {
  // Makes fake.test the configured homeserver, so a bare name is enough. It runs again before each
  // test because one test below loads another value.
  loadEnvironment("HOMESERVER=fake.test\n");
  server = new FakeMatrixServer("fake.test");
  // No account is called "nobody", which the test for a missing user relies on.
  for (const name of ["ann", "bob", "cat"]) server.createAccount(name);
  // Ann creates the group and the power levels are built for her, so she may invite while a plain
  // member such as bob may not.
  roomId = server.createRoom(ann, {
    name: "Ruvo:Group:0:Trip:@ann:fake.test",
    initialState: [encryptionState, groupPowerLevelsStateEvent(ann)],
  });
  lookups = [];
  recorded = [];
  dialogLog = [];
});

/**
 * Gives the form together with the client behind it, so a test can look at the membership the form
 * produced. Passing another groupId points the form at a room the client does not hold.
 */
async function formOf(
  localpart: string,
  groupId = roomId,
): Promise<{ form: AddGroupMemberForm; client: FakeMatrixPort }> {
  const client = await startedFakeClient(server, localpart);
  const form = new AddGroupMemberForm(
    {
      roomId: groupId,
      userService: {
        // Logs the ID first, then turns the outcome of the profile request into a boolean: a
        // rejected request counts as a user who does not exist.
        userExists: async (userId) => {
          lookups.push(userId);
          return (
            (await client.getProfile(userId).then(
              () => true,
              () => false,
            )) === true
          );
        },
      },
      roomService: {
        getMyHomeserver: () => client.getIdentity()?.homeserverUrl ?? "null",
        getMyUserId: () => client.getIdentity()?.userId ?? null,
        isUserInRoom: (id, userId) =>
          client.getRoom(id)?.participants.some((member) => member.userId === userId) ?? false,
      },
      client,
      groupsBloc: {
        handleNewMemberInvited: async (_roomId, userId) => {
          recorded.push(userId);
        },
      },
    },
    {
      shown: true,
      // The three callbacks share one log, so their order can be checked as well as their
      // presence. With shown fixed to true, a successful invitation goes on to the message and the
      // closing.
      memberAdded: () => dialogLog.push("added"),
      close: () => dialogLog.push("close"),
      sent: (message) => dialogLog.push(message),
    },
  );
  return { form, client };
}

/**
 * Types the text, waits for the whole submission and gives the error left on the form; null means
 * that no check refused it.
 */
async function send(form: AddGroupMemberForm, text: string): Promise<string | null> {
  form.setFieldText(text);
  await form.submit();
  return form.errorText;
}

/**
 * Reads the membership from the client's copy of the group, with null when the room or the member
 * is absent.
 */
const membershipOf = (client: FakeMatrixPort, userId: string) =>
  client.getRoom(roomId)?.members.find((member) => member.userId === userId)?.membership ?? null;

describe("inviting a member", () => {
  it("invites a typed name in lower case on the own server, records it and closes", async () => {
    const { form, client } = await formOf("ann");
    expect(isCustomHomeserver(client.getIdentity()?.homeserverUrl ?? "")).toBe(false);
    expect(await send(form, "  @Bob ")).toBeNull();
    expect(membershipOf(client, bob)).toBe("invite");
    expect(recorded).toEqual([bob]);
    expect(dialogLog).toEqual(["added", "Invite sent successfully to bob.", "close"]);
  });

  it("sends one invitation for a double start", async () => {
    const { form } = await formOf("ann");
    form.setFieldText("bob");
    // Both calls start before either is awaited, so the second meets a running activity and is
    // ignored. A second run would have added another entry to lookups.
    await Promise.all([form.submit(), form.submit()]);
    expect(lookups).toEqual([bob]);
  });

  it.each([
    ["", enterValidNameMessage],
    ["bo b", enterValidNameMessage],
    ["ann", selfInviteMessage],
    ["nobody", "The user @nobody:fake.test does not exist."],
  ])("refuses %j with %j", async (typed, message) => {
    const { form } = await formOf("ann");
    expect(await send(form, typed)).toBe(message);
    // The first three inputs are stopped before the existence check; "nobody" is a usable name and
    // gets as far as the lookup.
    expect(lookups).toEqual(typed === "nobody" ? ["@nobody:fake.test"] : []);
  });

  it("says who is already in the group, a knock included", async () => {
    server.invite(ann, roomId, bob);
    // A knock counts as being in the group here, because isUserInRoom looks through participants
    // without filtering by membership. The capacity check does filter.
    server.knock("@cat:fake.test", roomId);
    const { form } = await formOf("ann");
    expect(await send(form, "bob")).toBe("The user @bob:fake.test is already in the group.");
    expect(await send(form, "cat")).toBe("The user @cat:fake.test is already in the group.");
  });

  it("refuses a member without the invite right before any lookup", async () => {
    server.invite(ann, roomId, bob);
    server.join(bob, roomId);
    const { form } = await formOf("bob");
    // The right to invite is checked before the existence of cat, so a member without it learns
    // nothing about other accounts.
    expect(await send(form, "cat")).toBe(noInviteRightMessage);
    expect(lookups).toEqual([]);
  });

  it("lets a 14th participant through and refuses a 15th; a knock does not count", async () => {
    // Creates m0 to m13. The first 13 are invited up front, which leaves m13 for the form to
    // invite.
    const extra = Array.from({ length: 14 }, (_, index) => server.createAccount(`m${index}`));
    for (const userId of extra.slice(0, 13)) server.invite(ann, roomId, userId);
    server.knock("@cat:fake.test", roomId);
    const { form, client } = await formOf("ann");
    // Ann and 13 invited users make 14 counted members, below the limit of 15, so m13 gets in.
    // That makes 15, and bob is refused since 15 >= 15. Cat's knock would have blocked m13 had it
    // been counted.
    expect(await send(form, "m13")).toBeNull();
    expect(membershipOf(client, "@m13:fake.test")).toBe("invite");
    expect(await send(form, "bob")).toBe(capacityMessage);
  });

  it("gives the general message when the client does not know the room", async () => {
    // A room missing from the client raises a plain Error instead of a RefusedInvite, so its own
    // text goes to the log and the user sees the general message.
    const { form } = await formOf("ann", "!unknown:fake.test");
    expect(await send(form, "bob")).toBe(inviteFailedMessage);
  });

  it("needs the full ID on a custom homeserver, also from a scanned name", async () => {
    // The client still runs on fake.test, which now differs from the configured server and so
    // counts as custom. This must be loaded before the form is built.
    loadEnvironment("HOMESERVER=hosted.example\n");
    const { form } = await formOf("ann");
    expect(await send(form, "bob")).toBe(fullIdMessage);
    await form.handleCode("@bob");
    // The scanned name is put into the field without its at sign even though it is refused, so the
    // user can complete it by hand.
    expect([form.fieldText, form.errorText]).toEqual(["bob", fullIdMessage]);
    expect(await send(form, "bob:fake.test")).toBeNull();
  });

  it("takes one scanned code per opening", async () => {
    const { form } = await formOf("ann");
    await form.handleCode("@bob");
    expect(form.fieldText).toBe("bob");
    expect(recorded).toEqual([bob]);
    // The first code has used up the scan, so the second returns null in place of a promise and
    // starts nothing.
    expect(form.handleCode("@cat")).toBeNull();
  });
});
