import type { MatrixPort } from "../../matrix/matrix-port.ts";
import type { PreferencesStore } from "../../platform/storage/preferences-store.ts";
import type { SecureStore } from "../../platform/storage/secure-store.ts";
import { logger } from "../../utilities/logger.ts";
import { type AvatarCacheService, groupAvatarCacheId } from "../avatar-cache-service.ts";
import {
  completePicture,
  groupAvatarIsMatrixPreference,
  groupAvatarRecordKey,
  readAvatarKeyRecord,
} from "../avatar-key-record.ts";
import { isAcceptedPictureAddress } from "../messages/picture-address.ts";
import { PictureFetcher } from "../picture-fetcher.ts";

export type GroupPictureCache = Pick<AvatarCacheService, "initialize" | "get" | "put" | "remove">;

export interface GroupPictureLoaderOptions {
  /** The container's cache of decrypted group pictures. */
  readonly cache: GroupPictureCache;
  readonly secureStore: SecureStore;
  readonly preferences: Pick<PreferencesStore, "get">;
  readonly client: Pick<MatrixPort, "downloadMedia">;
  /** `PROFILE_PIC_CDN_URL`: the one picture store whose files are fetched. */
  readonly profilePicCdnUrl: string | undefined;
  readonly fetch?: typeof fetch;
}

/** One load of a room's picture; a later one for the room takes its place. */
interface RunningLoad {
  readonly result: Promise<Uint8Array | null>;
}

/**
 * Brings the decrypted pictures of groups to their views: from the cache, else from the group's stored
 * record, downloaded (bounded, from the picture store or the media store) and decrypted. Loads of a room
 * are shared by all its views, and of two loads of one room only the one started last stores its
 * picture and answers, so a slow older download never replaces a newer picture.
 */
export class GroupPictureLoader {
  private readonly options: GroupPictureLoaderOptions;
  private readonly fetcher: PictureFetcher;
  private readonly running = new Map<string, RunningLoad>();

  constructor(options: GroupPictureLoaderOptions) {
    this.options = options;
    this.fetcher = new PictureFetcher({ client: options.client, fetch: options.fetch });
  }

  /** Loads the persisted pictures into memory, once. */
  initialize(): Promise<void> {
    return this.options.cache.initialize();
  }

  /** The picture in memory, or null. */
  cached(roomId: string): Uint8Array | null {
    return this.options.cache.get(roomId);
  }

  /**
   * The room's picture: from memory or the load under way unless `force`, else from its record. Null
   * when the group has no (complete) record or the load failed; the failure is logged.
   */
  picture(roomId: string, force: boolean): Promise<Uint8Array | null> {
    if (!force) {
      const hit = this.cached(roomId);
      if (hit) return Promise.resolve(hit);
      const underWay = this.running.get(roomId);
      if (underWay) return underWay.result;
    }
    const load: { result: Promise<Uint8Array | null> } = { result: Promise.resolve(null) };
    load.result = this.load(roomId, load);
    this.running.set(roomId, load);
    return load.result;
  }

  private async load(roomId: string, load: RunningLoad): Promise<Uint8Array | null> {
    let picture: Uint8Array | null = null;
    try {
      picture = await this.fromRecord(roomId);
    } catch (error) {
      logger.error(`[Group Avatar] Error loading avatar for ${roomId}`, error);
    }
    const newest = this.running.get(roomId);
    if (newest !== load) {
      // A later load took over: its answer is the room's picture.
      return newest ? newest.result : this.cached(roomId);
    }
    this.running.delete(roomId);
    if (picture) await this.options.cache.put(roomId, picture);
    return picture;
  }

  private async fromRecord(roomId: string): Promise<Uint8Array | null> {
    const { secureStore, preferences, profilePicCdnUrl } = this.options;
    const isMatrix = (await preferences.get(groupAvatarIsMatrixPreference(roomId))) === "true";
    const picture = completePicture(await readAvatarKeyRecord(secureStore, groupAvatarRecordKey(roomId)));
    if (!picture) return null;
    if (!isAcceptedPictureAddress(picture.uri, profilePicCdnUrl)) {
      throw new Error("The group picture lies neither at the picture store nor in a media store.");
    }
    return new Uint8Array(await this.fetcher.fetchPicture({ ...picture, isMatrix }));
  }
}

/**
 * Forgets a group's decrypted picture in both caches, so that a view made later loads the new one: the
 * entry "group_" + room ID of the user picture cache, and the room's entry of the group picture cache.
 * Never fails; failures are logged by the caches.
 */
export async function clearGroupPicture(
  caches: {
    readonly avatarCache: Pick<AvatarCacheService, "remove">;
    readonly groupAvatarCache: Pick<AvatarCacheService, "remove">;
  },
  roomId: string,
): Promise<void> {
  await Promise.all([
    caches.avatarCache.remove(groupAvatarCacheId(roomId)),
    caches.groupAvatarCache.remove(roomId),
  ]);
}
