/** Read the groups, showing a loading state; the selection is dropped. */
export class LoadGroups {
  declare private readonly brand: undefined;
}

/** Read the groups again, keeping a full selection. */
export class RefreshGroups {
  declare private readonly brand: undefined;
}

/** Read one stored group again, and its members when it is the selected one. */
export class UpdateGroup {
  declare private readonly brand: undefined;
  readonly roomId: string;
  constructor(roomId: string) {
    this.roomId = roomId;
  }
}

/** Select the group and read its members with their statuses. */
export class LoadGroupMembers {
  declare private readonly brand: undefined;
  readonly roomId: string;
  constructor(roomId: string) {
    this.roomId = roomId;
  }
}

export type GroupsEvent = LoadGroups | RefreshGroups | UpdateGroup | LoadGroupMembers;
