import type { MatrixPort } from "../matrix/matrix-port.ts";
import { RuvoUser } from "../models/ruvo-user.ts";
import type { UserRepository } from "../repositories/user-repository.ts";
import { formatLocalIso } from "../utilities/local-time.ts";

export interface InvitedUserStore {
  readonly client: Pick<MatrixPort, "getProfile">;
  readonly userRepository: Pick<UserRepository, "insertUser" | "insertUserRelationship">;
}

/**
 * Stores a user whom the user has just invited to a room: the user from their homeserver profile, seen
 * `now`, and their relationship to the room with the status "invite" (a direct row keeps no status).
 */
export async function storeInvitedUser(
  store: InvitedUserStore,
  invite: { readonly userId: string; readonly roomId: string; readonly isDirect: boolean },
  now: Date,
): Promise<void> {
  const profile = await store.client.getProfile(invite.userId);
  await store.userRepository.insertUser(
    new RuvoUser({
      userId: invite.userId,
      displayName: profile.displayName,
      avatarUrl: profile.avatarUrl,
      lastSeen: formatLocalIso(now),
      profileStatus: "",
    }),
  );
  await store.userRepository.insertUserRelationship(invite.userId, invite.roomId, invite.isDirect, {
    membershipStatus: "invite",
  });
}
