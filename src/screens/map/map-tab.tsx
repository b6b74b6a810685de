import "./map-tab.css";
import { testHooks } from "virtual:ruvo/build-settings";
import { IonPage } from "@ionic/react";
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { AppKeys } from "../../app/app-keys.ts";
import { useContainer, useService } from "../../app/container-context.tsx";
import { useHolderListener, useHolderSelector, useNotifier } from "../../app/holder-hooks.ts";
import { useNavigation } from "../../app/navigation.ts";
import { Routes } from "../../app/routes.ts";
import { LoadAvatar } from "../../blocs/avatar-bloc-events.ts";
import { MapInitialize } from "../../blocs/map-events.ts";
import type { UserLocation } from "../../models/user-location.ts";
import type { Clipboard } from "../../platform/clipboard.ts";
import { afterNextFrame } from "../../platform/frames/after-next-frame.ts";
import { type MapMarker, MapUnavailableError, type MapView } from "../../platform/map/map-view.ts";
import { mapZoomLimits } from "../../platform/map/map-zoom.ts";
import type { UrlLauncher } from "../../platform/url-launcher.ts";
import { MapTokenService } from "../../services/map-token-service.ts";
import { loadEnvironment } from "../../utilities/environment.ts";
import { logger } from "../../utilities/logger.ts";
import { isCustomHomeserver, localpart } from "../../utilities/user-ids.ts";
import { useFloatingMessage } from "../../widgets/floating-message.tsx";
import {
  CentreButton,
  CompassButton,
  PingButton,
  SettingsButton,
  StyleButton,
} from "../../widgets/map-buttons.tsx";
import { MapConnectionDialog } from "../../widgets/map-connection-dialog.tsx";
import { MapScrollWindow } from "../../widgets/map-scroll-window.tsx";
import { MapStyleSelector } from "../../widgets/map-style-selector.tsx";
import { UserInfoBubble } from "../../widgets/user-info-bubble.tsx";
import { UserMapMarker } from "../../widgets/user-map-marker.tsx";
import { BaseMap } from "./base-map.ts";
import { MapScreen } from "./map-screen.ts";
import { mapScreenHandover } from "./map-screen-handover.ts";

/**
 * The map library, asked for when the app loads rather than when the page opens: it and its workers are
 * ready while the app is still starting.
 */
const mapLibrary = import("../../platform/map/maplibre-map-view.ts");
// A failure is the page's to report, when it waits for the library.
mapLibrary.catch(() => {});

/** The light and dark plain background while no base map is drawn. */
const plainBackground = { light: "#e8e8e8", dark: "#2c2c2c" } as const;

declare global {
  interface Window {
    /** Test builds only: the camera as the map view reports it. */
    ruvoMapCamera?: {
      camera(): { center: { latitude: number; longitude: number }; zoom: number; rotation: number };
      project(latitude: number, longitude: number): { x: number; y: number };
      /** When (performance.now()) a base layer was first drawn in full; null before. */
      baseDrawnAt(): number | null;
    };
  }
}

/** The services of the map screen, made once per shown page. */
function useMapScreen(): MapScreen | null {
  const container = useContainer();
  const navigation = useNavigation();
  const toast = useFloatingMessage();
  const latest = useRef({ navigation, toast });
  latest.current = { navigation, toast };
  const [screen, setScreen] = useState<MapScreen | null>(null);

  useEffect(() => {
    if (testHooks) performance.mark("ruvo:map-page-shown");
    // Looked up once the page is shown, not while rendering: a render after the account ended must not
    // make the account's objects again.
    const platform = container.get(AppKeys.platform);
    const mapBloc = container.get(AppKeys.mapBloc);
    const avatarBloc = container.get(AppKeys.avatarBloc);
    const client = container.get(AppKeys.matrixClient);
    const showMessage = (message: string) => latest.current.toast(message, "primary", 2000);
    const baseMap = new BaseMap({
      preferences: platform.preferences,
      mapTokens: new MapTokenService({ secureStore: platform.secureStore, fetch: platform.fetch }),
      // The library asked for at load, not imported again: a second import waits a turn of its own.
      openArchive: async (url) => (await mapLibrary).openPmtilesArchive(url),
      reloadEnvironment: async () => loadEnvironment(await platform.readEnvironmentFile()),
      onArchiveOpened: () => mapBloc.add(new MapInitialize()),
      showMessage,
    });
    const created = new MapScreen({
      syncEngine: container.get(AppKeys.syncManager),
      locationManager: container.get(AppKeys.locationManager),
      mapBloc,
      userRepository: container.get(AppKeys.userRepository),
      pictures: {
        prepare: () => container.get(AppKeys.avatarCache).initialize(),
        load: (userId) => avatarBloc.add(new LoadAvatar(userId)),
      },
      ownUserId: () => client.getIdentity()?.userId ?? null,
      preferences: platform.preferences,
      lifecycle: platform.lifecycle,
      baseMap,
      handover: mapScreenHandover,
      review: container.get(AppKeys.appReviewManager),
      tips: container.get(AppKeys.onboardingModal),
      showMessage,
      restartApp: () => latest.current.navigation.replaceStack(Routes.launchGate),
      showWelcome: () => latest.current.navigation.replaceStack(Routes.welcome),
      afterNextFrame,
    });
    created.start();
    setScreen(created);
    return () => created.close();
  }, [container]);

  return screen;
}

/** What the map area says instead of a map that could not be made (the rest of the page still works). */
function unavailableMapText(error: unknown): string {
  return error instanceof MapUnavailableError && error.reason === "no-webgl"
    ? "This browser cannot draw the map: it needs WebGL 2, which is switched off or missing here."
    : "The map could not be shown. Close Ruvo and open it again to retry.";
}

/**
 * The map view in `container`, made once the map library has loaded; or, when it could not be loaded or
 * made, the words that say so.
 */
function useMapView(
  screen: MapScreen | null,
  container: HTMLDivElement | null,
): { readonly view: MapView | null; readonly failure: string | null } {
  const platform = useService(AppKeys.platform);
  const locationManager = useService(AppKeys.locationManager);
  const [view, setView] = useState<MapView | null>(null);
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    if (!screen || !container) return;
    let made: MapView | null = null;
    let live = true;
    const stops: (() => void)[] = [];
    const fail = (error: unknown) => {
      logger.error("[MapTab] The map could not be made", error);
      if (live) setFailure(unavailableMapText(error));
    };
    mapLibrary.then(({ MapLibreMapView }) => {
      if (!live) return;
      const camera = screen.camera.initialCamera();
      const dark = window.matchMedia?.("(prefers-color-scheme: dark)").matches ?? false;
      let mapView: InstanceType<typeof MapLibreMapView>;
      try {
        mapView = new MapLibreMapView({
          container,
          center: camera.center,
          zoom: camera.zoom,
          minZoom: mapZoomLimits.min,
          maxZoom: mapZoomLimits.max,
          background: dark ? plainBackground.dark : plainBackground.light,
          preserveDrawingBuffer: testHooks,
        });
      } catch (error) {
        fail(error);
        return;
      }
      made = mapView;
      stops.push(screen.attachView(mapView));
      let heading: number | null = null;
      const showOwnPosition = () => mapView.setOwnPosition(locationManager.currentLatLng, heading);
      stops.push(locationManager.addListener(showOwnPosition));
      stops.push(
        platform.compass.watch((degrees) => {
          heading = degrees;
          showOwnPosition();
        }),
      );
      showOwnPosition();
      if (testHooks) {
        let drawnAt: number | null = null;
        mapView.firstBaseDrawn.then(() => {
          drawnAt = performance.now();
        });
        window.ruvoMapCamera = {
          camera: () => mapView.camera(),
          project: (latitude, longitude) => mapView.project({ latitude, longitude }),
          baseDrawnAt: () => drawnAt,
        };
      }
      setView(mapView);
    }, fail);
    return () => {
      live = false;
      for (const stop of stops.splice(0)) stop();
      made?.dispose();
      if (testHooks) delete window.ruvoMapCamera;
    };
  }, [screen, container, platform, locationManager]);

  return { view, failure };
}

/** The page of "/main": the map with its markers and buttons, the user card and the bottom sheet. */
export function MapTab() {
  const platform = useService(AppKeys.platform);
  const roomService = useService(AppKeys.roomService);
  const mapBloc = useService(AppKeys.mapBloc);
  const navigation = useNavigation();
  const [container, setContainer] = useState<HTMLDivElement | null>(null);
  const screen = useMapScreen();
  const { view, failure } = useMapView(screen, container);
  // Once per page: the check logs when the server name is missing.
  const showStyleControls = useMemo(() => !isCustomHomeserver(roomService.getMyHomeserver()), [roomService]);

  useHolderListener(mapBloc, (next, previous) => screen?.camera.mapStateChanged(next, previous));

  return (
    <IonPage className="map-tab">
      <div className="map-area" ref={setContainer} aria-label="Map" role="application" />
      {failure && (
        <p className="map-unavailable" role="alert">
          {failure}
        </p>
      )}
      {screen && (
        <MapOverlays
          screen={screen}
          view={view}
          showStyleControls={showStyleControls}
          onSettings={() => navigation.push(Routes.settings)}
          onRetry={() => navigation.replaceStack(Routes.versionGate)}
          clipboard={platform.clipboard}
          urlLauncher={platform.urlLauncher}
        />
      )}
      <MapScrollWindow isHidden={false} />
    </IonPage>
  );
}

interface MapOverlaysProps {
  readonly screen: MapScreen;
  readonly view: MapView | null;
  readonly showStyleControls: boolean;
  readonly onSettings: () => void;
  readonly onRetry: () => void;
  readonly clipboard: Clipboard;
  readonly urlLauncher: UrlLauncher;
}

function MapOverlays({
  screen,
  view,
  showStyleControls,
  onSettings,
  onRetry,
  clipboard,
  urlLauncher,
}: MapOverlaysProps) {
  useNotifier(screen);
  useNotifier(screen.camera);
  useNotifier(screen.ping);
  useNotifier(screen.baseMap);
  const { baseMap, camera, ping } = screen;
  const selected = screen.selectedUser;

  const baseLayer = baseMap.baseLayer;
  useEffect(() => {
    view?.setBaseLayer(baseLayer);
  }, [view, baseLayer]);

  return (
    <>
      {view && <UserMarkers screen={screen} view={view} />}
      {selected && (
        <UserInfoBubble
          key={selected.userId}
          userId={selected.userId}
          displayName={selected.displayName}
          position={selected.position}
          onClose={() => screen.closeCard()}
          clipboard={clipboard}
          urlLauncher={urlLauncher}
        />
      )}
      <SettingsButton onTap={onSettings} />
      <div className="map-button-column">
        <CompassButton rotation={camera.rotation} onTap={() => camera.northUp()} />
        <CentreButton following={camera.following} onTap={() => camera.centre()} />
        <PingButton
          coolingDown={ping.isCoolingDown}
          secondsLeft={ping.secondsLeft}
          ringValue={ping.ringValue}
          onTap={() => screen.sendPing()}
        />
        {showStyleControls && <StyleButton onTap={() => baseMap.toggleSelector()} />}
      </div>
      {showStyleControls && baseMap.selectorOpen && (
        <MapStyleSelector
          style={baseMap.style}
          notice={baseMap.selectorNotice}
          onSelect={(style) => void baseMap.selectMapStyle(style)}
        />
      )}
      <MapConnectionDialog
        isOpen={baseMap.showsConnectionError}
        onRetry={onRetry}
        onDismiss={() => baseMap.dismissConnectionError()}
      />
    </>
  );
}

/** One marker per shown user, drawn by React into the map's own marker elements. */
function UserMarkers({ screen, view }: { readonly screen: MapScreen; readonly view: MapView }) {
  const mapBloc = useService(AppKeys.mapBloc);
  const locations = useHolderSelector(mapBloc, (state) => state.userLocations);
  const selectedUserId = useHolderSelector(mapBloc, (state) => state.selectedUserId);
  return (
    <>
      {locations.map((location) => (
        <UserMarkerOnMap
          key={location.userId}
          view={view}
          location={location}
          isSelected={location.userId === selectedUserId}
          onTap={() => void screen.markerTapped(location.userId, location.position)}
        />
      ))}
    </>
  );
}

function UserMarkerOnMap(props: {
  readonly view: MapView;
  readonly location: UserLocation;
  readonly isSelected: boolean;
  readonly onTap: () => void;
}) {
  const { view, location } = props;
  const [element] = useState(() => document.createElement("div"));
  const marker = useRef<MapMarker | null>(null);
  // The marker is made once per view, where the user was then; its position follows below.
  const firstPosition = useRef(location.position);
  useEffect(() => {
    marker.current = view.addMarker({ position: firstPosition.current, element });
    return () => {
      marker.current?.remove();
      marker.current = null;
    };
  }, [view, element]);
  // Before the frame is drawn, so the marker never lags a frame behind the position it shows.
  useLayoutEffect(() => {
    marker.current?.setPosition(location.position);
  }, [location]);
  return createPortal(
    <UserMapMarker
      userId={location.userId}
      isSelected={props.isSelected}
      timestamp={location.timestamp}
      label={`Show ${localpart(location.userId)}`}
      onTap={props.onTap}
    />,
    element,
  );
}
