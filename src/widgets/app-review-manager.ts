import type { ReviewSessions } from "../screens/map/map-screen.ts";

/**
 * The review prompt's usage counting. It does nothing yet: the prompt comes with the settings and tips,
 * which keep these calls as they are.
 */
export const appReviewManager: ReviewSessions = {
  startSession() {},
  stopSession() {},
  async showReviewPromptIfNeeded() {
    return false;
  },
};
