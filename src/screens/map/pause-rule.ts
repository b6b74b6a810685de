import type { AppLifecycleState } from "../../platform/lifecycle/app-lifecycle.ts";

/** A pause longer than this many whole seconds restarts the app's pages on the way back. */
export const restartAfterPauseSeconds = 30;

/**
 * Measures the app's pauses: a resume after more than 30 whole seconds in the background restarts the
 * pages instead of resuming. Each resume ends the pause it measured, so a later resume without a new
 * pause (after an interruption, say) is never measured against an old one.
 */
export class PauseRule {
  private pausedAt: number | null = null;

  /** Whether this lifecycle event should restart the app's pages. */
  restartsOn(state: AppLifecycleState, nowMs: number): boolean {
    if (state === "paused") {
      this.pausedAt = nowMs;
      return false;
    }
    if (state !== "resumed" || this.pausedAt === null) return false;
    const pausedSeconds = Math.trunc((nowMs - this.pausedAt) / 1000);
    this.pausedAt = null;
    return pausedSeconds > restartAfterPauseSeconds;
  }
}
