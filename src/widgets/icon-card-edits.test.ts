/*
 * Checks the pure functions behind the icon card: the starting name, what each of the two saves
 * hands over, and the time text. They need no rendering or stubs.
 */
import { describe, expect, it } from "vitest";
import { descriptionSave, iconTimeText, initialIconName, nameSave } from "./icon-card-edits.ts";

describe("the icon card's edits", () => {
  it("starts with the icon's name, or its kind capitalised", () => {
    expect(initialIconName({ name: "Camp", iconData: "home" })).toBe("Camp");
    // Only a null name falls back to the kind.
    expect(initialIconName({ name: null, iconData: "car" })).toBe("Car");
  });

  it.each([
    ["a name, with the stored description", "Camp", "stored", { name: "Camp", description: "stored" }],
    ["a name of an icon without a description", "Camp", null, { name: "Camp", description: null }],
    ["an empty name: nothing", "", "stored", null],
  ])("saves %s", (_case, name, stored, expected) => {
    // The null result for an empty name is how the caller learns there is nothing to save.
    expect(nameSave(name, { description: stored })).toEqual(expected);
  });

  it("saves the description with the name as it stands, an empty one as none", () => {
    expect(descriptionSave("Car", "Parked here")).toEqual({ name: "Car", description: "Parked here" });
    expect(descriptionSave("Car", "")).toEqual({ name: "Car", description: null });
  });

  it("writes the placing time in US English", () => {
    // Months count from 0, so 2 is March. The date is built and formatted in local time, which
    // keeps the expected text independent of the machine's time zone.
    expect(iconTimeText(new Date(2026, 2, 4, 14, 5))).toBe("Mar 4, 2:05 PM");
  });
});
