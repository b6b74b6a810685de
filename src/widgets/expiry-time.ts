/** `value` to the nearest whole number, halves away from zero. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

const plural = (count: number, unit: string) => `${count} ${unit}${count > 1 ? "s" : ""}`;

/**
 * How long a group invitation's group lasts, from its expiry in Unix seconds: "Permanent" for -1 (none
 * could be read), 0 (no end) and an end already passed; else the remaining days, hours or minutes,
 * each rounded from the whole number of the next smaller unit, or "a few seconds".
 */
export function calculateExpiryTime(expiryTimestamp: number, now: Date = new Date()): string {
  if (expiryTimestamp === -1) return "Permanent";
  const remaining = expiryTimestamp - Math.trunc(now.getTime() / 1000);
  if (remaining <= 0) return "Permanent";
  const minutes = roundHalfAway(remaining / 60);
  const hours = roundHalfAway(minutes / 60);
  const days = roundHalfAway(hours / 24);
  if (days > 0) return plural(days, "day");
  if (hours > 0) return plural(hours, "hour");
  if (minutes > 0) return plural(minutes, "minute");
  return "a few seconds";
}
