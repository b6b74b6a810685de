/*
 * Stands in for a real map where nothing is drawn. Calls from the code under test are logged in
 * public fields that a test can read, while the test's own calls, such as `ready`, `tap` and
 * `gesture`, run the listeners registered through the `on…` methods. Programmed moves and gestures
 * meet in `setCamera`, which replaces the one stored camera that projection also reads. Events run
 * synchronously, so their effects are there when the triggering call returns.
 */
import type { LatLng } from "../../models/lat-lng.ts";
import type {
  BaseLayer,
  MapCamera,
  MapMarker,
  MapPointer,
  MapView,
  MarkerOptions,
  Polyline,
  ScreenPoint,
  TileError,
} from "./map-view.ts";

/** One camera move asked of the scripted view. */
export type RecordedMove =
  | { readonly kind: "move"; readonly center: LatLng; readonly zoom: number }
  | {
      readonly kind: "moveAndRotate";
      readonly center: LatLng;
      readonly zoom: number;
      readonly rotation: number;
    }
  | { readonly kind: "fit"; readonly points: readonly LatLng[]; readonly marginPx: number };

/**
 * Holds the subscribers of one event; `A` is the list of arguments each is called with.
 */
class Listeners<A extends unknown[]> {
  private readonly set = new Set<(...args: A) => void>();

  add(listener: (...args: A) => void): () => void {
    // The wrapper gives each registration its own identity: one function added twice is called
    // twice, and each returned remover takes away only its own entry.
    const own = (...args: A) => listener(...args);
    this.set.add(own);
    return () => {
      this.set.delete(own);
    };
  }

  call(...args: A): void {
    // Iterates over a copy, so a listener that adds or removes others while running changes the
    // next call, not this one.
    for (const listener of [...this.set]) listener(...args);
  }
}

const tileSize = 256;
const radians = (degrees: number) => (degrees * Math.PI) / 180;

/**
 * A map view driven by its caller, for tests: it keeps a camera, records every move and layer change,
 * projects in plain Web Mercator on a box of the given size, and fires the events its caller asks for.
 */
export class ScriptedMapView implements MapView {
  readonly moves: RecordedMove[] = [];
  readonly baseLayers: (BaseLayer | null)[] = [];
  readonly markers: ScriptedMarker[] = [];
  ownPosition: { position: LatLng | null; heading: number | null } = { position: null, heading: null };
  polylines: readonly Polyline[] = [];
  disposed = false;

  private current: MapCamera;
  private readonly size: { width: number; height: number };
  private isReady = false;
  private readonly taps = new Listeners<[MapPointer]>();
  private readonly longPresses = new Listeners<[MapPointer]>();
  private readonly positionChanges = new Listeners<[MapCamera, boolean]>();
  private readonly readies = new Listeners<[]>();
  private readonly tileErrors = new Listeners<[TileError]>();

  constructor(camera: MapCamera, size = { width: 390, height: 633 }) {
    this.current = camera;
    this.size = size;
  }

  camera(): MapCamera {
    return this.current;
  }

  moveTo(center: LatLng, zoom: number): void {
    this.moves.push({ kind: "move", center, zoom });
    // Keeps the current rotation. The move is recorded first, so position listeners already find
    // it in `moves`.
    this.setCamera({ ...this.current, center, zoom }, false);
  }

  moveAndRotate(center: LatLng, zoom: number, rotation: number): void {
    this.moves.push({ kind: "moveAndRotate", center, zoom, rotation });
    this.setCamera({ center, zoom, rotation }, false);
  }

  fitBounds(points: readonly LatLng[], marginPx: number): void {
    // Only the request is recorded: the camera stays as it was and no position listener runs.
    this.moves.push({ kind: "fit", points, marginPx });
  }

  project(position: LatLng): ScreenPoint {
    const here = this.worldPoint(position);
    const centre = this.worldPoint(this.current.center);
    // The camera's centre lands mid-box, at (195, 316.5) for the default size. At zoom 1 the world
    // is 512 px wide, so a point 90° east of the centre lies 128 px right of it, at x = 323.
    // Rotation plays no part.
    return { x: this.size.width / 2 + here.x - centre.x, y: this.size.height / 2 + here.y - centre.y };
  }

  unproject(point: ScreenPoint): LatLng {
    const centre = this.worldPoint(this.current.center);
    const scale = tileSize * 2 ** this.current.zoom;
    // Undoes `project`: back to world pixels, then to fractions of the world's width, where 0.5 is
    // longitude 0 or the equator.
    const x = (centre.x + point.x - this.size.width / 2) / scale;
    const y = (centre.y + point.y - this.size.height / 2) / scale;
    const latitude = (Math.atan(Math.sinh(Math.PI * (1 - 2 * y))) * 180) / Math.PI;
    return { latitude, longitude: x * 360 - 180 };
  }

  onTap(listener: (pointer: MapPointer) => void): () => void {
    return this.taps.add(listener);
  }

  onLongPress(listener: (pointer: MapPointer) => void): () => void {
    return this.longPresses.add(listener);
  }

  onPositionChanged(listener: (camera: MapCamera, byGesture: boolean) => void): () => void {
    return this.positionChanges.add(listener);
  }

  onReady(listener: () => void): () => void {
    // A late subscriber is called at once, before this method returns, and needs no removal
    // because it was never stored.
    if (this.isReady) {
      listener();
      return () => {};
    }
    return this.readies.add(listener);
  }

  onTileError(listener: (error: TileError) => void): () => void {
    return this.tileErrors.add(listener);
  }

  setBaseLayer(layer: BaseLayer | null): void {
    this.baseLayers.push(layer);
  }

  get baseLayer(): BaseLayer | null {
    // Null means either that no layer was ever set or that the last one set was null.
    return this.baseLayers.at(-1) ?? null;
  }

  setOwnPosition(position: LatLng | null, heading: number | null): void {
    this.ownPosition = { position, heading };
  }

  addMarker(options: MarkerOptions): MapMarker {
    // The callback reads `marker` only when `remove` runs, by which time the constant has been
    // assigned.
    const marker = new ScriptedMarker(options.position, () => {
      this.markers.splice(this.markers.indexOf(marker), 1);
    });
    this.markers.push(marker);
    return marker;
  }

  setPolylines(lines: readonly Polyline[]): void {
    this.polylines = lines;
  }

  dispose(): void {
    this.disposed = true;
  }

  // What the caller makes happen.

  /** The map has been drawn. */
  ready(): void {
    if (this.isReady) return;
    // Set before the listeners run, so one that subscribes during this round is called at once
    // instead of being stored for a round that never comes.
    this.isReady = true;
    this.readies.call();
  }

  tap(position: LatLng): void {
    this.taps.call({ position, point: this.project(position) });
  }

  longPress(position: LatLng): void {
    this.longPresses.call({ position, point: this.project(position) });
  }

  /** The user's hand moves the camera. */
  gesture(camera: Partial<MapCamera>): void {
    // Fields left out keep their values: `{ zoom: 5 }` leaves centre and rotation alone.
    this.setCamera({ ...this.current, ...camera }, true);
  }

  failTile(error: TileError): void {
    this.tileErrors.call(error);
  }

  private setCamera(camera: MapCamera, byGesture: boolean): void {
    // Replaced before the listeners run, so `camera()` and `project()` called from one already use
    // the new camera.
    this.current = camera;
    this.positionChanges.call(camera, byGesture);
  }

  private worldPoint(position: LatLng): ScreenPoint {
    // The world's width in pixels, doubling with each zoom level: 256 at zoom 0, 1024 at zoom 2.
    const scale = tileSize * 2 ** this.current.zoom;
    // At zoom 0, latitude 0 and longitude 0 give (128, 128). Y grows southwards, and at the poles
    // it is infinite.
    const sin = Math.sin(radians(position.latitude));
    return {
      x: ((position.longitude + 180) / 360) * scale,
      y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale,
    };
  }
}

export class ScriptedMarker implements MapMarker {
  position: LatLng;
  private readonly onRemove: () => void;

  constructor(position: LatLng, onRemove: () => void) {
    this.position = position;
    this.onRemove = onRemove;
  }

  setPosition(position: LatLng): void {
    this.position = position;
  }

  remove(): void {
    this.onRemove();
  }
}
