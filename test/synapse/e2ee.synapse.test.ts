// End-to-end encryption between two real clients on the real homeserver, and the risk the app's Matrix
// adapter must guard against.
import { EventType, type MatrixClient, MsgType, Preset } from "matrix-js-sdk";
import type { RoomMessageEventContent } from "matrix-js-sdk/lib/@types/events.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createTestClient,
  passwordLogin,
  type RegisteredUser,
  registerUser,
  startClient,
  stopClient,
  waitForEvent,
  waitForRoom,
} from "./fixtures.ts";

const encryption = {
  type: EventType.RoomEncryption,
  state_key: "",
  content: { algorithm: "m.megolm.v1.aes-sha2" },
};
const location = {
  msgtype: MsgType.Location,
  body: "geo:52.52,13.405",
  geo_uri: "geo:52.52,13.405",
  info: {},
} satisfies RoomMessageEventContent;

describe("two clients on the homeserver", () => {
  let alice: MatrixClient;
  let bob: MatrixClient;
  let bobUser: RegisteredUser;

  beforeAll(async () => {
    const aliceUser = await registerUser("alice");
    bobUser = await registerUser("bob");
    [alice, bob] = await Promise.all([startClient(aliceUser), startClient(bobUser)]);
  });

  afterAll(async () => {
    await Promise.all([alice, bob].filter(Boolean).map(stopClient));
  });

  /** A new encrypted room of Alice's that Bob has joined. */
  async function encryptedRoomWithBob(): Promise<string> {
    const { room_id: roomId } = await alice.createRoom({
      preset: Preset.TrustedPrivateChat,
      invite: [bob.getSafeUserId()],
      initial_state: [encryption],
    });
    await waitForRoom(bob, roomId);
    await bob.joinRoom(roomId);
    return roomId;
  }

  it("delivers a message in an encrypted room decrypted to the other member", async () => {
    const roomId = await encryptedRoomWithBob();
    // Alice must see Bob joined, or her room key would not be shared with his device.
    await waitForEvent(
      alice,
      (event) =>
        event.getRoomId() === roomId &&
        event.getType() === EventType.RoomMember &&
        event.getStateKey() === bob.getSafeUserId() &&
        event.getContent().membership === "join",
    );

    const { event_id: eventId } = await alice.sendMessage(roomId, location);

    const received = await waitForEvent(
      bob,
      (event) =>
        event.getId() === eventId &&
        !event.isDecryptionFailure() &&
        event.getType() === EventType.RoomMessage,
    );
    expect(received.isEncrypted()).toBe(true);
    expect(received.getSender()).toBe(alice.getSafeUserId());
    expect(received.getContent()).toMatchObject(location);
  });

  // The library encrypts only for rooms it knows to be encrypted. A client that has not synced a room (for
  // example one sending before its first sync) sends to it in plain text, even though the room is
  // encrypted. So the app's Matrix adapter (src/matrix/) must refuse any send that is not to a known room
  // with encryption enabled; this test documents the library behaviour that makes the guard necessary.
  it("lets a client that has not synced the room send to it in plain text", async () => {
    const roomId = await encryptedRoomWithBob();
    const unsynced = await createTestClient(await passwordLogin(bobUser));
    expect(unsynced.getRoom(roomId)).toBeNull();

    try {
      const { event_id: eventId } = await unsynced.sendEvent(roomId, EventType.RoomMessage, location);

      const stored = await unsynced.fetchRoomEvent(roomId, eventId);
      expect(stored.type).toBe(EventType.RoomMessage);
      expect(stored.content).toMatchObject(location);
    } finally {
      await stopClient(unsynced);
    }
  });
});
