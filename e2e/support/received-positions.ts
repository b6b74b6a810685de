// What a Node device of a journey reads of the positions others send it: every location message of a
// sender in a room, decrypted, in the order the device's sync delivered them.
import type { MatrixJsAdapter } from "../../src/matrix/matrix-js-adapter.ts";
import type { LatLng } from "../../src/models/lat-lng.ts";
import { readLocationMessage } from "../../src/services/messages/location-message.ts";
import { logger } from "../../src/utilities/logger.ts";

export interface ReceivedPositions {
  /** Every position received so far. */
  readonly positions: LatLng[];
  /**
   * Sends a note of the device's own to the room and resolves once the device's sync gave it back and
   * every message before it was opened: whatever reached the room before the call is in `positions`.
   */
  caughtUp(): Promise<void>;
  stop(): void;
}

export function receivedPositions(
  client: MatrixJsAdapter,
  roomId: string,
  sender: string,
): ReceivedPositions {
  const positions: LatLng[] = [];
  const seen = new Set<string>();
  const waiting = new Map<string, () => void>();
  let queue = Promise.resolve();
  const stop = client.onSyncAnswer((answer) => {
    for (const update of answer.joined) {
      if (update.roomId !== roomId) continue;
      for (const event of update.timeline) {
        seen.add(event.event_id);
        waiting.get(event.event_id)?.();
        if (event.sender !== sender || event.type !== "m.room.encrypted") continue;
        queue = queue.then(async () => {
          try {
            const opened = await client.decryptEvent(event);
            const position = readLocationMessage(opened.content);
            if (position) positions.push(position);
          } catch (error) {
            logger.error("[e2e] A message could not be opened", error);
          }
        });
      }
    }
  });
  return {
    positions,
    async caughtUp() {
      const eventId = await client.sendRoomMessage(roomId, { msgtype: "m.notice", body: "caught up?" });
      if (!seen.has(eventId)) await new Promise<void>((resolve) => waiting.set(eventId, resolve));
      waiting.delete(eventId);
      await queue;
    },
    stop,
  };
}
