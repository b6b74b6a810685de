import { extractExpirationTimestamp } from "../../utilities/room-names.ts";

/**
 * The group profile's expiry line: "Permanent Group" without expiry, "Expired" once it has passed, else
 * the whole days and hours, hours and minutes, or minutes left. It is worked out at each drawing.
 */
export function groupExpiryText(roomName: string, now: Date): string {
  const expiry = extractExpirationTimestamp(roomName);
  if (expiry === 0) return "Permanent Group";
  const remaining = expiry - Math.trunc(now.getTime() / 1000);
  if (remaining <= 0) return "Expired";
  const minutes = Math.trunc(remaining / 60);
  const hours = Math.trunc(remaining / 3600);
  const days = Math.trunc(remaining / 86_400);
  if (days > 0) return `Expires in: ${days}d ${hours % 24}h`;
  if (hours > 0) return `Expires in: ${hours}h ${minutes % 60}m`;
  return `Expires in: ${minutes}m`;
}
