// Second devices of a journey's users, in Node: the app's own Matrix adapter logged in to the same
// account through the homeserver's JWT log-in, with a store and a RoomService of their own, so that
// friendships and groups are made and answered the way the app makes them.

import { SignJWT } from "jose";
import { MatrixJsAdapter } from "../../src/matrix/matrix-js-adapter.ts";
import { MemoryPreferencesStore } from "../../src/platform/storage/preferences-store.ts";
import { MemorySecureStore } from "../../src/platform/storage/secure-store.ts";
import { LocationRepository } from "../../src/repositories/location-repository.ts";
import { MapIconRepository } from "../../src/repositories/map-icon-repository.ts";
import { RoomRepository } from "../../src/repositories/room-repository.ts";
import { UserRepository } from "../../src/repositories/user-repository.ts";
import { RoomService } from "../../src/services/room-service.ts";
import { UserService } from "../../src/services/user-service.ts";
import { BroadcastStream } from "../../src/utilities/broadcast-stream.ts";
import { idleLocationParts, noSharingPreferences } from "../../test/support/idle-location-parts.ts";
import { openTempStore, type TempStore } from "../../test/support/temp-store.ts";

export interface NodeDevice {
  readonly userId: string;
  readonly client: MatrixJsAdapter;
  readonly service: RoomService;
  close(): Promise<void>;
}

/** The homeserver a device logs in to, by the JWT log-in the account service's tokens use. */
export interface JwtHomeserver {
  readonly httpsUrl: string;
  readonly jwtSecret: string;
}

function loginJwt(homeserver: JwtHomeserver, username: string): Promise<string> {
  return new SignJWT({})
    .setProtectedHeader({ alg: "HS256" })
    .setSubject(username)
    .setIssuedAt()
    .setExpirationTime("5m")
    .sign(new TextEncoder().encode(homeserver.jwtSecret));
}

/** A started device of the account with this user name (made on its first log-in). */
export async function nodeDevice(homeserver: JwtHomeserver, username: string): Promise<NodeDevice> {
  const client = await MatrixJsAdapter.open({
    secureStore: new MemorySecureStore(),
    // Each device keeps its own Matrix stores, as two phones do.
    storeName: `node-${username}-${crypto.randomUUID().slice(0, 8)}`,
    indexedDB: globalThis.indexedDB,
  });
  await client.checkHomeserver(homeserver.httpsUrl);
  const identity = await client.loginWithJwt(await loginJwt(homeserver, username));
  await client.start();
  const store: TempStore = await openTempStore();
  const service = new RoomService({
    client,
    userService: new UserService(client, noSharingPreferences),
    userRepository: new UserRepository(store.databaseService),
    roomRepository: new RoomRepository(store.databaseService),
    locationRepository: new LocationRepository(store.databaseService, new BroadcastStream()),
    mapIcons: new MapIconRepository(store.databaseService),
    preferences: new MemoryPreferencesStore(),
    ...idleLocationParts(store.databaseService),
  });
  return {
    userId: identity.userId,
    client,
    service,
    async close() {
      service.dispose();
      await client.stopClient();
      await store.dispose();
    },
  };
}

/** Waits until `device` is invited to the room, then accepts through its RoomService. */
async function accept(device: NodeDevice, roomId: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (device.client.getRoom(roomId)?.ownMembership !== "invite") {
    if (Date.now() > deadline) throw new Error(`${device.userId} was not invited to ${roomId} within 20 s`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  if (!(await device.service.acceptInvitation(roomId)))
    throw new Error(`${device.userId} could not join ${roomId}`);
}

/** Makes the two friends: `from` invites, `to` accepts. Gives the direct room's ID. */
export async function befriend(from: NodeDevice, to: NodeDevice): Promise<string> {
  if (!(await from.service.createRoomAndInviteContact(to.userId))) throw new Error("The invitation failed");
  const room = from.client.getRooms().find((candidate) => candidate.name.includes(to.userId));
  if (!room) throw new Error("The direct room is not known to its creator");
  await accept(to, room.roomId);
  return room.roomId;
}

/** A group of `owner` with `members`, who all accept. Gives the room's ID. */
export async function groupOf(
  owner: NodeDevice,
  name: string,
  members: readonly NodeDevice[],
  durationHours: number,
): Promise<string> {
  const localparts = members.map((member) => member.userId.slice(1, member.userId.indexOf(":")));
  const roomId = await owner.service.createGroup(name, localparts, durationHours);
  for (const member of members) await accept(member, roomId);
  return roomId;
}
