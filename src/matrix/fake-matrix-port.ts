/*
 * Implements the Matrix port in memory on top of a shared fake server. Actions check the access
 * token with the server, act on it directly and, where they change what the room view shows, wait
 * for a sync turn. Sync turns run one after another, move the synced position forward and hand
 * non-empty answers to listeners. Room reads are computed from the server's state at that
 * position, so they are empty until the first turn has succeeded. `checkHomeserver` has to succeed
 * before a log-in or registration.
 */
import { ResponseTooLargeError } from "../platform/http/bounded-body.ts";
import { BroadcastStream, type Unsubscribe } from "../utilities/broadcast-stream.ts";
import type { FakeMatrixServer } from "./fake-matrix-server.ts";
import {
  type CreateRoomOptions,
  currentMembership,
  type DeviceIdentityKeys,
  type JsonObject,
  type MatrixIdentity,
  MatrixNotLoggedInError,
  type MatrixPort,
  type MatrixRawEvent,
  MatrixRequestError,
  type MatrixRoom,
  MatrixSendRefusedError,
  type MediaDownloadOptions,
  type MediaUpload,
  PARTICIPANT_MEMBERSHIPS,
  type RegistrationRequest,
  type RoomMember,
  roomNameOf,
  type SyncAnswer,
  type SyncRequest,
  type UserProfile,
} from "./matrix-port.ts";
import { mayInvite, mayKick, type PowerLevelFacts, userPowerLevel } from "./power-levels.ts";

/**
 * Turns a since token into a server position: "f12" gives 12, and no token gives null, meaning a
 * sync from the start. Any other text is refused with a 400 `M_INVALID_PARAM`.
 */
function parseSince(since: string | undefined): number | null {
  if (since === undefined) return null;
  const position = /^f(\d+)$/.exec(since)?.[1];
  if (position === undefined) throw new MatrixRequestError("M_INVALID_PARAM", "Invalid since token", 400);
  return Number(position);
}

function isEmpty(answer: SyncAnswer): boolean {
  return answer.joined.length === 0 && answer.invited.length === 0 && answer.left.length === 0;
}

/**
 * A Matrix client over a `FakeMatrixServer`, for unit tests of the engine. Its own sync loop runs
 * whenever the server changes; its view of rooms is the server state at the position it has synced
 * to, so it lags the server exactly as far as its loop does.
 */
export class FakeMatrixPort implements MatrixPort {
  private readonly server: FakeMatrixServer;
  private readonly answers = new BroadcastStream<SyncAnswer>();
  private readonly errors = new BroadcastStream<MatrixRequestError>();
  private readonly lateDecryptions = new BroadcastStream<{ roomId: string; eventId: string }>();
  /** While room keys are held back: the encrypted events that arrived meanwhile, by ID, with their room. */
  private heldKeys: Map<string, string> | null = null;
  /**
   * Kept for the life of the port and passed to the server on every `register` call, so one
   * registration can span several calls.
   */
  private readonly registrationSessions = new Set<string>();
  private homeserverUrl: string | null = null;
  private identity: MatrixIdentity | null;
  private running = false;
  private paused = false;
  /** The server position this client has synced to; null before its first answer. */
  private position: number | null = null;
  /**
   * The tail of the queue of sync turns. It never rejects, so a failed turn does not block the
   * ones after it.
   */
  private loop: Promise<void> = Promise.resolve();
  private unsubscribeServer: (() => void) | null = null;

  /** `session` stands for a log-in kept in the client's store by an earlier run. */
  constructor(server: FakeMatrixServer, session: MatrixIdentity | null = null) {
    this.server = server;
    this.identity = session;
  }

  // Session

  async checkHomeserver(homeserverUrl: string): Promise<void> {
    // Trailing slashes are ignored in the comparison; the server's own spelling of the address is
    // what gets stored.
    if (homeserverUrl.replace(/\/+$/, "") !== this.server.baseUrl) {
      throw new Error(`${homeserverUrl} is not a Matrix homeserver`);
    }
    this.homeserverUrl = this.server.baseUrl;
  }

  async loginWithPassword(user: string, password: string): Promise<MatrixIdentity> {
    this.requireHomeserver();
    return this.begin(this.server.loginWithPassword(user, password));
  }

  async loginWithJwt(token: string): Promise<MatrixIdentity> {
    this.requireHomeserver();
    return this.begin(this.server.loginWithJwt(token));
  }

  async register(request: RegistrationRequest): Promise<MatrixIdentity> {
    this.requireHomeserver();
    return this.begin(this.server.register(request, this.registrationSessions));
  }

  async logout(): Promise<void> {
    const identity = this.requireIdentity();
    // The local session ends even when the server refuses the token, and the refusal still reaches
    // the caller. The server subscription may remain, but its callback does nothing while
    // `running` is false.
    try {
      this.server.logout(identity.accessToken);
    } finally {
      this.identity = null;
      this.running = false;
      this.position = null;
    }
  }

  async deactivateAccount(password: string): Promise<void> {
    this.server.deactivate(this.requireIdentity().accessToken, password);
  }

  isLoggedIn(): boolean {
    return this.identity !== null;
  }

  getIdentity(): MatrixIdentity | null {
    return this.identity;
  }

  /**
   * Does nothing without a session or when already running. Otherwise it resolves after the first
   * sync turn, so the room view is filled by then unless that turn was refused or the loop is
   * paused.
   */
  async start(): Promise<void> {
    if (!this.identity || this.running) return;
    this.running = true;
    // `??=` keeps a single subscription when a new log-in starts the client again without
    // `stopClient` in between; a second one would run two turns per change.
    this.unsubscribeServer ??= this.server.onChange(() => {
      if (this.running && !this.paused) void this.syncOnce();
    });
    const refused = await this.syncOnce();
    // Only an unknown token stops the client and fails the start. Other refusals have already gone
    // to the error listeners, and the loop stays on to try again at the next change.
    if (refused?.code === "M_UNKNOWN_TOKEN") {
      await this.stopClient();
      throw refused;
    }
  }

  async stopClient(): Promise<void> {
    this.running = false;
    this.unsubscribeServer?.();
    this.unsubscribeServer = null;
    // Turns still queued find `running` false and end without syncing, so no answer is delivered
    // after this resolves unless the client is started again.
    await this.loop;
  }

  // Sync

  onSyncAnswer(listener: (answer: SyncAnswer) => void): Unsubscribe {
    return this.answers.listen(listener);
  }

  onSyncError(listener: (error: MatrixRequestError) => void): Unsubscribe {
    return this.errors.listen(listener);
  }

  /**
   * Derived from the flags alone: a running loop that is not paused counts as having a request
   * open the whole time.
   */
  isSyncRequestInFlight(): boolean {
    return this.running && !this.paused;
  }

  /**
   * The synced position stays where it is, so the changes missed during the pause arrive in the
   * turn that `resumeSyncLoop` starts.
   */
  pauseSyncLoop(): void {
    this.paused = true;
  }

  resumeSyncLoop(): void {
    if (!this.paused) return;
    this.paused = false;
    if (this.running) void this.syncOnce();
  }

  /**
   * A one-off request beside the loop: it starts from the caller's token and neither moves this
   * client's position nor notifies the answer listeners.
   */
  async requestSync(request: SyncRequest): Promise<SyncAnswer> {
    const userId = this.authenticate();
    return this.server.sync(
      userId,
      parseSince(request.since),
      request.fullState === true,
      request.timelineLimit,
    );
  }

  async decryptEvent(event: MatrixRawEvent): Promise<MatrixRawEvent> {
    // An event whose key is held back is returned still encrypted, the same result as when the
    // server cannot open it for this user. Callers tell success by the changed `type`, not by an
    // error.
    if (event.type !== "m.room.encrypted" || this.heldKeys?.has(event.event_id)) return event;
    const opened = this.server.open(event.event_id, this.requireIdentity().userId);
    return opened ? { ...event, type: opened.type, content: opened.content } : event;
  }

  onEventDecrypted(listener: (roomId: string, eventId: string) => void): Unsubscribe {
    return this.lateDecryptions.listen(({ roomId, eventId }) => listener(roomId, eventId));
  }

  /**
   * From now on the room keys of the messages this client's loop brings arrive late, as when to-device
   * messages are delayed: those messages stay encrypted until the returned release, which then reports
   * each of them decrypted.
   */
  holdRoomKeys(): () => void {
    const held = new Map<string, string>();
    this.heldKeys = held;
    return () => {
      // A newer hold may have replaced this one; releasing the older must not end it.
      if (this.heldKeys === held) this.heldKeys = null;
      // Runs after the hold is lifted, so a listener that calls `decryptEvent` at once gets the
      // opened content. Events this user cannot open are not reported.
      for (const [eventId, roomId] of held) {
        if (this.server.open(eventId, this.requireIdentity().userId))
          this.lateDecryptions.add({ roomId, eventId });
      }
    };
  }

  // Rooms

  getRooms(): readonly MatrixRoom[] {
    const userId = this.identity?.userId;
    if (!userId || this.position === null) return [];
    // Rooms without a state in this view are dropped, since `flatMap` flattens the empty list
    // away.
    return this.server.roomIdsKnownTo(userId, this.position).flatMap((roomId) => this.getRoom(roomId) ?? []);
  }

  /**
   * Builds the room afresh from the state events on each call. State is keyed by type and state
   * key joined with a NUL character, so the room name sits under "m.room.name", NUL and an empty
   * state key.
   */
  getRoom(roomId: string): MatrixRoom | null {
    const state = this.viewState(roomId);
    if (!state) return null;
    const members: RoomMember[] = [];
    for (const event of state.values()) {
      const membership = currentMembership(event);
      if (event.type !== "m.room.member" || membership === null) continue;
      // Event content is unchecked JSON, so a name or avatar that is not a string becomes null.
      const displayName = event.content.displayname;
      const avatarUrl = event.content.avatar_url;
      members.push({
        userId: event.state_key ?? "",
        membership,
        displayName: typeof displayName === "string" ? displayName : null,
        avatarUrl: typeof avatarUrl === "string" ? avatarUrl : null,
      });
    }
    const own = members.find((member) => member.userId === this.identity?.userId);
    const avatar = state.get("m.room.avatar\u0000")?.content.url;
    return {
      roomId,
      name: roomNameOf(state.get("m.room.name\u0000")?.content),
      ownMembership: own?.membership ?? null,
      members,
      participants: members.filter((member) => PARTICIPANT_MEMBERSHIPS.includes(member.membership)),
      avatarUrl: typeof avatar === "string" ? avatar : null,
      isEncrypted: state.has("m.room.encryption\u0000"),
    };
  }

  async getJoinedRoomIds(): Promise<readonly string[]> {
    return this.server.joinedRoomIds(this.authenticate());
  }

  getStateEvent(roomId: string, type: string, stateKey = ""): MatrixRawEvent | null {
    const event = this.viewState(roomId)?.get(`${type}\u0000${stateKey}`);
    // A copy, so a caller that edits the event changes nothing in the state it was read from.
    return event ? structuredClone(event) : null;
  }

  async createRoom(options: CreateRoomOptions): Promise<string> {
    const roomId = this.server.createRoom(this.authenticate(), options);
    // Waiting here lets the caller find the new room with `getRoom` as soon as it has the ID,
    // provided the loop is running and not paused.
    await this.caughtUp();
    return roomId;
  }

  async invite(roomId: string, userId: string): Promise<void> {
    this.server.invite(this.authenticate(), roomId, userId);
    await this.caughtUp();
  }

  async joinRoom(roomId: string): Promise<void> {
    this.server.join(this.authenticate(), roomId);
    await this.caughtUp();
  }

  async leaveRoom(roomId: string): Promise<void> {
    this.server.leave(this.authenticate(), roomId);
    await this.caughtUp();
  }

  async forgetRoom(roomId: string): Promise<void> {
    this.server.forget(this.authenticate(), roomId);
    await this.caughtUp();
  }

  async kick(roomId: string, userId: string, reason?: string): Promise<void> {
    this.server.kick(this.authenticate(), roomId, userId, reason);
    await this.caughtUp();
  }

  /**
   * The power level checks use the synced view, not the server's latest state, and pass null facts
   * on for a room this client does not see.
   */
  getPowerLevel(roomId: string, userId: string): number {
    return userPowerLevel(this.powerFacts(roomId), userId);
  }

  canKick(roomId: string, userId: string): boolean {
    return mayKick(this.powerFacts(roomId), userId);
  }

  canInvite(roomId: string, userId: string): boolean {
    return mayInvite(this.powerFacts(roomId), userId);
  }

  async getRoomTags(roomId: string): Promise<Readonly<Record<string, JsonObject>>> {
    return this.server.getTags(this.authenticate(), roomId);
  }

  /**
   * No catching up is needed, since `getRoomTags` asks the server and not the synced view.
   */
  async setRoomTag(roomId: string, tag: string, content: JsonObject = {}): Promise<void> {
    this.server.setTag(this.authenticate(), roomId, tag, content);
  }

  async sendRoomMessage(roomId: string, content: JsonObject): Promise<string> {
    // The checks use the synced view, so a room the loop has not brought in yet is refused as
    // "unknown-room" even if the server already has it. Encryption is checked before anything is
    // sent, so no message goes to an unencrypted room.
    const room = this.getRoom(roomId);
    if (!room) throw new MatrixSendRefusedError(roomId, "unknown-room");
    if (!room.isEncrypted) throw new MatrixSendRefusedError(roomId, "not-encrypted");
    return this.server.sendEncrypted(this.authenticate(), roomId, content);
  }

  // Users, media, keys

  async getProfile(userId: string): Promise<UserProfile> {
    // The returned user ID is not needed; the call is there to refuse a missing session or a token
    // the server rejects.
    this.authenticate();
    return this.server.getProfile(userId);
  }

  async setDisplayName(displayName: string): Promise<void> {
    this.server.setDisplayName(this.authenticate(), displayName);
    await this.caughtUp();
  }

  async uploadMedia(upload: MediaUpload): Promise<string> {
    this.authenticate();
    return this.server.upload(upload.bytes);
  }

  async downloadMedia(
    serverName: string,
    mediaId: string,
    options: MediaDownloadOptions = {},
  ): Promise<Uint8Array> {
    this.authenticate();
    const bytes = this.server.download(serverName, mediaId);
    // The limit is inclusive: with `maxBytes` 10, ten bytes pass and eleven are refused. A limit
    // of 0 still counts, because only `undefined` means no limit.
    if (options.maxBytes !== undefined && bytes.length > options.maxBytes) {
      throw new ResponseTooLargeError(options.maxBytes);
    }
    return bytes;
  }

  async getOwnDeviceKeys(): Promise<DeviceIdentityKeys> {
    const identity = this.requireIdentity();
    const keys = this.server.deviceKeys(identity.userId).get(identity.deviceId);
    if (!keys) throw new Error("This device has no identity keys.");
    return keys;
  }

  async getUserDeviceKeys(userId: string): Promise<ReadonlyMap<string, DeviceIdentityKeys>> {
    const ownId = this.requireIdentity().userId;
    // For a user who shares no room with this one the result is an empty map, not an error.
    return userId === ownId || this.server.sharesRoom(ownId, userId)
      ? this.server.deviceKeys(userId)
      : new Map();
  }

  async getAccountDataFromServer(type: string): Promise<JsonObject | null> {
    return this.server.getAccountData(this.authenticate(), type);
  }

  // Internals

  private begin(identity: MatrixIdentity): MatrixIdentity {
    this.identity = identity;
    this.position = null;
    this.running = false;
    void this.start();
    return identity;
  }

  /** One turn of the loop; gives the server's refusal, if any. */
  private syncOnce(): Promise<MatrixRequestError | null> {
    // Chained to the previous turn, so two turns never sync from the same position at once. The
    // flags are read inside the turn because a pause, stop or log-out may have come while it was
    // queued.
    const turn = this.loop.then(() => {
      const identity = this.identity;
      if (!this.running || this.paused || !identity) return null;
      let answer: SyncAnswer;
      try {
        const userId = this.server.authenticate(identity.accessToken);
        answer = this.server.sync(userId, this.position, false);
      } catch (error) {
        // Only Matrix refusals become a result; any other error rejects the turn for whoever
        // awaits it.
        if (!(error instanceof MatrixRequestError)) throw error;
        this.errors.add(error);
        return error;
      }
      // Position and held keys are updated before the listeners run. A listener then reads the
      // room state that belongs to the answer, and `decryptEvent` already knows which events to
      // leave encrypted. If the server stands at 5, the next turn asks for changes from 5.
      this.position = this.server.currentPosition();
      this.holdKeysOf(answer);
      if (!isEmpty(answer)) this.answers.add(answer);
      return null;
    });
    // Both outcomes become `undefined` for the queue, while the caller still gets the turn's own
    // result or error.
    this.loop = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn;
  }

  /**
   * Without a hold there is nothing to record. During one, encrypted timeline events of joined
   * rooms are noted by ID; a repeated ID keeps a single entry, so its release reports it once.
   */
  private holdKeysOf(answer: SyncAnswer): void {
    const held = this.heldKeys;
    if (!held) return;
    for (const room of answer.joined) {
      for (const event of room.timeline) {
        if (event.type === "m.room.encrypted") held.set(event.event_id, room.roomId);
      }
    }
  }

  /** Own changes show in the client's view once its loop has taken them in (unless the loop is held). */
  private async caughtUp(): Promise<void> {
    // With a stopped or paused loop this returns at once and the view stays as it was; waiting for
    // a resume could block the caller forever.
    if (this.running && !this.paused) await this.syncOnce();
  }

  /**
   * The common source of the room reads; null without a session, before the first successful turn,
   * or when the server gives no state for this user and position.
   */
  private viewState(roomId: string): Map<string, MatrixRawEvent> | null {
    const userId = this.identity?.userId;
    if (!userId || this.position === null) return null;
    return this.server.roomStateFor(userId, roomId, this.position);
  }

  private powerFacts(roomId: string): PowerLevelFacts | null {
    const state = this.viewState(roomId);
    if (!state) return null;
    // The levels come from the synced view and are null when the room has no such event; the
    // creator is asked of the server directly.
    return {
      powerLevels: state.get("m.room.power_levels\u0000")?.content ?? null,
      creator: this.server.creatorOf(roomId),
    };
  }

  private requireHomeserver(): void {
    if (this.homeserverUrl === null) throw new Error("Check the homeserver before logging in.");
  }

  private requireIdentity(): MatrixIdentity {
    if (!this.identity) throw new MatrixNotLoggedInError();
    return this.identity;
  }

  /**
   * Checks the token with the server on each call and gives the user ID it belongs to.
   * `requireIdentity` alone only tells that a session is held locally.
   */
  private authenticate(): string {
    return this.server.authenticate(this.requireIdentity().accessToken);
  }
}
