import type { Unsubscribe } from "../utilities/broadcast-stream.ts";

/** A member's relation to a room, as the Matrix protocol names it. */
export type Membership = "join" | "invite" | "knock" | "leave" | "ban";

/** Memberships that make someone a participant of a room (present or on the way in). */
export const PARTICIPANT_MEMBERSHIPS: readonly Membership[] = ["join", "invite", "knock"];

export type JsonObject = Record<string, unknown>;

/**
 * One room event in the wire format of the client-server API. Timeline events always carry
 * `room_id`; the previous content of a state event sits in `unsigned.prev_content` (older servers
 * put it at the top level, see `previousMembership`).
 */
export interface MatrixRawEvent {
  readonly event_id: string;
  readonly room_id: string;
  readonly type: string;
  readonly sender: string;
  readonly origin_server_ts: number;
  readonly content: JsonObject;
  readonly state_key?: string;
  readonly unsigned?: JsonObject;
  readonly prev_content?: JsonObject;
}

/** The reduced state event of an invitation (no ID, no time). */
export interface MatrixStrippedStateEvent {
  readonly type: string;
  readonly state_key: string;
  readonly sender: string;
  readonly content: JsonObject;
}

export interface JoinedRoomUpdate {
  readonly roomId: string;
  /** State before the timeline (never repeating an event of the timeline). */
  readonly state: readonly MatrixRawEvent[];
  readonly timeline: readonly MatrixRawEvent[];
  /** Set when the server left out older events of this timeline (more than the request's limit). */
  readonly limited?: boolean;
}

export interface InvitedRoomUpdate {
  readonly roomId: string;
  readonly inviteState: readonly MatrixStrippedStateEvent[];
}

export type LeftRoomUpdate = JoinedRoomUpdate;

/** One whole answer of `/sync`; the room lists keep the server's order. */
export interface SyncAnswer {
  readonly nextBatch: string;
  readonly joined: readonly JoinedRoomUpdate[];
  readonly invited: readonly InvitedRoomUpdate[];
  readonly left: readonly LeftRoomUpdate[];
}

export interface SyncRequest {
  readonly since?: string;
  readonly fullState?: boolean;
  readonly timeoutMs: number;
  readonly presence?: "online" | "offline" | "unavailable";
  /**
   * Timeline events per room at most; without it the server's default applies (10 on Synapse), and
   * a room with more events since the token comes `limited`, its older events left out.
   */
  readonly timelineLimit?: number;
}

export interface RoomMember {
  readonly userId: string;
  readonly membership: Membership;
  readonly displayName: string | null;
  readonly avatarUrl: string | null;
}

/** What the client knows about one room, taken at the moment of the call. */
export interface MatrixRoom {
  readonly roomId: string;
  /** The app's name of the room: "name" of its "m.room.name" state, "" when none or not text. */
  readonly name: string;
  readonly ownMembership: Membership | null;
  /** Every member the client knows, whatever the membership, in the client's order. */
  readonly members: readonly RoomMember[];
  /** Members whose membership is join, invite or knock, in the client's order. */
  readonly participants: readonly RoomMember[];
  /** "url" of the "m.room.avatar" state, an "mxc://" address, or null. */
  readonly avatarUrl: string | null;
  readonly isEncrypted: boolean;
}

export interface MatrixIdentity {
  readonly userId: string;
  readonly homeserverUrl: string;
  readonly accessToken: string;
  readonly deviceId: string;
}

export interface InitialStateEvent {
  readonly type: string;
  readonly stateKey?: string;
  readonly content: JsonObject;
}

export interface CreateRoomOptions {
  readonly name: string;
  readonly isDirect: boolean;
  readonly preset?: "private_chat" | "trusted_private_chat" | "public_chat";
  readonly visibility?: "private" | "public";
  readonly invite?: readonly string[];
  readonly initialState?: readonly InitialStateEvent[];
  readonly roomVersion?: string;
}

export interface RegistrationRequest {
  readonly username: string;
  readonly password: string;
  readonly initialDeviceDisplayName: string;
  /** Answer to an interactive-authentication demand, for example {"type": "m.login.dummy", "session"}. */
  readonly auth?: JsonObject;
}

export interface UserProfile {
  readonly displayName: string | null;
  readonly avatarUrl: string | null;
}

/** The identity keys of one device. */
export interface DeviceIdentityKeys {
  readonly curve25519: string;
  readonly ed25519: string;
}

export interface MediaUpload {
  readonly bytes: Uint8Array;
  readonly contentType: string;
  readonly fileName?: string;
}

export interface MediaDownloadOptions {
  /** A larger file fails with `ResponseTooLargeError` before more than this many bytes are held. */
  readonly maxBytes?: number;
}

/**
 * What the app needs of a Matrix client. Reads of the client's own knowledge (`getRooms`, `getRoom`,
 * `getStateEvent`, power levels) answer at once; everything that asks the homeserver is a promise and
 * fails with `MatrixRequestError` when the server refuses.
 *
 * Own membership changes (`createRoom`, `joinRoom`, `leaveRoom`, `forgetRoom`) and `invite`/`kick`
 * complete once the client's own view shows the change, so a following read sees it.
 */
export interface MatrixPort {
  // Session
  /** Checks that the address answers as a Matrix homeserver and makes it the one to log in to. */
  checkHomeserver(homeserverUrl: string): Promise<void>;
  loginWithPassword(user: string, password: string): Promise<MatrixIdentity>;
  /** Log-in of type "org.matrix.login.jwt". */
  loginWithJwt(token: string): Promise<MatrixIdentity>;
  register(request: RegistrationRequest): Promise<MatrixIdentity>;
  /** Ends the session on the server and forgets it here, with its sync and crypto stores. */
  logout(): Promise<void>;
  /**
   * Deletes the logged-in account on its homeserver, its data erased, confirmed with the account's
   * password (sent as given, also when empty). A refusal fails with `AccountDeactivationRefusedError`,
   * which carries the answer's body. The session here stays: the caller logs out.
   */
  deactivateAccount(password: string): Promise<void>;
  isLoggedIn(): boolean;
  getIdentity(): MatrixIdentity | null;
  /**
   * Restores a stored session, if any, and starts the client: crypto, then the client's own sync
   * loop. Completes when the server's first sync answer has been processed and handed to the answer
   * listeners, or the first request failed (at once without a session).
   */
  start(): Promise<void>;
  /** Shuts the client down for good (crypto included); only for sign-out, a rejected token, the end of a task. */
  stopClient(): Promise<void>;

  // Sync
  /** Every sync answer of the client's own loop, whole and in server order, after the client processed it. */
  onSyncAnswer(listener: (answer: SyncAnswer) => void): Unsubscribe;
  /** Failures of the client's own sync requests that the server answered (for example "M_UNKNOWN_TOKEN"). */
  onSyncError(listener: (error: MatrixRequestError) => void): Unsubscribe;
  /** Whether the client's own sync loop has a request on the wire now. */
  isSyncRequestInFlight(): boolean;
  /** Holds the client's own sync loop (crypto stays open); `resumeSyncLoop` lets it go on. */
  pauseSyncLoop(): void;
  resumeSyncLoop(): void;
  /**
   * One `/sync` request of the caller's own; the client's loop and position are not touched. Room keys
   * in its answer still reach the client's crypto, since the server may drop them after this request.
   */
  requestSync(request: SyncRequest): Promise<SyncAnswer>;
  /**
   * The event decrypted; an unencrypted event as it is; one that cannot be decrypted now stays
   * "m.room.encrypted". It does not wait for a room key still on its way: `onEventDecrypted` tells when
   * one arrives.
   */
  decryptEvent(event: MatrixRawEvent): Promise<MatrixRawEvent>;
  /**
   * A timeline event of the client's own sync that could not be decrypted has been decrypted since,
   * its room key having arrived late; `decryptEvent` now opens it.
   */
  onEventDecrypted(listener: (roomId: string, eventId: string) => void): Unsubscribe;

  // Rooms
  getRooms(): readonly MatrixRoom[];
  getRoom(roomId: string): MatrixRoom | null;
  /** The server's list of rooms the user has joined. */
  getJoinedRoomIds(): Promise<readonly string[]>;
  getStateEvent(roomId: string, type: string, stateKey?: string): MatrixRawEvent | null;
  createRoom(options: CreateRoomOptions): Promise<string>;
  invite(roomId: string, userId: string): Promise<void>;
  joinRoom(roomId: string): Promise<void>;
  leaveRoom(roomId: string): Promise<void>;
  forgetRoom(roomId: string): Promise<void>;
  kick(roomId: string, userId: string, reason?: string): Promise<void>;
  /** The user's level from the room's "m.room.power_levels"; 0 for a room the client does not know. */
  getPowerLevel(roomId: string, userId: string): number;
  canKick(roomId: string, userId: string): boolean;
  canInvite(roomId: string, userId: string): boolean;
  getRoomTags(roomId: string): Promise<Readonly<Record<string, JsonObject>>>;
  setRoomTag(roomId: string, tag: string, content?: JsonObject): Promise<void>;
  /**
   * Sends an "m.room.message" with this content, encrypted. Refuses (`MatrixSendRefusedError`) a room
   * the client does not know or in which encryption is not on. Gives the event ID.
   */
  sendRoomMessage(roomId: string, content: JsonObject): Promise<string>;

  // Users, media, keys
  /** Fails with `MatrixRequestError` (status 404) when the server has no profile for the user. */
  getProfile(userId: string): Promise<UserProfile>;
  setDisplayName(displayName: string): Promise<void>;
  /** Gives the "mxc://" address of the upload. */
  uploadMedia(upload: MediaUpload): Promise<string>;
  downloadMedia(serverName: string, mediaId: string, options?: MediaDownloadOptions): Promise<Uint8Array>;
  getOwnDeviceKeys(): Promise<DeviceIdentityKeys>;
  /** The identity keys of every device of the user that the client tracks, by device ID. */
  getUserDeviceKeys(userId: string): Promise<ReadonlyMap<string, DeviceIdentityKeys>>;
  /** The user's account data of this type, asked of the server (not a cache); null when there is none. */
  getAccountDataFromServer(type: string): Promise<JsonObject | null>;
}

/** A request the homeserver refused, with its Matrix error code ("M_UNKNOWN_TOKEN", "M_FORBIDDEN", ...). */
export class MatrixRequestError extends Error {
  readonly code: string;
  readonly httpStatus: number | null;
  /** The answer's body; holds "session" when the server demands an interactive-authentication stage. */
  readonly data: JsonObject;

  constructor(code: string, message: string, httpStatus: number | null, data: JsonObject = {}) {
    super(message);
    this.name = "MatrixRequestError";
    this.code = code;
    this.httpStatus = httpStatus;
    this.data = data;
  }
}

function jsonObjectIn(text: string): JsonObject {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as JsonObject) : {};
  } catch {
    return {};
  }
}

/** The homeserver refused to delete the account; `body` is its answer as it came. */
export class AccountDeactivationRefusedError extends MatrixRequestError {
  readonly body: string;

  constructor(httpStatus: number, body: string) {
    const data = jsonObjectIn(body);
    super(
      typeof data.errcode === "string" ? data.errcode : "M_UNKNOWN",
      typeof data.error === "string" && data.error !== ""
        ? data.error
        : `The homeserver refused to delete the account (status ${httpStatus}).`,
      httpStatus,
      data,
    );
    this.name = "AccountDeactivationRefusedError";
    this.body = body;
  }
}

export type SendRefusal = "unknown-room" | "not-encrypted";

/** A message that would have left the device unencrypted, so it was not sent. */
export class MatrixSendRefusedError extends Error {
  readonly reason: SendRefusal;
  readonly roomId: string;

  constructor(roomId: string, reason: SendRefusal) {
    super(
      reason === "unknown-room"
        ? `Not sending to room ${roomId}: the client does not know it.`
        : `Not sending to room ${roomId}: its encryption is not on.`,
    );
    this.name = "MatrixSendRefusedError";
    this.reason = reason;
    this.roomId = roomId;
  }
}

/** An operation that needs a logged-in client was called without one. */
export class MatrixNotLoggedInError extends Error {
  constructor() {
    super("The Matrix client is not logged in.");
    this.name = "MatrixNotLoggedInError";
  }
}

const MEMBERSHIPS: readonly string[] = ["join", "invite", "knock", "leave", "ban"];

export function isMembership(value: unknown): value is Membership {
  return typeof value === "string" && MEMBERSHIPS.includes(value);
}

function membershipOf(content: unknown): Membership | null {
  if (typeof content !== "object" || content === null) return null;
  const value = (content as JsonObject).membership;
  return isMembership(value) ? value : null;
}

/** The membership before this member event: `unsigned.prev_content`, else the top-level `prev_content`. */
export function previousMembership(event: MatrixRawEvent): Membership | null {
  return membershipOf(event.unsigned?.prev_content) ?? membershipOf(event.prev_content);
}

export function currentMembership(event: MatrixRawEvent | MatrixStrippedStateEvent): Membership | null {
  return membershipOf(event.content);
}

/** A room's app name: the "name" of its "m.room.name" content, "" when there is none or it is not text. */
export function roomNameOf(nameContent: JsonObject | null | undefined): string {
  const name = nameContent?.name;
  return typeof name === "string" ? name : "";
}
