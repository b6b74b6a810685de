import { FakeMatrixPort } from "../../src/matrix/fake-matrix-port.ts";
import type { FakeMatrixServer } from "../../src/matrix/fake-matrix-server.ts";
import type { JsonObject } from "../../src/matrix/matrix-port.ts";
import type { LocationFix } from "../../src/platform/location/background-location-service.ts";

export const encryptionState = {
  type: "m.room.encryption",
  stateKey: "",
  content: { algorithm: "m.megolm.v1.aes-sha2" },
} as const;

/**
 * An encrypted room on the fake server: the first of `joined` creates it, the others of `joined` join,
 * `invited` stay invited and `left` join and leave again.
 */
export function fakeAppRoom(
  server: FakeMatrixServer,
  name: string,
  members: { joined: readonly string[]; invited?: readonly string[]; left?: readonly string[] },
): string {
  const [creator, ...others] = members.joined;
  if (creator === undefined) throw new Error("A room needs a joined creator.");
  const invited = members.invited ?? [];
  const left = members.left ?? [];
  const roomId = server.createRoom(creator, {
    name,
    initialState: [encryptionState],
    invite: [...others, ...invited, ...left],
  });
  for (const userId of [...others, ...left]) server.join(userId, roomId);
  for (const userId of left) server.leave(userId, roomId);
  return roomId;
}

/** A started fake client of an account that already exists on the server. */
export async function startedFakeClient(
  server: FakeMatrixServer,
  localpart: string,
): Promise<FakeMatrixPort> {
  const client = new FakeMatrixPort(server, server.loginWithPassword(localpart, "password"));
  await client.start();
  return client;
}

/** What a member reads of the room's encrypted messages, oldest first. */
export function openedMessages(server: FakeMatrixServer, userId: string, roomId: string): JsonObject[] {
  const room = server.sync(userId, 0, false).joined.find((update) => update.roomId === roomId);
  return (room?.timeline ?? [])
    .filter((event) => event.type === "m.room.encrypted")
    .flatMap((event): JsonObject[] => {
      const opened = server.open(event.event_id, userId);
      return opened ? [opened.content] : [];
    });
}

export function fixAt(latitude: number, longitude: number, isMoving = true): LocationFix {
  return { latitude, longitude, accuracy: 5, timestamp: Date.now(), isMoving };
}
