/*
 * Checks how a parsed `/sync` body becomes a `SyncAnswer`, from the state split of one room up to
 * the order of the room lists. Each test builds a small literal body, passes it to
 * `syncAnswerFrom` and compares the result, so no client or server is involved. The tests share no
 * state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { syncAnswerFrom } from "./sync-answer-format.ts";

/**
 * Carries no `room_id`, so a room ID found on a converted event must have come from the key of its
 * room section.
 */
function event(id: string, type = "m.room.member", stateKey: string | undefined = "@a:x") {
  return {
    event_id: id,
    type,
    sender: "@a:x",
    origin_server_ts: 1,
    content: { membership: "join" },
    ...(stateKey === undefined ? {} : { state_key: stateKey }),
  };
}

describe("syncAnswerFrom", () => {
  // Every case runs against a timeline holding only "$t1". In the first, `state_after` lists "$s1"
  // and "$t1"; the second is already in the timeline, so "$s1" alone remains.
  it.each([
    [
      "state after, minus what the timeline holds",
      { state_after: { events: [event("$s1"), event("$t1")] } },
      ["$s1"],
    ],
    [
      "the unstable state-after key",
      { "org.matrix.msc4222.state_after": { events: [event("$t1"), event("$s2")] } },
      ["$s2"],
    ],
    ["classic state as it is", { state: { events: [event("$s3")] } }, ["$s3"]],
    ["no state at all", {}, []],
  ])("takes %s as the state before the timeline", (_case, section, expected) => {
    const answer = syncAnswerFrom({
      next_batch: "s9",
      rooms: { join: { "!r:x": { ...section, timeline: { events: [event("$t1")] } } } },
    });
    expect(answer.joined[0]?.state.map((e) => e.event_id)).toEqual(expected);
  });

  it("keeps the server's room order, adds room_id to every event, and reads invites and leaves", () => {
    const answer = syncAnswerFrom({
      next_batch: "s10",
      rooms: {
        join: {
          "!b:x": { timeline: { events: [event("$1", "m.room.message", undefined)] } },
          "!a:x": { timeline: { events: [event("$2")] } },
        },
        invite: {
          "!c:x": {
            invite_state: {
              events: [{ type: "m.room.name", state_key: "", sender: "@a:x", content: { name: "Ruvo:x" } }],
            },
          },
        },
        leave: { "!d:x": { timeline: { events: [{ ...event("$3"), content: { membership: "leave" } }] } } },
      },
    });
    expect(answer.nextBatch).toBe("s10");
    // "!b:x" stands before "!a:x" in the body, so a conversion that sorted the rooms by ID would
    // fail here.
    expect(answer.joined.map((room) => room.roomId)).toEqual(["!b:x", "!a:x"]);
    expect(answer.joined.map((room) => room.timeline[0]?.room_id)).toEqual(["!b:x", "!a:x"]);
    expect(answer.invited).toEqual([
      {
        roomId: "!c:x",
        inviteState: [{ type: "m.room.name", state_key: "", sender: "@a:x", content: { name: "Ruvo:x" } }],
      },
    ]);
    expect(answer.left[0]?.timeline[0]).toMatchObject({ event_id: "$3", room_id: "!d:x" });
  });

  it("marks a room whose timeline the server cut as limited, and only that one", () => {
    const answer = syncAnswerFrom({
      next_batch: "s11",
      rooms: {
        join: {
          "!cut:x": { timeline: { limited: true, events: [event("$1")] } },
          "!whole:x": { timeline: { limited: false, events: [event("$2")] } },
        },
      },
    });
    // Comparing with `true` lets an absent `limited` count as false, since the converter sets the
    // key only for a cut timeline.
    expect(answer.joined.map((room) => [room.roomId, room.limited === true])).toEqual([
      ["!cut:x", true],
      ["!whole:x", false],
    ]);
  });

  // Bad input is dropped at three levels: "junk" is no object, the first event lacks an ID and a
  // sender, and "!bad:x" has a number for its section. The good event beside them must survive.
  it("drops malformed events and reads an empty answer as empty", () => {
    const answer = syncAnswerFrom({
      rooms: {
        join: {
          "!r:x": { timeline: { events: [{ type: "m.room.message" }, "junk", event("$ok")] } },
          "!bad:x": 5,
        },
      },
    });
    expect(answer.nextBatch).toBe("");
    expect(answer.joined).toHaveLength(1);
    expect(answer.joined[0]?.timeline.map((e) => e.event_id)).toEqual(["$ok"]);
    expect(syncAnswerFrom({})).toEqual({ nextBatch: "", joined: [], invited: [], left: [] });
  });
});
