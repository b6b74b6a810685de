import {
  type MatrixRawEvent,
  MatrixRequestError,
  type MatrixRoom,
  type SyncAnswer,
} from "../matrix/matrix-port.ts";
import { PendingMessage } from "../models/pending-message.ts";
import { type AfterNextFrame, afterNextFrame } from "../platform/frames/after-next-frame.ts";
import type { SecureStore } from "../platform/storage/secure-store.ts";
import type { Unsubscribe } from "../utilities/broadcast-stream.ts";
import { ChangeNotifier } from "../utilities/change-notifier.ts";
import { logger } from "../utilities/logger.ts";
import { runDetached } from "../utilities/run-detached.ts";
import { MemberWelcome } from "./member-welcome.ts";
import { isAppRoomName } from "./room-conventions.ts";
import { RoomDepartures } from "./room-departures.ts";
import { RoomImport } from "./room-import.ts";
import { RoomReconciliation } from "./room-reconciliation.ts";
import { SyncDispatch } from "./sync-dispatch.ts";
import type { SyncEngineParts } from "./sync-engine-parts.ts";

/** Where the start-up sequence stands; set only by `initialize`, in this order. ready and error are final. */
export type SyncState =
  | "uninitialized"
  | "loadingToken"
  | "performingCatchUp"
  | "processingRooms"
  | "reconciling"
  | "ready"
  | "error";

export const sinceTokenPreference = "syncSinceToken";
export const loginTokenKey = "loginToken";

/** The pause before start-up reads the since token. */
export const startUpDelayMs = 200;
/** Long-poll time-outs of the catch-up: a full sync without a token, an incremental one from it. */
export const fullCatchUpTimeoutMs = 30_000;
export const tokenCatchUpTimeoutMs = 10_000;
/** The pause after a full catch-up's dispatch. */
export const fullCatchUpSettleMs = 1000;
/**
 * Timeline events per room that the catch-up from a token asks for. The server's default (10) would
 * leave out older positions, icons and picture keys of a longer time offline.
 */
export const catchUpTimelineLimit = 1000;
/** The pause after accepting an invitation before the room is imported. */
export const acceptSettleMs = 100;

export interface SyncManagerOptions extends Omit<SyncEngineParts, "now" | "sleep"> {
  readonly secureStore: SecureStore;
  /** Deletes and re-creates the SQL store (`DatabaseService.deleteAndReinitialize`). */
  readonly resetLocalStore: () => Promise<void>;
  readonly now?: () => Date;
  readonly sleep?: (milliseconds: number) => Promise<void>;
  /** When `syncState` changes are told to the listeners. */
  readonly afterNextFrame?: AfterNextFrame;
}

function isFinal(state: SyncState): boolean {
  return state === "ready" || state === "error";
}

/** A failure that means the homeserver no longer accepts the access token. */
function isAuthenticationError(error: unknown): boolean {
  return error instanceof MatrixRequestError && error.code === "M_UNKNOWN_TOKEN";
}

const sleep = (milliseconds: number) => new Promise<void>((resolve) => setTimeout(resolve, milliseconds));

/**
 * The app's main loop: follows the Matrix client's own sync loop (never a second one), catches up
 * from the stored since token at start-up, cleans and reconciles the store, runs queued work once
 * ready, and brings every sync answer to the store and the state holders. Holds timeline events back
 * while the app is in the background. One engine per sign-in: a rejected token signs it out for good.
 */
export class SyncManager extends ChangeNotifier {
  private readonly parts: SyncEngineParts;
  private readonly secureStore: SecureStore;
  private readonly resetLocalStore: () => Promise<void>;
  private readonly afterNextFrame: AfterNextFrame;
  private readonly roomImport: RoomImport;
  private readonly reconciliation: RoomReconciliation;
  private readonly dispatch: SyncDispatch;
  private state: SyncState = "uninitialized";
  private authenticationFailedFlag = false;
  private sinceToken: string | null = null;
  /** Live answers store their token only once start-up has read the stored one (else its gap is lost). */
  private sinceTokenRead = false;
  private initializeStarted = false;
  private isInitialized = false;
  private isSyncing = false;
  private isAppInForeground = true;
  private pendingMessages: PendingMessage<MatrixRawEvent>[] = [];
  private postSyncOperations: (() => unknown)[] = [];
  private syncStreamListener: Unsubscribe | null = null;
  private authenticationFailure: Promise<void> | null = null;

  constructor(options: SyncManagerOptions) {
    super();
    this.parts = { ...options, now: options.now ?? (() => new Date()), sleep: options.sleep ?? sleep };
    this.secureStore = options.secureStore;
    this.resetLocalStore = options.resetLocalStore;
    this.afterNextFrame = options.afterNextFrame ?? afterNextFrame;
    this.roomImport = new RoomImport(this.parts);
    this.reconciliation = new RoomReconciliation(this.parts, this.roomImport);
    this.dispatch = new SyncDispatch(
      this.parts,
      {
        isAppInForeground: () => this.isAppInForeground,
        holdBack: (roomId, event) => this.deferEvent(roomId, event),
        notify: () => this.notifyListeners(),
        storeSinceToken: (token) => this.storeLiveSinceToken(token),
      },
      {
        roomImport: this.roomImport,
        departures: new RoomDepartures(this.parts),
        welcome: new MemberWelcome(this.parts),
      },
    );
  }

  get syncState(): SyncState {
    return this.state;
  }

  /** Set once the homeserver rejected the access token and the engine signed out; never cleared. */
  get authenticationFailed(): boolean {
    return this.authenticationFailedFlag;
  }

  /** Starts following the client's sync answers (start-up calls it right after construction). */
  startSync(): Promise<void> {
    return this.startSyncStream();
  }

  /** The start-up sequence; runs once in the engine's life, and never after it ended well or not. */
  async initialize(): Promise<void> {
    if (this.initializeStarted || this.isInitialized || this.state !== "uninitialized") return;
    this.initializeStarted = true;
    await Promise.resolve().then(() => this.setSyncState("loadingToken"));
    await this.parts.sleep(startUpDelayMs);
    try {
      const stored = await this.parts.preferences.get(sinceTokenPreference);
      this.sinceToken = stored === "" ? null : stored;
      this.sinceTokenRead = true;
      this.setSyncState("performingCatchUp");
      await this.catchUp();
      this.setSyncState("processingRooms");
      await this.parts.roomService.cleanRooms();
      await this.reconciliation.cleanupOrphanedUsers();
      this.setSyncState("reconciling");
      await this.reconciliation.reconcileLocalStateWithServer();
      runDetached(
        this.parts.roomService.getAndUpdateDisplayName(),
        "[SyncManager] Updating the display name failed",
      );
      await this.startSyncStream();
      this.isInitialized = true;
      this.setSyncState("ready");
      await this.processQueuedOperations();
    } catch (error) {
      logger.error("[SyncManager] Error during initialization", error);
      this.setSyncState("error");
      if (isAuthenticationError(error)) await this.handleAuthenticationFailure();
    }
  }

  /** Runs the operation once start-up is ready: at once when it is, else at the end of `initialize`. */
  queuePostSyncOperation(operation: () => unknown): void {
    if (this.state === "ready") {
      runDetached(async () => operation(), "[SyncManager] Error processing queued operation");
    } else {
      this.postSyncOperations.push(operation);
    }
  }

  /**
   * Stops following sync: holds the client's loop, whose crypto stays open (stopping the client would
   * close it for good), and keeps the registration so that an answer being finished is not lost.
   */
  async stopSync(): Promise<void> {
    this.isSyncing = false;
    this.parts.client.pauseSyncLoop();
  }

  /** Forgets the signed-in account's invitations and held-back events, and stops following sync. */
  async clearAllState(): Promise<void> {
    this.parts.holders.invitations.add({ type: "ClearInvitations" });
    this.pendingMessages = [];
    this.isInitialized = false;
    this.isSyncing = false;
    // The client outlives a sign-in; a registration left behind would hand the next account's answers here.
    this.syncStreamListener?.();
    this.syncStreamListener = null;
    await this.stopSync();
    this.notifyListeners();
  }

  /** The map screen's lifecycle report: true when the app was resumed. */
  handleAppLifecycleState(resumed: boolean): void {
    this.isAppInForeground = resumed;
    if (!resumed) return;
    if (this.pendingMessages.length > 0) {
      runDetached(this.processPendingMessages(), "[SyncManager] Replaying held-back events failed");
    }
    this.parts.holders.map.add({ type: "MapLoadUserLocations" });
    if (!this.isSyncing || !this.parts.client.isSyncRequestInFlight()) {
      runDetached(this.startSyncStream(), "[SyncManager] Restarting the sync stream failed");
    }
  }

  /**
   * Holds a timeline event back until the next foreground report replays it: for the intake's
   * late-decrypted events whose processing met a locked secure store.
   */
  deferEvent(roomId: string, event: MatrixRawEvent): void {
    this.pendingMessages.push(new PendingMessage(roomId, event.event_id, event));
  }

  /** Joins an invited room and imports it; fails ("Failed to join room" among others) to the caller. */
  async acceptInviteAndSync(roomId: string): Promise<void> {
    const { roomService, client, pictures, holders } = this.parts;
    try {
      if (!(await roomService.acceptInvitation(roomId))) throw new Error("Failed to join room");
      this.removeInvite(roomId);
      await this.parts.sleep(acceptSettleMs);
      const room = client.getRoom(roomId);
      if (!room) return;
      await this.roomImport.processJoinedRoom(room);
      // The picture keys go into the app's own rooms only.
      if (isAppRoomName(room.name)) {
        try {
          await pictures.announceProfPicToRoom(roomId);
          await pictures.requestAvatars(roomId);
        } catch (error) {
          logger.error("Error during avatar exchange after accepting invite", error);
        }
      }
      holders.groups.add({ type: "RefreshGroups" });
    } catch (error) {
      logger.error("Error during room join and sync", error);
      throw error;
    }
  }

  /** Imports a group the user just created, when the client knows it already. Never fails. */
  async handleNewGroupCreation(roomId: string): Promise<void> {
    try {
      const room = this.parts.client.getRoom(roomId);
      if (!room) return;
      await this.roomImport.initialProcessRoom(room);
      if (await this.parts.roomRepository.getRoomById(roomId)) {
        this.parts.holders.groups.add({ type: "RefreshGroups" });
      }
    } catch (error) {
      logger.error("Error in handleNewGroupCreation", error);
    }
  }

  removeInvite(roomId: string): void {
    this.parts.holders.invitations.add({ type: "RemoveInvitation", roomId });
    this.notifyListeners();
  }

  initialProcessRoom(room: MatrixRoom): Promise<void> {
    return this.roomImport.initialProcessRoom(room);
  }

  processJoinedRoom(room: MatrixRoom): Promise<void> {
    return this.roomImport.processJoinedRoom(room);
  }

  cleanupOrphanedLocationData(): Promise<void> {
    return this.reconciliation.cleanupOrphanedLocationData();
  }

  private async catchUp(): Promise<void> {
    const since = this.sinceToken;
    const answer: SyncAnswer =
      since === null
        ? await this.parts.client.requestSync({ timeoutMs: fullCatchUpTimeoutMs, fullState: true })
        : await this.parts.client.requestSync({
            since,
            timeoutMs: tokenCatchUpTimeoutMs,
            timelineLimit: catchUpTimelineLimit,
          });
    if (answer.nextBatch !== "") this.sinceToken = answer.nextBatch;
    await this.saveSinceToken(answer.nextBatch);
    if (since !== null) {
      for (const room of answer.joined) {
        if (room.limited)
          logger.warn(`[SyncManager] The catch-up left out older events of room ${room.roomId}`);
      }
    }
    await this.dispatch.processInitialSync(answer);
    if (since === null) await this.parts.sleep(fullCatchUpSettleMs);
  }

  private async storeLiveSinceToken(token: string): Promise<void> {
    if (!this.sinceTokenRead) return;
    this.sinceToken = token;
    await this.saveSinceToken(token);
  }

  private async saveSinceToken(token: string): Promise<void> {
    if (token === "") {
      logger.warn("[SyncManager] Not storing an empty since token");
      return;
    }
    await this.parts.preferences.set(sinceTokenPreference, token);
  }

  /** Registers for the client's answers unless registered, and lets its loop run. */
  private async startSyncStream(): Promise<void> {
    // An engine whose sign-in the server rejected follows nothing any more.
    if (this.authenticationFailedFlag) return;
    if (!this.syncStreamListener) {
      const { client } = this.parts;
      const stopAnswers = client.onSyncAnswer((answer) => {
        runDetached(this.dispatch.processSyncUpdate(answer), "[SyncManager] Error processing a sync answer");
      });
      const stopErrors = client.onSyncError((error) => {
        logger.error("Sync stream error", error);
        if (isAuthenticationError(error)) {
          runDetached(this.handleAuthenticationFailure(), "Error handling authentication failure");
        }
      });
      this.syncStreamListener = () => {
        stopAnswers();
        stopErrors();
      };
    }
    this.isSyncing = true;
    this.parts.client.resumeSyncLoop();
  }

  private async processQueuedOperations(): Promise<void> {
    for (const operation of this.postSyncOperations.splice(0)) {
      try {
        await operation();
      } catch (error) {
        logger.error("[SyncManager] Error processing queued operation", error);
      }
    }
  }

  private async processPendingMessages(): Promise<void> {
    // A replayed event is never held back again, whatever happens to it now.
    for (const message of this.pendingMessages.splice(0)) {
      try {
        if (await this.parts.intake.processEvent(message.roomId, message.event)) this.notifyListeners();
      } catch (error) {
        logger.error(`Error processing pending event ${message.eventId}`, error);
      }
    }
  }

  /** One sign-out per engine, however many requests (catch-up, stream) report the rejected token. */
  private handleAuthenticationFailure(): Promise<void> {
    this.authenticationFailure ??= this.signOutAfterRejectedToken();
    return this.authenticationFailure;
  }

  private async signOutAfterRejectedToken(): Promise<void> {
    const { client, preferences } = this.parts;
    try {
      await this.clearAllState();
      // As at sign-out: the next account must not find this one's contacts and positions.
      await this.resetLocalStore();
      await preferences.clear();
      await this.secureStore.delete(loginTokenKey);
      if (client.isLoggedIn()) {
        try {
          await client.logout();
        } catch (error) {
          logger.error("Logout error (ignored)", error);
        }
      }
      this.authenticationFailedFlag = true;
      this.notifyListeners();
    } catch (error) {
      logger.error("Error handling authentication failure", error);
    }
  }

  private setSyncState(next: SyncState): void {
    if (next === this.state || isFinal(this.state)) return;
    logger.info(`[SyncManager] SyncState.${this.state} -> SyncState.${next}`);
    this.state = next;
    this.afterNextFrame(() => this.notifyListeners());
  }
}
