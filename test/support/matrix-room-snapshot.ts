import type { MatrixRoom, Membership } from "../../src/matrix/matrix-port.ts";

/** A client's view of an encrypted room without an avatar, whose members are listed in this order. */
export function matrixRoomSnapshot(room: {
  readonly roomId: string;
  readonly name: string;
  readonly ownMembership: Membership | null;
  readonly members: ReadonlyArray<readonly [string, Membership]>;
}): MatrixRoom {
  const members = room.members.map(([userId, membership]) => ({
    userId,
    membership,
    displayName: null,
    avatarUrl: null,
  }));
  return {
    roomId: room.roomId,
    name: room.name,
    ownMembership: room.ownMembership,
    members,
    participants: members.filter((member) => ["join", "invite", "knock"].includes(member.membership)),
    avatarUrl: null,
    isEncrypted: true,
  };
}
