// What a Node device of a journey reads of the positions others send it: every location message of a
// sender in a room, decrypted, in the order the device's sync delivered them.
import type { MatrixJsAdapter } from "../../src/matrix/matrix-js-adapter.ts";
import type { LatLng } from "../../src/models/lat-lng.ts";
import { readLocationMessage } from "../../src/services/messages/location-message.ts";
import { logger } from "../../src/utilities/logger.ts";

export interface ReceivedPositions {
  /** Every position received so far. */
  readonly positions: LatLng[];
  stop(): void;
}

export function receivedPositions(
  client: MatrixJsAdapter,
  roomId: string,
  sender: string,
): ReceivedPositions {
  const positions: LatLng[] = [];
  let queue = Promise.resolve();
  const stop = client.onSyncAnswer((answer) => {
    for (const update of answer.joined) {
      if (update.roomId !== roomId) continue;
      for (const event of update.timeline) {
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
  return { positions, stop };
}
