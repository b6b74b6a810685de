import type { MapIcon } from "../models/map-icon.ts";
import { formatDecimal } from "../utilities/decimal-text.ts";

/** Creates, updates and deletes that one instance sends to one room within `sendWindowMs`. */
export const maxIconSendsPerWindow = 10;
export const sendWindowMs = 60_000;
/** Hashes of sent creates remembered per room. */
export const sentIconHashLimit = 50;

/** The text by which a create counts as already sent: ID, position and kind. */
export function iconHash(icon: MapIcon): string {
  return `${icon.id}_${formatDecimal(icon.latitude)}_${formatDecimal(icon.longitude)}_${icon.iconData}`;
}

/**
 * What one icon exchange remembers of its own sends, in memory only: the send times per room, on a
 * monotonic clock so that setting the wall clock neither blocks nor frees sends, and the hashes of the
 * creates sent per room.
 */
export class MapIconSendLimits {
  private readonly monotonicNow: () => number;
  private readonly sendTimes = new Map<string, number[]>();
  private readonly sentHashes = new Map<string, Set<string>>();

  constructor(monotonicNow: () => number) {
    this.monotonicNow = monotonicNow;
  }

  /** Whether another send to the room fits: fewer than 10 within the last 60 s (one exactly 60 s old counts). */
  allowsSend(roomId: string): boolean {
    const now = this.monotonicNow();
    const recent = (this.sendTimes.get(roomId) ?? []).filter((time) => now - time <= sendWindowMs);
    this.sendTimes.set(roomId, recent);
    return recent.length < maxIconSendsPerWindow;
  }

  recordSend(roomId: string): void {
    const times = this.sendTimes.get(roomId) ?? [];
    times.push(this.monotonicNow());
    this.sendTimes.set(roomId, times);
  }

  isDuplicate(roomId: string, hash: string): boolean {
    return this.sentHashes.get(roomId)?.has(hash) ?? false;
  }

  /** Remembers a sent create; past 50 the oldest is forgotten (one sent again keeps its first place). */
  trackSentIcon(roomId: string, hash: string): void {
    const hashes = this.sentHashes.get(roomId) ?? new Set<string>();
    hashes.add(hash);
    this.sentHashes.set(roomId, hashes);
    while (hashes.size > sentIconHashLimit) {
      const oldest = hashes.values().next().value;
      if (oldest === undefined) break;
      hashes.delete(oldest);
    }
  }
}
