/*
 * Registers a vitest suite that holds any `MatrixPort` implementation to the same behaviour, using
 * clients supplied by a `ContractWorld`. A case signs up one or more clients, acts through one of
 * them and checks what that client or another then reports. Because changes reach other clients by
 * sync, cases wait with `until` before reading the other side. Where the events themselves matter,
 * `recordAnswers` has to be started before the action that causes them, and `timelineOf` later
 * picks one room's events out of the recording. Expected failures pass through `rejection`, which
 * turns them into values to assert on.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ResponseTooLargeError } from "../platform/http/bounded-body.ts";
import {
  AccountDeactivationRefusedError,
  type InitialStateEvent,
  type MatrixIdentity,
  type MatrixPort,
  type MatrixRawEvent,
  MatrixRequestError,
  MatrixSendRefusedError,
  previousMembership,
  type SyncAnswer,
} from "./matrix-port.ts";

/** What a contract run needs of one implementation: fresh clients on one homeserver. */
export interface ContractWorld {
  /**
   * Passed to `checkHomeserver` on a new client before it registers or logs in.
   */
  readonly homeserverUrl: string;
  /** A client with an empty store, not logged in. */
  newPort(): Promise<MatrixPort>;
  /** A client whose store holds this log-in from an earlier run, not started. */
  portWithSession(identity: MatrixIdentity): Promise<MatrixPort>;
  /**
   * A client with an empty store, not logged in, whose room keys can be made to arrive late: from
   * `holdKeys` on, the keys of new messages wait until its release, then come with the next sync answer.
   */
  newPortWithLateKeys(): Promise<{ port: MatrixPort; holdKeys(): () => void }>;
  /** A token that "org.matrix.login.jwt" accepts for this local part. */
  issueJwt(localpart: string): Promise<string>;
  /** Stops every client the world made. */
  dispose(): Promise<void>;
}

/**
 * Given as initial state so that a room is encrypted from its creation. Rooms made without it
 * report `isEncrypted` as false, and the port must refuse to send messages to them.
 */
const ENCRYPTION: InitialStateEvent = {
  type: "m.room.encryption",
  stateKey: "",
  content: { algorithm: "m.megolm.v1.aes-sha2" },
};

/**
 * Gives the creator level 100 and everyone else 0. Invite and kick both need 100, so only the
 * creator may do either, while `events_default: 0` still lets ordinary members send messages.
 */
function groupPowerLevels(creator: string): InitialStateEvent {
  return {
    type: "m.room.power_levels",
    stateKey: "",
    content: {
      ban: 50,
      events: { "m.room.name": 50, "m.room.power_levels": 100, "m.room.encryption": 100 },
      events_default: 0,
      invite: 100,
      kick: 100,
      notifications: { room: 50 },
      redact: 50,
      state_default: 50,
      users: { [creator]: 100 },
      users_default: 0,
    },
  };
}

/**
 * Keeps user names from colliding when runs share a homeserver. The suffix is the time in base 36
 * plus up to four random characters: a random value printed as "0.k3x9ab" gives "k3x9", since the
 * slice drops the leading "0.".
 */
function uniqueName(base: string): string {
  return `${base}${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
}

/**
 * Resolves once `check` holds, looking again after every sync answer of the port and, for answers that
 * another listener is still being handed, every 50 ms.
 */
function until(port: MatrixPort, check: () => boolean): Promise<void> {
  // Looks before subscribing, because the awaited state may already be there and no further answer
  // need come to trigger a check.
  if (check()) return Promise.resolve();
  // There is no time limit here. If `check` never holds, the promise stays pending and the test
  // runner's own timeout ends the case.
  return new Promise((resolve) => {
    // Reads `stop` and `timer`, which are assigned below it, so its first successful look has to
    // come after both assignments. It relies on `onSyncAnswer` not calling the listener while
    // registering it.
    const look = () => {
      if (!check()) return;
      // Both the listener and the timer are removed before resolving, so a finished wait leaves
      // nothing running on the port.
      stop();
      clearInterval(timer);
      resolve();
    };
    const stop = port.onSyncAnswer(look);
    const timer = setInterval(look, 50);
  });
}

/** Records the port's sync answers from now on. */
function recordAnswers(port: MatrixPort): { answers: SyncAnswer[]; stop: () => void } {
  // The caller gets this very array, not a copy, and it keeps growing until `stop` is called. That
  // is why it can be read inside an `until` check.
  const answers: SyncAnswer[] = [];
  const stop = port.onSyncAnswer((answer) => answers.push(answer));
  return { answers, stop };
}

/**
 * Collects one room's timeline events in the order the answers came. Left rooms are searched as
 * well as joined ones, and a room that appears in neither gives an empty array.
 */
function timelineOf(answers: readonly SyncAnswer[], roomId: string): MatrixRawEvent[] {
  return answers.flatMap((answer) =>
    [...answer.joined, ...answer.left]
      .filter((room) => room.roomId === roomId)
      .flatMap((room) => room.timeline),
  );
}

/**
 * Awaits a call that is expected to fail and returns its error, so a case can check the type and
 * several fields.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, so a call that unexpectedly succeeds fails the test. Inside it, this
  // error would be caught and returned as if the call had produced it.
  throw new Error("Expected the call to fail.");
}

/** Runs the cases every `MatrixPort` must pass, against the world that `makeWorld` builds. */
export function describeMatrixPortContract(name: string, makeWorld: () => Promise<ContractWorld>): void {
  describe(`MatrixPort contract: ${name}`, () => {
    let world: ContractWorld;

    // Every case gets its own world, so no client or store carries over from one case to the next.
    beforeEach(async () => {
      world = await makeWorld();
    });

    afterEach(async () => {
      await world.dispose();
    });

    // Registers in two rounds, then starts the client. The first request carries no `auth` and
    // must be refused with data that may hold a session; the second repeats it with the dummy
    // stage. `fresh` lets a case supply a special client, such as the one with late keys. The
    // password is the one the log-in and deletion cases use later.
    async function signUp(base: string, fresh?: MatrixPort): Promise<MatrixPort> {
      const port = fresh ?? (await world.newPort());
      await port.checkHomeserver(world.homeserverUrl);
      const request = {
        username: uniqueName(base),
        password: "correct horse",
        initialDeviceDisplayName: "Ruvo App Device",
      };
      const first = await rejection(port.register(request));
      expect(first).toBeInstanceOf(MatrixRequestError);
      const demand = first as MatrixRequestError;
      expect(demand.code).toBe("M_FORBIDDEN");
      // The session is passed on only if the server gave a string; otherwise the field is left out
      // rather than sent as undefined.
      const session = demand.data.session;
      // Spreads the same request object, so the user name generated for the first round is the one
      // that gets registered.
      await port.register({
        ...request,
        auth: { type: "m.login.dummy", ...(typeof session === "string" ? { session } : {}) },
      });
      // Starting comes after registration because it needs a log-in. The cases depend on the
      // running sync loop to see invites, joins and messages.
      await port.start();
      return port;
    }

    // Throws when the client has no log-in, so a case that needs the user ID after the session has
    // ended must read it beforehand, as the account deletion case does.
    function own(port: MatrixPort): string {
      const identity = port.getIdentity();
      if (!identity) throw new Error("not logged in");
      return identity.userId;
    }

    /** Waits until `observer` sees `member` joined to the room. */
    function untilJoinSeen(observer: MatrixPort, member: MatrixPort, roomId: string): Promise<void> {
      // An unknown room makes the optional chain yield undefined; comparing with `true` turns that
      // into "not yet", so the wait goes on.
      return until(
        observer,
        () =>
          observer
            .getRoom(roomId)
            ?.participants.some((m) => m.userId === own(member) && m.membership === "join") === true,
      );
    }

    // Builds the usual starting point: two signed-up users in one encrypted direct room, with the
    // join visible to both sides.
    async function friendship(
      bobPort?: MatrixPort,
    ): Promise<{ ann: MatrixPort; bob: MatrixPort; roomId: string }> {
      const ann = await signUp("ann");
      const bob = await signUp("bob", bobPort);
      const roomId = await ann.createRoom({
        name: `Ruvo:Direct:${own(ann)}:${own(bob)}`,
        isDirect: true,
        preset: "private_chat",
        invite: [own(bob)],
        initialState: [ENCRYPTION],
      });
      // Bob joins only after his own client has received the invite through sync.
      await until(bob, () => bob.getRoom(roomId)?.ownMembership === "invite");
      await bob.joinRoom(roomId);
      // Bob's join resolves on his side first. Without this wait a case could send messages or
      // read participants while Ann's client still holds him as merely invited.
      await untilJoinSeen(ann, bob, roomId);
      return { ann, bob, roomId };
    }

    it("registers with the dummy stage, knows its identity, logs out, and logs in with password and JWT", async () => {
      const ann = await signUp("ann");
      const identity = ann.getIdentity();
      // This check is also what fails a null identity. The two below would pass on undefined,
      // since undefined is not an empty string.
      expect(identity?.userId).toMatch(/^@ann/);
      expect(identity?.accessToken).not.toBe("");
      expect(identity?.deviceId).not.toBe("");
      expect(ann.isLoggedIn()).toBe(true);
      await ann.logout();
      expect(ann.isLoggedIn()).toBe(false);
      // Log-out must clear the client's identity, while the `identity` object read earlier stays
      // usable for the log-ins below.
      expect(ann.getIdentity()).toBeNull();

      const again = await world.newPort();
      await again.checkHomeserver(world.homeserverUrl);
      // The wrong password is tried on the same client that then logs in correctly, so a refused
      // attempt must leave the client usable.
      const wrong = await rejection(again.loginWithPassword(identity?.userId ?? "", "wrong"));
      expect(wrong).toMatchObject({ code: "M_FORBIDDEN" });
      const byPassword = await again.loginWithPassword(identity?.userId ?? "", "correct horse");
      expect(byPassword.userId).toBe(identity?.userId);
      // No device ID is handed to the log-in, so the server is expected to create a new device
      // instead of reusing the one from registration.
      expect(byPassword.deviceId).not.toBe(identity?.deviceId);

      const localpart = uniqueName("jay");
      const jwtPort = await world.newPort();
      await jwtPort.checkHomeserver(world.homeserverUrl);
      const byJwt = await jwtPort.loginWithJwt(await world.issueJwt(localpart));
      // The colon in the prefix makes the whole local part match; without it, a longer name
      // starting with the same characters would pass too.
      expect(byJwt.userId.startsWith(`@${localpart}:`)).toBe(true);
    });

    it("deletes the account with its password only, a refusal carrying the answer's body", async () => {
      const ann = await signUp("ann");
      const userId = own(ann);
      // Both a wrong and an empty password must lead to the typed refusal. `JSON.parse` also
      // requires the error to carry the answer's body as intact JSON text.
      for (const password of ["wrong", ""]) {
        const refused = await rejection(ann.deactivateAccount(password));
        expect(refused).toBeInstanceOf(AccountDeactivationRefusedError);
        const { body, httpStatus } = refused as AccountDeactivationRefusedError;
        expect([httpStatus, JSON.parse(body)]).toMatchObject([
          expect.any(Number),
          { errcode: expect.any(String) },
        ]);
        expect(httpStatus).toBeGreaterThanOrEqual(400);
      }
      // Shows that the two refusals left the account and its token working. The list is empty
      // because Ann has created or joined no room.
      expect(await ann.getJoinedRoomIds()).toEqual([]);

      await ann.deactivateAccount("correct horse");
      // The client still holds its log-in at this point, so the request goes out with the revoked
      // token and the server's refusal comes back.
      expect(await rejection(ann.getJoinedRoomIds())).toMatchObject({ code: "M_UNKNOWN_TOKEN" });
      // The revoked session is forgotten here all the same.
      expect(await rejection(ann.logout())).toMatchObject({ code: "M_UNKNOWN_TOKEN" });
      // The log-out call itself was rejected, yet the local session must be gone; otherwise a
      // client could never get rid of a dead log-in.
      expect(ann.isLoggedIn()).toBe(false);
      const again = await world.newPort();
      await again.checkHomeserver(world.homeserverUrl);
      // Only the status is pinned here, not the error code.
      expect(await rejection(again.loginWithPassword(userId, "correct horse"))).toMatchObject({
        httpStatus: 403,
      });
    });

    it("types a rejected access token as M_UNKNOWN_TOKEN", async () => {
      const ann = await signUp("ann");
      const identity = ann.getIdentity();
      if (!identity) throw new Error("not logged in");
      await ann.logout();
      const stale = await world.portWithSession(identity);
      // Being logged in is a local fact: the restored client answers true although its token was
      // revoked. Only a request to the server brings the rejection out.
      expect(stale.isLoggedIn()).toBe(true);
      expect(await rejection(stale.getJoinedRoomIds())).toMatchObject({ code: "M_UNKNOWN_TOKEN" });
    });

    it("fails a start whose stored log-in the server no longer accepts, instead of waiting for ever", async () => {
      const ann = await signUp("ann");
      const identity = ann.getIdentity();
      if (!identity) throw new Error("not logged in");
      await ann.logout();
      const stale = await world.portWithSession(identity);
      // The rejection has to come from the promise of `start` itself. A start that kept waiting
      // for a first successful sync would leave this pending until the test timed out.
      expect(await rejection(stale.start())).toMatchObject({ code: "M_UNKNOWN_TOKEN" });
    });

    it("creates a room with its initial state and reads its app name, encryption and state events", async () => {
      const ann = await signUp("ann");
      const name = `Ruvo:Group:0:Trip:${own(ann)}`;
      const roomId = await ann.createRoom({
        name,
        isDirect: false,
        visibility: "private",
        initialState: [ENCRYPTION, groupPowerLevels(own(ann))],
        roomVersion: "10",
      });
      // Read with no `until` in between: by the time `createRoom` resolves, the room and its state
      // must already be in the creator's own client.
      const room = ann.getRoom(roomId);
      expect(room).toMatchObject({ roomId, name, ownMembership: "join", isEncrypted: true, avatarUrl: null });
      expect(ann.getRooms().map((known) => known.roomId)).toContain(roomId);
      expect(ann.getStateEvent(roomId, "m.room.encryption")?.content).toEqual({
        algorithm: "m.megolm.v1.aes-sha2",
      });
      expect(ann.getStateEvent(roomId, "m.room.name")?.content).toEqual({ name });
      expect(ann.getStateEvent(roomId, "m.room.member", own(ann))?.content.membership).toBe("join");
      expect(ann.getStateEvent(roomId, "m.room.create")?.content.room_version).toBe("10");
      expect(ann.getStateEvent(roomId, "m.room.power_levels")?.content.kick).toBe(100);
      // A state event that does not exist and a room that is not known both give null, so callers
      // need not tell them apart or catch an error.
      expect(ann.getStateEvent(roomId, "m.room.topic")).toBeNull();
      expect(ann.getStateEvent("!nowhere:nowhere", "m.room.name")).toBeNull();
      expect(await ann.getJoinedRoomIds()).toContain(roomId);
    });

    it("invites, joins and lists participants with their memberships", async () => {
      const { ann, bob, roomId } = await friendship();
      const carol = await signUp("carol");
      await ann.invite(roomId, own(carol));
      // Again without a wait: once `invite` resolves, the inviter's own client must list the
      // invited user. `participants` covers joined and invited members alike.
      const members = ann.getRoom(roomId)?.participants.map((m) => [m.userId, m.membership]);
      expect(members).toEqual(
        expect.arrayContaining([
          [own(ann), "join"],
          [own(bob), "join"],
          [own(carol), "invite"],
        ]),
      );
      // Together with the check above this pins the exact set, three members and no more, while
      // leaving their order open.
      expect(members).toHaveLength(3);
      await until(carol, () => carol.getRoom(roomId)?.ownMembership === "invite");
      expect(bob.getRoom(roomId)?.name).toBe(`Ruvo:Direct:${own(ann)}:${own(bob)}`);
    });

    it("leaves and forgets a room; the others see the leave and the server no longer lists it", async () => {
      const { ann, bob, roomId } = await friendship();
      await bob.leaveRoom(roomId);
      // The leaver's client keeps the room with membership "leave"; it disappears from that client
      // only after `forgetRoom`.
      expect(bob.getRoom(roomId)?.ownMembership).toBe("leave");
      // `members` still lists someone who has left, whereas `participants` drops them, as the next
      // check shows.
      await until(
        ann,
        () =>
          ann.getRoom(roomId)?.members.some((m) => m.userId === own(bob) && m.membership === "leave") ===
          true,
      );
      expect(ann.getRoom(roomId)?.participants.map((m) => m.userId)).toEqual([own(ann)]);
      await bob.forgetRoom(roomId);
      expect(bob.getRoom(roomId)).toBeNull();
      expect(await bob.getJoinedRoomIds()).not.toContain(roomId);
    });

    it("answers power levels and kick and invite rights, and types a kick without rights as M_FORBIDDEN", async () => {
      const ann = await signUp("ann");
      const bob = await signUp("bob");
      const roomId = await ann.createRoom({
        name: `Ruvo:Group:0:Team:${own(ann)}`,
        isDirect: false,
        visibility: "private",
        initialState: [ENCRYPTION, groupPowerLevels(own(ann))],
      });
      await ann.invite(roomId, own(bob));
      await until(bob, () => bob.getRoom(roomId)?.ownMembership === "invite");
      await bob.joinRoom(roomId);
      // Levels are read from Bob's synced copy of the room. Ann is listed with 100; Bob is not
      // listed and falls back to `users_default`, 0.
      expect(bob.getPowerLevel(roomId, own(ann))).toBe(100);
      expect(bob.getPowerLevel(roomId, own(bob))).toBe(0);
      // An unknown room gives level 0, and below it no right to kick, instead of an error.
      expect(bob.getPowerLevel("!nowhere:nowhere", own(bob))).toBe(0);
      // The second argument is the user whose right is asked about, not the target. Kicking needs
      // 100 in this room, so Ann with 100 may and Bob with 0 may not.
      expect([bob.canKick(roomId, own(ann)), bob.canKick(roomId, own(bob))]).toEqual([true, false]);
      expect([bob.canInvite(roomId, own(ann)), bob.canInvite(roomId, own(bob))]).toEqual([true, false]);
      expect(bob.canKick("!nowhere:nowhere", own(ann))).toBe(false);

      // The port must not swallow the attempt: the server's refusal has to reach the caller with
      // its code and HTTP status.
      const refused = await rejection(bob.kick(roomId, own(ann)));
      expect(refused).toBeInstanceOf(MatrixRequestError);
      expect(refused).toMatchObject({ code: "M_FORBIDDEN", httpStatus: 403 });
      const carol = await signUp("carol");
      expect(await rejection(bob.invite(roomId, own(carol)))).toMatchObject({ code: "M_FORBIDDEN" });
    });

    it("kicks a member, who gets the room as left with the kick in its timeline", async () => {
      const { ann, bob, roomId } = await friendship();
      // Recording starts before the kick, since the event is delivered once and a later recorder
      // would miss it.
      const bobs = recordAnswers(bob);
      await ann.kick(roomId, own(bob), "bye");
      expect(ann.getRoom(roomId)?.participants.map((m) => m.userId)).toEqual([own(ann)]);
      await until(bob, () => bob.getRoom(roomId)?.ownMembership === "leave");
      bobs.stop();
      // A kicked user gets the room among the left rooms of a sync answer, not the joined ones.
      const left = bobs.answers.flatMap((answer) => answer.left).find((room) => room.roomId === roomId);
      const kick = left?.timeline.find(
        (event) => event.type === "m.room.member" && event.state_key === own(bob),
      );
      expect(kick).toMatchObject({ sender: own(ann), room_id: roomId, content: { membership: "leave" } });
      // The event's own content says only "leave"; the membership before it, "join", is what shows
      // that a joined member was removed and not an invite withdrawn.
      expect(kick && previousMembership(kick)).toBe("join");
    });

    it("keeps room tags on the server", async () => {
      const ann = await signUp("ann");
      const roomId = await ann.createRoom({
        name: "Ruvo:Group:0:Tags:x",
        isDirect: false,
        initialState: [ENCRYPTION],
      });
      // A room without tags gives an empty object, and a tag set without further data comes back
      // with an empty object as its value.
      expect(await ann.getRoomTags(roomId)).toEqual({});
      await ann.setRoomTag(roomId, "Ruvo Group");
      expect(await ann.getRoomTags(roomId)).toEqual({ "Ruvo Group": {} });
    });

    it("streams whole sync answers in server order: invites with their state, timelines with room_id and previous membership", async () => {
      const ann = await signUp("ann");
      const bob = await signUp("bob");
      // Both recorders start before the room exists, so Ann's holds its whole history and Bob's
      // holds the invite as well as the join.
      const anns = recordAnswers(ann);
      const bobs = recordAnswers(bob);
      const roomId = await ann.createRoom({
        name: "Ruvo:Group:0:Order:x",
        isDirect: false,
        initialState: [ENCRYPTION],
      });
      await ann.invite(roomId, own(bob));
      await until(bob, () => bob.getRoom(roomId)?.ownMembership === "invite");
      // A room one is merely invited to arrives in `invited` with a partial state, not with a
      // timeline.
      const invite = bobs.answers.flatMap((answer) => answer.invited).find((room) => room.roomId === roomId);
      expect(invite?.inviteState).toEqual(
        expect.arrayContaining([
          expect.objectContaining({ type: "m.room.name", content: { name: "Ruvo:Group:0:Order:x" } }),
          expect.objectContaining({
            type: "m.room.member",
            state_key: own(bob),
            sender: own(ann),
            content: expect.objectContaining({ membership: "invite" }),
          }),
        ]),
      );
      await bob.joinRoom(roomId);
      await untilJoinSeen(ann, bob, roomId);
      anns.stop();
      bobs.stop();

      for (const answer of anns.answers) expect(answer.nextBatch).not.toBe("");
      const bobMemberEvents = timelineOf(anns.answers, roomId).filter(
        (e) => e.type === "m.room.member" && e.state_key === own(bob),
      );
      // Exact equality checks order and count at once. The invite has nothing before it, so its
      // previous membership is null; the join follows the invite. A repeated event would add a
      // third row.
      expect(bobMemberEvents.map((e) => [e.content.membership, previousMembership(e)])).toEqual([
        ["invite", null],
        ["join", "invite"],
      ]);
      // Sync answers group events by room and need not repeat the ID on the event, so the port has
      // to supply `room_id`.
      for (const event of timelineOf(anns.answers, roomId)) expect(event.room_id).toBe(roomId);
      const bobJoined = bobs.answers
        .flatMap((answer) => answer.joined)
        .find((room) => room.roomId === roomId);
      // No event may appear in both `state` and `timeline`, or a consumer reading both would
      // handle it twice. If the room were missing, `repeated` would be undefined and the check
      // below would fail.
      const repeated = bobJoined?.state.filter((s) =>
        bobJoined.timeline.some((t) => t.event_id === s.event_id),
      );
      expect(repeated).toEqual([]);
      // The create event may sit in either part, depending on how far back the timeline reaches,
      // so both are searched.
      expect(bobJoined?.state.concat(bobJoined.timeline).some((e) => e.type === "m.room.create")).toBe(true);
    });

    it("answers a one-off sync request, full state or from a token, without moving the client's own loop", async () => {
      const { ann, bob, roomId } = await friendship();
      // A timeout of 0 asks the server to answer at once instead of holding the request until
      // something new happens.
      const full = await bob.requestSync({ fullState: true, timeoutMs: 0, presence: "unavailable" });
      expect(full.nextBatch).not.toBe("");
      const room = full.joined.find((joined) => joined.roomId === roomId);
      expect(room?.state.concat(room.timeline).some((e) => e.type === "m.room.encryption")).toBe(true);

      const bobs = recordAnswers(bob);
      const eventId = await ann.sendRoomMessage(roomId, { msgtype: "m.text", body: "after the token" });
      // Waits until Bob's own loop has delivered the message, so the client has already moved past
      // it when the older token is used below.
      await until(bob, () => timelineOf(bobs.answers, roomId).some((e) => e.event_id === eventId));
      bobs.stop();
      // Starts from the token taken before the message, so the message must be included again even
      // though the loop has already consumed it.
      const later = await bob.requestSync({ since: full.nextBatch, timeoutMs: 0 });
      expect(timelineOf([later], roomId).map((e) => e.event_id)).toContain(eventId);
    });

    it("limits a one-off sync's timeline per room when asked, marking a room whose older events were left out", async () => {
      const { ann, bob, roomId } = await friendship();
      // This token marks the point just before the six messages; both limited requests below start
      // from it and can be compared directly.
      const { nextBatch } = await bob.requestSync({ fullState: true, timeoutMs: 0 });
      const sent: string[] = [];
      for (let index = 0; index < 6; index += 1) {
        // Awaiting each send before the next makes `sent` match the order in which the server
        // received the messages.
        sent.push(await ann.sendRoomMessage(roomId, { msgtype: "m.text", body: `message ${index}` }));
      }
      // Returns the IDs of the encrypted events only, so other timeline events do not count, and
      // turns a missing `limited` mark into false.
      const messagesIn = async (timelineLimit: number) => {
        const answer = await bob.requestSync({ since: nextBatch, timeoutMs: 0, timelineLimit });
        const room = answer.joined.find((joined) => joined.roomId === roomId);
        const ids = (room?.timeline ?? []).flatMap((e) =>
          e.type === "m.room.encrypted" ? [e.event_id] : [],
        );
        return { ids, limited: room?.limited === true };
      };
      // With six messages and a limit of 2, the newest two, "message 4" and "message 5", come back
      // and the gap is marked. A limit of 50 holds all six, so nothing is marked.
      expect(await messagesIn(2)).toEqual({ ids: sent.slice(-2), limited: true });
      expect(await messagesIn(50)).toEqual({ ids: sent, limited: false });
    });

    it("holds its own sync loop on pause and takes up the missed events on resume", async () => {
      const { ann, bob, roomId } = await friendship();
      bob.pauseSyncLoop();
      // Checked straight after the call: pausing must take effect synchronously, with no request
      // left open.
      expect(bob.isSyncRequestInFlight()).toBe(false);
      const bobs = recordAnswers(bob);
      const eventId = await ann.sendRoomMessage(roomId, { msgtype: "m.text", body: "while paused" });
      const meanwhile = await bob.requestSync({ fullState: true, timeoutMs: 0 });
      expect(timelineOf([meanwhile], roomId).map((e) => e.event_id)).toContain(eventId);
      // The one-off answer above contained the message, yet the listener did not get it. So the
      // loop is really held, and answers to `requestSync` are not passed to `onSyncAnswer`
      // listeners.
      expect(timelineOf(bobs.answers, roomId).map((e) => e.event_id)).not.toContain(eventId);
      bob.resumeSyncLoop();
      await until(bob, () => timelineOf(bobs.answers, roomId).some((e) => e.event_id === eventId));
      bobs.stop();
      // Waits instead of asserting, because between one answer and the next request there can be a
      // moment with none in flight.
      await until(bob, () => bob.isSyncRequestInFlight());
    });

    it("reports a rejected token on its own sync loop as M_UNKNOWN_TOKEN", async () => {
      const ann = await signUp("ann");
      const identity = ann.getIdentity();
      if (!identity) throw new Error("not logged in");
      // The listener is in place before the token is revoked, so the first failing request cannot
      // slip by unheard.
      const refused = new Promise<MatrixRequestError>((resolve) => ann.onSyncError(resolve));
      // A second client with the same log-in logs out, which revokes the shared token. Ann's
      // client is not told and finds out only through its own sync request.
      const elsewhere = await world.portWithSession(identity);
      await elsewhere.logout();
      expect(await refused).toMatchObject({ code: "M_UNKNOWN_TOKEN", httpStatus: 401 });
    });

    it("refuses to send to a room it does not know or one without encryption, and nothing reaches the room", async () => {
      const ann = await signUp("ann");
      const bob = await signUp("bob");
      // Created without the encryption event on purpose, to get a room Ann knows and has joined
      // but must not send to.
      const plain = await ann.createRoom({
        name: "Ruvo:Group:0:Plain:x",
        isDirect: false,
        invite: [own(bob)],
      });
      await until(bob, () => bob.getRoom(plain)?.ownMembership === "invite");
      await bob.joinRoom(plain);
      await untilJoinSeen(ann, bob, plain);
      expect(ann.getRoom(plain)?.isEncrypted).toBe(false);
      // Encrypted and real on the server, but Ann is not in it, so her client has never synced it.
      const elsewhere = await bob.createRoom({
        name: "Ruvo:Group:0:Elsewhere:x",
        isDirect: false,
        initialState: [ENCRYPTION],
      });
      expect(ann.getRoom(elsewhere)).toBeNull();
      // The first room does not exist, the second is known but unencrypted, and the third exists
      // but is unknown to Ann's client. The first and third give the same reason, because only the
      // client's own knowledge counts.
      const cases: [string, string][] = [
        ["!unknown:nowhere.invalid", "unknown-room"],
        [plain, "not-encrypted"],
        [elsewhere, "unknown-room"],
      ];
      for (const [roomId, reason] of cases) {
        const refused = await rejection(
          ann.sendRoomMessage(roomId, { msgtype: "m.location", body: "Current location" }),
        );
        expect(refused).toBeInstanceOf(MatrixSendRefusedError);
        expect(refused).toMatchObject({ reason, roomId });
      }
      // A send goes out before its answer, so the server would hold it by now.
      const serverSide = await bob.requestSync({ fullState: true, timeoutMs: 0 });
      // Bob looks because he is a member of both real rooms; Ann could not see into the second
      // one.
      for (const roomId of [plain, elsewhere]) {
        const room = serverSide.joined.find((joined) => joined.roomId === roomId);
        const events = [...(room?.state ?? []), ...(room?.timeline ?? [])];
        // Guards the check below against passing emptily: if the room were missing from the
        // answer, there would be no sent events to find either.
        expect(events.some((event) => event.type === "m.room.create")).toBe(true);
        // Covers both forms a message could take on the server, plain and encrypted.
        const sent = events.filter((event) => /^m\.room\.(message|encrypted)$/.test(event.type));
        expect(sent).toEqual([]);
      }
    });

    it("carries an encrypted message from one member to the other, decrypted through the sync stream", async () => {
      const { ann, bob, roomId } = await friendship();
      const bobs = recordAnswers(bob);
      const content = {
        msgtype: "m.location",
        body: "Current location",
        geo_uri: "geo:52.52,13.405",
        description: "Current location",
        timestamp: "2025-03-01T08:15:30.123Z",
      };
      const eventId = await ann.sendRoomMessage(roomId, content);
      await until(bob, () => timelineOf(bobs.answers, roomId).some((e) => e.event_id === eventId));
      bobs.stop();
      const received = timelineOf(bobs.answers, roomId).find((e) => e.event_id === eventId);
      // The sync stream hands the event over still encrypted; turning it into the message is a
      // separate call to `decryptEvent`.
      expect(received).toMatchObject({ type: "m.room.encrypted", sender: own(ann), room_id: roomId });
      if (!received) throw new Error("missing event");
      const decrypted = await bob.decryptEvent(received);
      // Decryption changes the type and content but keeps the event ID and sender. The content,
      // including its extra fields, must arrive as it was sent.
      expect(decrypted).toMatchObject({
        event_id: eventId,
        type: "m.room.message",
        sender: own(ann),
        content,
      });
      // An event that is not encrypted passes through `decryptEvent` with its content unchanged,
      // so callers can hand over events without sorting them first.
      const plain = await bob.decryptEvent({
        ...received,
        type: "m.room.message",
        content: { msgtype: "m.text", body: "x" },
      });
      expect(plain.content).toEqual({ msgtype: "m.text", body: "x" });
    });

    it("keeps the order of messages sent to one room together, while another room's go out too", async () => {
      const { ann, bob, roomId } = await friendship();
      const group = await ann.createRoom({
        name: `Ruvo:Group:0:Order:${own(ann)}`,
        isDirect: false,
        invite: [own(bob)],
        initialState: [ENCRYPTION],
      });
      await until(bob, () => bob.getRoom(group)?.ownMembership === "invite");
      await bob.joinRoom(group);
      await untilJoinSeen(ann, bob, group);
      const bobs = recordAnswers(bob);
      // The number goes into the coordinates, so a decrypted message shows which send it came
      // from.
      const message = (n: number) => ({
        msgtype: "m.location",
        body: "Current location",
        geo_uri: `geo:${n},1`,
      });
      // All six at once, the two rooms taking turns.
      const sent = await Promise.all(
        [1, 2, 3].flatMap((n) => [
          ann.sendRoomMessage(roomId, message(n)),
          ann.sendRoomMessage(group, message(n)),
        ]),
      );
      // `Promise.all` keeps the order of the calls, not of completion: direct 1, group 1, direct
      // 2, group 2, direct 3, group 3. Even indexes therefore belong to the direct room and odd
      // ones to the group.
      const inDirect = sent.filter((_, index) => index % 2 === 0);
      const inGroup = sent.filter((_, index) => index % 2 === 1);
      // Keeps arrival order while filtering, so comparing the result with the list in call order
      // tests the ordering within that room. Order between the two rooms is left open.
      const arrived = (room: string, eventIds: string[]) =>
        timelineOf(bobs.answers, room)
          .map((event) => event.event_id)
          .filter((eventId) => eventIds.includes(eventId));
      await until(bob, () => arrived(roomId, inDirect).length === 3 && arrived(group, inGroup).length === 3);
      bobs.stop();
      expect(arrived(roomId, inDirect)).toEqual(inDirect);
      expect(arrived(group, inGroup)).toEqual(inGroup);
      const last = timelineOf(bobs.answers, group).find((event) => event.event_id === inGroup[2]);
      if (!last) throw new Error("missing event");
      // Ties the IDs to the contents: the third group send must decrypt to the third message.
      expect((await bob.decryptEvent(last)).content).toMatchObject({ geo_uri: "geo:3,1" });
    });

    it("answers a message whose room key is late at once, still encrypted, and reports it once the key arrives", async () => {
      const late = await world.newPortWithLateKeys();
      const { ann, bob, roomId } = await friendship(late.port);
      const bobs = recordAnswers(bob);
      const reported: [string, string][] = [];
      bob.onEventDecrypted((room, event) => reported.push([room, event]));
      // Keys are held back before Ann's first message in this room, since a key that had already
      // arrived would let Bob decrypt at once.
      const release = late.holdKeys();
      const content = { msgtype: "m.location", body: "Current location", geo_uri: "geo:1.25,2.5" };
      const eventId = await ann.sendRoomMessage(roomId, content);
      await until(bob, () => timelineOf(bobs.answers, roomId).some((e) => e.event_id === eventId));
      const arrived = timelineOf(bobs.answers, roomId).find((e) => e.event_id === eventId);
      if (!arrived) throw new Error("missing event");
      // A missing key is not an error: the call resolves with the event still encrypted, and the
      // later report tells the caller to try again.
      expect((await bob.decryptEvent(arrived)).type).toBe("m.room.encrypted");
      expect(reported).toEqual([]);

      release();
      // Any later answer brings the held keys.
      await ann.sendRoomMessage(roomId, { msgtype: "m.text", body: "later" });
      // Watches `reported` and not the answers, because the report may come after the answer that
      // carried the key.
      await until(bob, () => reported.some(([, id]) => id === eventId));
      bobs.stop();
      expect(reported).toContainEqual([roomId, eventId]);
      // The same stored event is passed in again, so a consumer can keep the raw event and retry
      // it once its ID is reported.
      expect(await bob.decryptEvent(arrived)).toMatchObject({ type: "m.room.message", content });
    });

    it("reads account data from the server, and profiles with their display names", async () => {
      const ann = await signUp("ann");
      expect(await ann.getAccountDataFromServer("m.push_rules")).toHaveProperty("global");
      // Account data that was never set gives null; a missing profile, checked below, is instead
      // an error with status 404.
      expect(await ann.getAccountDataFromServer("org.example.nothing")).toBeNull();
      await ann.setDisplayName("Ann Example");
      expect((await ann.getProfile(own(ann))).displayName).toBe("Ann Example");
      const missing = await rejection(ann.getProfile(`@${uniqueName("nobody")}:${own(ann).split(":")[1]}`));
      expect(missing).toBeInstanceOf(MatrixRequestError);
      expect(missing).toMatchObject({ httpStatus: 404 });
    });

    it("uploads and downloads media, and knows device identity keys of itself and of room members", async () => {
      const { ann, bob } = await friendship();
      // Includes a zero and the value 250, which do not survive careless handling as text, so the
      // round trip proves that raw bytes are kept.
      const bytes = new Uint8Array([1, 2, 3, 250, 0, 7]);
      const uri = await ann.uploadMedia({
        bytes,
        contentType: "application/octet-stream",
        fileName: "blob.bin",
      });
      // Splits the returned URI into server name and media ID. If it does not match, both are
      // undefined and the empty fallbacks make the downloads below fail the case.
      const [, serverName, mediaId] = /^mxc:\/\/([^/]+)\/(.+)$/.exec(uri) ?? [];
      expect(await bob.downloadMedia(serverName ?? "", mediaId ?? "")).toEqual(bytes);
      // The limit is inclusive: the six bytes pass with `maxBytes` 6 and are refused with 5.
      expect(await bob.downloadMedia(serverName ?? "", mediaId ?? "", { maxBytes: 6 })).toEqual(bytes);
      const tooLarge = await rejection(bob.downloadMedia(serverName ?? "", mediaId ?? "", { maxBytes: 5 }));
      expect(tooLarge).toBeInstanceOf(ResponseTooLargeError);

      const keys = await ann.getOwnDeviceKeys();
      expect(keys.curve25519).not.toBe("");
      expect(keys.ed25519).not.toBe("");
      // The result is keyed by device ID. Bob's view of Ann's device must equal what her own
      // client reports, both keys included.
      const seenByBob = await bob.getUserDeviceKeys(own(ann));
      expect(seenByBob.get(ann.getIdentity()?.deviceId ?? "")).toEqual(keys);
    });
  });
}
