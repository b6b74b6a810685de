import { UserAvatar } from "./user-avatar.tsx";

/** A group's round picture; until the picture views come, one drawn from the room ID. */
export function GroupAvatar({
  roomId,
  size,
}: {
  readonly roomId: string;
  readonly size: number;
  readonly members: readonly string[];
}) {
  return <UserAvatar userId={roomId} size={size} />;
}
