/*
 * Checks what a relative last-seen text turns into, first alone and then together with the
 * contact's membership. The minute rows sit on both sides of the freshness limit, so moving it
 * breaks a row.
 */
import { describe, expect, it } from "vitest";
import { contactChip, lastSeenStatus, statusDotColour } from "./last-seen-status.ts";

describe("lastSeenStatus", () => {
  // 10 is not greater than the limit of 10 and stays primary, 11 turns orange. Below a minute the
  // number is dropped for "Active now"; from a minute on the text is kept as it came.
  it.each([
    ["Just now", "Active now", "primary", "filled"],
    ["1s ago", "Active now", "primary", "filled"],
    ["59s ago", "Active now", "primary", "filled"],
    ["1m ago", "1m ago", "primary", "filled"],
    ["10m ago", "10m ago", "primary", "filled"],
    ["11m ago", "11m ago", "orange", "filled"],
    ["59m ago", "59m ago", "orange", "filled"],
    // No number before "m ago": primary.
    ["m ago", "m ago", "primary", "filled"],
    ["1h ago", "1h ago", "orange", "schedule"],
    ["23h ago", "23h ago", "orange", "schedule"],
    ["1d ago", "1d ago", "red", "accessTime"],
    ["6d ago", "6d ago", "red", "accessTime"],
    ["Off Ruvo", "Offline", "faded", "outlined"],
    ["", "Offline", "faded", "outlined"],
  ])("%j reads %j in %s with the %s icon", (relative, text, colour, icon) => {
    expect(lastSeenStatus(relative)).toEqual({ text, colour, icon });
  });
});

describe("the contact's chip and dot", () => {
  // An invitation outranks the last-seen text: "Just now" alone would give a primary dot, but with
  // "invite" it is orange. "join", "leave" and null are treated alike.
  it.each([
    ["Just now", "invite", { kind: "invitationSent" }, "orange"],
    ["Off Ruvo", "invite", { kind: "invitationSent" }, "orange"],
    ["5m ago", "join", { kind: "status", text: "5m ago", colour: "primary", icon: "filled" }, "primary"],
    ["2d ago", null, { kind: "status", text: "2d ago", colour: "red", icon: "accessTime" }, "red"],
    ["Off Ruvo", "leave", { kind: "status", text: "Offline", colour: "faded", icon: "outlined" }, "faded"],
  ])("%j with membership %j", (relative, membership, chip, dot) => {
    expect(contactChip(relative, membership)).toEqual(chip);
    expect(statusDotColour(relative, membership)).toBe(dot);
  });
});
