import type { LatLng } from "../../models/lat-lng.ts";

/**
 * The app's tiled map in Web Mercator: a camera, the pointer and camera events, and the layers the map
 * screens draw (a base layer, markers, polylines and the own position). Zooms are the app's own unit,
 * counted on 256-pixel tiles (10 is a city, 16 a street); only the adapter converts to its library's unit.
 * Rotations are degrees clockwise by which the map's north is turned on the screen (0 is north up).
 */
export interface MapView {
  /** Where the camera stands now. */
  camera(): MapCamera;
  /** Sets centre and zoom, keeping the rotation. Needs the map drawn once (`onReady`). */
  moveTo(center: LatLng, zoom: number): void;
  /** Sets centre, zoom and rotation. */
  moveAndRotate(center: LatLng, zoom: number, rotation: number): void;
  /** Shows every point, `marginPx` from the edges; one point is shown at the greatest zoom. */
  fitBounds(points: readonly LatLng[], marginPx: number): void;
  /** The point of the map's box (CSS pixels from its top left) where a position is drawn. */
  project(position: LatLng): ScreenPoint;
  /** The position drawn at a point of the map's box. */
  unproject(point: ScreenPoint): LatLng;

  /** A tap (click) on the map itself; taps on markers do not reach it. */
  onTap(listener: (pointer: MapPointer) => void): () => void;
  onLongPress(listener: (pointer: MapPointer) => void): () => void;
  /** Every camera change; `byGesture` when the user's hand moved it. */
  onPositionChanged(listener: (camera: MapCamera, byGesture: boolean) => void): () => void;
  /** Once, when the map has been drawn for the first time; at once for a map already drawn. */
  onReady(listener: () => void): () => void;
  /** A tile of the base layer that could not be loaded, with its HTTP status when it had one. */
  onTileError(listener: (error: TileError) => void): () => void;

  /** Replaces what is drawn under everything else; null shows the plain background. */
  setBaseLayer(layer: BaseLayer | null): void;
  /** The device's position with its compass heading (degrees from north); null hides it. */
  setOwnPosition(position: LatLng | null, heading: number | null): void;
  /** Puts `element` on the map so that its box's centre lies on `position`. */
  addMarker(marker: MarkerOptions): MapMarker;
  /** Replaces every polyline. */
  setPolylines(lines: readonly Polyline[]): void;

  /** Releases the map, its layers and listeners. */
  dispose(): void;
}

export interface ScreenPoint {
  readonly x: number;
  readonly y: number;
}

export interface MapCamera {
  readonly center: LatLng;
  /** App units (256-pixel tiles). */
  readonly zoom: number;
  /** Degrees clockwise of the map's north on the screen. */
  readonly rotation: number;
}

export interface MapPointer {
  readonly position: LatLng;
  readonly point: ScreenPoint;
}

export interface TileError {
  /** The base layer's kind whose tile failed. */
  readonly layer: BaseLayer["kind"];
  /** The HTTP status of the refusal; null when no answer came (network, decoding). */
  readonly status: number | null;
}

/** The vector basemap: a PMTiles archive drawn in the light flavour of the Protomaps basemap. */
export interface VectorBaseLayer {
  readonly kind: "vector";
  /** An http(s) address of the archive. */
  readonly archiveUrl: string;
  /** Labels need both: a glyph address template ("{fontstack}/{range}.pbf") and a sprite address. */
  readonly glyphsUrl?: string;
  readonly spriteUrl?: string;
}

/** Raster tiles whose server wants a bearer token. */
export interface RasterBaseLayer {
  readonly kind: "raster";
  /** Address template with {z}, {x} and {y}. */
  readonly tileUrlTemplate: string;
  /** Only requests under this address get the token, never any other request of the map. */
  readonly authorizedPrefix: string;
  readonly bearerToken: string;
  /** The tiles' own greatest zoom (app units); the map overzooms beyond it. */
  readonly maxNativeZoom: number;
}

export type BaseLayer = VectorBaseLayer | RasterBaseLayer;

export interface MarkerOptions {
  readonly position: LatLng;
  readonly element: HTMLElement;
}

export interface MapMarker {
  setPosition(position: LatLng): void;
  remove(): void;
}

export interface Polyline {
  readonly points: readonly LatLng[];
  /** A CSS colour. */
  readonly colour: string;
  readonly widthPx: number;
}

/**
 * A map view could not be made here: `"no-webgl"` when the browser has no WebGL 2 to draw with (switched
 * off, or no graphics driver it trusts), `"failed"` for any other failure while making it.
 */
export class MapUnavailableError extends Error {
  readonly reason: "no-webgl" | "failed";

  constructor(reason: "no-webgl" | "failed", cause: unknown) {
    super(
      reason === "no-webgl"
        ? "The browser cannot draw maps: it has no WebGL 2."
        : "The map could not be made.",
      {
        cause,
      },
    );
    this.name = "MapUnavailableError";
    this.reason = reason;
  }
}

/** How a map view starts. */
export interface MapViewOptions {
  readonly container: HTMLElement;
  readonly center: LatLng;
  readonly zoom: number;
  readonly minZoom: number;
  readonly maxZoom: number;
  /** The colour under every layer, a CSS colour. */
  readonly background: string;
  /** Keeps the drawn picture readable (tests read pixels back); slower. */
  readonly preserveDrawingBuffer?: boolean;
  /** The base layer to draw from the start, as `setBaseLayer` would draw it; none by default. */
  readonly baseLayer?: BaseLayer | null;
}

/** Opens a vector archive far enough to know it can be drawn; fails when it cannot. */
export type VectorArchiveOpener = (archiveUrl: string) => Promise<void>;
