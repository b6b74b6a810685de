/*
 * Answers client calls from in-memory maps, with the rooms as the central part. A room is a
 * growing list of events, and current state, memberships and power levels are not stored but
 * recomputed by replaying that list. Methods that change a room check the caller's membership or
 * power first, append events stamped with one server-wide position, and then wake the listeners
 * synchronously. The sync method turns a position back into an answer by picking the events after
 * it that the user may see. Clients sharing one instance thus see each other's changes as soon as
 * the call that made them has returned.
 */
import {
  AccountDeactivationRefusedError,
  currentMembership,
  type InvitedRoomUpdate,
  type JoinedRoomUpdate,
  type JsonObject,
  type MatrixIdentity,
  type MatrixRawEvent,
  MatrixRequestError,
  type MatrixStrippedStateEvent,
  type Membership,
  type RegistrationRequest,
  type SyncAnswer,
  type UserProfile,
} from "./matrix-port.ts";
import { mayInvite, mayKick, type PowerLevelFacts, userPowerLevel } from "./power-levels.ts";

/**
 * The password is kept as given and compared directly. Tags are keyed by room ID and then by tag
 * name. The profile is replaced as a whole on a change, never edited in place.
 */
interface Account {
  readonly userId: string;
  readonly password: string;
  profile: UserProfile;
  readonly accountData: Map<string, JsonObject>;
  readonly tags: Map<string, Map<string, JsonObject>>;
}

/**
 * The two lists grow together in append and nothing is removed from them. Positions come from the
 * server-wide counter, so inside one room they rise but may have gaps: with events going to room
 * A, room B and room A again, A holds positions 1 and 3.
 */
interface FakeRoom {
  readonly roomId: string;
  readonly creator: string;
  readonly events: MatrixRawEvent[];
  /** Server position of each event, same index as `events`. */
  readonly positions: number[];
  /**
   * Users listed here are skipped by sync and get null from roomStateFor. A successful join takes
   * the user out again.
   */
  readonly forgottenBy: Set<string>;
}

/**
 * The readable half of an encrypted message, kept outside the room and looked up by event ID. The
 * event in the timeline carries just a generated ciphertext label, so the content cannot be read
 * from a sync answer.
 */
interface Sealed {
  readonly type: string;
  readonly content: JsonObject;
  /** Users whose devices received the message key. */
  readonly recipients: ReadonlySet<string>;
}

export interface FakeCreateRoom {
  readonly name?: string;
  readonly isDirect?: boolean;
  /**
   * Only "public_chat" has an effect, giving the join rule "public"; any other value or none gives
   * "invite".
   */
  readonly preset?: string;
  readonly invite?: readonly string[];
  /**
   * An m.room.power_levels entry takes the place of the default levels. Other entries are appended
   * after the defaults and so override a default of the same type and state key. A missing
   * stateKey counts as the empty one.
   */
  readonly initialState?: readonly { type: string; stateKey?: string; content: JsonObject }[];
  readonly roomVersion?: string;
}

/**
 * The state an invited user gets to see before joining. Types the room has no event for are left
 * out, and the order here is the order in the answer.
 */
const INVITE_STATE_TYPES = [
  "m.room.create",
  "m.room.join_rules",
  "m.room.name",
  "m.room.avatar",
  "m.room.encryption",
];
/** Like Synapse's default timeline limit of an initial sync. */
const INITIAL_TIMELINE_LIMIT = 10;

function forbidden(message: string): MatrixRequestError {
  return new MatrixRequestError("M_FORBIDDEN", message, 403);
}

/**
 * Returns text and not an error, because the refusal of a deactivation carries its answer as a
 * serialized body.
 */
function forbiddenBody(error: string): string {
  return JSON.stringify({ errcode: "M_FORBIDDEN", error });
}

function stateKeyOf(event: MatrixRawEvent): string {
  return `${event.type}\u0000${event.state_key ?? ""}`;
}

/**
 * Used on content going in and coming out, so that a caller who edits an object it passed or
 * received does not change the server's history. structuredClone throws on values it cannot clone,
 * such as functions.
 */
function copy<T>(value: T): T {
  return structuredClone(value);
}

/**
 * A tiny homeserver in memory: accounts, rooms with state and timeline, memberships with the usual
 * power-level checks, sync answers from any position, profiles, account data, tags, media, and
 * "encrypted" messages that only the members of the moment can open. Several fake clients share one.
 */
export class FakeMatrixServer {
  readonly serverName: string;
  readonly baseUrl: string;
  private readonly accounts = new Map<string, Account>();
  /**
   * A deactivated user stays in the accounts map as well, so the user ID remains taken and
   * createAccount keeps refusing it.
   */
  private readonly deactivated = new Set<string>();
  /**
   * Access token to session. Removing an entry is all it takes to end a session, since
   * authenticate looks nowhere else.
   */
  private readonly tokens = new Map<string, { userId: string; deviceId: string }>();
  /**
   * Log-in tokens by the user they stand for. A token is not used up by a log-in and can be
   * presented again.
   */
  private readonly jwts = new Map<string, string>();
  private readonly rooms = new Map<string, FakeRoom>();
  private readonly sealed = new Map<string, Sealed>();
  private readonly media = new Map<string, Uint8Array>();
  private readonly devices = new Map<string, Map<string, { curve25519: string; ed25519: string }>>();
  private readonly listeners = new Set<() => void>();
  /**
   * Shared by all rooms, so one number marks a point in the history of the whole server. It is
   * raised before use, which gives the first event position 1.
   */
  private position = 0;
  private counter = 0;

  constructor(serverName = "fake.test") {
    this.serverName = serverName;
    this.baseUrl = `https://${serverName}`;
  }

  // Test helpers

  createAccount(localpart: string, password = "password"): string {
    const userId = `@${localpart}:${this.serverName}`;
    if (this.accounts.has(userId))
      throw new MatrixRequestError("M_USER_IN_USE", "User ID already taken.", 400);
    this.accounts.set(userId, {
      userId,
      password,
      profile: { displayName: localpart, avatarUrl: null },
      accountData: new Map([["m.push_rules", { global: {} }]]),
      tags: new Map(),
    });
    return userId;
  }

  /** A token that `loginWithJwt` accepts for this user. */
  issueJwt(userId: string): string {
    const token = `jwt-${this.nextId()}`;
    // The user needs no account yet: loginWithJwt creates a missing one at the first log-in.
    this.jwts.set(token, userId);
    return token;
  }

  /** A state event from a joined member, such as a room's new name. */
  setState(userId: string, roomId: string, type: string, content: JsonObject, stateKey = ""): void {
    // joinedRoom throws for a user who is not joined, before anything is appended.
    this.append(this.joinedRoom(userId, roomId), userId, type, content, stateKey);
    this.changed();
  }

  /** Makes the server answer "M_UNKNOWN_TOKEN" to this access token from now on. */
  revokeToken(accessToken: string): void {
    // Unlike logout, this does not authenticate first, so an unknown token is no error.
    this.tokens.delete(accessToken);
    this.changed();
  }

  /**
   * Returns the function that unsubscribes. The listeners form a set: the same function registered
   * twice is called once per change, and one unsubscribe removes it.
   */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  // Session

  loginWithPassword(user: string, password: string): MatrixIdentity {
    const userId = user.startsWith("@") ? user : `@${user}:${this.serverName}`;
    const account = this.accounts.get(userId);
    // Checked before the password, so a deactivated account gets this answer whatever password was
    // sent.
    if (account && this.deactivated.has(userId)) {
      throw new MatrixRequestError("M_USER_DEACTIVATED", "This account has been deactivated", 403);
    }
    if (!account || account.password !== password) {
      throw new MatrixRequestError("M_FORBIDDEN", "Invalid username or password", 403);
    }
    return this.newSession(userId);
  }

  loginWithJwt(token: string): MatrixIdentity {
    const userId = this.jwts.get(token);
    if (!userId || this.deactivated.has(userId))
      throw new MatrixRequestError("M_FORBIDDEN", "JWT validation failed", 403);
    if (!this.accounts.has(userId)) this.createAccount(userId.slice(1, userId.indexOf(":")));
    return this.newSession(userId);
  }

  /**
   * Registration takes two rounds. A call without a usable auth part is answered with a 401 that
   * names a new session, and a repeat with "m.login.dummy" and that session creates the account
   * and logs it in. The set of open sessions belongs to the caller, which must pass the same one
   * in both rounds.
   */
  register(request: RegistrationRequest, pendingSessions: Set<string>): MatrixIdentity {
    const session = typeof request.auth?.session === "string" ? request.auth.session : null;
    // A dummy stage without any session is accepted at once; a session that is given must be one
    // of the pending ones.
    if (request.auth?.type !== "m.login.dummy" || (session !== null && !pendingSessions.has(session))) {
      const newSession = `session-${this.nextId()}`;
      pendingSessions.add(newSession);
      throw new MatrixRequestError("M_FORBIDDEN", "Interactive authentication is needed", 401, {
        session: newSession,
        flows: [{ stages: ["m.login.dummy"] }],
      });
    }
    const userId = this.createAccount(request.username, request.password);
    return this.newSession(userId);
  }

  logout(accessToken: string): void {
    // Makes a log-out with an unknown or ended token fail with M_UNKNOWN_TOKEN, where the delete
    // alone would pass silently.
    this.authenticate(accessToken);
    this.tokens.delete(accessToken);
    this.changed();
  }

  /**
   * Deletes the account when the password is its own: its sessions end and it can no longer log in. A
   * refusal carries its answer's body, as the homeserver's does.
   */
  deactivate(accessToken: string, password: string): void {
    const userId = this.authenticate(accessToken);
    const account = this.accounts.get(userId);
    if (!account || account.password !== password) {
      throw new AccountDeactivationRefusedError(401, forbiddenBody("Invalid username or password"));
    }
    this.deactivated.add(userId);
    // Ends the user's sessions on other devices too, not just the one that asked. A JavaScript Map
    // allows deleting the current entry while it is being iterated, without skipping others.
    for (const [token, session] of this.tokens) if (session.userId === userId) this.tokens.delete(token);
    this.changed();
  }

  authenticate(accessToken: string): string {
    const session = this.tokens.get(accessToken);
    if (!session) throw new MatrixRequestError("M_UNKNOWN_TOKEN", "Invalid access token passed.", 401);
    return session.userId;
  }

  // Rooms

  createRoom(userId: string, options: FakeCreateRoom): string {
    const roomId = `!${this.nextId()}:${this.serverName}`;
    const room: FakeRoom = { roomId, creator: userId, events: [], positions: [], forgottenBy: new Set() };
    this.rooms.set(roomId, room);
    const initial = options.initialState ?? [];
    // Takes the first power-levels entry, which is appended early in place of the default. The
    // loop below skips it by object identity so that it does not appear twice.
    const givenPowerLevels = initial.find((event) => event.type === "m.room.power_levels");
    this.append(room, userId, "m.room.create", { room_version: options.roomVersion ?? "10" }, "");
    this.append(room, userId, "m.room.member", { membership: "join" }, userId);
    this.append(
      room,
      userId,
      "m.room.power_levels",
      givenPowerLevels?.content ?? {
        users: { [userId]: 100 },
        users_default: 0,
        events_default: 0,
        state_default: 50,
        ban: 50,
        kick: 50,
        redact: 50,
        invite: 0,
      },
      "",
    );
    this.append(
      room,
      userId,
      "m.room.join_rules",
      { join_rule: options.preset === "public_chat" ? "public" : "invite" },
      "",
    );
    this.append(room, userId, "m.room.history_visibility", { history_visibility: "shared" }, "");
    for (const event of initial) {
      if (event !== givenPowerLevels)
        this.append(room, userId, event.type, event.content, event.stateKey ?? "");
    }
    if (options.name !== undefined) this.append(room, userId, "m.room.name", { name: options.name }, "");
    // Runs the normal invite, with its checks. Listeners are therefore already called once per
    // invitee, before the final call below.
    for (const invitee of options.invite ?? [])
      this.invite(userId, roomId, invitee, options.isDirect === true);
    this.changed();
    return roomId;
  }

  invite(userId: string, roomId: string, invitee: string, isDirect = false): void {
    const room = this.joinedRoom(userId, roomId);
    if (!mayInvite(this.powerFacts(room), userId))
      throw forbidden("You don't have permission to invite users");
    const membership = this.membershipOf(room, invitee);
    // A pending invite is no obstacle: inviting the same user again appends a second invite event.
    if (membership === "join" || membership === "ban") throw forbidden(`${invitee} is already in the room.`);
    this.append(
      room,
      userId,
      "m.room.member",
      isDirect ? { membership: "invite", is_direct: true } : { membership: "invite" },
      invitee,
    );
    this.changed();
  }

  join(userId: string, roomId: string): void {
    const room = this.rooms.get(roomId);
    if (!room) throw new MatrixRequestError("M_NOT_FOUND", "No known servers", 404);
    const membership = this.membershipOf(room, userId);
    // The cast is enough here because stateKeyOf reads nothing but the type and the state key.
    const joinRule = this.stateAt(room, Number.POSITIVE_INFINITY).get(
      stateKeyOf({ type: "m.room.join_rules", state_key: "" } as MatrixRawEvent),
    );
    // An invited user may join under any join rule, and a joined one passes so that a repeated
    // join succeeds. A user with no membership event has null here and needs a public room.
    if (membership !== "invite" && membership !== "join" && joinRule?.content.join_rule !== "public") {
      throw forbidden("You are not invited to this room.");
    }
    // A repeated join adds no event, so other members do not see a second one in their timelines.
    if (membership !== "join") this.append(room, userId, "m.room.member", { membership: "join" }, userId);
    room.forgottenBy.delete(userId);
    this.changed();
  }

  leave(userId: string, roomId: string): void {
    const room = this.rooms.get(roomId);
    const membership = room ? this.membershipOf(room, userId) : null;
    // Leaving also declines an invite or withdraws a knock. An unknown room gives the same refusal
    // as one the user is not in.
    if (!room || (membership !== "join" && membership !== "invite" && membership !== "knock")) {
      throw forbidden("You are not in this room.");
    }
    this.append(room, userId, "m.room.member", { membership: "leave" }, userId);
    this.changed();
  }

  forget(userId: string, roomId: string): void {
    const room = this.rooms.get(roomId);
    // Forgetting an unknown room does nothing, while forgetting a joined one is refused: the user
    // has to leave first.
    if (!room) return;
    if (this.membershipOf(room, userId) === "join")
      throw new MatrixRequestError("M_UNKNOWN", "User is in room", 400);
    room.forgottenBy.add(userId);
    this.changed();
  }

  kick(userId: string, roomId: string, target: string, reason?: string): void {
    const room = this.joinedRoom(userId, roomId);
    const facts = this.powerFacts(room);
    const targetMembership = this.membershipOf(room, target);
    // Having the right to kick is not enough, the sender must also outrank the target: 50 against
    // 50 is refused. For the same reason nobody can kick themselves.
    if (!mayKick(facts, userId) || userPowerLevel(facts, target) >= userPowerLevel(facts, userId)) {
      throw forbidden("You don't have permission to kick this user");
    }
    if (targetMembership !== "join" && targetMembership !== "invite" && targetMembership !== "knock") {
      throw forbidden(`${target} is not in the room.`);
    }
    this.append(
      room,
      userId,
      "m.room.member",
      reason ? { membership: "leave", reason } : { membership: "leave" },
      target,
    );
    this.changed();
  }

  /** Sends a message that only the room's members of this moment can decrypt. */
  sendEncrypted(userId: string, roomId: string, content: JsonObject): string {
    const room = this.joinedRoom(userId, roomId);
    // A snapshot taken at sending time. Whoever is invited or joins later is not in it and gets
    // null from open for this message.
    const recipients = new Set<string>();
    for (const event of this.stateAt(room, Number.POSITIVE_INFINITY).values()) {
      const membership = currentMembership(event);
      if (event.type === "m.room.member" && (membership === "join" || membership === "invite")) {
        recipients.add(event.state_key ?? "");
      }
    }
    const ciphertext = `sealed-${this.nextId()}`;
    const event = this.append(room, userId, "m.room.encrypted", {
      algorithm: "m.megolm.v1.aes-sha2",
      ciphertext,
      session_id: `megolm-${roomId}`,
    });
    // Stored after the append, because the event ID that serves as the key is made there.
    this.sealed.set(event.event_id, { type: "m.room.message", content: copy(content), recipients });
    this.changed();
    return event.event_id;
  }

  /** An unencrypted message, as a client sending straight to the API can put into an encrypted room. */
  sendPlainMessage(userId: string, roomId: string, content: JsonObject): string {
    // Leaves no entry in the sealed map, so open returns null for this event even for its sender.
    const event = this.append(this.joinedRoom(userId, roomId), userId, "m.room.message", content);
    this.changed();
    return event.event_id;
  }

  /** The plain type and content for this user, or null when the user never got the key. */
  open(eventId: string, userId: string): { type: string; content: JsonObject } | null {
    const sealed = this.sealed.get(eventId);
    // An event that was never sealed and a user outside the recipients give the same null.
    if (!sealed?.recipients.has(userId)) return null;
    return { type: sealed.type, content: copy(sealed.content) };
  }

  joinedRoomIds(userId: string): string[] {
    return [...this.rooms.values()]
      .filter((room) => this.membershipOf(room, userId) === "join")
      .map((room) => room.roomId);
  }

  /** The room's state as it stood at a server position, for a user who has not forgotten the room. */
  roomStateFor(userId: string, roomId: string, position: number): Map<string, MatrixRawEvent> | null {
    const room = this.rooms.get(roomId);
    if (!room || room.forgottenBy.has(userId)) return null;
    const state = this.stateAt(room, position);
    // What counts is having some membership event by that position, not being joined: an invited
    // user or one who has left still gets the state, a stranger gets null.
    return state.has(`m.room.member\u0000${userId}`) ? state : null;
  }

  roomIdsKnownTo(userId: string, position: number): string[] {
    return [...this.rooms.keys()].filter((roomId) => this.roomStateFor(userId, roomId, position) !== null);
  }

  creatorOf(roomId: string): string | null {
    return this.rooms.get(roomId)?.creator ?? null;
  }

  currentPosition(): number {
    return this.position;
  }

  // Sync

  /**
   * The sync answer for a user from a position (null: an initial sync), with the next token. Without a
   * `timelineLimit` an initial sync keeps the last 10 timeline events per room, a later one all.
   */
  sync(userId: string, since: number | null, fullState: boolean, timelineLimit?: number): SyncAnswer {
    const joined: JoinedRoomUpdate[] = [];
    const invited: InvitedRoomUpdate[] = [];
    const left: JoinedRoomUpdate[] = [];
    // Lies below every real position, so an initial sync treats the whole history as new.
    const from = since ?? -1;
    for (const room of this.rooms.values()) {
      if (room.forgottenBy.has(userId)) continue;
      const ownEvents = room.events
        .map((event, index) => ({ event, position: room.positions[index] ?? 0 }))
        .filter(({ event }) => event.type === "m.room.member" && event.state_key === userId);
      // The user's latest own membership event decides which section the room goes into, whatever
      // the membership was at the starting position.
      const last = ownEvents.at(-1);
      if (!last) continue;
      const membership = currentMembership(last.event);
      const changedSince = last.position > from;
      if (membership === "invite") {
        // An invite is reported if it is newer than the starting position, so a later sync does
        // not repeat it.
        if (changedSince)
          invited.push({ roomId: room.roomId, inviteState: this.inviteState(room, last.event) });
        continue;
      }
      if (membership === "join") {
        const visible = this.visibleTimeline(room, userId, from);
        const limit = timelineLimit ?? (since === null ? INITIAL_TIMELINE_LIMIT : Infinity);
        // With 14 visible events and a limit of 10, slice(4) keeps the newest 10 and the answer is
        // marked as limited. An infinite limit makes the start 0 and keeps everything.
        const timeline = visible.slice(Math.max(0, visible.length - limit));
        const limited = timeline.length < visible.length;
        // State is sent whenever the client cannot build it from the timeline alone: at the start,
        // on request, after a change of its own membership, or when the limit cut events off.
        const withState = since === null || fullState || changedSince || limited;
        const state = withState ? this.stateBefore(room, timeline[0]) : [];
        // A room with nothing new is left out, unless state was called for.
        if (timeline.length > 0 || (withState && state.length > 0)) {
          joined.push({
            roomId: room.roomId,
            state,
            timeline: timeline.map(copy),
            ...(limited ? { limited } : {}),
          });
        }
        continue;
      }
      // Reached by memberships that are neither invite nor join. An initial sync leaves such rooms
      // out, and a later one reports them when the change is newer than its starting position.
      if (since !== null && changedSince) {
        const timeline = this.visibleTimeline(room, userId, from).filter((event) => {
          const index = room.events.indexOf(event);
          return (room.positions[index] ?? 0) <= last.position;
        });
        left.push({ roomId: room.roomId, state: [], timeline: timeline.map(copy) });
      }
    }
    // The number after the "f" is the position to continue from, which a later call takes as its
    // starting point.
    return { nextBatch: `f${this.position}`, joined, invited, left };
  }

  // Users and the rest

  getProfile(userId: string): UserProfile {
    const account = this.accounts.get(userId);
    if (!account) throw new MatrixRequestError("M_NOT_FOUND", "Profile was not found", 404);
    return { ...account.profile };
  }

  setDisplayName(userId: string, displayName: string): void {
    const account = this.account(userId);
    account.profile = { ...account.profile, displayName };
    // Joined rooms each get a new join event carrying the name. To sync this is a change of the
    // user's own membership, so the user's next answer brings the state of those rooms along.
    for (const roomId of this.joinedRoomIds(userId)) {
      const room = this.rooms.get(roomId);
      if (room)
        this.append(room, userId, "m.room.member", { membership: "join", displayname: displayName }, userId);
    }
    this.changed();
  }

  getAccountData(userId: string, type: string): JsonObject | null {
    const value = this.account(userId).accountData.get(type);
    return value ? copy(value) : null;
  }

  setAccountData(userId: string, type: string, content: JsonObject): void {
    // No listener is woken, since sync answers carry no account data.
    this.account(userId).accountData.set(type, copy(content));
  }

  getTags(userId: string, roomId: string): Record<string, JsonObject> {
    return Object.fromEntries(
      [...(this.account(userId).tags.get(roomId) ?? new Map<string, JsonObject>())].map(([tag, content]) => [
        tag,
        copy(content),
      ]),
    );
  }

  setTag(userId: string, roomId: string, tag: string, content: JsonObject): void {
    const tags = this.account(userId).tags;
    const roomTags = tags.get(roomId) ?? new Map<string, JsonObject>();
    roomTags.set(tag, copy(content));
    tags.set(roomId, roomTags);
  }

  upload(bytes: Uint8Array): string {
    const mediaId = `media${this.nextId()}`;
    // Copies the bytes, so reusing the caller's buffer does not alter the stored media. The
    // returned address holds the two parts that download takes separately.
    this.media.set(mediaId, bytes.slice());
    return `mxc://${this.serverName}/${mediaId}`;
  }

  download(serverName: string, mediaId: string): Uint8Array {
    const bytes = serverName === this.serverName ? this.media.get(mediaId) : undefined;
    // Media under another server's name counts as missing. An empty upload is still found, because
    // an empty array is truthy.
    if (!bytes) throw new MatrixRequestError("M_NOT_FOUND", "Not found", 404);
    return bytes.slice();
  }

  deviceKeys(userId: string): ReadonlyMap<string, { curve25519: string; ed25519: string }> {
    return new Map(this.devices.get(userId) ?? []);
  }

  /**
   * Not symmetric: the first user must be joined, while for the other one an invite is enough.
   */
  sharesRoom(userId: string, otherId: string): boolean {
    return [...this.rooms.values()].some((room) => {
      const mine = this.membershipOf(room, userId);
      const theirs = this.membershipOf(room, otherId);
      return mine === "join" && (theirs === "join" || theirs === "invite");
    });
  }

  // Internals

  private newSession(userId: string): MatrixIdentity {
    const deviceId = `DEVICE${this.nextId()}`;
    const accessToken = `fake_token_${this.nextId()}`;
    this.tokens.set(accessToken, { userId, deviceId });
    const devices = this.devices.get(userId) ?? new Map();
    devices.set(deviceId, { curve25519: `curve-${deviceId}`, ed25519: `ed-${deviceId}` });
    this.devices.set(userId, devices);
    return { userId, homeserverUrl: this.baseUrl, accessToken, deviceId };
  }

  private account(userId: string): Account {
    const account = this.accounts.get(userId);
    if (!account) throw new MatrixRequestError("M_NOT_FOUND", "No such user", 404);
    return account;
  }

  /**
   * The guard in front of room actions that need a member. An unknown room and a room without the
   * user end in the same M_FORBIDDEN.
   */
  private joinedRoom(userId: string, roomId: string): FakeRoom {
    const room = this.rooms.get(roomId);
    if (!room || this.membershipOf(room, userId) !== "join")
      throw forbidden(`User ${userId} not in room ${roomId}`);
    return room;
  }

  /**
   * Null means that there was never a membership event, which differs from "leave".
   */
  private membershipOf(room: FakeRoom, userId: string): Membership | null {
    const event = this.stateAt(room, Number.POSITIVE_INFINITY).get(`m.room.member\u0000${userId}`);
    return event ? currentMembership(event) : null;
  }

  private powerFacts(room: FakeRoom): PowerLevelFacts {
    const event = this.stateAt(room, Number.POSITIVE_INFINITY).get("m.room.power_levels\u0000");
    return { powerLevels: event?.content ?? null, creator: room.creator };
  }

  /**
   * Replays the events up to the position, a later event replacing an earlier one with the same
   * key. With a name set at position 5 and changed at 9, position 7 gives the first name; positive
   * infinity gives the present state. The returned map holds the stored events themselves, so
   * callers copy them before handing them to a client.
   */
  private stateAt(room: FakeRoom, position: number): Map<string, MatrixRawEvent> {
    const state = new Map<string, MatrixRawEvent>();
    room.events.forEach((event, index) => {
      if (event.state_key !== undefined && (room.positions[index] ?? 0) <= position)
        state.set(stateKeyOf(event), event);
    });
    return state;
  }

  /**
   * Gives the state just before the first timeline event: if that event has position 8, the state
   * at 7. Without a first event it is the whole current state. The event is found by identity, so
   * it must be the stored object and not a copy.
   */
  private stateBefore(room: FakeRoom, first: MatrixRawEvent | undefined): MatrixRawEvent[] {
    const index = first ? room.events.indexOf(first) : room.events.length;
    const position = index < room.events.length ? (room.positions[index] ?? 0) - 1 : Number.POSITIVE_INFINITY;
    return [...this.stateAt(room, position).values()].map(copy);
  }

  /**
   * A user sees what happened while joined, so messages sent between a leave and a later join stay
   * hidden.
   */
  private visibleTimeline(room: FakeRoom, userId: string, from: number): MatrixRawEvent[] {
    return room.events.filter((event, index) => {
      const position = room.positions[index] ?? 0;
      if (position <= from) return false;
      // The user's own invite, leave or kick has to pass here, because the state at that very
      // event does not say "join".
      if (event.type === "m.room.member" && event.state_key === userId) return true;
      // As on Synapse, a room's creator gets its creation event in the timeline (so a young room's
      // first answer to its creator holds no state before the timeline).
      if (event.type === "m.room.create" && event.sender === userId) return true;
      const member = this.stateAt(room, position).get(`m.room.member\u0000${userId}`);
      return member !== undefined && currentMembership(member) === "join";
    });
  }

  private inviteState(room: FakeRoom, inviteEvent: MatrixRawEvent): MatrixStrippedStateEvent[] {
    // Uses the present state, so a room renamed after the invite shows its new name.
    const state = this.stateAt(room, Number.POSITIVE_INFINITY);
    const stripped = INVITE_STATE_TYPES.flatMap((type) => {
      const event = state.get(`${type}\u0000`);
      return event ? [event] : [];
    });
    return [...stripped, inviteEvent].map((event) => ({
      type: event.type,
      state_key: event.state_key ?? "",
      sender: event.sender,
      content: copy(event.content),
    }));
  }

  private append(
    room: FakeRoom,
    sender: string,
    type: string,
    content: JsonObject,
    stateKey?: string,
  ): MatrixRawEvent {
    this.position += 1;
    const unsigned: JsonObject = {};
    // An empty string is a valid state key; only undefined marks an event as a plain message. The
    // previous event must be looked up before the push below, or the new event would be found as
    // its own predecessor.
    if (stateKey !== undefined) {
      const previous = this.stateAt(room, Number.POSITIVE_INFINITY).get(`${type}\u0000${stateKey}`);
      if (previous) {
        unsigned.prev_content = copy(previous.content);
        unsigned.replaces_state = previous.event_id;
      }
    }
    const event: MatrixRawEvent = {
      event_id: `$${this.nextId()}`,
      room_id: room.roomId,
      type,
      sender,
      origin_server_ts: Date.now(),
      content: copy(content),
      ...(stateKey === undefined ? {} : { state_key: stateKey }),
      unsigned,
    };
    // The two pushes belong together, because the other methods pair an event with its position by
    // index.
    room.events.push(event);
    room.positions.push(this.position);
    return event;
  }

  /**
   * Loops over a copy, so a listener may subscribe or unsubscribe while being called without
   * affecting this round. Listeners run before the changing method returns, so that method must
   * have finished its changes when it calls this.
   */
  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Joins a rising number and up to six random base-36 characters, for instance 7 and "k3x9qa" to
   * "7k3x9qa".
   */
  private nextId(): string {
    this.counter += 1;
    return `${this.counter}${Math.random().toString(36).slice(2, 8)}`;
  }
}
