/*
 * Pins groupExpiryText's wording on both sides of its limits against one fixed instant, and the
 * power level from which a member counts as administrator.
 */
import { describe, expect, it } from "vitest";
import { isAdminPowerLevel } from "../../services/room-conventions.ts";
import { groupExpiryText } from "./group-profile.ts";

const now = new Date("2026-06-01T09:00:00Z");
/**
 * Expiries count in seconds. In the 1d 0h case 86,430 seconds truncate to 24 hours, and 24 % 24
 * leaves 0.
 */
const nowSeconds = now.getTime() / 1000;
const named = (expiry: number) => `Ruvo:Group:${expiry}:Trip:@ann:fake.test`;

describe("the group profile", () => {
  it.each([
    [named(0), "Permanent Group"],
    ["Trip", "Permanent Group"],
    [named(nowSeconds + 86_400 + 30), "Expires in: 1d 0h"],
    [named(nowSeconds + 23 * 3600 + 59 * 60), "Expires in: 23h 59m"],
    [named(nowSeconds + 59), "Expires in: 0m"],
    [named(nowSeconds), "Expired"],
    [named(nowSeconds - 3600), "Expired"],
  ])("reads the expiry of %j as %j", (name, text) => {
    expect(groupExpiryText(name, now)).toBe(text);
  });

  it.each([
    [100, true],
    [99, false],
    [50, false],
  ])("shows the administrator at power level %i: %s", (level, admin) => {
    expect(isAdminPowerLevel(level)).toBe(admin);
  });
});
