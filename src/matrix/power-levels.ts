import type { JsonObject } from "./matrix-port.ts";

/**
 * The Matrix power-level rules on a room's "m.room.power_levels" content. Without that state event the
 * room's creator holds 100 and everybody else 0; in a room the client does not know (no facts) nobody
 * holds any level or right.
 */
export interface PowerLevelFacts {
  readonly powerLevels: JsonObject | null;
  readonly creator: string | null;
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

export function userPowerLevel(facts: PowerLevelFacts | null, userId: string): number {
  if (!facts) return 0;
  const { powerLevels } = facts;
  if (!powerLevels) return userId === facts.creator ? 100 : 0;
  const users = powerLevels.users;
  const own = typeof users === "object" && users !== null ? (users as JsonObject)[userId] : undefined;
  return numberOr(own, numberOr(powerLevels.users_default, 0));
}

/** Kicking needs the "kick" level (50 when absent). */
export function mayKick(facts: PowerLevelFacts | null, userId: string): boolean {
  return facts !== null && userPowerLevel(facts, userId) >= numberOr(facts.powerLevels?.kick, 50);
}

/** Inviting needs the "invite" level (0 when absent). */
export function mayInvite(facts: PowerLevelFacts | null, userId: string): boolean {
  return facts !== null && userPowerLevel(facts, userId) >= numberOr(facts.powerLevels?.invite, 0);
}
