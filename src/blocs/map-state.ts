import type { LatLng } from "../models/lat-lng.ts";
import type { UserLocation } from "../models/user-location.ts";
import { ValueRecord } from "./value-equals.ts";

/** The camera zoom that goes with every requested camera target. */
export const mapTargetZoom = 16;

export interface MapStateChanges {
  readonly isLoading?: boolean;
  readonly center?: LatLng;
  readonly zoom?: number;
  readonly userLocations?: readonly UserLocation[];
  readonly error?: string;
  readonly moveCount?: number;
  readonly cameraRequests?: number;
  readonly selectedUserId?: string;
  /** Empties `selectedUserId`, also when one is given beside it. */
  readonly clearSelectedUserId?: boolean;
}

/** What the map shows: one latest location per user, the camera target asked for last, the selection. */
export class MapState extends ValueRecord {
  /** True until `MapInitialize` or the first load of user locations has finished. */
  readonly isLoading: boolean;
  /** The camera target asked for last; once set it stays set. */
  readonly center: LatLng | null;
  readonly zoom: number;
  /** At most one entry per user. */
  readonly userLocations: readonly UserLocation[];
  /** The failure text of the operation that produced this state; never carried into the next one. */
  readonly error: string | null;
  /** Raised by one on every successful move to a user. */
  readonly moveCount: number;
  /**
   * Raised by one on every camera request, to a user or to a place: the map moves its camera exactly when
   * this changes, so a second request for the same spot moves it again and nothing else ever does.
   */
  readonly cameraRequests: number;
  readonly selectedUserId: string | null;

  constructor(fields: {
    isLoading: boolean;
    center: LatLng | null;
    zoom: number;
    userLocations: readonly UserLocation[];
    error: string | null;
    moveCount: number;
    cameraRequests: number;
    selectedUserId: string | null;
  }) {
    super();
    this.isLoading = fields.isLoading;
    this.center = fields.center;
    this.zoom = fields.zoom;
    this.userLocations = fields.userLocations;
    this.error = fields.error;
    this.moveCount = fields.moveCount;
    this.cameraRequests = fields.cameraRequests;
    this.selectedUserId = fields.selectedUserId;
  }

  static readonly initial = new MapState({
    isLoading: true,
    center: null,
    zoom: mapTargetZoom,
    userLocations: [],
    error: null,
    moveCount: 0,
    cameraRequests: 0,
    selectedUserId: null,
  });

  copyWith(changes: MapStateChanges): MapState {
    return new MapState({
      isLoading: changes.isLoading ?? this.isLoading,
      center: changes.center ?? this.center,
      zoom: changes.zoom ?? this.zoom,
      userLocations: changes.userLocations ?? this.userLocations,
      error: changes.error ?? null,
      moveCount: changes.moveCount ?? this.moveCount,
      cameraRequests: changes.cameraRequests ?? this.cameraRequests,
      selectedUserId: changes.clearSelectedUserId ? null : (changes.selectedUserId ?? this.selectedUserId),
    });
  }

  get valueFields(): readonly unknown[] {
    return [
      this.isLoading,
      this.center,
      this.zoom,
      this.userLocations,
      this.error,
      this.moveCount,
      this.cameraRequests,
      this.selectedUserId,
    ];
  }
}
