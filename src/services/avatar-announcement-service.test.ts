/*
 * Runs the announcement service as Ann against a fake homeserver and reads what reached a room
 * back through Bob. Each test seeds picture records straight into the secure store under the keys
 * the service reads, calls its operations, and compares the message contents that were sent.
 * Server, rooms, client and store are rebuilt before each test, so no record or message carries
 * over. The accounts come first because the room names and member lists are built from their IDs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  encryptionState,
  fakeAppRoom,
  openedMessages,
  startedFakeClient,
} from "../../test/support/fake-app-rooms.ts";
import type { FakeMatrixPort } from "../matrix/fake-matrix-port.ts";
import { FakeMatrixServer } from "../matrix/fake-matrix-server.ts";
import type { JsonObject } from "../matrix/matrix-port.ts";
import { MemorySecureStore } from "../platform/storage/secure-store.ts";
import { AvatarAnnouncementService } from "./avatar-announcement-service.ts";

/**
 * Has the length of a 32-byte key in base64: 43 characters and one "=". For example, key(1) is "B"
 * 43 times; n must stay below 26 to give a capital letter.
 */
const key = (n: number) => `${String.fromCharCode(65 + n).repeat(43)}=`;
/**
 * 22 characters and "==" are the base64 length of 16 bytes. Lower-case letters keep an IV distinct
 * from the key of the same n, so a mix-up of the two fields fails a comparison.
 */
const iv = (n: number) => `${String.fromCharCode(97 + n).repeat(22)}==`;
const record = (n: number) => ({ uri: `mxc://fake.test/pic${n}`, key: key(n), iv: iv(n) });
/**
 * The form in which record(n) travels: key and IV move under "encryption", while the address goes
 * into avatar_url beside it.
 */
const encryption = (n: number) => ({ algorithm: "AES-256", key: key(n), iv: iv(n) });

let server: FakeMatrixServer;
let client: FakeMatrixPort;
let secureStore: MemorySecureStore;
let service: AvatarAnnouncementService;
let waits: number[];
let ann: string;
let bob: string;
let carol: string;
let direct: string;
let group: string;

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  server = new FakeMatrixServer();
  ann = server.createAccount("ann");
  bob = server.createAccount("bob");
  carol = server.createAccount("carol");
  direct = fakeAppRoom(server, `Ruvo:Direct:${ann}:${bob}`, { joined: [ann, bob] });
  group = fakeAppRoom(server, `Ruvo:Group:0:Trip:${bob}`, { joined: [bob, ann], invited: [carol] });
  client = await startedFakeClient(server, "ann");
  secureStore = new MemorySecureStore();
  waits = [];
  service = new AvatarAnnouncementService({
    client,
    secureStore,
    // Resolves at once and only notes the requested pause, so a broadcast can be checked for its
    // spacing without real delays.
    wait: async (milliseconds) => {
      waits.push(milliseconds);
    },
  });
});

afterEach(async () => {
  await client.stopClient();
  vi.restoreAllMocks();
});

/**
 * The timestamp is dropped so that toEqual can compare the remaining content exactly. Bob is the
 * default reader because he has joined each room these tests read.
 */
const sent = (roomId: string, reader = bob): JsonObject[] =>
  openedMessages(server, reader, roomId).map(({ timestamp: _timestamp, ...content }) => content);

describe("AvatarAnnouncementService", () => {
  it("announces the user's complete picture record, and nothing without one", async () => {
    await service.announceProfPicToRoom(direct);
    // This record has no IV, so the second call must send nothing, just like the first call with
    // no record at all.
    await secureStore.write(`avatar_${ann}`, JSON.stringify({ uri: "mxc://fake.test/x", key: key(0) }));
    await service.announceProfPicToRoom(direct);
    await secureStore.write(`avatar_${ann}`, JSON.stringify({ ...record(1), filename: "a.enc" }));
    await service.announceProfPicToRoom(direct);
    // Three calls leave one message, and the exact match also shows that the stored filename does
    // not travel.
    expect(sent(direct)).toEqual([
      {
        msgtype: "m.avatar.announcement",
        body: "Profile picture updated",
        avatar_url: record(1).uri,
        encryption: encryption(1),
      },
    ]);
  });

  it("broadcasts to every joined app room, 100 ms apart, skipping foreign rooms and invitations", async () => {
    await secureStore.write(`avatar_${ann}`, JSON.stringify(record(1)));
    // Ann joins this room, so its name is the only thing that can exclude it from the broadcast.
    const foreign = server.createRoom(bob, {
      name: "Book club",
      initialState: [encryptionState],
      invite: [ann],
    });
    server.join(ann, foreign);
    const invitedOnly = fakeAppRoom(server, `Ruvo:Group:0:Later:${bob}`, { joined: [bob], invited: [ann] });
    // The invitation must have reached the client first; otherwise the room could be absent from
    // its list and the membership filter would go untested.
    await vi.waitFor(() => expect(client.getRoom(invitedOnly)?.ownMembership).toBe("invite"));
    await service.broadcastProfPicToAllRooms();
    expect([sent(direct).length, sent(group).length, sent(foreign).length]).toEqual([1, 1, 0]);
    // The pause follows each room, the last one included, so two joined app rooms give two
    // entries. A third would mean that the invited room had passed the filter.
    expect(waits).toEqual([100, 100]);
  });

  it("announces a group's picture from its group record", async () => {
    await service.announceGroupAvatarToRoom(group);
    await secureStore.write(`group_avatar_${group}`, JSON.stringify(record(2)));
    await service.announceGroupAvatarToRoom(group);
    expect(sent(group)).toEqual([
      {
        msgtype: "m.group.avatar.announcement",
        body: "Group picture updated",
        avatar_url: record(2).uri,
        encryption: encryption(2),
      },
    ]);
  });

  it("asks for every member's picture", async () => {
    await service.requestAvatars(group);
    expect(sent(group)).toEqual([
      { msgtype: "m.avatar.request", body: "Requesting avatar updates", requested_users: null },
    ]);
  });

  // IDs are wrapped in functions because this table is built while tests are being collected,
  // before beforeEach has assigned ann, bob and carol.
  it.each([
    ["a request of everyone", () => bob, () => null, 1],
    ["a request naming the user", () => bob, () => [carol, ann], 1],
    ["a request naming others only", () => bob, () => [carol], 0],
    ["the user's own request", () => ann, () => null, 0],
  ])("answers %s with the user's picture or not", async (_name, requester, requested, answers) => {
    await secureStore.write(`avatar_${ann}`, JSON.stringify(record(1)));
    await service.handleAvatarRequest(group, requester(), requested());
    expect(sent(group)).toHaveLength(answers);
  });

  it("gives a new member the complete pictures of the participants, once each, and nothing when none is known", async () => {
    await service.sendAvatarState(group, carol);
    expect(sent(group)).toEqual([]);
    await secureStore.write(`avatar_${bob}`, JSON.stringify(record(2)));
    await secureStore.write(`avatar_${carol}`, "{not json");
    // Without a picture of her own, Ann still passes on Bob's.
    await service.sendAvatarState(group, carol);
    // A missing bundle gives an empty list, so the test then fails on the compared IDs and not on
    // a property access.
    const entriesOf = (bundle: JsonObject | undefined) => (bundle?.avatars ?? []) as JsonObject[];
    expect(entriesOf(sent(group)[0]).map((entry) => entry.user_id)).toEqual([bob]);
    await secureStore.write(`avatar_${ann}`, JSON.stringify(record(1)));
    // The stranger has a complete record but is not in the room. Records are looked up participant
    // by participant, so this one must stay out of the bundle.
    await secureStore.write(`avatar_@stranger:fake.test`, JSON.stringify(record(3)));
    await service.sendAvatarState(group, carol);
    const bundle = sent(group)[1];
    expect(bundle?.target_user).toBe(carol);
    const userIds = entriesOf(bundle).map((entry) => entry.user_id);
    // Both sides are sorted because entries follow the order of the room's participants, which is
    // not under test. The equal length shows that Ann's own picture is not added twice.
    expect(userIds.sort()).toEqual([ann, bob].sort());
    expect(bundle?.avatars).toContainEqual({
      user_id: bob,
      avatar_url: record(2).uri,
      encryption: encryption(2),
    });
  });

  it("sends nothing to a room the user has not joined", async () => {
    const invitedOnly = fakeAppRoom(server, `Ruvo:Group:0:Later:${bob}`, { joined: [bob], invited: [ann] });
    await vi.waitFor(() => expect(client.getRoom(invitedOnly)?.ownMembership).toBe("invite"));
    // With a complete record in place, a missing picture cannot be the reason for the silence;
    // only the membership check is left.
    await secureStore.write(`avatar_${ann}`, JSON.stringify(record(1)));
    await service.announceProfPicToRoom(invitedOnly);
    await service.requestAvatars(invitedOnly);
    await service.sendAvatarState(invitedOnly, carol);
    expect(sent(invitedOnly)).toEqual([]);
  });
});
