import type { Room } from "../models/room.ts";
import type { RuvoUser } from "../models/ruvo-user.ts";
import { FailureState, MarkerState } from "./plain-states.ts";
import { ValueRecord } from "./value-equals.ts";

/** Before the first load. */
export class GroupsInitial extends MarkerState {}

/** The groups are being read. */
export class GroupsLoading extends MarkerState {}

export interface GroupsLoadedFields {
  readonly groups: readonly Room[];
  readonly selectedRoomId?: string | null;
  readonly selectedRoomMembers?: readonly RuvoUser[] | null;
  /** User ID to membership text ("join", "invite", "leave", ...). */
  readonly memberStatuses?: ReadonlyMap<string, string> | null;
}

/**
 * The groups, newest activity first as of the last load, and, once a group was selected, its members
 * and their statuses. Rooms and users compare by identity.
 */
export class GroupsLoaded extends ValueRecord {
  readonly groups: readonly Room[];
  readonly selectedRoomId: string | null;
  readonly selectedRoomMembers: readonly RuvoUser[] | null;
  readonly memberStatuses: ReadonlyMap<string, string> | null;

  constructor(fields: GroupsLoadedFields) {
    super();
    this.groups = fields.groups;
    this.selectedRoomId = fields.selectedRoomId ?? null;
    this.selectedRoomMembers = fields.selectedRoomMembers ?? null;
    this.memberStatuses = fields.memberStatuses ?? null;
  }

  /** The member's status; "join" when none is known. */
  getMemberStatus(userId: string): string {
    return this.memberStatuses?.get(userId) ?? "join";
  }

  /** Whether a group is selected with its members and statuses. */
  get hasFullSelection(): boolean {
    return this.selectedRoomId !== null && this.selectedRoomMembers !== null && this.memberStatuses !== null;
  }

  override toString(): string {
    return (
      `GroupsLoaded(groups: ${this.groups.length}, selectedRoomId: ${this.selectedRoomId}, ` +
      `memberCount: ${this.selectedRoomMembers?.length ?? 0})`
    );
  }

  get valueFields(): readonly unknown[] {
    return [this.groups, this.selectedRoomId, this.selectedRoomMembers, this.memberStatuses];
  }
}

/** The text of the error of the last load or refresh. */
export class GroupsError extends FailureState {}

export type GroupsState = GroupsInitial | GroupsLoading | GroupsLoaded | GroupsError;
