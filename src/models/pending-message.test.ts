/*
 * Checks the queueing time, the JSON form and the printed form of a `PendingMessage`, with the
 * clock fixed so that the exact text can be compared.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { PendingMessage } from "./pending-message.ts";

afterEach(() => {
  vi.useRealTimers();
});

describe("PendingMessage", () => {
  it("stamps the local time of queueing and writes the event through its own JSON form", () => {
    vi.useFakeTimers({ now: new Date(2024, 6, 1, 9, 5, 0, 7) });
    const event = { toJSON: () => ({ event_id: "$e", type: "m.room.message" }) };
    const message = new PendingMessage("!r:s", "$e", event);
    // The event is turned into plain data only by `JSON.stringify`, which calls its `toJSON`;
    // hence the round trip.
    expect(JSON.parse(JSON.stringify(message.toJson()))).toEqual({
      roomId: "!r:s",
      eventId: "$e",
      event: { event_id: "$e", type: "m.room.message" },
      queuedAt: "2024-07-01T09:05:00.007",
    });
    expect(String(message)).toBe(
      "PendingMessage{roomId: !r:s, eventId: $e, queuedAt: 2024-07-01T09:05:00.007}",
    );
  });
});
