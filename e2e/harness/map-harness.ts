import "maplibre-gl/dist/maplibre-gl.css";
import { layers, namedFlavor } from "@protomaps/basemaps";
import { addProtocol, Map as MapLibreMap, setWorkerUrl } from "maplibre-gl";
import mapWorkerUrl from "maplibre-gl/dist/maplibre-gl-worker.mjs?worker&url";
import { Protocol } from "pmtiles";

// Test page: draws the Protomaps light basemap from a PMTiles archive and reads pixels back.
addProtocol("pmtiles", new Protocol().tile);
// MapLibre looks for its worker beside its own module, which bundling moves: point it at the built one.
setWorkerUrl(mapWorkerUrl);

let map: MapLibreMap | undefined;

async function showMap(archiveUrl: string, center: [number, number], zoom: number): Promise<void> {
  map?.remove();
  const shown = new MapLibreMap({
    container: "map",
    // No labels: they would need a glyph server, which the tests do not have.
    style: {
      version: 8,
      sources: { protomaps: { type: "vector", url: `pmtiles://${archiveUrl}` } },
      layers: layers("protomaps", namedFlavor("light")),
    },
    center,
    zoom,
    attributionControl: false,
    canvasContextAttributes: { preserveDrawingBuffer: true },
  });
  map = shown;
  // A tile or worker that fails to load would keep the map from ever going idle: fail with its error.
  await new Promise<void>((resolve, reject) => {
    shown.once("idle", () => resolve());
    shown.once("error", (event) => reject(event.error));
  });
}

/** The drawn colour at a place on the map, as [red, green, blue, alpha]. */
function pixelAt(lngLat: [number, number]): number[] {
  if (!map) throw new Error("No map is shown.");
  const canvas = map.getCanvas();
  const point = map.project(lngLat);
  const scale = canvas.width / canvas.clientWidth;
  const copy = document.createElement("canvas");
  copy.width = canvas.width;
  copy.height = canvas.height;
  const context = copy.getContext("2d");
  if (!context) throw new Error("No 2D canvas to read the map's pixels from.");
  context.drawImage(canvas, 0, 0);
  return Array.from(
    context.getImageData(Math.round(point.x * scale), Math.round(point.y * scale), 1, 1).data,
  );
}

const harness = { showMap, pixelAt };

declare global {
  interface Window {
    mapHarness: typeof harness;
    /** With `?archive=` in the address: when (performance.now()) the map drawn at load went idle. */
    mapHarnessDrawnAt?: number;
  }
}

window.mapHarness = harness;

// "?archive=<url>&lat=&lng=&zoom=" draws at once, with no round trip to the test first: the benchmark's
// bare page, timed from navigation as the app's page is.
const drawAtLoad = new URLSearchParams(location.search);
const archiveAtLoad = drawAtLoad.get("archive");
if (archiveAtLoad) {
  const at = (name: string) => Number(drawAtLoad.get(name) ?? 0);
  void showMap(archiveAtLoad, [at("lng"), at("lat")], at("zoom")).then(() => {
    window.mapHarnessDrawnAt = performance.now();
  });
}
