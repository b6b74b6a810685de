/*
 * Tests the order the comparator gives two rows, then the whole path from contacts and a time
 * lookup to finished rows. Both parts measure from one fixed moment, so a text such as "2m ago"
 * does not depend on when the tests run.
 */
import { describe, expect, it } from "vitest";
import { ContactDisplay } from "../../models/contact-display.ts";
import { formatLocalIso } from "../../utilities/local-time.ts";
import { type ContactRow, compareByLastLocation, contactRows } from "./contact-rows.ts";

/**
 * Months count from zero here, so 4 is May; the date is built in local time.
 */
const now = new Date(2025, 4, 1, 12, 0, 0);
const minutesAgo = (minutes: number) => formatLocalIso(new Date(now.getTime() - minutes * 60_000));

function contact(userId: string, membershipStatus: string | null = "join") {
  return new ContactDisplay({
    userId,
    displayName: userId.slice(1, 4),
    lastSeen: "Offline",
    membershipStatus,
  });
}

const row = (time: string | null): ContactRow => ({ contact: contact("@x:s"), lastLocationTime: time });

describe("compareByLastLocation", () => {
  it.each([
    ["no time and no time are equal", null, null, 0],
    ["a row without a time comes after one with a time", null, minutesAgo(5), 1],
    ["a row with a time comes before one without", minutesAgo(5), null, -1],
    ["the later time comes first", minutesAgo(1), minutesAgo(5), -1],
    ["the earlier time comes last", minutesAgo(5), minutesAgo(1), 1],
    ["an unreadable time makes both equal", "yesterday", minutesAgo(1), 0],
    ["an unreadable time on the other side too", minutesAgo(1), "yesterday", 0],
  ])("%s", (_case, a, b, sign) => {
    // The comparator returns a difference in milliseconds, so just its sign is checked: one minute
    // ago against five gives -240000, hence -1.
    expect(Math.sign(compareByLastLocation(row(a), row(b)))).toBe(sign);
  });
});

describe("contactRows", () => {
  it("gives every contact its relative last-seen text and puts the newest first, those without a time last", () => {
    const times: Record<string, string> = {
      "@old:s": minutesAgo(120),
      "@new:s": minutesAgo(2),
      "@mid:s": minutesAgo(11),
    };
    const rows = contactRows(
      [contact("@none:s"), contact("@old:s"), contact("@new:s", "invite"), contact("@mid:s")],
      (userId) => times[userId] ?? null,
      now,
    );
    expect(rows.map((shown) => [shown.contact.userId, shown.contact.lastSeen])).toEqual([
      ["@new:s", "2m ago"],
      ["@mid:s", "11m ago"],
      ["@old:s", "2h ago"],
      ["@none:s", "Off Ruvo"],
    ]);
    expect(rows[0]?.contact.membershipStatus).toBe("invite");
    expect(rows[0]?.lastLocationTime).toBe(times["@new:s"]);
  });
});
