import { formatLocalIso } from "../utilities/local-time.ts";

/**
 * An incoming timeline event held back by the sync engine until it can be processed. Never stored.
 * `toJson` keeps the event object itself, so `JSON.stringify` writes it through its own `toJSON`.
 */
export class PendingMessage<TEvent = unknown> {
  readonly roomId: string;
  readonly eventId: string;
  readonly event: TEvent;
  readonly queuedAt: Date;

  constructor(roomId: string, eventId: string, event: TEvent) {
    this.roomId = roomId;
    this.eventId = eventId;
    this.event = event;
    this.queuedAt = new Date();
  }

  toJson(): { roomId: string; eventId: string; event: TEvent; queuedAt: string } {
    return {
      roomId: this.roomId,
      eventId: this.eventId,
      event: this.event,
      queuedAt: formatLocalIso(this.queuedAt),
    };
  }

  toString(): string {
    return `PendingMessage{roomId: ${this.roomId}, eventId: ${this.eventId}, queuedAt: ${formatLocalIso(this.queuedAt)}}`;
  }
}
