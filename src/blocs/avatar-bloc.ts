import type { MatrixPort } from "../matrix/matrix-port.ts";
import type { PreferencesStore } from "../platform/storage/preferences-store.ts";
import type { SecureStore } from "../platform/storage/secure-store.ts";
import type { AvatarCacheService } from "../services/avatar-cache-service.ts";
import {
  type AvatarEventSink,
  AvatarUpdateReceived,
  GroupAvatarUpdateReceived,
  type PictureRecordFields,
} from "../services/avatar-events.ts";
import {
  avatarFallbackRecordKey,
  avatarIsMatrixPreference,
  avatarRecordKey,
  completePicture,
  groupAvatarIsMatrixPreference,
  groupAvatarRecordKey,
  readAvatarKeyRecord,
} from "../services/avatar-key-record.ts";
import { isAcceptedPictureAddress } from "../services/messages/picture-address.ts";
import { PictureFetchError, PictureFetcher } from "../services/picture-fetcher.ts";
import { clearGroupPicture } from "../services/pictures/group-picture-loader.ts";
import { LoadSequence } from "../utilities/load-sequence.ts";
import { logger } from "../utilities/logger.ts";
import { runDetached } from "../utilities/run-detached.ts";
import { sleep } from "../utilities/sleep.ts";
import { type AvatarEvent, ClearAvatarCache, LoadAvatar } from "./avatar-bloc-events.ts";
import { AvatarState, withEntry, withoutEntry } from "./avatar-state.ts";
import { Bloc } from "./bloc.ts";

/** Reads of a user's stored record before its second copy is tried. */
export const recordReadAttempts = 3;
/** The pause after a failed read grows by this much with each attempt. */
export const recordReadRetryStepMs = 500;

export interface AvatarBlocOptions {
  /** For pictures in the homeserver's media store. */
  readonly client: Pick<MatrixPort, "downloadMedia">;
  /** Holds every picture record ("avatar_", "avatar_fallback_", "group_avatar_"). */
  readonly secureStore: SecureStore;
  /** Holds whether each picture lies in the media store. */
  readonly preferences: PreferencesStore;
  /** `PROFILE_PIC_CDN_URL`: the one picture store whose files are fetched. */
  readonly profilePicCdnUrl: string | undefined;
  /** For pictures at the picture store. */
  readonly fetch?: typeof fetch;
  /** The container's picture cache, which the map screen and the group pictures use too. */
  readonly avatarCache: Pick<AvatarCacheService, "initialize" | "get" | "put" | "remove">;
  /** The decrypted group pictures, from which a group's picture goes when a new one is recorded. */
  readonly groupAvatarCache: Pick<AvatarCacheService, "remove">;
  readonly now?: () => Date;
  /** Times the pause after a failed load. */
  readonly monotonicNow?: () => number;
  readonly wait?: (milliseconds: number) => Promise<void>;
}

/** The picture updates of one user that are being processed. */
interface UserUpdates {
  running: number;
  /** So that the picture of an older record, arriving late, does not replace that of a newer one. */
  readonly loads: LoadSequence;
}

/**
 * The decrypted user pictures. A user's picture comes from the picture cache or from the user's stored
 * record; each record that arrives (from the message intake, the own upload or a load) is stored, its
 * encrypted file fetched and decrypted, and the picture kept in the state and the cache. A user whose
 * picture failed is left alone by `LoadAvatar` for 5 minutes. Group pictures are only recorded here
 * (their cached pictures forgotten); the group picture views fetch them.
 *
 * Handlers run concurrently: every state is built from the state at the moment it is emitted, changing
 * only the user the handler works for, so that loads of several users never undo each other.
 */
export class AvatarBloc extends Bloc<AvatarEvent, AvatarState> implements AvatarEventSink {
  private readonly secureStore: SecureStore;
  private readonly preferences: PreferencesStore;
  private readonly profilePicCdnUrl: string | undefined;
  private readonly cache: AvatarBlocOptions["avatarCache"];
  private readonly groupCache: AvatarBlocOptions["groupAvatarCache"];
  private readonly fetcher: PictureFetcher;
  private readonly now: () => Date;
  private readonly monotonicNow: () => number;
  private readonly wait: (milliseconds: number) => Promise<void>;
  private readonly updates = new Map<string, UserUpdates>();

  constructor(options: AvatarBlocOptions) {
    const monotonicNow = options.monotonicNow ?? (() => performance.now());
    super(AvatarState.initial(monotonicNow), "[AvatarBloc]");
    this.secureStore = options.secureStore;
    this.preferences = options.preferences;
    this.profilePicCdnUrl = options.profilePicCdnUrl;
    this.cache = options.avatarCache;
    this.groupCache = options.groupAvatarCache;
    this.fetcher = new PictureFetcher({ client: options.client, fetch: options.fetch });
    this.now = options.now ?? (() => new Date());
    this.monotonicNow = monotonicNow;
    this.wait = options.wait ?? sleep;
    this.on(LoadAvatar, (event) => this.loadAvatar(event.userId));
    this.on(AvatarUpdateReceived, (event) => this.applyUpdate(event));
    this.on(GroupAvatarUpdateReceived, (event) => this.recordGroupPicture(event));
    this.on(ClearAvatarCache, (event) => this.clearPicture(event.userId));
    runDetached(this.track(this.cache.initialize()), "[Avatar] Preparing the picture cache failed");
  }

  protected override onClose(): void {
    this.updates.clear();
  }

  private async loadAvatar(userId: string): Promise<void> {
    if (this.state.avatarCache.has(userId) || this.state.hasRecentlyFailed(userId)) return;
    const cached = this.cache.get(userId);
    if (cached) {
      const state = this.state;
      this.emit(
        state.copyWith({
          avatarCache: withEntry(state.avatarCache, userId, cached),
          updateCounter: state.updateCounter + 1,
        }),
      );
      return;
    }
    const record = await this.readStoredRecord(userId);
    if (record && !this.isClosed) {
      this.add(new AvatarUpdateReceived(userId, record.uri, record.key, record.iv, record.isMatrix));
    }
  }

  /**
   * The user's stored picture record, or null when there is none or it is incomplete. A read that fails
   * is tried again after 500 and then 1000 ms; after the third failure the second copy is read.
   */
  private async readStoredRecord(userId: string): Promise<PictureRecordFields | null> {
    for (let attempt = 1; attempt <= recordReadAttempts; attempt++) {
      try {
        const picture = completePicture(await readAvatarKeyRecord(this.secureStore, avatarRecordKey(userId)));
        if (!picture) return null;
        const isMatrix = (await this.preferences.get(avatarIsMatrixPreference(userId))) === "true";
        return { ...picture, isMatrix };
      } catch (error) {
        logger.error(`[Avatar] Reading the picture record of ${userId} failed (attempt ${attempt})`, error);
      }
      if (attempt < recordReadAttempts) {
        await this.wait(attempt * recordReadRetryStepMs);
        if (this.isClosed) return null;
      }
    }
    try {
      const fallback = await readAvatarKeyRecord(this.secureStore, avatarFallbackRecordKey(userId));
      const picture = completePicture(fallback);
      return picture && { ...picture, isMatrix: fallback?.isMatrix === true };
    } catch (error) {
      logger.error(`[Avatar] Reading the second copy of ${userId}'s picture record failed`, error);
      return null;
    }
  }

  /**
   * Stores the record, fetches and decrypts its picture, and shows it. A failure is recorded for the
   * 5-minute pause; the picture of a record overtaken by a newer one of the same user is dropped.
   */
  private async applyUpdate(event: AvatarUpdateReceived): Promise<void> {
    const { userId } = event;
    const updates = this.startUpdate(userId);
    let outcome: (state: AvatarState) => AvatarState = (state) => state;
    try {
      const picture = await updates.loads.latest(() => this.storeAndFetch(event), this.tag);
      if (picture !== null && !this.isClosed) {
        await this.cache.put(userId, picture);
        const decryptedAt = this.now();
        outcome = (state) =>
          state.copyWith({
            avatarCache: withEntry(state.avatarCache, userId, picture),
            lastUpdated: withEntry(state.lastUpdated, userId, decryptedAt),
            failedAttempts: withoutEntry(state.failedAttempts, userId),
            updateCounter: state.updateCounter + 1,
          });
      }
    } catch (error) {
      logger.error("[Avatar] Error processing update", error);
      const failedAt = this.monotonicNow();
      outcome = (state) =>
        state.copyWith({ failedAttempts: withEntry(state.failedAttempts, userId, failedAt) });
    }
    const stillLoading = this.endUpdate(userId);
    if (this.isClosed) return;
    const state = outcome(this.state);
    this.emit(state.copyWith({ loadingStates: withEntry(state.loadingStates, userId, stillLoading) }));
  }

  private async storeAndFetch(event: AvatarUpdateReceived): Promise<Uint8Array> {
    const { userId, uri, key, iv, isMatrix } = event;
    if (!isAcceptedPictureAddress(uri, this.profilePicCdnUrl)) {
      throw new PictureFetchError("The picture lies neither at the picture store nor in a media store.");
    }
    await this.secureStore.write(avatarRecordKey(userId), JSON.stringify({ uri, key, iv }));
    await this.preferences.set(avatarIsMatrixPreference(userId), String(isMatrix));
    await this.secureStore.write(avatarFallbackRecordKey(userId), JSON.stringify({ uri, key, iv, isMatrix }));
    const picture = await this.fetcher.fetchPicture(event);
    logger.info(`[Avatar] Decrypted ${picture.length} bytes for ${userId}`);
    return picture;
  }

  private startUpdate(userId: string): UserUpdates {
    let updates = this.updates.get(userId);
    if (!updates) {
      updates = { running: 0, loads: new LoadSequence() };
      this.updates.set(userId, updates);
    }
    updates.running += 1;
    const state = this.state;
    this.emit(state.copyWith({ loadingStates: withEntry(state.loadingStates, userId, true) }));
    return updates;
  }

  /** Whether another update of the user is still being processed. */
  private endUpdate(userId: string): boolean {
    const updates = this.updates.get(userId);
    if (!updates) return false;
    updates.running -= 1;
    if (updates.running > 0) return true;
    this.updates.delete(userId);
    return false;
  }

  private async recordGroupPicture(event: GroupAvatarUpdateReceived): Promise<void> {
    const { roomId, uri, key, iv, isMatrix } = event;
    try {
      await this.secureStore.write(groupAvatarRecordKey(roomId), JSON.stringify({ uri, key, iv }));
      await this.preferences.set(groupAvatarIsMatrixPreference(roomId), String(isMatrix));
      await clearGroupPicture({ avatarCache: this.cache, groupAvatarCache: this.groupCache }, roomId);
    } catch (error) {
      logger.error(`[Avatar] Recording the picture of group ${roomId} failed`, error);
      return;
    }
    if (this.isClosed) return;
    this.emit(this.state.copyWith({ updateCounter: this.state.updateCounter + 1 }));
  }

  /** Forgets the user's decrypted picture; the failure record and the loading mark stay. */
  private async clearPicture(userId: string): Promise<void> {
    await this.cache.remove(userId);
    if (this.isClosed) return;
    const state = this.state;
    this.emit(
      state.copyWith({
        avatarCache: withoutEntry(state.avatarCache, userId),
        lastUpdated: withoutEntry(state.lastUpdated, userId),
        updateCounter: state.updateCounter + 1,
      }),
    );
  }
}
