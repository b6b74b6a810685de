import { builtInHostedServerName, envValue } from "./environment.ts";
import { logger } from "./logger.ts";

/** The configured server name of the hosted homeserver, or null when the settings lack it. */
function configuredHostedServer(): string | null {
  const value = envValue("HOMESERVER");
  return value === undefined || value === "" ? null : value;
}

function isHostedServerName(serverName: string, configured: string | null): boolean {
  return serverName === (configured ?? builtInHostedServerName) || serverName === builtInHostedServerName;
}

/** The text before the first ":" with its first "@" removed: "@ann:s" gives "ann". */
export function localpart(userId: string): string {
  const colon = userId.indexOf(":");
  return (colon < 0 ? userId : userId.slice(0, colon)).replace("@", "");
}

/** "@" and the local part for an ID on the hosted homeserver; any other ID unchanged. */
export function formatUserId(userId: string): string {
  const parts = userId.split(":");
  if (parts.length === 2 && isHostedServerName(parts[1]!, configuredHostedServer())) return parts[0]!;
  return userId;
}

/** Whether a homeserver address ("https://host", scheme optional) is another server than the hosted one. */
export function isCustomHomeserver(address: string): boolean {
  if (address === "" || address === "null") {
    logger.warn("Warning: Empty or null homeserver provided, assuming default");
    return false;
  }
  // Only a default port at the end goes: a port such as 8080 or 44321 is part of the server's name (the
  // hosted server on one would otherwise count as custom).
  const host = address
    .replace("https://", "")
    .replace("http://", "")
    .replace(/:(?:443|80)$/, "");
  const configured = configuredHostedServer();
  if (configured === null) logger.warn("Warning: HOMESERVER env var not found, using fallback");
  return !isHostedServerName(host, configured);
}
