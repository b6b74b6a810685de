/** The relation of the user to a possible contact, from the user lookup. */
export const RelationshipStatus = {
  alreadyFriends: "alreadyFriends",
  canInvite: "canInvite",
  invitationSent: "invitationSent",
} as const;

export type RelationshipStatus = (typeof RelationshipStatus)[keyof typeof RelationshipStatus];

export function relationshipStatusText(status: RelationshipStatus): string {
  return `RelationshipStatus.${status}`;
}
