/*
 * Converts the untyped JSON body of a `/sync` answer into the typed `SyncAnswer`. `syncAnswerFrom`
 * picks out the room sections, `roomUpdate` shapes joined and left rooms alike, and invitations go
 * through `strippedEvent`. Malformed parts are dropped or given defaults instead of throwing, so
 * one bad event doesn't cost the rest of the answer.
 */
import type {
  InvitedRoomUpdate,
  JoinedRoomUpdate,
  JsonObject,
  MatrixRawEvent,
  MatrixStrippedStateEvent,
  SyncAnswer,
} from "./matrix-port.ts";

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function eventsOf(section: unknown): JsonObject[] {
  if (!isObject(section) || !Array.isArray(section.events)) return [];
  return section.events.filter(isObject);
}

/**
 * An event without a text ID, type or sender gives null, which callers drop; a missing time
 * becomes 0 and unusable content an empty object.
 */
function roomEvent(event: JsonObject, roomId: string): MatrixRawEvent | null {
  const { event_id, type, sender, origin_server_ts, content } = event;
  if (typeof event_id !== "string" || typeof type !== "string" || typeof sender !== "string") return null;
  // The spread comes first so that the checked fields and `room_id` override the raw ones, while
  // extras such as `state_key` and `unsigned` pass through unchecked.
  return {
    ...event,
    event_id,
    type,
    sender,
    origin_server_ts: typeof origin_server_ts === "number" ? origin_server_ts : 0,
    content: isObject(content) ? content : {},
    room_id: roomId,
  } as MatrixRawEvent;
}

function strippedEvent(event: JsonObject): MatrixStrippedStateEvent | null {
  const { type, state_key, sender, content } = event;
  // An empty `state_key` is valid, as for "m.room.name", so only its type is tested.
  if (typeof type !== "string" || typeof state_key !== "string") return null;
  return {
    type,
    state_key,
    sender: typeof sender === "string" ? sender : "",
    content: isObject(content) ? content : {},
  };
}

/**
 * The classic form of one room's update. With `use_state_after` the server sends the state after the
 * timeline; the classic `state` is that minus the events the timeline already holds.
 */
function roomUpdate(roomId: string, room: JsonObject): JoinedRoomUpdate {
  const timeline = eventsOf(room.timeline).flatMap((event) => roomEvent(event, roomId) ?? []);
  const stateAfter = room.state_after ?? room["org.matrix.msc4222.state_after"];
  const inTimeline = new Set(timeline.map((event) => event.event_id));
  // A `state_after` that is present but empty still wins over `state`. With "$s1" and "$t1" in it
  // and "$t1" in the timeline, the result is "$s1".
  const state = (stateAfter === undefined ? eventsOf(room.state) : eventsOf(stateAfter))
    .flatMap((event) => roomEvent(event, roomId) ?? [])
    .filter((event) => !inTimeline.has(event.event_id));
  const limited = isObject(room.timeline) && room.timeline.limited === true;
  return { roomId, state, timeline, ...(limited ? { limited } : {}) };
}

function roomsOf(rooms: JsonObject, key: string): [string, JsonObject][] {
  const section = rooms[key];
  return isObject(section)
    ? Object.entries(section).filter((entry): entry is [string, JsonObject] => isObject(entry[1]))
    : [];
}

/** A `/sync` body as our `SyncAnswer`; room order is the server's (JSON keeps key order). */
export function syncAnswerFrom(body: JsonObject): SyncAnswer {
  const rooms = isObject(body.rooms) ? body.rooms : {};
  const invited: InvitedRoomUpdate[] = roomsOf(rooms, "invite").map(([roomId, room]) => ({
    roomId,
    inviteState: eventsOf(room.invite_state).flatMap((event) => strippedEvent(event) ?? []),
  }));
  return {
    nextBatch: typeof body.next_batch === "string" ? body.next_batch : "",
    joined: roomsOf(rooms, "join").map(([roomId, room]) => roomUpdate(roomId, room)),
    invited,
    left: roomsOf(rooms, "leave").map(([roomId, room]) => roomUpdate(roomId, room)),
  };
}
