import { TimeAgoFormatter } from "../utilities/time-ago-formatter.ts";

/** How fresh a shown position is, as its marker's colour: primary, orange, red, or faded. */
export type MarkerStatus = "fresh" | "stale" | "old" | "unknown";

/** Positions up to this many minutes old count as fresh. */
const freshMinutes = 10;

/**
 * The status of a position's time, read from its relative-time text: up to 10 minutes fresh, to 23 hours
 * stale, 1 to 6 days old, and no, an unreadable, a future or a week-old time unknown.
 */
export function markerStatus(timestamp: string, now: Date = new Date()): MarkerStatus {
  const text = TimeAgoFormatter.format(timestamp, now);
  if (text === "Just now" || text.includes("s ago")) return "fresh";
  if (text.includes("m ago")) {
    const minutes = Number(/^\d+/.exec(text)?.[0] ?? 0);
    return minutes > freshMinutes ? "stale" : "fresh";
  }
  if (text.includes("h ago")) return "stale";
  if (text.includes("d ago")) return "old";
  return "unknown";
}
