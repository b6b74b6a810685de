import "maplibre-gl/dist/maplibre-gl.css";
import "./own-position.css";
import {
  addProtocol,
  type GeoJSONSource,
  GPUInitializationError,
  LngLatBounds,
  Map as MapLibreMap,
  type MapMouseEvent,
  Marker,
  prewarm,
  type RasterTileSource,
  type RequestParameters,
  type RequestTransformFunction,
  type ResourceType,
  setWorkerUrl,
} from "maplibre-gl";
import mapWorkerUrl from "maplibre-gl/dist/maplibre-gl-worker.mjs?worker&url";
import { PMTiles, Protocol } from "pmtiles";
import type { LatLng } from "../../models/lat-lng.ts";
import { logger } from "../../utilities/logger.ts";
import { type BaseLayerStyle, rasterBaseStyle, satelliteSourceId, vectorBaseStyle } from "./basemap-style.ts";
import {
  type BaseLayer,
  type MapCamera,
  type MapMarker,
  type MapPointer,
  MapUnavailableError,
  type MapView,
  type MapViewOptions,
  type MarkerOptions,
  type Polyline,
  type RasterBaseLayer,
  type ScreenPoint,
  type TileError,
} from "./map-view.ts";
import { fromMapLibreZoom, toMapLibreZoom } from "./map-zoom.ts";

const plainBackgroundId = "plain-background";
const polylineSourceId = "polylines";
const polylineLayerId = "polylines";
/** A touch held this long without moving is a long press. */
const longPressMs = 500;
const longPressSlopPx = 10;

let protocol: Protocol | null = null;

// The map's workers start as soon as this module is there, not when the first map is made: the app loads
// it while it is still starting.
pmtilesProtocol();
prewarm();

/** The one PMTiles protocol of the page: MapLibre reads "pmtiles://" sources through it. */
function pmtilesProtocol(): Protocol {
  if (!protocol) {
    protocol = new Protocol();
    addProtocol("pmtiles", protocol.tile);
    // MapLibre looks for its worker beside its own module, which bundling moves: point it at the built one.
    setWorkerUrl(mapWorkerUrl);
  }
  return protocol;
}

/**
 * Opens a PMTiles archive: resolves once its header has been read, so the archive can be drawn, and
 * hands the opened archive to the maps that draw it (a later opening of the same address replaces it).
 */
export async function openPmtilesArchive(archiveUrl: string): Promise<void> {
  const archive = new PMTiles(archiveUrl);
  await archive.getHeader();
  pmtilesProtocol().add(archive);
}

const toLngLat = (position: LatLng): [number, number] => [position.longitude, position.latitude];
const toLatLng = (lngLat: { lng: number; lat: number }): LatLng => ({
  latitude: lngLat.lat,
  longitude: lngLat.lng,
});

/** MapLibre's bearing turns the map the other way round: a bearing of 90° puts east up, north to the left. */
function rotationOf(bearing: number): number {
  const rotation = -bearing;
  return rotation === 0 ? 0 : rotation;
}

/** Whether a request goes to the tiles under the satellite layer's address (same origin and path prefix). */
function isUnder(url: string, prefix: string): boolean {
  try {
    const target = new URL(url);
    const allowed = new URL(prefix);
    return target.origin === allowed.origin && target.pathname.startsWith(allowed.pathname);
  } catch {
    return false;
  }
}

/**
 * Whether a pointer event began on a marker: a tap on a marker is no tap on the map. (Stopping the event
 * on the marker instead would also keep it from the page's own handlers of what the marker shows.)
 */
function isOnMarker(event: Event | undefined): boolean {
  return event?.target instanceof Element && event.target.closest(".maplibregl-marker") !== null;
}

function ownPositionElement(): { root: HTMLElement; heading: HTMLElement } {
  const root = document.createElement("div");
  root.className = "ruvo-own-position";
  root.setAttribute("aria-label", "Your position");
  const heading = document.createElement("div");
  heading.className = "ruvo-own-position-heading";
  const dot = document.createElement("div");
  dot.className = "ruvo-own-position-dot";
  root.append(heading, dot);
  return { root, heading };
}

/**
 * The MapLibre map of a view. Making it fails at once where the browser gives no WebGL 2 context (MapLibre
 * throws then, leaving an empty container): that becomes our own error, for the page to explain.
 */
function baseStyleOf(layer: BaseLayer): BaseLayerStyle {
  return layer.kind === "vector" ? vectorBaseStyle(layer) : rasterBaseStyle(layer);
}

/**
 * The map with its plain background and the history lines; with `base`, its sources and layers are in
 * the first style, so its tiles are asked for at once rather than after the first style has loaded.
 */
function makeMap(
  options: MapViewOptions,
  transformRequest: RequestTransformFunction,
  base: BaseLayerStyle | null,
): MapLibreMap {
  try {
    return new MapLibreMap({
      container: options.container,
      style: {
        version: 8,
        ...(base?.glyphs ? { glyphs: base.glyphs } : {}),
        ...(base?.sprite ? { sprite: base.sprite } : {}),
        sources: {
          ...base?.sources,
          [polylineSourceId]: { type: "geojson", data: { type: "FeatureCollection", features: [] } },
        },
        layers: [
          { id: plainBackgroundId, type: "background", paint: { "background-color": options.background } },
          ...(base?.layers ?? []),
          {
            id: polylineLayerId,
            type: "line",
            source: polylineSourceId,
            layout: { "line-join": "round", "line-cap": "round" },
            paint: { "line-color": ["get", "colour"], "line-width": ["get", "width"] },
          },
        ],
      },
      center: toLngLat(options.center),
      zoom: toMapLibreZoom(options.zoom),
      minZoom: toMapLibreZoom(options.minZoom),
      maxZoom: toMapLibreZoom(options.maxZoom),
      bearing: 0,
      renderWorldCopies: true,
      attributionControl: { compact: true },
      transformRequest,
      ...(options.preserveDrawingBuffer ? { canvasContextAttributes: { preserveDrawingBuffer: true } } : {}),
    });
  } catch (error) {
    throw new MapUnavailableError(error instanceof GPUInitializationError ? "no-webgl" : "failed", error);
  }
}

/** The map view on MapLibre GL JS; the only place that knows MapLibre. */
export class MapLibreMapView implements MapView {
  private readonly map: MapLibreMap;
  private readonly pending: (() => void)[] = [];
  private loaded = false;
  private base: { layer: BaseLayer; style: BaseLayerStyle } | null = null;
  private satellite: RasterBaseLayer | null = null;
  private ownMarker: { marker: Marker; heading: HTMLElement } | null = null;
  private baseDrawn: () => void = () => {};
  /** Resolves when the map has first drawn a base layer in full (MapLibre's "idle" after adding it). */
  readonly firstBaseDrawn = new Promise<void>((resolve) => {
    this.baseDrawn = resolve;
  });

  /** Throws a `MapUnavailableError` when no map can be made here, WebGL 2 missing above all. */
  constructor(options: MapViewOptions) {
    pmtilesProtocol();
    const layer = options.baseLayer ?? null;
    const style = layer ? baseStyleOf(layer) : null;
    // Before the map exists: its first tile requests already ask `request` for the satellite's header.
    this.satellite = layer?.kind === "raster" ? layer : null;
    this.map = makeMap(options, (url, resourceType) => this.request(url, resourceType), style);
    if (layer && style) {
      this.base = { layer, style };
      this.map.once("idle", () => this.baseDrawn());
    }
    this.map.once("load", () => {
      this.loaded = true;
      for (const work of this.pending.splice(0)) work();
    });
  }

  camera(): MapCamera {
    return {
      center: toLatLng(this.map.getCenter()),
      zoom: fromMapLibreZoom(this.map.getZoom()),
      rotation: rotationOf(this.map.getBearing()),
    };
  }

  moveTo(center: LatLng, zoom: number): void {
    this.map.jumpTo({ center: toLngLat(center), zoom: toMapLibreZoom(zoom) });
  }

  moveAndRotate(center: LatLng, zoom: number, rotation: number): void {
    this.map.jumpTo({ center: toLngLat(center), zoom: toMapLibreZoom(zoom), bearing: -rotation });
  }

  fitBounds(points: readonly LatLng[], marginPx: number): void {
    const [first, ...rest] = points;
    if (!first) return;
    const bounds = new LngLatBounds(toLngLat(first), toLngLat(first));
    for (const point of rest) bounds.extend(toLngLat(point));
    this.map.fitBounds(bounds, { padding: marginPx, animate: false });
  }

  project(position: LatLng): ScreenPoint {
    const { x, y } = this.map.project(toLngLat(position));
    return { x, y };
  }

  unproject(point: ScreenPoint): LatLng {
    return toLatLng(this.map.unproject([point.x, point.y]));
  }

  onTap(listener: (pointer: MapPointer) => void): () => void {
    const handle = (event: MapMouseEvent) => {
      if (!isOnMarker(event.originalEvent)) listener(this.pointerOf(event));
    };
    this.map.on("click", handle);
    return () => this.map.off("click", handle);
  }

  onLongPress(listener: (pointer: MapPointer) => void): () => void {
    const handle = (event: MapMouseEvent) => {
      if (!isOnMarker(event.originalEvent)) listener(this.pointerOf(event));
    };
    this.map.on("contextmenu", handle);
    const stopTouch = this.watchTouchHold((point) =>
      listener({ point, position: toLatLng(this.map.unproject([point.x, point.y])) }),
    );
    return () => {
      this.map.off("contextmenu", handle);
      stopTouch();
    };
  }

  onPositionChanged(listener: (camera: MapCamera, byGesture: boolean) => void): () => void {
    const handle = (event: { originalEvent?: unknown }) =>
      listener(this.camera(), event.originalEvent !== undefined);
    this.map.on("move", handle);
    return () => this.map.off("move", handle);
  }

  onReady(listener: () => void): () => void {
    if (this.loaded) {
      listener();
      return () => {};
    }
    let active = true;
    this.pending.push(() => {
      if (active) listener();
    });
    return () => {
      active = false;
    };
  }

  onTileError(listener: (error: TileError) => void): () => void {
    const handle = (event: { sourceId?: string; error?: { status?: unknown; message?: string } }) => {
      if (!event.sourceId || !this.base || !(event.sourceId in this.base.style.sources)) {
        logger.warn("[Map] The map reported an error:", event.error?.message ?? "unknown");
        return;
      }
      const status = typeof event.error?.status === "number" ? event.error.status : null;
      listener({ layer: this.base.layer.kind, status });
    };
    this.map.on("error", handle);
    return () => this.map.off("error", handle);
  }

  setBaseLayer(layer: BaseLayer | null): void {
    this.whenLoaded(() => this.replaceBase(layer));
  }

  setOwnPosition(position: LatLng | null, heading: number | null): void {
    if (position === null) {
      this.ownMarker?.marker.remove();
      this.ownMarker = null;
      return;
    }
    if (!this.ownMarker) {
      const { root, heading: cone } = ownPositionElement();
      const marker = new Marker({ element: root, anchor: "center", rotationAlignment: "map" });
      marker.setLngLat(toLngLat(position)).addTo(this.map);
      this.ownMarker = { marker, heading: cone };
    }
    this.ownMarker.marker.setLngLat(toLngLat(position));
    this.ownMarker.heading.hidden = heading === null;
    this.ownMarker.marker.setRotation(heading ?? 0);
  }

  addMarker(options: MarkerOptions): MapMarker {
    const marker = new Marker({ element: options.element, anchor: "center" })
      .setLngLat(toLngLat(options.position))
      .addTo(this.map);
    return {
      setPosition: (position) => marker.setLngLat(toLngLat(position)),
      remove: () => marker.remove(),
    };
  }

  setPolylines(lines: readonly Polyline[]): void {
    this.whenLoaded(() => {
      (this.map.getSource(polylineSourceId) as GeoJSONSource).setData({
        type: "FeatureCollection",
        features: lines.map((line) => ({
          type: "Feature",
          properties: { colour: line.colour, width: line.widthPx },
          geometry: { type: "LineString", coordinates: line.points.map(toLngLat) },
        })),
      });
    });
  }

  dispose(): void {
    this.map.remove();
  }

  /** Resolves once the map has drawn everything it was given (benchmarks wait for the drawn frame). */
  drawn(): Promise<void> {
    return new Promise((resolve) => {
      this.map.once("idle", () => resolve());
      this.map.triggerRepaint();
    });
  }

  /** The canvas, for tests that read back what was drawn. */
  get canvas(): HTMLCanvasElement {
    return this.map.getCanvas();
  }

  private request(url: string, resourceType?: ResourceType): RequestParameters {
    const satellite = this.satellite;
    if (resourceType === "Tile" && satellite && isUnder(url, satellite.authorizedPrefix)) {
      return { url, headers: { Authorization: `Bearer ${satellite.bearerToken}` } };
    }
    return { url };
  }

  private replaceBase(layer: BaseLayer | null): void {
    const current = this.base?.layer ?? null;
    // The page hands its base layer over on every render; only a change acts.
    if (JSON.stringify(layer) === JSON.stringify(current)) return;
    if (
      layer?.kind === "raster" &&
      current?.kind === "raster" &&
      layer.tileUrlTemplate === current.tileUrlTemplate
    ) {
      // Same tiles, another token: the tiles are asked for again with it.
      this.satellite = layer;
      this.base = { layer, style: this.base!.style };
      (this.map.getSource(satelliteSourceId) as RasterTileSource).setTiles([layer.tileUrlTemplate]);
      return;
    }
    if (this.base) {
      for (const spec of this.base.style.layers) this.map.removeLayer(spec.id);
      for (const id of Object.keys(this.base.style.sources)) this.map.removeSource(id);
    }
    this.base = null;
    this.satellite = layer?.kind === "raster" ? layer : null;
    if (!layer) return;
    const style = baseStyleOf(layer);
    if (style.glyphs) this.map.setGlyphs(style.glyphs);
    if (style.sprite) this.map.setSprite(style.sprite);
    for (const [id, source] of Object.entries(style.sources)) this.map.addSource(id, source);
    for (const spec of style.layers) this.map.addLayer(spec, polylineLayerId);
    this.base = { layer, style };
    this.map.once("idle", () => this.baseDrawn());
  }

  private whenLoaded(work: () => void): void {
    if (this.loaded) work();
    else this.pending.push(work);
  }

  private pointerOf(event: MapMouseEvent): MapPointer {
    return { position: toLatLng(event.lngLat), point: { x: event.point.x, y: event.point.y } };
  }

  /** A single finger held still for a while: MapLibre reports no long press of its own on touch screens. */
  private watchTouchHold(onHold: (point: ScreenPoint) => void): () => void {
    const container = this.map.getCanvasContainer();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let start: ScreenPoint | null = null;
    const cancel = () => {
      clearTimeout(timer);
      start = null;
    };
    const pointIn = (touch: Touch): ScreenPoint => {
      const box = container.getBoundingClientRect();
      return { x: touch.clientX - box.left, y: touch.clientY - box.top };
    };
    const onStart = (event: TouchEvent) => {
      cancel();
      const touch = event.touches[0];
      if (event.touches.length !== 1 || !touch || isOnMarker(event)) return;
      const at = pointIn(touch);
      start = at;
      timer = setTimeout(() => onHold(at), longPressMs);
    };
    const onMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (!start || !touch) return;
      const at = pointIn(touch);
      if (Math.hypot(at.x - start.x, at.y - start.y) > longPressSlopPx) cancel();
    };
    container.addEventListener("touchstart", onStart, { passive: true });
    container.addEventListener("touchmove", onMove, { passive: true });
    container.addEventListener("touchend", cancel);
    container.addEventListener("touchcancel", cancel);
    return () => {
      cancel();
      container.removeEventListener("touchstart", onStart);
      container.removeEventListener("touchmove", onMove);
      container.removeEventListener("touchend", cancel);
      container.removeEventListener("touchcancel", cancel);
    };
  }
}
