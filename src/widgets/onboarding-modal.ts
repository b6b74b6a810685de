import type { FirstRunTips } from "../screens/map/map-screen.ts";

/** The first-run tips. They do nothing yet: they come with the settings and tips, keeping this call. */
export const onboardingModal: FirstRunTips = {
  async showOnboardingIfNeeded() {},
};
