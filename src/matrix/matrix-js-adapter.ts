import {
  ClientEvent,
  createClient,
  EventType,
  type ICreateRoomOpts,
  type IEvent,
  IndexedDBStore,
  type ISendEventResponse,
  type MatrixClient,
  MatrixEvent,
  MatrixEventEvent,
  MatrixScheduler,
  Method,
  type Preset,
  type Room,
  SyncState,
  type TimelineEvents,
  type Visibility,
} from "matrix-js-sdk";
import { readBodyWithin } from "../platform/http/bounded-body.ts";
import { type ExclusiveLock, type HeldLock, MATRIX_STORE_LOCK } from "../platform/locks/exclusive-lock.ts";
import type { SecureStore } from "../platform/storage/secure-store.ts";
import { latencyMark } from "../platform/timing/latency-marks.ts";
import { BroadcastStream, type Unsubscribe } from "../utilities/broadcast-stream.ts";
import { logger } from "../utilities/logger.ts";
import { runDetached } from "../utilities/run-detached.ts";
import { bareBase } from "../utilities/web-address.ts";
import {
  AccountDeactivationRefusedError,
  type CreateRoomOptions,
  type DeviceIdentityKeys,
  isMembership,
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
import { jsonOrRequestError, translated, translateError } from "./matrix-request-error.ts";
import { MATRIX_STORE_NAME, MatrixSessionStore } from "./matrix-session-store.ts";
import { feedOneOffSyncToCrypto } from "./one-off-sync-crypto.ts";
import { mayInvite, mayKick, type PowerLevelFacts, userPowerLevel } from "./power-levels.ts";
import { syncAnswerFrom } from "./sync-answer-format.ts";
import { SyncLoopObserver } from "./sync-loop-observer.ts";

export { MATRIX_STORE_NAME } from "./matrix-session-store.ts";

/** Own changes normally show within one sync answer; past this the call returns without waiting longer. */
const REFLECTION_WAIT_MS = 20_000;
/**
 * The longest a start waits for the client's first sync when the homeserver neither answers nor fails;
 * the library's loop goes on trying after that.
 */
const FIRST_SYNC_WAIT_MS = 30_000;
/** How long a stop waits for a first sync in progress. */
const FIRST_SYNC_SETTLE_MS = 10_000;

export interface MatrixJsAdapterOptions {
  /** Keeps the log-in (its access token) between runs. */
  readonly secureStore: SecureStore;
  /** Name of the client's sync store and prefix of its crypto store; the app and its headless task share it. */
  readonly storeName?: string;
  /** IndexedDB for both stores; without one they live in memory for this run only. */
  readonly indexedDB?: IDBFactory;
  readonly fetch?: typeof fetch;
  /**
   * Held as `MATRIX_STORE_LOCK` from the opening of a client on the store until `stopClient`, so that no
   * other client (the headless task) runs on the store meanwhile. The headless task's own client gets
   * none: the task holds the lock itself.
   */
  readonly storeLock?: ExclusiveLock;
}

interface Session {
  readonly client: MatrixClient;
  readonly observer: SyncLoopObserver;
  launched: Promise<void> | null;
  /** Settles once the loop has processed its first answer from the server, or has failed. */
  readonly firstAnswer: Promise<void>;
  /** Resolves once the loop's first answer from the server has been handed to the answer listeners. */
  readonly firstRelease: Promise<void>;
  isStopped: boolean;
  /** Settles when the session is stopped. */
  readonly stopped: Promise<void>;
  readonly markStopped: () => void;
  /**
   * Rooms the crypto has said are encrypted. Its answer cannot turn back (it refuses to switch a room's
   * encryption off), so each room is asked once per session, not before every send.
   */
  readonly encryptedRooms: Set<string>;
}

/**
 * The library's default send queue, but one per room. Room messages (and redactions and relations) of
 * one room still go out one after another, in order; other rooms' go on meanwhile. The default retry is
 * kept: a send that fails with a server error or a rate limit is tried again (at most four times, 2 to
 * 16 s apart) under the same transaction ID, which the server answers with the event it already has,
 * while the room's later messages wait; one given up on fails together with those waiting behind it.
 */
function roomSendQueue(event: MatrixEvent): string | null {
  const queue = MatrixScheduler.QUEUE_MESSAGES(event);
  return queue === null ? null : `${queue} ${event.getRoomId()}`;
}

/**
 * The library's scheduler with a queue per room, and one mend of its retry. A send that reached the
 * server but whose answer was lost comes back through sync as its remote echo, and the library then no
 * longer counts the event as pending: every retry fails on that until it gives up, some 30 s later, and
 * fails the room's waiting messages with it. The server has the event, so the retry answers with its ID.
 */
class RoomSendScheduler extends MatrixScheduler {
  constructor() {
    super(MatrixScheduler.RETRY_BACKOFF_RATELIMIT, roomSendQueue);
  }

  override setProcessFunction(send: (event: MatrixEvent) => Promise<ISendEventResponse>): void {
    super.setProcessFunction((event) => {
      const eventId = event.getId();
      if (event.status === null && eventId !== undefined && !eventId.startsWith("~")) {
        return Promise.resolve({ event_id: eventId });
      }
      return send(event);
    });
  }
}

/** Waits for the work to end, well or not, but no longer than `ms`. */
function settledWithin(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    void work
      .catch(() => {})
      .finally(() => {
        clearTimeout(timer);
        resolve();
      });
  });
}

function rawEventOf(event: MatrixEvent, roomId: string): MatrixRawEvent {
  return { ...(event.event as JsonObject), room_id: roomId } as unknown as MatrixRawEvent;
}

function identityFrom(
  answer: { user_id?: string; access_token?: string; device_id?: string },
  homeserverUrl: string,
): MatrixIdentity {
  const { user_id: userId, access_token: accessToken, device_id: deviceId } = answer;
  if (!userId || !accessToken || !deviceId)
    throw new Error("The homeserver answered the log-in without a user ID, access token or device ID.");
  return { userId, accessToken, deviceId, homeserverUrl };
}

/**
 * The Matrix port on matrix-js-sdk with its Rust crypto. The library's own sync loop is the only one:
 * it feeds the crypto, and the engine sees its answers through `SyncLoopObserver`, each released
 * once the library has processed it (so its room keys are in the crypto store).
 */
export class MatrixJsAdapter implements MatrixPort {
  private readonly sessionStore: MatrixSessionStore;
  private readonly storeName: string;
  private readonly indexedDB: IDBFactory | undefined;
  private readonly baseFetch: typeof fetch;
  private readonly answers = new BroadcastStream<SyncAnswer>();
  private readonly errors = new BroadcastStream<MatrixRequestError>();
  private readonly lateDecryptions = new BroadcastStream<{ roomId: string; eventId: string }>();
  private homeserverUrl: string | null = null;
  private identity: MatrixIdentity | null = null;
  private session: Session | null = null;
  private opening: Promise<Session> | null = null;
  private readonly storeLock: ExclusiveLock | null;
  /** The store lock while this adapter holds it or waits for it. */
  private storeHold: Promise<HeldLock | null> | null = null;

  private constructor(options: MatrixJsAdapterOptions) {
    this.sessionStore = new MatrixSessionStore(options.secureStore, options.storeName ?? MATRIX_STORE_NAME);
    this.storeName = options.storeName ?? MATRIX_STORE_NAME;
    this.indexedDB = options.indexedDB;
    this.baseFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.storeLock = options.storeLock ?? null;
  }

  /** Opens the adapter with the log-in its store holds, if any (not started: see `start`). */
  static async open(options: MatrixJsAdapterOptions): Promise<MatrixJsAdapter> {
    const adapter = new MatrixJsAdapter(options);
    adapter.identity = await adapter.sessionStore.read();
    if (adapter.identity) adapter.homeserverUrl = adapter.identity.homeserverUrl;
    return adapter;
  }

  // Session

  async checkHomeserver(homeserverUrl: string): Promise<void> {
    const baseUrl = bareBase(homeserverUrl);
    const versions = await translated(() => this.anonymousClient(baseUrl).getVersions());
    if (!Array.isArray(versions.versions) || versions.versions.length === 0) {
      throw new Error(`${baseUrl} does not answer as a Matrix homeserver.`);
    }
    this.homeserverUrl = baseUrl;
  }

  async loginWithPassword(user: string, password: string): Promise<MatrixIdentity> {
    const baseUrl = this.requireHomeserver();
    const answer = await translated(() =>
      this.anonymousClient(baseUrl).loginRequest({
        type: "m.login.password",
        identifier: { type: "m.id.user", user },
        password,
      }),
    );
    return this.begin(identityFrom(answer, baseUrl));
  }

  async loginWithJwt(token: string): Promise<MatrixIdentity> {
    const baseUrl = this.requireHomeserver();
    const answer = await translated(() =>
      this.anonymousClient(baseUrl).loginRequest({ type: "org.matrix.login.jwt", token }),
    );
    return this.begin(identityFrom(answer, baseUrl));
  }

  async register(request: RegistrationRequest): Promise<MatrixIdentity> {
    const baseUrl = this.requireHomeserver();
    const answer = await translated(() =>
      this.anonymousClient(baseUrl).registerRequest({
        username: request.username,
        password: request.password,
        initial_device_display_name: request.initialDeviceDisplayName,
        inhibit_login: false,
        ...(request.auth ? { auth: request.auth as { type: string; session?: string } } : {}),
      }),
    );
    return this.begin(identityFrom(answer, baseUrl));
  }

  async logout(): Promise<void> {
    const session = await this.requireSession();
    await this.settleCrypto(session);
    try {
      await translated(() => session.client.logout(true));
    } finally {
      // Forget the session here even when the server could not be told, or it would come back at the next start.
      await this.forgetLocalSession();
    }
  }

  /** Posts with the session's own access token; the legacy "user" field names the account. */
  async deactivateAccount(password: string): Promise<void> {
    const identity = this.requireIdentity();
    const response = await this.baseFetch(`${identity.homeserverUrl}/_matrix/client/v3/account/deactivate`, {
      method: "POST",
      headers: { Authorization: `Bearer ${identity.accessToken}`, "Content-Type": "application/json" },
      body: JSON.stringify({
        auth: { type: "m.login.password", user: identity.userId, password },
        erase: true,
      }),
    });
    const body = await response.text();
    if (response.status !== 200) throw new AccountDeactivationRefusedError(response.status, body);
  }

  isLoggedIn(): boolean {
    return this.identity !== null;
  }

  getIdentity(): MatrixIdentity | null {
    return this.identity;
  }

  /**
   * Waits for the store lock (when given one), then for the server's first sync answer, which the answer
   * listeners have once this completes (on a stored sync too). A homeserver that cannot be
   * reached ends the wait at its first failure, or after `FIRST_SYNC_WAIT_MS` when it never answers: the
   * client keeps its log-in and the library's loop keeps trying. A refused log-in ("M_UNKNOWN_TOKEN")
   * and a failure to launch the client fail the start and stop the client.
   */
  async start(): Promise<void> {
    if (!this.identity) return;
    const session = await this.requireSession();
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      if (session.isStopped) throw new Error("The Matrix client was stopped before it started.");
      const firstSync = this.firstSync(session);
      session.launched ??= this.launch(session);
      const started = (async () => {
        await session.launched;
        return firstSync;
      })();
      const outcome = await Promise.race([
        started,
        session.stopped.then(() => "stopped" as const),
        new Promise<"waited">((resolve) => {
          timer = setTimeout(() => resolve("waited"), FIRST_SYNC_WAIT_MS);
        }),
      ]);
      if (outcome === "stopped") throw new Error("The Matrix client was stopped before it started.");
      if (outcome !== "synced") {
        logger.warn("[Matrix] The homeserver cannot be reached; starting with the stored log-in");
        runDetached(started, "[Matrix] Starting the client failed");
      }
    } catch (error) {
      if (this.session === session) await this.stopClient();
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Stops the client for good and lets the store lock go. */
  async stopClient(): Promise<void> {
    try {
      await this.stopSession();
    } finally {
      await this.releaseStore();
    }
  }

  // Sync

  onSyncAnswer(listener: (answer: SyncAnswer) => void): Unsubscribe {
    return this.answers.listen(listener);
  }

  onSyncError(listener: (error: MatrixRequestError) => void): Unsubscribe {
    return this.errors.listen(listener);
  }

  isSyncRequestInFlight(): boolean {
    return this.session?.observer.hasRequestInFlight ?? false;
  }

  pauseSyncLoop(): void {
    this.session?.observer.hold();
  }

  resumeSyncLoop(): void {
    this.session?.observer.letGo();
  }

  async requestSync(request: SyncRequest): Promise<SyncAnswer> {
    const identity = this.requireIdentity();
    const query = new URLSearchParams({ timeout: String(request.timeoutMs) });
    if (request.since !== undefined) query.set("since", request.since);
    if (request.fullState) query.set("full_state", "true");
    if (request.presence) query.set("set_presence", request.presence);
    if (request.timelineLimit !== undefined) {
      // An inline filter: no filter is uploaded, so nothing of the library's own filters changes.
      query.set("filter", JSON.stringify({ room: { timeline: { limit: request.timelineLimit } } }));
    }
    // Straight to the server, not through the library, so its loop and position stay untouched.
    const response = await this.baseFetch(`${identity.homeserverUrl}/_matrix/client/v3/sync?${query}`, {
      headers: { Authorization: `Bearer ${identity.accessToken}` },
    });
    const body = await jsonOrRequestError(response, "Sync");
    if (this.session) await feedOneOffSyncToCrypto(this.session.client, body);
    return syncAnswerFrom(body);
  }

  async decryptEvent(event: MatrixRawEvent): Promise<MatrixRawEvent> {
    if (event.type !== "m.room.encrypted") return event;
    const { client } = await this.requireSession();
    const known = client.getRoom(event.room_id)?.findEventById(event.event_id);
    const target = known ?? new MatrixEvent(structuredClone(event) as unknown as Partial<IEvent>);
    // Waits only for an attempt already running; a key still on its way is reported by onEventDecrypted.
    await client.decryptEventIfNeeded(target);
    if (target.isDecryptionFailure() || target.getType() === "m.room.encrypted") return event;
    return { ...event, type: target.getType(), content: target.getContent() };
  }

  onEventDecrypted(listener: (roomId: string, eventId: string) => void): Unsubscribe {
    return this.lateDecryptions.listen(({ roomId, eventId }) => listener(roomId, eventId));
  }

  // Rooms

  getRooms(): readonly MatrixRoom[] {
    return (this.session?.client.getRooms() ?? []).map((room) => this.snapshot(room));
  }

  getRoom(roomId: string): MatrixRoom | null {
    const room = this.session?.client.getRoom(roomId);
    return room ? this.snapshot(room) : null;
  }

  async getJoinedRoomIds(): Promise<readonly string[]> {
    const { client } = await this.requireSession();
    return (await translated(() => client.getJoinedRooms())).joined_rooms;
  }

  getStateEvent(roomId: string, type: string, stateKey = ""): MatrixRawEvent | null {
    const event = this.session?.client.getRoom(roomId)?.currentState.getStateEvents(type, stateKey);
    return event ? rawEventOf(event, roomId) : null;
  }

  async createRoom(options: CreateRoomOptions): Promise<string> {
    const { client } = await this.requireSession();
    const request: ICreateRoomOpts = {
      name: options.name,
      is_direct: options.isDirect,
      ...(options.preset ? { preset: options.preset as Preset } : {}),
      ...(options.visibility ? { visibility: options.visibility as Visibility } : {}),
      ...(options.invite ? { invite: [...options.invite] } : {}),
      ...(options.roomVersion ? { room_version: options.roomVersion } : {}),
      initial_state: (options.initialState ?? []).map((event) => ({
        type: event.type,
        state_key: event.stateKey ?? "",
        content: event.content,
      })),
    };
    const { room_id: roomId } = await translated(() => client.createRoom(request));
    await this.reflected(() => {
      const room = this.getRoom(roomId);
      return (
        room?.ownMembership === "join" &&
        room.name === options.name &&
        (options.initialState ?? []).every(
          (event) => this.getStateEvent(roomId, event.type, event.stateKey) !== null,
        )
      );
    });
    return roomId;
  }

  async invite(roomId: string, userId: string): Promise<void> {
    const { client } = await this.requireSession();
    await translated(() => client.invite(roomId, userId));
    await this.reflected(() => this.membershipIn(roomId, userId) === "invite");
  }

  async joinRoom(roomId: string): Promise<void> {
    const { client } = await this.requireSession();
    await translated(() => client.joinRoom(roomId));
    await this.reflected(() => this.getRoom(roomId)?.ownMembership === "join");
  }

  async leaveRoom(roomId: string): Promise<void> {
    const { client } = await this.requireSession();
    await translated(() => client.leave(roomId));
    await this.reflected(() => {
      const membership = this.getRoom(roomId)?.ownMembership;
      return membership === undefined || membership === null || membership === "leave";
    });
  }

  async forgetRoom(roomId: string): Promise<void> {
    const { client } = await this.requireSession();
    // The library drops the room from its store along with the request.
    await translated(() => client.forget(roomId, true));
  }

  async kick(roomId: string, userId: string, reason?: string): Promise<void> {
    const { client } = await this.requireSession();
    await translated(() => client.kick(roomId, userId, reason));
    await this.reflected(() => this.membershipIn(roomId, userId) === "leave");
  }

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
    const { client } = await this.requireSession();
    return (await translated(() => client.getRoomTags(roomId))).tags as Record<string, JsonObject>;
  }

  async setRoomTag(roomId: string, tag: string, content: JsonObject = {}): Promise<void> {
    const { client } = await this.requireSession();
    await translated(() => client.setRoomTag(roomId, tag, content));
  }

  async sendRoomMessage(roomId: string, content: JsonObject): Promise<string> {
    const { client, encryptedRooms } = await this.requireSession();
    // The library sends in plain text to a room it does not know or thinks unencrypted: refuse instead.
    const room = client.getRoom(roomId);
    if (!room) throw new MatrixSendRefusedError(roomId, "unknown-room");
    const crypto = client.getCrypto();
    if (!room.hasEncryptionStateEvent() || !crypto) throw new MatrixSendRefusedError(roomId, "not-encrypted");
    if (!encryptedRooms.has(roomId)) {
      if (!(await crypto.isEncryptionEnabledInRoom(roomId)))
        throw new MatrixSendRefusedError(roomId, "not-encrypted");
      encryptedRooms.add(roomId);
    }
    latencyMark("send-start");
    const answer = await translated(() =>
      client.sendEvent(
        roomId,
        EventType.RoomMessage,
        content as unknown as TimelineEvents[EventType.RoomMessage],
      ),
    );
    latencyMark("send-done");
    return answer.event_id;
  }

  // Users, media, keys

  async getProfile(userId: string): Promise<UserProfile> {
    const { client } = await this.requireSession();
    const profile = await translated(() => client.getProfileInfo(userId));
    return { displayName: profile.displayname ?? null, avatarUrl: profile.avatar_url ?? null };
  }

  async setDisplayName(displayName: string): Promise<void> {
    const { client } = await this.requireSession();
    await translated(() => client.setDisplayName(displayName));
  }

  async uploadMedia(upload: MediaUpload): Promise<string> {
    const { client } = await this.requireSession();
    const answer = await translated(() =>
      client.uploadContent(new Blob([upload.bytes.slice()], { type: upload.contentType }), {
        type: upload.contentType,
        ...(upload.fileName ? { name: upload.fileName } : {}),
      }),
    );
    return answer.content_uri;
  }

  async downloadMedia(
    serverName: string,
    mediaId: string,
    options: MediaDownloadOptions = {},
  ): Promise<Uint8Array> {
    const identity = this.requireIdentity();
    const path = `/_matrix/client/v1/media/download/${encodeURIComponent(serverName)}/${encodeURIComponent(mediaId)}`;
    const response = await this.baseFetch(`${identity.homeserverUrl}${path}`, {
      headers: { Authorization: `Bearer ${identity.accessToken}` },
    });
    if (!response.ok) await jsonOrRequestError(response, "Media download");
    if (options.maxBytes !== undefined) return readBodyWithin(response, options.maxBytes);
    return new Uint8Array(await response.arrayBuffer());
  }

  async getOwnDeviceKeys(): Promise<DeviceIdentityKeys> {
    const crypto = (await this.requireSession()).client.getCrypto();
    if (!crypto) throw new Error("The Matrix client has no crypto.");
    return crypto.getOwnDeviceKeys();
  }

  async getUserDeviceKeys(userId: string): Promise<ReadonlyMap<string, DeviceIdentityKeys>> {
    const crypto = (await this.requireSession()).client.getCrypto();
    const devices = crypto ? (await crypto.getUserDeviceInfo([userId])).get(userId) : undefined;
    const keys = new Map<string, DeviceIdentityKeys>();
    for (const [deviceId, device] of devices ?? []) {
      keys.set(deviceId, {
        curve25519: device.getIdentityKey() ?? "",
        ed25519: device.getFingerprint() ?? "",
      });
    }
    return keys;
  }

  async getAccountDataFromServer(type: string): Promise<JsonObject | null> {
    const { client } = await this.requireSession();
    // The library answers from its cache once it has synced; reachability checks need the server itself.
    const path = `/user/${encodeURIComponent(client.getSafeUserId())}/account_data/${encodeURIComponent(type)}`;
    try {
      return await translated(() => client.http.authedRequest<JsonObject>(Method.Get, path));
    } catch (error) {
      if (error instanceof Error && "code" in error && error.code === "M_NOT_FOUND") return null;
      throw error;
    }
  }

  // Internals

  /**
   * The Rust crypto checks the key backup in the background from its start, and that check fails
   * unhandled when the crypto closes under it; let it finish first.
   */
  private async settleCrypto(session: Session): Promise<void> {
    if (session.client.clientRunning) {
      // The library leaves its first sync request unhandled when it is stopped before awaiting it; on a
      // stored sync its first sync is done from the store while that request is still out.
      await settledWithin(session.firstAnswer, FIRST_SYNC_SETTLE_MS);
    }
    try {
      await session.client.getCrypto()?.checkKeyBackupAndEnable();
    } catch (error) {
      logger.warn("[Matrix] The key backup check failed", error);
    }
  }

  private anonymousClient(baseUrl: string): MatrixClient {
    return createClient({ baseUrl, fetchFn: this.baseFetch });
  }

  private async begin(identity: MatrixIdentity): Promise<MatrixIdentity> {
    await this.stopClient();
    try {
      // Held from here: no other client may run on the stores while they are emptied and taken over.
      await this.holdStore();
      // A new log-in is a new device: the stores of an earlier one must not be reused.
      await this.clearLocalStores();
      this.identity = identity;
      await this.sessionStore.write(identity);
      const session = await this.requireSession();
      // The first sync of a fresh device may take a while; callers that need it wait in `start`.
      session.launched = this.launch(session);
      await session.launched;
    } catch (error) {
      await this.stopClient();
      throw error;
    }
    return identity;
  }

  private async requireSession(): Promise<Session> {
    this.requireIdentity();
    if (this.session) return this.session;
    this.opening ??= this.openSession().finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  /** Opens a client on the stores once this adapter holds the store lock. */
  private async openSession(): Promise<Session> {
    await this.holdStore();
    const identity = this.requireIdentity();
    let answered = () => {};
    const firstAnswer = new Promise<void>((resolve) => {
      answered = resolve;
    });
    let released = () => {};
    const firstRelease = new Promise<void>((resolve) => {
      released = resolve;
    });
    const observer = new SyncLoopObserver(
      this.baseFetch,
      (body) => {
        answered();
        this.answers.add(syncAnswerFrom(body));
        released();
      },
      (error) => this.errors.add(error),
    );
    const store = this.indexedDB
      ? new IndexedDBStore({ indexedDB: this.indexedDB, dbName: this.storeName })
      : undefined;
    await store?.startup();
    const client = createClient({
      baseUrl: identity.homeserverUrl,
      userId: identity.userId,
      accessToken: identity.accessToken,
      deviceId: identity.deviceId,
      fetchFn: observer.fetch,
      scheduler: new RoomSendScheduler(),
      ...(store ? { store } : {}),
    });
    client.on(ClientEvent.Sync, (state, _previous, data) => {
      if ((state === SyncState.Prepared || state === SyncState.Syncing) && data?.nextSyncToken) {
        observer.release(data.nextSyncToken);
      }
      if (state === SyncState.Error) answered();
    });
    // The library decrypts its timeline events itself and tries again when a late room key comes in;
    // only such second chances are news.
    const undecrypted = new WeakSet<MatrixEvent>();
    client.on(MatrixEventEvent.Decrypted, (event) => {
      if (event.getContent().msgtype === "m.location") latencyMark("event-decrypted");
      if (event.isDecryptionFailure()) {
        undecrypted.add(event);
        return;
      }
      const roomId = event.getRoomId();
      const eventId = event.getId();
      if (!undecrypted.delete(event) || !roomId || !eventId) return;
      this.lateDecryptions.add({ roomId, eventId });
    });
    let markStopped = () => {};
    const stopped = new Promise<void>((resolve) => {
      markStopped = resolve;
    });
    const session: Session = {
      client,
      observer,
      launched: null,
      firstAnswer,
      firstRelease,
      isStopped: false,
      stopped,
      markStopped,
      encryptedRooms: new Set(),
    };
    this.session = session;
    return session;
  }

  /** Stops the running client, if any, keeping the store lock. */
  private async stopSession(): Promise<void> {
    await this.opening?.catch(() => undefined);
    const session = this.session;
    this.session = null;
    if (!session) return;
    session.isStopped = true;
    session.markStopped();
    session.observer.letGo();
    // A launch under way would otherwise start the loop after the stop.
    await session.launched?.catch(() => undefined);
    await this.settleCrypto(session);
    session.client.stopClient();
    try {
      await session.client.store.save(true);
    } catch (error) {
      logger.error("[Matrix] Saving the sync store failed", error);
    }
  }

  /** Takes the store lock, waiting while another client holds it; held until `releaseStore`. */
  private holdStore(): Promise<HeldLock | null> {
    if (!this.storeHold) {
      const hold = this.storeLock ? this.storeLock.acquire(MATRIX_STORE_LOCK) : Promise.resolve(null);
      this.storeHold = hold;
      // A lock that could not be had leaves room for the next try.
      hold.catch(() => {
        if (this.storeHold === hold) this.storeHold = null;
      });
    }
    return this.storeHold;
  }

  private async releaseStore(): Promise<void> {
    const hold = this.storeHold;
    this.storeHold = null;
    await (await hold?.catch(() => null))?.release();
  }

  /** Crypto first, then the library's sync loop; once per client, and not for one stopped meanwhile. */
  private async launch(session: Session): Promise<void> {
    const { client } = session;
    await client.initRustCrypto(
      this.indexedDB ? { cryptoDatabasePrefix: this.storeName } : { useIndexedDB: false },
    );
    if (session.isStopped) return;
    await client.startClient({ lazyLoadMembers: false });
  }

  /**
   * Settles once the library has processed the first answer of the server and the answer listeners
   * have it ("synced"), or once a sync request of the start has failed: a refused log-in rejects, any
   * other failure (no connection, a server error) gives "unreachable", with the library's loop left to
   * retry. The library's ready state does not count: on a stored sync it comes from the store, before
   * the server's first answer, which then brings the whole time offline; a listener that registered in
   * between (the sync engine) would get that answer besides its own catch-up from the same position.
   */
  private firstSync(session: Session): Promise<"synced" | "unreachable"> {
    const { client } = session;
    return new Promise((resolve, reject) => {
      const onSync = (state: SyncState, _previous: SyncState | null, data?: { error?: Error }) => {
        if (state !== SyncState.Error && state !== SyncState.Reconnecting) return;
        client.off(ClientEvent.Sync, onSync);
        const error = translateError(data?.error ?? new Error("The first sync failed."));
        if (error instanceof MatrixRequestError && error.code === "M_UNKNOWN_TOKEN") reject(error);
        else resolve("unreachable");
      };
      client.on(ClientEvent.Sync, onSync);
      void session.firstRelease.then(() => {
        client.off(ClientEvent.Sync, onSync);
        resolve("synced");
      });
    });
  }

  private async forgetLocalSession(): Promise<void> {
    try {
      await this.stopSession();
      this.identity = null;
      try {
        await this.clearLocalStores();
      } finally {
        await this.sessionStore.clear();
      }
    } finally {
      await this.releaseStore();
    }
  }

  private async clearLocalStores(): Promise<void> {
    if (!this.indexedDB) return;
    const store = new IndexedDBStore({ indexedDB: this.indexedDB, dbName: this.storeName });
    await store.startup();
    await createClient({ baseUrl: "https://localhost", store }).clearStores({
      cryptoDatabasePrefix: this.storeName,
    });
  }

  /** Waits until the client's own view shows a change, while its loop runs. */
  private reflected(check: () => boolean): Promise<void> {
    const session = this.session;
    if (check() || !session || session.observer.isHeld) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        session.client.off(ClientEvent.Sync, look);
        clearTimeout(timer);
        resolve();
      };
      const look = () => {
        if (check()) done();
      };
      const timer = setTimeout(() => {
        logger.warn("[Matrix] A change did not reach the client's view in time");
        done();
      }, REFLECTION_WAIT_MS);
      session.client.on(ClientEvent.Sync, look);
    });
  }

  private snapshot(room: Room): MatrixRoom {
    const members: RoomMember[] = room.getMembers().flatMap((member) =>
      isMembership(member.membership)
        ? [
            {
              userId: member.userId,
              membership: member.membership,
              displayName: member.rawDisplayName || null,
              avatarUrl: member.getMxcAvatarUrl() ?? null,
            },
          ]
        : [],
    );
    const ownMembership = room.getMyMembership();
    return {
      roomId: room.roomId,
      name: roomNameOf(room.currentState.getStateEvents(EventType.RoomName, "")?.getContent()),
      ownMembership: isMembership(ownMembership) ? ownMembership : null,
      members,
      participants: members.filter((member) => PARTICIPANT_MEMBERSHIPS.includes(member.membership)),
      avatarUrl: room.getMxcAvatarUrl(),
      isEncrypted: room.hasEncryptionStateEvent(),
    };
  }

  private membershipIn(roomId: string, userId: string): string | undefined {
    return this.session?.client.getRoom(roomId)?.getMember(userId)?.membership;
  }

  private powerFacts(roomId: string): PowerLevelFacts | null {
    const state = this.session?.client.getRoom(roomId)?.currentState;
    if (!state) return null;
    const create = state.getStateEvents(EventType.RoomCreate, "");
    const creator = create?.getContent().creator;
    return {
      powerLevels: state.getStateEvents(EventType.RoomPowerLevels, "")?.getContent() ?? null,
      creator: typeof creator === "string" ? creator : (create?.getSender() ?? null),
    };
  }

  private requireHomeserver(): string {
    if (this.homeserverUrl === null) throw new Error("Check the homeserver before logging in.");
    return this.homeserverUrl;
  }

  private requireIdentity(): MatrixIdentity {
    if (!this.identity) throw new MatrixNotLoggedInError();
    return this.identity;
  }
}
