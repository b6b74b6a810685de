import type { LatLng } from "../models/lat-lng.ts";
import { mapTargetZoom } from "./map-state.ts";

/** The map's vector source is loaded: end loading and load the user locations. */
export class MapInitialize {
  declare private readonly brand: undefined;
}

/** Read every user's latest stored location again. */
export class MapLoadUserLocations {
  declare private readonly brand: undefined;
}

/** Move the camera to the user's newest stored location and select the user. */
export class MapMoveToUser {
  declare private readonly brand: undefined;
  readonly userId: string;
  constructor(userId: string) {
    this.userId = userId;
  }
}

/** The user no longer shares a room with us: drop their marker. */
export class RemoveUserLocation {
  declare private readonly brand: undefined;
  readonly userId: string;
  constructor(userId: string) {
    this.userId = userId;
  }
}

/** A tap on the map: nobody is selected any more. */
export class MapClearSelection {
  declare private readonly brand: undefined;
}

/** Move the camera to a place, without selecting anyone. */
export class MapCenterOnLocation {
  declare private readonly brand: undefined;
  readonly location: LatLng;
  readonly zoom: number;
  constructor(location: LatLng, zoom = mapTargetZoom) {
    this.location = location;
    this.zoom = zoom;
  }
}

export type MapEvent =
  | MapInitialize
  | MapLoadUserLocations
  | MapMoveToUser
  | RemoveUserLocation
  | MapClearSelection
  | MapCenterOnLocation;

/** The map holder as other holders and the sync engine see it: posting never waits. */
export interface MapEventSink {
  add(event: MapEvent): void;
}
