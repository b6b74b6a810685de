import type { Membership } from "../matrix/matrix-port.ts";

/**
 * What a failed accept means, by the user's membership in the room after it: still invited, the
 * invitation stands (a network failure, say) and is kept; joined, the join went through and only a later
 * step failed, so it counts as accepted; anything else, the invitation is gone.
 */
export type AcceptFailureOutcome = "kept" | "accepted" | "gone";

export function acceptFailureOutcome(membership: Membership | null): AcceptFailureOutcome {
  if (membership === "invite") return "kept";
  if (membership === "join") return "accepted";
  return "gone";
}

/**
 * Whether a decline took: a refused leave that left the user invited keeps the invitation; a refusal
 * for a room the user is no longer invited to (gone meanwhile) still counts as declined.
 */
export function declineTook(failure: Error | null, membership: Membership | null): boolean {
  return failure === null || membership !== "invite";
}
