/*
 * Checks the first-run tips against an in-memory preferences store: when they open, how paging
 * moves, and which ways of closing them are remembered. Completing writes the preference and so
 * keeps them away, while a plain close writes nothing. The remaining cases cover the pure helpers
 * for scroll positions and colours, and the fixed list of tips.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferencesStore } from "../platform/storage/preferences-store.ts";
import {
  accentCss,
  hasSeenOnboardingPreference,
  OnboardingModal,
  onboardingPages,
  tipAtRest,
} from "./onboarding-modal.ts";

describe("the first-run tips", () => {
  it("open once for a new user and stay away once skipped, until the preferences are cleared", async () => {
    const preferences = new MemoryPreferencesStore();
    const tips = new OnboardingModal(preferences);
    await tips.showOnboardingIfNeeded(() => true);
    expect([tips.isOpen, tips.currentPage]).toEqual([true, 0]);
    await tips.complete();
    expect([tips.isOpen, await preferences.get(hasSeenOnboardingPreference)]).toEqual([false, "true"]);
    // The same instance is asked again: the preference is read at each call, so the stored "true"
    // is what holds the tips back.
    await tips.showOnboardingIfNeeded(() => true);
    expect(tips.isOpen).toBe(false);
    await preferences.clear();
    expect(await tips.shouldShowOnboarding()).toBe(true);
  });

  it("open nothing for a screen that is no longer shown", async () => {
    const tips = new OnboardingModal(new MemoryPreferencesStore());
    // The callback is consulted only after the preference has been read, which covers a screen
    // that went away during that wait.
    await tips.showOnboardingIfNeeded(() => false);
    expect(tips.isOpen).toBe(false);
  });

  it("store nothing when closed by the back action, so they come again", async () => {
    const preferences = new MemoryPreferencesStore();
    const tips = new OnboardingModal(preferences);
    await tips.showOnboardingIfNeeded(() => true);
    // Leaves page 0 first, so that the last check proves that reopening starts from the beginning.
    await tips.next();
    tips.close();
    expect([tips.isOpen, await preferences.get(hasSeenOnboardingPreference)]).toEqual([false, null]);
    await tips.showOnboardingIfNeeded(() => true);
    expect([tips.isOpen, tips.currentPage]).toEqual([true, 0]);
  });

  it("go through nine pages; Get Started on the last one completes them, Back stops at the first", async () => {
    const preferences = new MemoryPreferencesStore();
    const tips = new OnboardingModal(preferences);
    await tips.showOnboardingIfNeeded(() => true);
    tips.previous();
    expect(tips.currentPage).toBe(0);
    // Eight steps lead from page 0 to page 8. The tips are still open there, because `next`
    // completes them only when called on the last page.
    for (let page = 1; page < 9; page += 1) await tips.next();
    expect([tips.currentPage, tips.isLastPage, tips.isOpen]).toEqual([8, true, true]);
    // An index past the end is clamped: 20 becomes 8.
    tips.showPage(20);
    expect(tips.currentPage).toBe(8);
    await tips.next();
    expect([tips.isOpen, await preferences.get(hasSeenOnboardingPreference)]).toEqual([false, "true"]);
  });

  // A tip counts as at rest within 1 pixel of its place. 2 rounds to tip 0 but lies 2 away; 159 is
  // exactly half, rounds to tip 1 and lies 159 away; 317.5 is only 0.5 short of tip 1; 636 is
  // exactly 2 x 318.
  it.each([
    { scrollLeft: 0, expected: 0 },
    { scrollLeft: 2, expected: null },
    { scrollLeft: 159, expected: null },
    { scrollLeft: 317.5, expected: 1 },
    { scrollLeft: 636, expected: 2 },
  ])("take a track at $scrollLeft of 318-wide tips to rest on tip $expected", ({ scrollLeft, expected }) => {
    expect(tipAtRest(scrollLeft, 318)).toBe(expected);
  });

  it("take a track without width to rest nowhere", () => {
    expect(tipAtRest(0, 0)).toBeNull();
  });

  it("hold the nine tips in order, the location tip quoting Always Allow", () => {
    expect(onboardingPages.map((page) => page.title)).toEqual([
      "Congrats!",
      "End-to-End Encrypted",
      "Location Permissions",
      "Add Contacts",
      "Create Groups",
      "View Profiles",
      "Incognito Mode",
      "Ping Location",
      "Join Our Community",
    ]);
    expect(onboardingPages[2]?.description).toContain('set to "Always Allow" in your device');
    // 0xff2196f3 splits into alpha 255, red 0x21 = 33, green 0x96 = 150 and blue 0xf3 = 243. The
    // alpha becomes 255 / 255 = 1, which the opacity 0.1 then scales to 0.1.
    expect([accentCss(0xff2196f3), accentCss(0xff2196f3, 0.1)]).toEqual([
      "rgba(33, 150, 243, 1)",
      "rgba(33, 150, 243, 0.1)",
    ]);
  });
});
