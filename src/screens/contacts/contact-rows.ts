import { ContactDisplay } from "../../models/contact-display.ts";
import { parseIsoTime } from "../../utilities/local-time.ts";
import { TimeAgoFormatter } from "../../utilities/time-ago-formatter.ts";

/** One row of the contact list: what it shows, and the raw latest location time it is sorted by. */
export interface ContactRow {
  readonly contact: ContactDisplay;
  readonly lastLocationTime: string | null;
}

/**
 * Latest location times first. Two rows without a time are equal and a row without one comes last; a
 * time that does not read makes the two equal.
 */
export function compareByLastLocation(a: ContactRow, b: ContactRow): number {
  if (a.lastLocationTime === null) return b.lastLocationTime === null ? 0 : 1;
  if (b.lastLocationTime === null) return -1;
  const timeA = parseIsoTime(a.lastLocationTime);
  const timeB = parseIsoTime(b.lastLocationTime);
  if (!timeA || !timeB) return 0;
  return timeB.getTime() - timeA.getTime();
}

/**
 * The list's rows from the loaded contacts: each with its relative last-seen text (of its latest stored
 * location, "Off Ruvo" without one), newest first.
 */
export function contactRows(
  contacts: readonly ContactDisplay[],
  lastLocationTime: (userId: string) => string | null,
  now: Date = new Date(),
): ContactRow[] {
  const rows = contacts.map((contact) => {
    const time = lastLocationTime(contact.userId);
    return {
      contact: new ContactDisplay({ ...contact, lastSeen: TimeAgoFormatter.format(time, now) }),
      lastLocationTime: time,
    };
  });
  return rows.sort(compareByLastLocation);
}
