import type { MapIcon } from "../models/map-icon.ts";

// What the icon exchange and the map screen tell the map-icon holder. The records live below the
// holders so that services can post them without importing src/blocs/.

/** An icon was stored: placed by the user, or received from another member. */
export class MapIconCreated {
  readonly icon: MapIcon;
  constructor(icon: MapIcon) {
    this.icon = icon;
  }
}

/** A stored icon changed (moved, renamed, described). */
export class MapIconUpdated {
  readonly icon: MapIcon;
  constructor(icon: MapIcon) {
    this.icon = icon;
  }
}

/** An icon was deleted in a room. */
export class MapIconDeleted {
  readonly iconId: string;
  readonly roomId: string;
  constructor(iconId: string, roomId: string) {
    this.iconId = iconId;
    this.roomId = roomId;
  }
}

/** A member's full icon list for a room brought icons that were new here. */
export class MapIconsBulkUpdate {
  readonly icons: readonly MapIcon[];
  readonly roomId: string;
  constructor(icons: readonly MapIcon[], roomId: string) {
    this.icons = icons;
    this.roomId = roomId;
  }
}

export type MapIconSyncEvent = MapIconCreated | MapIconUpdated | MapIconDeleted | MapIconsBulkUpdate;

/** The map-icon holder as services see it: posting never waits. */
export interface MapIconEventSink {
  add(event: MapIconSyncEvent): void;
}
