import type { UserLocation } from "../models/user-location.ts";
import { latencyMark } from "../platform/timing/latency-marks.ts";
import type { LocationRepository } from "../repositories/location-repository.ts";
import type { Unsubscribe } from "../utilities/broadcast-stream.ts";
import { ChangeRecorder } from "../utilities/change-recorder.ts";
import { errorText } from "../utilities/error-text.ts";
import { LoadSequence } from "../utilities/load-sequence.ts";
import { sleep } from "../utilities/sleep.ts";
import { Bloc } from "./bloc.ts";
import {
  MapCenterOnLocation,
  MapClearSelection,
  type MapEvent,
  MapInitialize,
  MapLoadUserLocations,
  MapMoveToUser,
  RemoveUserLocation,
} from "./map-events.ts";
import { MapState } from "./map-state.ts";

/** Announced user-and-time keys kept before the set is emptied whole. */
export const processedKeyLimit = 1000;
/** The pause before a move reads the user's location, so it sees one stored meanwhile. */
export const moveToUserDelayMs = 100;

export interface MapBlocOptions {
  readonly locationRepository: Pick<
    LocationRepository,
    "locationStream" | "getAllLatestLocations" | "getLatestLocationFromHistory"
  >;
  readonly wait?: (milliseconds: number) => Promise<void>;
}

/** A change to the markers that did not come from a load. */
export type MarkerChange =
  | { readonly kind: "update"; readonly location: UserLocation }
  | { readonly kind: "remove"; readonly userId: string };

/** The list after one change: an update moves the user's one entry to the end. */
export function applyMarkerChange(list: readonly UserLocation[], change: MarkerChange): UserLocation[] {
  const userId = change.kind === "update" ? change.location.userId : change.userId;
  const others = list.filter((location) => location.userId !== userId);
  return change.kind === "update" ? [...others, change.location] : others;
}

/**
 * The state behind the map screen: the latest location of every shown user, followed live from the
 * location store's announcements, the camera target asked for last, and the selected user.
 */
export class MapBloc extends Bloc<MapEvent, MapState> {
  private readonly locations: MapBlocOptions["locationRepository"];
  private readonly wait: (milliseconds: number) => Promise<void>;
  private readonly stopListening: Unsubscribe;
  private readonly processedKeys = new Set<string>();
  private readonly loads = new LoadSequence();
  private readonly liveChanges = new ChangeRecorder<MarkerChange>();

  constructor(options: MapBlocOptions) {
    super(MapState.initial, "[MapBloc]");
    this.locations = options.locationRepository;
    this.wait = options.wait ?? sleep;
    this.on(MapInitialize, () => this.initialize());
    this.on(MapLoadUserLocations, () => this.loadUserLocations());
    this.on(MapMoveToUser, (event) => this.moveToUser(event.userId));
    this.on(RemoveUserLocation, (event) => this.change({ kind: "remove", userId: event.userId }));
    this.on(MapClearSelection, () => this.emit(this.state.copyWith({ clearSelectedUserId: true })));
    this.on(MapCenterOnLocation, (event) =>
      this.emit(
        this.state.copyWith({
          center: event.location,
          zoom: event.zoom,
          cameraRequests: this.state.cameraRequests + 1,
        }),
      ),
    );
    this.stopListening = this.locations.locationStream.listen((location) => this.onLocationUpdate(location));
  }

  protected override onClose(): void {
    this.stopListening();
    this.processedKeys.clear();
  }

  private onLocationUpdate(location: UserLocation): void {
    const key = `${location.userId}:${location.timestamp}`;
    if (this.processedKeys.has(key)) return;
    this.processedKeys.add(key);
    if (this.processedKeys.size > processedKeyLimit) this.processedKeys.clear();
    latencyMark("map-state");
    this.change({ kind: "update", location });
  }

  private change(change: MarkerChange): void {
    this.liveChanges.record(change);
    this.emit(this.state.copyWith({ userLocations: applyMarkerChange(this.state.userLocations, change) }));
  }

  private initialize(): void {
    this.add(new MapLoadUserLocations());
    this.emit(this.state.copyWith({ isLoading: false }));
  }

  /**
   * Replaces the markers with the store's latest locations, one per user at the place of the user's
   * first row. Live updates and removals that came while reading are replayed over the result, and the
   * answer of a load that a later-started load has overtaken is dropped, so no marker goes back.
   */
  private async loadUserLocations(): Promise<void> {
    const stopRecording = this.liveChanges.start();
    try {
      const stored = await this.loads.latest(() => this.locations.getAllLatestLocations(), this.tag);
      const changes = stopRecording();
      if (stored === null) return;
      const byUser = new Map<string, UserLocation>();
      for (const location of stored) byUser.set(location.userId, location);
      const userLocations = changes.reduce(applyMarkerChange, [...byUser.values()]);
      this.emit(this.state.copyWith({ isLoading: false, userLocations }));
    } catch (error) {
      stopRecording();
      this.emit(this.state.copyWith({ error: `Error loading user locations: ${errorText(error)}` }));
    }
  }

  private async moveToUser(userId: string): Promise<void> {
    try {
      await this.wait(moveToUserDelayMs);
      const location = await this.locations.getLatestLocationFromHistory(userId);
      if (!location) {
        this.emit(this.state.copyWith({ error: "Location not available for this user." }));
        return;
      }
      this.emit(
        this.state.copyWith({
          center: location.position,
          moveCount: this.state.moveCount + 1,
          cameraRequests: this.state.cameraRequests + 1,
          isLoading: false,
          selectedUserId: userId,
        }),
      );
    } catch (error) {
      this.emit(this.state.copyWith({ error: `Error moving to user location: ${errorText(error)}` }));
    }
  }
}
