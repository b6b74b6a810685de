// What the message intake and the picture uploads tell the picture holder. The records live below the
// holders so that services can post them without importing src/blocs/.

/** Where an encrypted picture file lies and how to decrypt it. */
export interface PictureRecordFields {
  uri: string;
  /** Standard base64 of the 32-byte key. */
  key: string;
  /** Standard base64 of the 16-byte initialisation vector. */
  iv: string;
  /** True when the file lies in the Matrix media store ("mxc://"). */
  isMatrix: boolean;
}

/** A user's picture record. */
export class AvatarUpdateReceived implements PictureRecordFields {
  readonly userId: string;
  readonly uri: string;
  readonly key: string;
  readonly iv: string;
  readonly isMatrix: boolean;
  constructor(userId: string, uri: string, key: string, iv: string, isMatrix: boolean) {
    this.userId = userId;
    this.uri = uri;
    this.key = key;
    this.iv = iv;
    this.isMatrix = isMatrix;
  }
}

/** A group's picture record, by room. */
export class GroupAvatarUpdateReceived implements PictureRecordFields {
  readonly roomId: string;
  readonly uri: string;
  readonly key: string;
  readonly iv: string;
  readonly isMatrix: boolean;
  constructor(roomId: string, uri: string, key: string, iv: string, isMatrix: boolean) {
    this.roomId = roomId;
    this.uri = uri;
    this.key = key;
    this.iv = iv;
    this.isMatrix = isMatrix;
  }
}

export type AvatarSyncEvent = AvatarUpdateReceived | GroupAvatarUpdateReceived;

/** The picture holder as services see it: posting never waits. */
export interface AvatarEventSink {
  add(event: AvatarSyncEvent): void;
}
