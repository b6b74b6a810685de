import { format } from "date-fns";
import { enUS } from "date-fns/locale";

const dayMs = 24 * 3600 * 1000;
const plural = (count: number, word: string) => `${count} ${word}${count >= 2 ? "s" : ""}`;

/**
 * The shown moment: "Today 2:05 PM" and "Yesterday 2:05 PM" by whole 24-hour days back (not calendar
 * days), the weekday up to a week back (and for a time ahead), then the date.
 */
export function formatDateTime(time: Date, now: Date): string {
  const days = Math.trunc((now.getTime() - time.getTime()) / dayMs);
  const clock = format(time, "h:mm a", { locale: enUS });
  if (days === 0) return `Today ${clock}`;
  if (days === 1) return `Yesterday ${clock}`;
  if (days >= 7) return format(time, "MMM d, h:mm a", { locale: enUS });
  return format(time, "EEEE h:mm a", { locale: enUS });
}

/** The recorded span: "45 minutes", "1 hour 30 min", "2 days 1 hour"; empty without both ends. */
export function formatTimeRange(from: Date | null, to: Date | null): string {
  if (!from || !to) return "";
  const minutes = Math.trunc((to.getTime() - from.getTime()) / 60_000);
  if (minutes < 60) return `${minutes} minutes`;
  const hours = Math.trunc(minutes / 60);
  if (hours > 23) {
    const days = plural(Math.trunc(hours / 24), "day");
    return hours % 24 >= 1 ? `${days} ${plural(hours % 24, "hour")}` : days;
  }
  return minutes % 60 >= 1 ? `${plural(hours, "hour")} ${minutes % 60} min` : plural(hours, "hour");
}

/** A slider end's label. */
export function sliderEndText(time: Date | null, fallback: string): string {
  return time ? format(time, "MMM d, h:mm a", { locale: enUS }) : fallback;
}
