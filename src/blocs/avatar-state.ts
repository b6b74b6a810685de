import { ValueRecord } from "./value-equals.ts";

/** How long a user whose picture failed to load is left alone by `LoadAvatar`. */
export const failedLoadPauseMinutes = 5;

export interface AvatarStateChanges {
  readonly avatarCache?: ReadonlyMap<string, Uint8Array>;
  readonly loadingStates?: ReadonlyMap<string, boolean>;
  readonly lastUpdated?: ReadonlyMap<string, Date>;
  readonly failedAttempts?: ReadonlyMap<string, number>;
  readonly updateCounter?: number;
}

/** A copy of the map with `key` set to `value`. */
export function withEntry<K, V>(map: ReadonlyMap<K, V>, key: K, value: V): ReadonlyMap<K, V> {
  return new Map(map).set(key, value);
}

/** A copy of the map without `key`. */
export function withoutEntry<K, V>(map: ReadonlyMap<K, V>, key: K): ReadonlyMap<K, V> {
  const copy = new Map(map);
  copy.delete(key);
  return copy;
}

/**
 * The decrypted user pictures known to the app. Picture views redraw when `updateCounter` changes; it
 * rises with every picture loaded, taken from the cache or cleared, and every group picture recorded.
 *
 * Failure times are readings of a monotonic clock (milliseconds), so that setting the device's clock
 * neither keeps a broken picture paused for ever nor ends the pause at once. The state carries that
 * clock for `hasRecentlyFailed`; it is not part of the state's value.
 */
export class AvatarState extends ValueRecord {
  /** User ID to the picture's bytes (compared by identity). */
  readonly avatarCache: ReadonlyMap<string, Uint8Array>;
  /** User ID to whether a picture update for the user is being processed. */
  readonly loadingStates: ReadonlyMap<string, boolean>;
  /** User ID to when the user's picture was last decrypted. */
  readonly lastUpdated: ReadonlyMap<string, Date>;
  /** User ID to the monotonic time of the user's last failed load; dropped on success. */
  readonly failedAttempts: ReadonlyMap<string, number>;
  readonly updateCounter: number;
  private readonly monotonicNow: () => number;

  constructor(
    fields: {
      avatarCache: ReadonlyMap<string, Uint8Array>;
      loadingStates: ReadonlyMap<string, boolean>;
      lastUpdated: ReadonlyMap<string, Date>;
      failedAttempts: ReadonlyMap<string, number>;
      updateCounter: number;
    },
    monotonicNow: () => number,
  ) {
    super();
    this.avatarCache = fields.avatarCache;
    this.loadingStates = fields.loadingStates;
    this.lastUpdated = fields.lastUpdated;
    this.failedAttempts = fields.failedAttempts;
    this.updateCounter = fields.updateCounter;
    this.monotonicNow = monotonicNow;
  }

  /** Nothing known yet; failures are timed on `monotonicNow`. */
  static initial(monotonicNow: () => number): AvatarState {
    const empty = new Map();
    return new AvatarState(
      {
        avatarCache: empty,
        loadingStates: empty,
        lastUpdated: empty,
        failedAttempts: empty,
        updateCounter: 0,
      },
      monotonicNow,
    );
  }

  copyWith(changes: AvatarStateChanges): AvatarState {
    return new AvatarState(
      {
        avatarCache: changes.avatarCache ?? this.avatarCache,
        loadingStates: changes.loadingStates ?? this.loadingStates,
        lastUpdated: changes.lastUpdated ?? this.lastUpdated,
        failedAttempts: changes.failedAttempts ?? this.failedAttempts,
        updateCounter: changes.updateCounter ?? this.updateCounter,
      },
      this.monotonicNow,
    );
  }

  isLoading(userId: string): boolean {
    return this.loadingStates.get(userId) ?? false;
  }

  getAvatar(userId: string): Uint8Array | null {
    return this.avatarCache.get(userId) ?? null;
  }

  /** Whether the user's last failed load lies less than 5 whole minutes back (a later time counts too). */
  hasRecentlyFailed(userId: string): boolean {
    const failedAt = this.failedAttempts.get(userId);
    if (failedAt === undefined) return false;
    return Math.floor((this.monotonicNow() - failedAt) / 60_000) < failedLoadPauseMinutes;
  }

  get valueFields(): readonly unknown[] {
    return [this.avatarCache, this.loadingStates, this.lastUpdated, this.failedAttempts, this.updateCounter];
  }
}
