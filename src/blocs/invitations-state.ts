import type { PersistedInvitation } from "../models/persisted-invitation.ts";
import { FailureState, MarkerState } from "./plain-states.ts";
import { ValueRecord } from "./value-equals.ts";

/** Before the first load. */
export class InvitationsInitial extends MarkerState {}

/** `LoadInvitations` is reading the persisted list. */
export class InvitationsLoading extends MarkerState {}

/**
 * The pending invitations in the order they arrived. Every emission is a new state, also one with the
 * same list in the same millisecond: `emission` counts them.
 */
export class InvitationsLoaded extends ValueRecord {
  readonly invitations: readonly PersistedInvitation[];
  /** The local time of the emission. */
  readonly lastUpdated: Date;
  readonly emission: number;

  constructor(invitations: readonly PersistedInvitation[], lastUpdated: Date, emission: number) {
    super();
    this.invitations = invitations;
    this.lastUpdated = lastUpdated;
    this.emission = emission;
  }

  get totalInvites(): number {
    return this.invitations.length;
  }

  /** Whether an invitation to this room is held, whoever sent it. */
  holdsRoom(roomId: string): boolean {
    return this.invitations.some((invitation) => invitation.roomId === roomId);
  }

  get valueFields(): readonly unknown[] {
    return [this.invitations, this.lastUpdated, this.emission];
  }
}

/** What failed, ": ", and the error's text. */
export class InvitationsError extends FailureState {}

export type InvitationsState = InvitationsInitial | InvitationsLoading | InvitationsLoaded | InvitationsError;
