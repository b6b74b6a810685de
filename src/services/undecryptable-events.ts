import type { MatrixRawEvent } from "../matrix/matrix-port.ts";

/** Undecryptable events remembered for a late room key. */
export const undecryptableEventLimit = 1000;

interface Entry {
  readonly roomId: string;
  readonly event: MatrixRawEvent;
  attempting: boolean;
  keyArrived: boolean;
}

/**
 * The last 1,000 events that could not be decrypted, so that each is taken in when its room key comes
 * late. An event is noted before its decryption is tried, so a key that arrives during the attempt is
 * not missed.
 */
export class UndecryptableEvents {
  private readonly entries = new Map<string, Entry>();
  private readonly limit: number;

  constructor(limit = undecryptableEventLimit) {
    this.limit = limit;
  }

  get size(): number {
    return this.entries.size;
  }

  /** Notes an event whose decryption is about to be tried. */
  begin(roomId: string, event: MatrixRawEvent): void {
    this.entries.delete(event.event_id);
    this.entries.set(event.event_id, { roomId, event, attempting: true, keyArrived: false });
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= this.limit) break;
      this.entries.delete(oldest);
    }
  }

  /**
   * The attempt ended. A decrypted event is forgotten; an undecryptable one is kept for its key, unless
   * the key came during the attempt: then it is given back, to be taken in at once.
   */
  end(eventId: string, decrypted: boolean): MatrixRawEvent | null {
    const entry = this.entries.get(eventId);
    if (!entry) return null;
    if (decrypted || entry.keyArrived) {
      this.entries.delete(eventId);
      return decrypted ? null : entry.event;
    }
    entry.attempting = false;
    return null;
  }

  /** The room key of an event arrived: the remembered event to take in now, or null. */
  keyArrived(roomId: string, eventId: string): MatrixRawEvent | null {
    const entry = this.entries.get(eventId);
    if (!entry || entry.roomId !== roomId) return null;
    if (entry.attempting) {
      entry.keyArrived = true;
      return null;
    }
    this.entries.delete(eventId);
    return entry.event;
  }
}
