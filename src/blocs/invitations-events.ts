import type { MatrixStrippedStateEvent } from "../matrix/matrix-port.ts";

/** Read the persisted invitations (start-up posts this right after making the holder). */
export class LoadInvitations {
  declare private readonly brand: undefined;
}

/** An invited room of a sync answer. */
export class ProcessSyncInvitation {
  declare private readonly brand: undefined;
  readonly roomId: string;
  /** The inviter's user ID, or "Unknown". */
  readonly inviter: string;
  readonly roomName: string;
  readonly inviteState: readonly MatrixStrippedStateEvent[];
  constructor(
    roomId: string,
    inviter: string,
    roomName: string,
    inviteState: readonly MatrixStrippedStateEvent[],
  ) {
    this.roomId = roomId;
    this.inviter = inviter;
    this.roomName = roomName;
    this.inviteState = inviteState;
  }
}

/** The invitation to this room was accepted or declined. */
export class RemoveInvitation {
  declare private readonly brand: undefined;
  readonly roomId: string;
  constructor(roomId: string) {
    this.roomId = roomId;
  }
}

/** Sign-out: forget every invitation. */
export class ClearInvitations {
  declare private readonly brand: undefined;
}

export type InvitationsEvent = LoadInvitations | ProcessSyncInvitation | RemoveInvitation | ClearInvitations;
