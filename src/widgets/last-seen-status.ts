/** The colours of the last-seen rules; the views map them onto the theme. */
export type StatusColour = "primary" | "orange" | "red" | "faded";

/** filled: a filled circle; schedule and accessTime: two clocks; outlined: an outlined circle. */
export type StatusIcon = "filled" | "schedule" | "accessTime" | "outlined";

export interface LastSeenStatus {
  readonly text: string;
  readonly colour: StatusColour;
  readonly icon: StatusIcon;
}

/** Positions up to this many minutes old still count as fresh. */
const freshMinutes = 10;

/**
 * The status of a relative last-seen text as `TimeAgoFormatter.format` writes it, tested in this order:
 * seconds are "Active now"; minutes stay as they are, primary up to 10 and orange beyond; hours orange,
 * days red; anything else ("Off Ruvo") is "Offline", faded.
 */
export function lastSeenStatus(relativeTime: string): LastSeenStatus {
  if (relativeTime === "Just now" || relativeTime.includes("s ago")) {
    return { text: "Active now", colour: "primary", icon: "filled" };
  }
  if (relativeTime.includes("m ago") && !relativeTime.includes("h")) {
    const minutes = /(\d+)m ago/.exec(relativeTime)?.[1];
    const stale = minutes !== undefined && Number(minutes) > freshMinutes;
    return { text: relativeTime, colour: stale ? "orange" : "primary", icon: "filled" };
  }
  if (relativeTime.includes("h ago")) return { text: relativeTime, colour: "orange", icon: "schedule" };
  if (relativeTime.includes("d ago")) return { text: relativeTime, colour: "red", icon: "accessTime" };
  return { text: "Offline", colour: "faded", icon: "outlined" };
}

/** What a contact's chip shows: "Invitation Sent" while the contact is invited, else the last-seen status. */
export type ContactChip =
  { readonly kind: "invitationSent" } | ({ readonly kind: "status" } & LastSeenStatus);

export function contactChip(relativeTime: string, membershipStatus: string | null): ContactChip {
  if (membershipStatus === "invite") return { kind: "invitationSent" };
  return { kind: "status", ...lastSeenStatus(relativeTime) };
}

/** The colour of the dot on a contact's picture: orange while invited, else the status colour. */
export function statusDotColour(relativeTime: string, membershipStatus: string | null): StatusColour {
  return membershipStatus === "invite" ? "orange" : lastSeenStatus(relativeTime).colour;
}
