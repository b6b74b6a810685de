/*
 * Turns a contact's last-seen text and membership status into two pieces of UI: a chip with icon
 * and words, and a bare dot for the picture. The decision itself is left to contactChip and
 * statusDotColour; the code here maps their answers to icons and CSS colours. Both views get their
 * colour through statusCssColour, so a colour name looks the same in the chip and the dot.
 */
import { IonIcon } from "@ionic/react";
import { ellipse, ellipseOutline, mail, time, timeOutline } from "ionicons/icons";
import { contactChip, type StatusColour, type StatusIcon, statusDotColour } from "./last-seen-status.ts";
import "./status-indicator.css";

/**
 * Keyed by the whole StatusIcon union, so a new icon name without an entry here does not compile.
 */
const icons: Record<StatusIcon, string> = {
  filled: ellipse,
  schedule: timeOutline,
  accessTime: time,
  outlined: ellipseOutline,
};

/** The CSS colour of a status colour. */
export function statusCssColour(colour: StatusColour): string {
  // There is no default case: under strict checks, a colour added to StatusColour without a case
  // is a compile error instead of an undefined style.
  switch (colour) {
    case "primary":
      return "var(--ion-color-primary)";
    case "orange":
      return "#ff9800";
    case "red":
      return "#f44336";
    case "faded":
      // rgba() needs bare red, green and blue numbers, hence the "-rgb" variable. Taking the
      // theme's text colour at 40% lets the faded status follow a light or dark theme.
      return "rgba(var(--ion-text-color-rgb), 0.4)";
  }
}

/** The status chip of a contact or member: "Invitation Sent" while invited, else the last-seen status. */
export function StatusIndicator({
  relativeTime,
  membershipStatus,
}: {
  readonly relativeTime: string;
  readonly membershipStatus: string | null;
}) {
  const chip = contactChip(relativeTime, membershipStatus);
  // An invitation chip is told apart by its kind before colour, icon or text is read from the
  // chip. It takes its looks from here: "orange" becomes #ff9800, with the mail icon.
  const colour = statusCssColour(chip.kind === "invitationSent" ? "orange" : chip.colour);
  const icon = chip.kind === "invitationSent" ? mail : icons[chip.icon];
  const text = chip.kind === "invitationSent" ? "Invitation Sent" : chip.text;
  return (
    <span className="status-chip" style={{ color: colour }}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{text}</span>
    </span>
  );
}

/** The dot on a contact's picture, in the status colour. */
export function StatusDot({
  relativeTime,
  membershipStatus,
}: {
  readonly relativeTime: string;
  readonly membershipStatus: string | null;
}) {
  return (
    <span
      className="status-dot"
      aria-hidden="true"
      style={{ background: statusCssColour(statusDotColour(relativeTime, membershipStatus)) }}
    />
  );
}
