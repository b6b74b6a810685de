import type { MapState } from "../../blocs/map-state.ts";
import type { LatLng } from "../../models/lat-lng.ts";
import type { MapCamera, MapView } from "../../platform/map/map-view.ts";
import { ChangeNotifier } from "../../utilities/change-notifier.ts";
import { runDetached } from "../../utilities/run-detached.ts";
import { calculateOptimalZoomAndCenter } from "./smart-zoom.ts";

/** The zoom of the map's first camera, before anything is known. */
export const initialZoom = 10;
/** The first centring on the user, and the first fix. */
export const userZoom = 14;
/** The centre button's zoom. */
export const centreButtonZoom = 16;
/** Where the map starts without a known position. */
export const fallbackCenter: LatLng = { latitude: 37.7749, longitude: -122.4194 };

export interface MapCameraRulesOptions {
  /** The device's position; null until a fix is known. */
  readonly position: () => LatLng | null;
  /** The map holder's current state (its locations feed the smart zoom). */
  readonly mapState: () => MapState;
  /** Whether the user hides their position; read when the map is ready. */
  readonly isIncognito: () => Promise<boolean>;
  /** Takes one fresh position (and sends it to the rooms). */
  readonly grabLocationAndPing: () => Promise<unknown>;
}

/**
 * Where a map view made before any camera rules starts: at the device's known position as the first
 * centring will show it (at 14), else at the fallback centre at 10.
 */
export function startingCamera(position: LatLng | null): MapCamera {
  return position
    ? { center: position, zoom: userZoom, rotation: 0 }
    : { center: fallbackCenter, zoom: initialZoom, rotation: 0 };
}

/**
 * The camera of the map screen: the first centring on the user with the smart zoom, follow mode, the
 * centre and compass buttons, and the moves the map holder asks for. It moves the camera only on a new
 * camera request of the holder, never because the shown users changed (apart from the one smart zoom
 * once the first contacts are loaded). `following` and `rotation` are what the buttons show.
 */
export class MapCameraRules extends ChangeNotifier {
  private readonly options: MapCameraRulesOptions;
  private view: MapView | null = null;
  private detachView: (() => void) | null = null;
  private zoomState = initialZoom;
  private mapReady = false;
  private centredOnUser = false;
  private followingState = false;
  private rotationState = 0;
  private contactsCounted = 0;
  private selectedUserOfMapState: string | null = null;

  constructor(options: MapCameraRulesOptions) {
    super();
    this.options = options;
  }

  /** Follow mode: the camera keeps to each new position of the device. */
  get following(): boolean {
    return this.followingState;
  }

  /** The camera's rotation as last reported, degrees; turns the compass needle. */
  get rotation(): number {
    return this.rotationState;
  }

  /** The zoom of the next centring move; the map's first zoom. */
  get zoom(): number {
    return this.zoomState;
  }

  /** The user the map holder selected with its last camera move. */
  get selectedUserOfMap(): string | null {
    return this.selectedUserOfMapState;
  }

  /** Where a new map view starts; once centred, at the zoom the rules chose. */
  initialCamera(): MapCamera {
    const start = startingCamera(this.options.position());
    return this.centredOnUser ? { ...start, zoom: this.zoomState } : start;
  }

  /** Takes the map view's events; the camera moves once it reports that it is ready. */
  attach(view: MapView): void {
    this.detachView?.();
    this.view = view;
    const stopPosition = view.onPositionChanged((camera, byGesture) =>
      this.positionChanged(camera, byGesture),
    );
    const stopReady = view.onReady(() => this.mapIsReady());
    this.detachView = () => {
      stopPosition();
      stopReady();
    };
  }

  /** When the page's first ping has completed: centre on that fix at 14, without the smart zoom. */
  firstFix(): void {
    const position = this.options.position();
    if (this.isDisposed || !position || !this.mapReady || this.centredOnUser) return;
    this.zoomState = userZoom;
    this.view?.moveAndRotate(position, userZoom, 0);
    this.centredOnUser = true;
  }

  /** On every change of the location manager. */
  locationChanged(): void {
    const position = this.options.position();
    if (this.isDisposed || !position) return;
    if (this.followingState && this.view) this.view.moveTo(position, this.view.camera().zoom);
    if (this.centredOnUser || !this.mapReady) return;
    this.centreOnUser(position);
  }

  /**
   * On every emission of the map holder. A new camera request (its counter changed) with a target moves
   * the camera there; then, once per page, the first shown contacts bring the smart zoom.
   */
  mapStateChanged(next: MapState, previous: MapState): void {
    if (this.isDisposed) return;
    if (next.cameraRequests !== previous.cameraRequests && next.center && this.mapReady && this.view) {
      this.setFollowing(false);
      this.selectedUserOfMapState = next.selectedUserId;
      this.view.moveAndRotate(next.center, next.zoom, 0);
      this.notifyListeners();
    }
    const position = this.options.position();
    if (!this.centredOnUser || !this.mapReady || !position || next.userLocations.length === 0) return;
    const counted = this.contactsCounted;
    this.contactsCounted = next.userLocations.length;
    if (counted === 0) this.smartZoom(position);
  }

  /** The centre button: to the device's position (or stay) at 16, following from now on. */
  centre(): void {
    if (!this.view) return;
    this.view.moveTo(this.options.position() ?? this.view.camera().center, centreButtonZoom);
    this.setFollowing(true);
  }

  /** To a place at a zoom, north up; following stops, as the place is not the user. */
  showPlace(position: LatLng, zoom: number): void {
    if (!this.view) return;
    this.setFollowing(false);
    this.view.moveAndRotate(position, zoom, 0);
  }

  /** The compass button: north up, keeping centre and zoom. */
  northUp(): void {
    if (!this.view) return;
    const { center, zoom } = this.view.camera();
    this.view.moveAndRotate(center, zoom, 0);
    if (this.rotationState !== 0) {
      this.rotationState = 0;
      this.notifyListeners();
    }
  }

  override dispose(): void {
    this.detachView?.();
    this.detachView = null;
    this.view = null;
    super.dispose();
  }

  private mapIsReady(): void {
    if (this.isDisposed) return;
    this.mapReady = true;
    if (this.centredOnUser) return;
    const position = this.options.position();
    if (position) {
      this.centreOnUser(position);
      return;
    }
    runDetached(async () => {
      if (await this.options.isIncognito()) return;
      await this.options.grabLocationAndPing();
      const fix = this.options.position();
      if (fix && !this.isDisposed && !this.centredOnUser) this.centreOnUser(fix);
    }, "[MapTab] Centring on the user failed");
  }

  private centreOnUser(position: LatLng): void {
    this.zoomState = userZoom;
    this.view?.moveAndRotate(position, userZoom, 0);
    if (this.options.mapState().userLocations.length > 0) this.smartZoom(position);
    this.centredOnUser = true;
  }

  private smartZoom(position: LatLng): void {
    const shown = this.options.mapState().userLocations.map((location) => location.position);
    const result = calculateOptimalZoomAndCenter(position, shown);
    this.zoomState = result.zoom;
    this.view?.moveAndRotate(result.center, result.zoom, 0);
  }

  private positionChanged(camera: MapCamera, byGesture: boolean): void {
    let changed = false;
    if (byGesture && this.followingState) {
      this.followingState = false;
      changed = true;
    }
    if (camera.rotation !== this.rotationState) {
      this.rotationState = camera.rotation;
      changed = true;
    }
    if (changed) this.notifyListeners();
  }

  private setFollowing(on: boolean): void {
    if (this.followingState === on) return;
    this.followingState = on;
    this.notifyListeners();
  }
}
