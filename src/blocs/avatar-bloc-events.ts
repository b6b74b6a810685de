import type { AvatarSyncEvent } from "../services/avatar-events.ts";

/** A picture view shows this user: bring the picture from the cache or from its stored record. */
export class LoadAvatar {
  declare private readonly brand: undefined;
  readonly userId: string;
  constructor(userId: string) {
    this.userId = userId;
  }
}

/** The user's picture could not be drawn: forget the decrypted bytes so the next load fetches them again. */
export class ClearAvatarCache {
  declare private readonly brand: undefined;
  readonly userId: string;
  constructor(userId: string) {
    this.userId = userId;
  }
}

/** Everything the picture holder takes: these two, and the records of `AvatarEventSink`. */
export type AvatarEvent = LoadAvatar | ClearAvatarCache | AvatarSyncEvent;
