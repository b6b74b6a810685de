import type { MapIconSyncEvent } from "../services/map-icon-events.ts";

/** The group page of this room is shown: select the room and read its icons. */
export class LoadMapIcons {
  declare private readonly brand: undefined;
  readonly roomId: string;
  constructor(roomId: string) {
    this.roomId = roomId;
  }
}

/** No group page is shown: drop the icons (the last room stays selected). */
export class ClearAllMapIcons {
  declare private readonly brand: undefined;
}

export type MapIconsEvent = LoadMapIcons | ClearAllMapIcons | MapIconSyncEvent;
