import "./map-tab.css";
import { testHooks } from "virtual:ruvo/build-settings";
import { IonPage } from "@ionic/react";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { AppKeys } from "../../app/app-keys.ts";
import { useEarlyStart, useStartedContainer, useStartedParts } from "../../app/container-context.tsx";
import type { LatLng } from "../../models/lat-lng.ts";
import type { AppPlatform } from "../../platform/app-platform.ts";
import { MapUnavailableError, type MapView } from "../../platform/map/map-view.ts";
import { mapZoomLimits } from "../../platform/map/map-zoom.ts";
import { readLastOwnPlace } from "../../services/last-own-place.ts";
import { MapTokenService } from "../../services/map-token-service.ts";
import { loadEnvironment } from "../../utilities/environment.ts";
import { logger } from "../../utilities/logger.ts";
import { useFloatingMessage } from "../../widgets/floating-message.tsx";
import { BaseMap } from "./base-map.ts";
import { startingCamera } from "./map-camera.ts";

/**
 * The map library, asked for when the app loads rather than when the page opens: it and its workers are
 * ready while the app is still starting.
 */
const mapLibrary = import("../../platform/map/maplibre-map-view.ts");
// A failure is the page's to report, when it waits for the library.
mapLibrary.catch(() => {});

/** For a hook that follows nothing yet. */
export const noChanges = () => () => {};

/** The light and dark plain background while no base map is drawn. */
const plainBackground = { light: "#e8e8e8", dark: "#2c2c2c" } as const;

declare global {
  interface Window {
    /** Test builds only: the camera as the map view reports it. */
    ruvoMapCamera?: {
      camera(): { center: { latitude: number; longitude: number }; zoom: number; rotation: number };
      project(latitude: number, longitude: number): { x: number; y: number };
      unproject(x: number, y: number): { latitude: number; longitude: number };
      /** When (performance.now()) a base layer was first drawn in full; null before. */
      baseDrawnAt(): number | null;
    };
  }
}

/** The page's base map, made from the platform alone when the page opens, before the app may have started. */
function useBaseMap(platform: AppPlatform): BaseMap | null {
  const toast = useFloatingMessage();
  const latestToast = useRef(toast);
  latestToast.current = toast;
  const [baseMap, setBaseMap] = useState<BaseMap | null>(null);

  useEffect(() => {
    if (testHooks) performance.mark("ruvo:map-page-opened");
    const made = new BaseMap({
      preferences: platform.preferences,
      mapTokens: new MapTokenService({ secureStore: platform.secureStore, fetch: platform.fetch }),
      // The library asked for at load, not imported again: a second import waits a turn of its own.
      openArchive: async (url) => (await mapLibrary).openPmtilesArchive(url),
      reloadEnvironment: async () => loadEnvironment(await platform.readEnvironmentFile()),
      showMessage: (message) => latestToast.current(message, "primary", 2000),
    });
    made.open();
    setBaseMap(made);
    return () => made.dispose();
  }, [platform]);

  return baseMap;
}

/** The device's position kept from an earlier start, once read: where the map view opens. */
interface KeptPlace {
  readonly read: boolean;
  readonly place: LatLng | null;
}

/** Reads the kept position when the page opens (each page anew: a sign-out clears it). */
function useKeptPlace(platform: AppPlatform): KeptPlace {
  const [kept, setKept] = useState<KeptPlace>({ read: false, place: null });
  useEffect(() => {
    let live = true;
    // It never rejects: an unreadable record reads as none.
    void readLastOwnPlace(platform).then((place) => {
      if (live) setKept({ read: true, place });
    });
    return () => {
      live = false;
    };
  }, [platform]);
  return kept;
}

/** Test builds: the camera as the map view reports it, from the view's first frame on. */
function publishCamera(made: MadeView): () => void {
  if (!testHooks) return () => {};
  const { view } = made;
  window.ruvoMapCamera = {
    camera: () => view.camera(),
    project: (latitude, longitude) => view.project({ latitude, longitude }),
    unproject: (x, y) => view.unproject({ x, y }),
    baseDrawnAt: made.baseDrawnAt,
  };
  return () => {
    if (window.ruvoMapCamera?.baseDrawnAt === made.baseDrawnAt) delete window.ruvoMapCamera;
  };
}

/** What the map area says instead of a map that could not be made (the rest of the page still works). */
function unavailableMapText(error: unknown): string {
  return error instanceof MapUnavailableError && error.reason === "no-webgl"
    ? "This browser cannot draw the map: it needs WebGL 2, which is switched off or missing here."
    : "The map could not be shown. Close Ruvo and open it again to retry.";
}

/** A map view and when it first drew a base layer in full (test builds read that). */
export interface MadeView {
  readonly view: MapView;
  readonly baseDrawnAt: () => number | null;
}

/**
 * The map view in `element`, drawing the base map, made once the map library has loaded; or, when it
 * could not be loaded or made, the words that say so. It needs nothing of the started app: it starts at
 * the device's position when `position` knows one, once the kept one is read.
 */
function useMapView(
  baseMap: BaseMap | null,
  element: HTMLDivElement | null,
  placeRead: boolean,
  position: () => LatLng | null,
): { readonly made: MadeView | null; readonly failure: string | null } {
  const ready = useViewReady(baseMap) && placeRead;
  const { mapSettled } = useEarlyStart();
  const [made, setMade] = useState<MadeView | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const latestPosition = useRef(position);
  latestPosition.current = position;

  useEffect(() => {
    if (!baseMap || !element || !ready) return;
    let made: MapView | null = null;
    let stopTiles = () => {};
    let unpublish = () => {};
    let live = true;
    const fail = (error: unknown) => {
      logger.error("[MapTab] The map could not be made", error);
      mapSettled();
      if (live) setFailure(unavailableMapText(error));
    };
    mapLibrary.then(({ MapLibreMapView }) => {
      if (!live) return;
      const camera = startingCamera(latestPosition.current());
      const dark = window.matchMedia?.("(prefers-color-scheme: dark)").matches ?? false;
      let mapView: InstanceType<typeof MapLibreMapView>;
      try {
        mapView = new MapLibreMapView({
          container: element,
          center: camera.center,
          zoom: camera.zoom,
          minZoom: mapZoomLimits.min,
          maxZoom: mapZoomLimits.max,
          background: dark ? plainBackground.dark : plainBackground.light,
          preserveDrawingBuffer: testHooks,
          baseLayer: baseMap.baseLayer,
        });
      } catch (error) {
        fail(error);
        return;
      }
      made = mapView;
      stopTiles = baseMap.followTileErrors(mapView);
      let drawnAt: number | null = null;
      mapView.firstBaseDrawn.then(() => {
        drawnAt = performance.now();
        mapSettled();
      });
      const shown = { view: mapView, baseDrawnAt: () => drawnAt };
      unpublish = publishCamera(shown);
      setMade(shown);
    }, fail);
    return () => {
      live = false;
      unpublish();
      stopTiles();
      made?.dispose();
      // A page closed before its map was drawn holds the engine back no longer.
      mapSettled();
    };
  }, [baseMap, element, ready, mapSettled]);

  return { made, failure };
}

/**
 * Whether the map view may be made: once the base map has opened its archive (so the view draws it from
 * its first style, as fast as a map can), found that it cannot, or the app has started (its markers need
 * the view even while the archive does not answer). Stays true once it is.
 */
function useViewReady(baseMap: BaseMap | null): boolean {
  const started = useStartedContainer() !== null;
  const [ready, setReady] = useState(false);
  useSyncExternalStore(baseMap?.subscribe ?? noChanges, () => baseMap?.version ?? 0);
  const now = baseMap !== null && (baseMap.baseLayer !== null || baseMap.showsConnectionError || started);
  useEffect(() => {
    if (now) setReady(true);
  }, [now]);
  return ready || now;
}

/** The base layer the base map chooses, drawn by the view; an archive that does not open settles the map. */
function useBaseLayer(baseMap: BaseMap | null, view: MapView | null): void {
  const { mapSettled } = useEarlyStart();
  useSyncExternalStore(baseMap?.subscribe ?? noChanges, () => baseMap?.version ?? 0);
  const baseLayer = baseMap?.baseLayer ?? null;
  const unreachable = baseMap?.showsConnectionError ?? false;
  useEffect(() => {
    if (unreachable) mapSettled();
  }, [unreachable, mapSettled]);
  useEffect(() => {
    view?.setBaseLayer(baseLayer);
  }, [view, baseLayer]);
}

/**
 * The page of "/main": the map with its markers and buttons, the user card and the bottom sheet. The
 * base map is drawn from the moment the page opens; the rest joins once the app has started.
 */
export function MapTab() {
  const { platform } = useEarlyStart();
  const container = useStartedContainer();
  const parts = useStartedParts();
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const baseMap = useBaseMap(platform);
  const kept = useKeptPlace(platform);
  const { made, failure } = useMapView(
    baseMap,
    element,
    kept.read,
    () => container?.get(AppKeys.locationManager).currentLatLng ?? kept.place,
  );
  useBaseLayer(baseMap, made?.view ?? null);

  return (
    <IonPage className="map-tab">
      <div className="map-area" ref={setElement} aria-label="Map" role="application" />
      {failure && (
        <p className="map-unavailable" role="alert">
          {failure}
        </p>
      )}
      {parts && baseMap && <parts.StartedMapParts baseMap={baseMap} made={made} />}
    </IonPage>
  );
}
