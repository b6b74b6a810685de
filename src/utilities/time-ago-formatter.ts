import { parseIsoTime, wholeSecondsBetween } from "./local-time.ts";
import { logger } from "./logger.ts";

// A peer's clock, or the server's, may run a little ahead of this device's: such a fresh time is "now".
const toleratedFutureMilliseconds = 60_000;

/**
 * The relative last-seen text of markers and contact rows. Its exact words ("Just now", "s ago", "m ago",
 * "h ago", "d ago", "Off Ruvo") are what those views test to pick their status colours.
 */
export const TimeAgoFormatter = {
  format(text: string | null | undefined, now: Date = new Date()): string {
    if (text === null || text === undefined || text === "Offline") return "Off Ruvo";
    const time = parseIsoTime(text);
    if (!time) {
      logger.error(`Error parsing timestamp: Invalid date format: ${text}`);
      return "Off Ruvo";
    }
    if (time.getTime() - now.getTime() > toleratedFutureMilliseconds) {
      logger.warn(`Warning: Future timestamp detected: ${text}`);
      return "Off Ruvo";
    }
    const seconds = wholeSecondsBetween(time, now);
    if (seconds < 30) return "Just now";
    if (seconds < 60) return `${seconds}s ago`;
    if (seconds < 3600) return `${Math.trunc(seconds / 60)}m ago`;
    if (seconds < 86_400) return `${Math.trunc(seconds / 3600)}h ago`;
    if (seconds < 7 * 86_400) return `${Math.trunc(seconds / 86_400)}d ago`;
    return "Off Ruvo";
  },
} as const;
