// Watches one fan-out from the outside: the sends its client acknowledges and the history writes it
// finishes, so a benchmark can tell when every send is acknowledged and every history written.
import type { MatrixPort } from "../../src/matrix/matrix-port.ts";
import type { OwnHistoryWriter, OwnRoomHistoryWriter } from "../../src/services/location-fan-out.ts";

export class FanOutProbe {
  private acknowledged = 0;
  private failed = 0;
  private roomWrites = 0;
  private ownStarted = 0;
  private ownFinished = 0;
  private waiting: { rooms: number; resolve: () => void } | null = null;
  /** The events sent through the probe's client since the last reset. */
  readonly sentEventIds: string[] = [];

  /** The port with its sends counted. */
  client(port: MatrixPort): MatrixPort {
    const send: MatrixPort["sendRoomMessage"] = async (roomId, content) => {
      try {
        const eventId = await port.sendRoomMessage(roomId, content);
        this.acknowledged += 1;
        this.sentEventIds.push(eventId);
        return eventId;
      } catch (error) {
        this.failed += 1;
        throw error;
      } finally {
        this.changed();
      }
    };
    return new Proxy(port, {
      get(target, property) {
        if (property === "sendRoomMessage") return send;
        const value: unknown = Reflect.get(target, property, target);
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
  }

  roomHistory(writer: OwnRoomHistoryWriter): OwnRoomHistoryWriter {
    return {
      addLocationPoint: async (roomId, userId, latitude, longitude) => {
        try {
          return await writer.addLocationPoint(roomId, userId, latitude, longitude);
        } finally {
          this.roomWrites += 1;
          this.changed();
        }
      },
    };
  }

  ownHistory(writer: OwnHistoryWriter): OwnHistoryWriter {
    return {
      addLocationPoint: async (userId, latitude, longitude) => {
        this.ownStarted += 1;
        try {
          return await writer.addLocationPoint(userId, latitude, longitude);
        } finally {
          this.ownFinished += 1;
          this.changed();
        }
      },
    };
  }

  /** Resolves once `rooms` sends are acknowledged and their histories written; fails on a failed send. */
  untilDone(rooms: number): Promise<void> {
    return new Promise((resolve) => {
      this.waiting = { rooms, resolve };
      this.changed();
    });
  }

  reset(): void {
    this.acknowledged = 0;
    this.failed = 0;
    this.roomWrites = 0;
    this.ownStarted = 0;
    this.ownFinished = 0;
    this.waiting = null;
    this.sentEventIds.length = 0;
  }

  private changed(): void {
    // A later step of the same chain (the own history after a room history) starts within microtasks.
    setImmediate(() => {
      const waiting = this.waiting;
      if (!waiting) return;
      if (this.failed > 0) throw new Error(`${this.failed} sends of the fan-out failed.`);
      const done =
        this.acknowledged === waiting.rooms &&
        this.roomWrites === waiting.rooms &&
        this.ownStarted > 0 &&
        this.ownFinished === this.ownStarted;
      if (!done) return;
      this.waiting = null;
      waiting.resolve();
    });
  }
}
