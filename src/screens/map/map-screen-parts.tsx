/*
 * Draws the map page's overlays once the app has started, and ties one MapScreen to the life of
 * that page. An effect builds the screen from the container's services, starts it and puts it in
 * state; until then nothing that needs a screen is rendered. When the map view exists too, a
 * second effect attaches it to the screen and feeds it the own position and compass heading. The
 * overlay components subscribe to the screen's changing parts and send taps back as method calls.
 * Both effects undo their work on clean-up.
 */
import { testHooks } from "virtual:ruvo/build-settings";
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { AppKeys } from "../../app/app-keys.ts";
import { useContainer, useService } from "../../app/container-context.tsx";
import { useHolderListener, useHolderSelector, useNotifier } from "../../app/holder-hooks.ts";
import { useNavigation } from "../../app/navigation.ts";
import { Routes } from "../../app/routes.ts";
import { LoadAvatar } from "../../blocs/avatar-bloc-events.ts";
import type { Clipboard } from "../../platform/clipboard.ts";
import { afterNextFrame } from "../../platform/frames/after-next-frame.ts";
import type { MapView } from "../../platform/map/map-view.ts";
import type { UrlLauncher } from "../../platform/url-launcher.ts";
import { MapIconRepository } from "../../repositories/map-icon-repository.ts";
import { MapIconSyncService } from "../../services/map-icon-sync-service.ts";
import { runDetached } from "../../utilities/run-detached.ts";
import { isCustomHomeserver, localpart } from "../../utilities/user-ids.ts";
import { useDeleteIconDialog } from "../../widgets/delete-icon-dialog.tsx";
import { useFloatingMessage } from "../../widgets/floating-message.tsx";
import { IconActionWheel, IconSelectionWheel } from "../../widgets/icon-wheels.tsx";
import {
  CentreButton,
  CompassButton,
  PingButton,
  SettingsButton,
  StyleButton,
} from "../../widgets/map-buttons.tsx";
import { MapConnectionDialog } from "../../widgets/map-connection-dialog.tsx";
import { MapIconInfoBubble } from "../../widgets/map-icon-info-bubble.tsx";
import { MapIconMarker, MoveIconBanner } from "../../widgets/map-icon-marker.tsx";
import { MapScrollWindow } from "../../widgets/map-scroll-window.tsx";
import { MapStyleSelector } from "../../widgets/map-style-selector.tsx";
import { OnMap } from "../../widgets/on-map.tsx";
import { UserInfoBubble } from "../../widgets/user-info-bubble.tsx";
import { UserMapMarker } from "../../widgets/user-map-marker.tsx";
import type { BaseMap } from "./base-map.ts";
import { type IconMessage, MapIconInteraction } from "./map-icon-interaction.ts";
import { MapScreen } from "./map-screen.ts";
import { mapScreenHandover } from "./map-screen-handover.ts";

import { type MadeView, noChanges } from "./map-tab.tsx";

/** The services of the map screen, made once per shown page once the app has started. */
function useMapScreen(baseMap: BaseMap, askDelete: () => Promise<boolean>): MapScreen | null {
  const container = useContainer();
  const navigation = useNavigation();
  const toast = useFloatingMessage();
  // The effect below runs again only when the container or the base map changes, so its callbacks
  // would otherwise keep the navigation, toast and dialog of an old render. They read this ref
  // instead, which each render refreshes, and so reach the current ones without a new screen being
  // made.
  const latest = useRef({ navigation, toast, askDelete });
  latest.current = { navigation, toast, askDelete };
  // Stays null until the effect has run, which is after the first render, so callers must cope
  // with null. Setting it causes the render that shows the overlays.
  const [screen, setScreen] = useState<MapScreen | null>(null);

  useEffect(() => {
    if (testHooks) performance.mark("ruvo:map-page-shown");
    // Looked up once the page is shown, not while rendering: a render after the account ended must not
    // make the account's objects again.
    const platform = container.get(AppKeys.platform);
    const mapBloc = container.get(AppKeys.mapBloc);
    const avatarBloc = container.get(AppKeys.avatarBloc);
    const client = container.get(AppKeys.matrixClient);
    // Keeps the positions the screen's tracking publishes, for the next start's first camera.
    container.get(AppKeys.lastOwnPlaceRecorder);
    const showIconMessage = ({ text, tone, durationMs }: IconMessage) =>
      latest.current.toast(text, tone, durationMs);
    // The screen's own messages are plain text, so they get one fixed tone and 2000 ms; the icon
    // messages above bring their own tone and duration.
    const showMessage = (message: string) => latest.current.toast(message, "primary", 2000);
    // The page's own icon store and sender: its send records are not the sync engine's.
    const mapIconsBloc = container.get(AppKeys.mapIconsBloc);
    const mapIconRepository = new MapIconRepository(container.get(AppKeys.databaseService));
    const icons = new MapIconInteraction({
      subscreens: container.get(AppKeys.selectedSubscreenProvider),
      mapIconsBloc,
      repository: mapIconRepository,
      sync: new MapIconSyncService({ client, mapIconRepository, mapIconsBloc }),
      ownUserId: () => client.getIdentity()?.userId ?? null,
      showMessage: showIconMessage,
      confirmDelete: () => latest.current.askDelete(),
      // `created` is declared further down, so this may be called only after the screen has been
      // made. A call from inside the MapIconInteraction constructor would throw a ReferenceError.
      zoomTo: (position, zoom) => created.camera.showPlace(position, zoom),
    });
    const created: MapScreen = new MapScreen({
      syncEngine: container.get(AppKeys.syncManager),
      locationManager: container.get(AppKeys.locationManager),
      mapBloc,
      userRepository: container.get(AppKeys.userRepository),
      pictures: {
        // The cache is looked up when the pictures are wanted, 1.5 s after the start, and not
        // while the screen is being built.
        prepare: () => container.get(AppKeys.avatarCache).initialize(),
        load: (userId) => avatarBloc.add(new LoadAvatar(userId)),
      },
      // Read anew at each call. Null means that there is no identity, and the screen then loads no
      // picture of its own user.
      ownUserId: () => client.getIdentity()?.userId ?? null,
      preferences: platform.preferences,
      lifecycle: platform.lifecycle,
      baseMap,
      icons,
      handover: mapScreenHandover,
      review: container.get(AppKeys.appReviewManager),
      tips: container.get(AppKeys.onboardingModal),
      showMessage,
      restartApp: () => latest.current.navigation.replaceStack(Routes.launchGate),
      showWelcome: () => latest.current.navigation.replaceStack(Routes.welcome),
      afterNextFrame,
    });
    // Takes ownership in the hand-over at once, while the services themselves start later, when
    // the steps queued before them are done.
    created.start();
    setScreen(created);
    // Closing stops sync and tracking only while this screen is still the owner. If a newer page
    // has started by then, its services keep running.
    return () => created.close();
  }, [container, baseMap]);

  return screen;
}

/** The screen on the view: its camera rules and taps, and the own position with its heading. */
function useScreenOnView(screen: MapScreen | null, made: MadeView | null): void {
  const platform = useService(AppKeys.platform);
  const locationManager = useService(AppKeys.locationManager);

  useEffect(() => {
    // The screen and the view are made independently, so the work waits until both are there and
    // is done again when either is replaced.
    if (!screen || !made) return;
    const { view } = made;
    // Collects the undo functions for the clean-up. The one from attachView ends only the taps and
    // long presses; the camera rules are released by the screen's own close().
    const stops = [screen.attachView(view)];
    // The last compass reading, null until the first one comes. It is kept between calls because a
    // position change brings no heading and a compass change brings no position, yet the view is
    // given both each time.
    let heading: number | null = null;
    const showOwnPosition = () => view.setOwnPosition(locationManager.currentLatLng, heading);
    stops.push(locationManager.addListener(showOwnPosition));
    stops.push(
      platform.compass.watch((degrees) => {
        heading = degrees;
        showOwnPosition();
      }),
    );
    // Draws what is known already, so a view made after the last position change need not wait for
    // the next one.
    showOwnPosition();
    return () => {
      for (const stop of stops) stop();
    };
  }, [screen, made, platform, locationManager]);
}

/** What the map page shows once the app has started: the screen's overlays, the sheet and the wheels. */
export function StartedMapParts({
  baseMap,
  made,
}: {
  readonly baseMap: BaseMap;
  readonly made: MadeView | null;
}) {
  const platform = useService(AppKeys.platform);
  const roomService = useService(AppKeys.roomService);
  const mapBloc = useService(AppKeys.mapBloc);
  const navigation = useNavigation();
  // Offers two halves that are both needed: `ask` gives the promise the icon rules wait for, and
  // `dialog` is the element that must be rendered for the question to appear.
  const deleteDialog = useDeleteIconDialog();
  const screen = useMapScreen(baseMap, deleteDialog.ask);
  useScreenOnView(screen, made);
  // Once per page: the check logs when the server name is missing.
  const showStyleControls = useMemo(() => !isCustomHomeserver(roomService.getMyHomeserver()), [roomService]);

  // Changes that come before the screen exists are dropped here. The camera rules can still read
  // the bloc's current state through their `mapState` option.
  useHolderListener(mapBloc, (next, previous) => screen?.camera.mapStateChanged(next, previous));

  // The buttons need only the screen, so they show while the view is still null, and the markers
  // join them once it is made. The sheet is rendered with or without a screen.
  return (
    <>
      {screen && (
        <MapOverlays
          screen={screen}
          view={made?.view ?? null}
          showStyleControls={showStyleControls}
          onSettings={() => navigation.push(Routes.settings)}
          onRetry={() => navigation.replaceStack(Routes.versionGate)}
          clipboard={platform.clipboard}
          urlLauncher={platform.urlLauncher}
        />
      )}
      <MapScrollWindow isHidden={useSheetHidden(screen)} />
      {screen && <SelectionWheelLayer screen={screen} />}
      {deleteDialog.dialog}
    </>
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
  // The screen and its parts change their fields in place, so React sees the same objects in the
  // props. These subscriptions bring the new render; a part read below without one could go on
  // showing old values.
  useNotifier(screen);
  useNotifier(screen.camera);
  useNotifier(screen.ping);
  useNotifier(screen.baseMap);
  useNotifier(screen.icons);
  const { baseMap, camera, ping, icons } = screen;
  const selected = screen.selectedUser;
  const actionPoint = icons.actionWheelPoint;
  const cardIcon = icons.cardIcon;

  // The keys tie a card's local state to its user or icon: choosing another one mounts a fresh
  // card, while a new render for the same one keeps its state. For somebody else's icon `onSave`
  // and the creator name are null. `showStyleControls` gates the selector as well as its button,
  // so `selectorOpen` alone does not show it.
  return (
    <>
      {view && <UserMarkers screen={screen} view={view} />}
      {view && <IconMarkers screen={screen} view={view} />}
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
      {actionPoint && (
        <IconActionWheel
          position={actionPoint}
          onInfo={() => icons.showInfo()}
          onZoom={() => icons.zoomToSelected()}
          onMove={() => icons.startMove()}
          onDelete={() => runDetached(icons.deleteSelected(), "[MapTab] Deleting the icon failed")}
          onDismiss={() => icons.closeWheel()}
        />
      )}
      {cardIcon && (
        <MapIconInfoBubble
          key={cardIcon.id}
          icon={cardIcon}
          creatorName={icons.isOwn(cardIcon) ? "You" : null}
          position={cardIcon.position}
          onClose={() => icons.closeCard()}
          onSave={
            icons.isOwn(cardIcon)
              ? ({ name, description }) =>
                  runDetached(icons.saveCard(name, description), "[MapTab] Saving the icon failed")
              : null
          }
          onEditingChanged={(editing) => icons.cardEditingChanged(editing)}
          clipboard={clipboard}
          urlLauncher={urlLauncher}
        />
      )}
      {icons.movingIcon && <MoveIconBanner onCancel={() => icons.cancelMove()} />}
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
  // The highlight follows the bloc's selection, not `screen.selectedUser`. A marker tap sends the
  // bloc its event first and sets the card only after the user lookup, so the two can differ for a
  // moment; closing the card by its button leaves the bloc's selection alone.
  const selectedUserId = useHolderSelector(mapBloc, (state) => state.selectedUserId);
  // Keyed by user ID, so a user who moves keeps the same marker and only gets a new position. This
  // needs each user to occur once in the list.
  return (
    <>
      {locations.map((location) => (
        <OnMap key={location.userId} view={view} position={location.position}>
          <UserMapMarker
            userId={location.userId}
            isSelected={location.userId === selectedUserId}
            timestamp={location.timestamp}
            label={`Show ${localpart(location.userId)}`}
            onTap={() => void screen.markerTapped(location.userId, location.position)}
          />
        </OnMap>
      ))}
    </>
  );
}

/** Whether the icon card's description editing hides the sheet. */
function useSheetHidden(screen: MapScreen | null): boolean {
  // Without a screen the sheet counts as shown. When the screen arrives, React is given another
  // subscribe function and moves its subscription there. The snapshot is a plain boolean, so icon
  // changes that leave it as it was cause no new render here.
  return useSyncExternalStore(screen?.icons.subscribe ?? noChanges, () => screen?.icons.sheetHidden ?? false);
}

/** The selection wheel of a long press, above everything else on the page. */
function SelectionWheelLayer({ screen }: { readonly screen: MapScreen }) {
  // Needs its own subscription, because it is rendered beside MapOverlays and not inside it.
  useNotifier(screen.icons);
  const wheel = screen.icons.selectionWheel;
  if (!wheel) return null;
  return (
    <IconSelectionWheel
      position={wheel.point}
      onIconSelected={(type) =>
        runDetached(screen.icons.iconChosen(type), "[MapTab] Placing the icon failed")
      }
      onDismiss={() => screen.icons.dismissSelectionWheel()}
    />
  );
}

/** The shown group's map icons, above the user markers. */
function IconMarkers({ screen, view }: { readonly screen: MapScreen; readonly view: MapView }) {
  const mapIconsBloc = useService(AppKeys.mapIconsBloc);
  const subscreens = useService(AppKeys.selectedSubscreenProvider);
  // Without this subscription a switch to another group could leave the former group's icons on
  // the map until something else caused a render.
  useNotifier(subscreens);
  const subscreen = subscreens.selectedSubscreen;
  const icons = useHolderSelector(mapIconsBloc, (state) => state.iconsFor(subscreen));
  // The icon's point on the screen is worked out at the tap and not at render, so the action wheel
  // opens where the icon is then, even if the map has moved since.
  return (
    <>
      {icons.map((icon) => (
        <OnMap key={icon.id} view={view} position={icon.position}>
          <MapIconMarker icon={icon} onTap={() => screen.iconTapped(icon, view.project(icon.position))} />
        </OnMap>
      ))}
    </>
  );
}
