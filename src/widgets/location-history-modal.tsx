/*
 * Shows a group's recorded movements on a separate map, with a strip for choosing members and a
 * slider for time. One HistoryPlayback holds the shared state: the strip, the mode button and the
 * slider call it, it notifies, and the modal redraws with new lines, markers and times. Loading
 * the histories and preparing the base layer run side by side, and the map is mounted only when
 * both are done and there is something to show. The map view in turn is handed to the playback as
 * its camera and taken back before it is disposed.
 */
import "./group-sheets.css";
import { testHooks } from "virtual:ruvo/build-settings";
import { IonIcon } from "@ionic/react";
import { close, locationOutline, people, person, timeOutline } from "ionicons/icons";
import { useEffect, useId, useMemo, useState } from "react";
import { AppKeys } from "../app/app-keys.ts";
import { useService } from "../app/container-context.tsx";
import { useNotifier } from "../app/holder-hooks.ts";
import type { LatLng } from "../models/lat-lng.ts";
import type { BaseLayer, MapView } from "../platform/map/map-view.ts";
import { mapZoomLimits } from "../platform/map/map-zoom.ts";
import { historyMapFailed, prepareHistoryBaseLayer } from "../screens/map/history-base-map.ts";
import { HistoryPlayback } from "../screens/map/history-playback.ts";
import { formatDateTime, formatTimeRange, sliderEndText } from "../screens/map/history-times.ts";
import { MapTokenService } from "../services/map-token-service.ts";
import { logger } from "../utilities/logger.ts";
import { IconButton } from "./icon-button.tsx";
import { useLongPress } from "./long-press.ts";
import { OnMap } from "./on-map.tsx";
import { PressTip } from "./press-tip.ts";
import { UserAvatar } from "./user-avatar.tsx";

declare global {
  // Optional because it exists only from the making of the map until its cleanup.
  interface Window {
    /** Test builds only: the history map's projection. */
    ruvoHistoryMap?: {
      project(latitude: number, longitude: number): { x: number; y: number };
      zoom(): number;
    };
  }
}

export interface LocationHistoryModalProps {
  readonly roomId: string;
  /** The group's members in the order of the strip; an empty list shows every member's history. */
  readonly memberIds: readonly string[];
  /**
   * Only the starting mode; after that the views read playback.isGroupMode, which the mode button
   * toggles.
   */
  readonly isGroupMode: boolean;
  readonly onClose: () => void;
}

/**
 * Only the ready state carries a layer, so the map cannot be mounted without one.
 */
type HistoryBase =
  | { readonly state: "loading" }
  | { readonly state: "ready"; readonly layer: BaseLayer }
  | { readonly state: "failed" };

/**
 * Where the group's members have been: their stored paths on a map of its own, a member strip, and a
 * slider through the recorded span; all members together or one alone.
 */
export function LocationHistoryModal({ roomId, memberIds, isGroupMode, onClose }: LocationHistoryModalProps) {
  const client = useService(AppKeys.matrixClient);
  const histories = useService(AppKeys.roomLocationHistoryRepository);
  const platform = useService(AppKeys.platform);
  // Made once per mount, with the room, members and mode of the first render; later changes to
  // these props do not reach it.
  const [playback] = useState(
    () =>
      new HistoryPlayback({
        isGroupMode,
        memberIds,
        readHistories: () => histories.getAllRoomHistories(roomId, memberIds),
        // A profile without a display name gives null; a failed profile request rejects to the
        // playback.
        displayName: async (userId) => (await client.getProfile(userId)).displayName ?? null,
      }),
  );
  const [base, setBase] = useState<HistoryBase>({ state: "loading" });
  useNotifier(playback);

  useEffect(() => {
    // Neither promise can be cancelled, so this flag keeps a late result from setting state after
    // the sheet has gone.
    let shown = true;
    // Not awaited, so the base layer is prepared in the meantime.
    void playback.load();
    prepareHistoryBaseLayer({
      preferences: platform.preferences,
      mapTokens: new MapTokenService({ secureStore: platform.secureStore, fetch: platform.fetch }),
      // Imported on demand, so the map library is not loaded with this module; the map below asks
      // for the same module and gets the loaded copy.
      openArchive: async (url) =>
        (await import("../platform/map/maplibre-map-view.ts")).openPmtilesArchive(url),
    }).then(
      (layer) => {
        if (shown) setBase({ state: "ready", layer });
      },
      (error: unknown) => {
        // Logged even when the sheet has closed; only the state change depends on it being shown.
        logger.error("[LocationHistoryModal] Preparing the map failed", error);
        if (shown) setBase({ state: "failed" });
      },
    );
    return () => {
      shown = false;
      playback.dispose();
    };
  }, [playback, platform]);

  // A failed base layer counts as loaded too, otherwise the progress would never give way to the
  // failure text. With no histories, the empty message comes before that text.
  const loaded = !playback.isLoading && base.state !== "loading";
  // Histories not yet read count as none.
  const hasHistories = (playback.histories?.size ?? 0) > 0;
  const now = new Date();
  return (
    <div className="group-sheet history-sheet">
      <div className="group-sheet-handle" />
      <header className="group-sheet-header">
        <div className="group-sheet-titles">
          <h2>Group History</h2>
          {playback.currentTime && <p>{formatDateTime(playback.currentTime, now)}</p>}
        </div>
        <IconButton className="group-sheet-close" label="Close" icon={close} onTap={onClose} />
      </header>
      {loaded && hasHistories && <MemberStrip playback={playback} memberIds={memberIds} />}
      <div className="history-map-area">
        {!loaded ? (
          <div className="group-sheet-middle">
            <span role="progressbar" aria-label="Loading" className="group-sheet-spinner" />
            <p>{playback.isLoading ? "Loading history..." : "Preparing map..."}</p>
          </div>
        ) : !hasHistories ? (
          <div className="group-sheet-middle">
            <IonIcon className="group-sheet-empty-glyph" icon={locationOutline} aria-hidden="true" />
            <p>No location history available</p>
          </div>
        ) : base.state === "failed" ? (
          <div className="group-sheet-middle">
            <p>{historyMapFailed}</p>
          </div>
        ) : (
          base.state === "ready" && <HistoryMap playback={playback} layer={base.layer} />
        )}
      </div>
      {loaded && hasHistories && (
        <div className="history-panel">
          <span className="history-range">
            <IonIcon icon={timeOutline} aria-hidden="true" />
            {formatTimeRange(playback.earliestTime, playback.latestTime)}
          </span>
          <input
            type="range"
            aria-label="Time"
            min={0}
            max={1}
            step="any"
            value={playback.sliderValue}
            onChange={(event) => playback.setSlider(Number(event.target.value))}
          />
          <div className="history-ends">
            <span>{sliderEndText(playback.earliestTime, "Start")}</span>
            <span>{sliderEndText(playback.latestTime, "Now")}</span>
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * Lists the members in the order given, not in the order of the histories, so those without a
 * recorded path also appear, with a disabled button.
 */
function MemberStrip({
  playback,
  memberIds,
}: {
  readonly playback: HistoryPlayback;
  readonly memberIds: readonly string[];
}) {
  const group = playback.isGroupMode;
  return (
    <div className="history-strip">
      <ul aria-label="Members">
        {memberIds.map((userId) => {
          const hasHistory = playback.histories?.has(userId) ?? false;
          // In group mode every member is highlighted, even one without a history; otherwise only
          // the selected one is.
          const highlighted = group || playback.selectedUserId === userId;
          const name = playback.nameOf(userId);
          return (
            <li key={userId}>
              <button
                type="button"
                className={`history-member${highlighted ? " highlighted" : ""}`}
                aria-pressed={highlighted}
                aria-label={name}
                disabled={!hasHistory}
                onClick={() => playback.selectMember(userId)}
              >
                <span className="history-member-picture">
                  <UserAvatar userId={userId} size={48} />
                  {!hasHistory && (
                    <IonIcon className="history-member-off" icon={locationOutline} aria-hidden="true" />
                  )}
                </span>
                <span className="history-member-name">{name}</span>
              </button>
            </li>
          );
        })}
      </ul>
      <ModeButton group={group} onTap={() => playback.toggleMode()} />
    </div>
  );
}

/** Flips between all members and one; a long press tells which it shows and what a tap does. */
function ModeButton({ group, onTap }: { readonly group: boolean; readonly onTap: () => void }) {
  // Kept in state so that redraws share one tip; the effect below disposes of it on unmount.
  const [tip] = useState(() => new PressTip());
  useNotifier(tip);
  useEffect(() => () => tip.dispose(), [tip]);
  const press = useLongPress(() => tip.show());
  // Gives each button its own ID, so that aria-describedby points at the right tip.
  const tipId = useId();
  return (
    <div className="history-mode-frame">
      <button
        type="button"
        className="history-mode"
        aria-label={group ? "Group" : "Individual"}
        aria-describedby={tip.isShown ? tipId : undefined}
        {...press.handlers}
        onClick={() => {
          // A click also follows the release of a long press; without this test, reading the tip
          // would flip the mode as well.
          if (press.isTap()) onTap();
        }}
      >
        <IonIcon icon={group ? person : people} aria-hidden="true" />
        <span>{group ? "Group" : "Individual"}</span>
      </button>
      {tip.isShown && (
        <span id={tipId} role="tooltip" className="history-mode-tip">
          {group
            ? "Tap to view individual member\nCurrently showing: All members"
            : "Tap to view all members together\nCurrently showing: Individual"}
        </span>
      )}
    </div>
  );
}

/**
 * Read from the computed style because the map's lines need a real colour value, not a CSS
 * variable. A property that is not set reads as empty text, hence || and not ??.
 */
const primaryColour = () =>
  getComputedStyle(document.documentElement).getPropertyValue("--ion-color-primary").trim() || "#00dba4";

/** The history's own map: the base layer, one line per shown path and a marker per shown member. */
function HistoryMap({ playback, layer }: { readonly playback: HistoryPlayback; readonly layer: BaseLayer }) {
  // State instead of a ref: setting the element causes a redraw, and that runs the effect once
  // there is a place for the map.
  const [container, setContainer] = useState<HTMLDivElement | null>(null);
  const [view, setView] = useState<MapView | null>(null);
  // Looked up once per mount, so a theme change shows in the lines only after the map is opened
  // again.
  const primary = useMemo(primaryColour, []);

  useEffect(() => {
    if (!container) return;
    let live = true;
    // Held beside the state so that the cleanup can reach the view made by this very run of the
    // effect.
    let made: MapView | null = null;
    import("../platform/map/maplibre-map-view.ts").then(
      ({ MapLibreMapView }) => {
        // If the cleanup came while the module was loading, no map is made, since nothing would
        // dispose of it any more.
        if (!live) return;
        // The histories are loaded by now, as the modal mounts this component only after that.
        const camera = playback.initialCamera();
        // Keeping the drawing buffer costs speed but lets the canvas be read after a frame; it is
        // on only in test builds.
        const mapView = new MapLibreMapView({
          container,
          center: camera.center,
          zoom: camera.zoom,
          minZoom: mapZoomLimits.min,
          maxZoom: mapZoomLimits.max,
          background: "#e0e0e0",
          preserveDrawingBuffer: testHooks,
        });
        made = mapView;
        mapView.setBaseLayer(layer);
        // Attached before the ready callback is registered, so the playback already has its camera
        // even if that callback runs at once.
        playback.attachCamera(mapView);
        mapView.onReady(() => playback.mapIsReady());
        if (testHooks) {
          window.ruvoHistoryMap = {
            project: (latitude, longitude) => mapView.project({ latitude, longitude }),
            zoom: () => mapView.camera().zoom,
          };
        }
        // The redraw this causes adds the markers and sends the first lines.
        setView(mapView);
      },
      (error: unknown) => logger.error("[LocationHistoryModal] Loading the map failed", error),
    );
    // The playback lets go of the camera before the view is disposed, so it cannot move a map that
    // is gone.
    return () => {
      live = false;
      playback.attachCamera(null);
      made?.dispose();
      if (testHooks) delete window.ruvoHistoryMap;
    };
  }, [container, playback, layer]);

  const lines = playback.polylines(primary);
  // Compares the lines by reference, so they are sent again whenever polylines returns another
  // array; before the map exists nothing is sent.
  useEffect(() => {
    view?.setPolylines(lines);
  }, [view, lines]);

  return (
    <div className="history-map" ref={setContainer} role="application" aria-label="History map">
      {view &&
        [...playback.currentPositions].map(([userId, position]) => (
          <HistoryMarker key={userId} view={view} userId={userId} position={position} />
        ))}
    </div>
  );
}

/**
 * The caller keys it by user ID, so moving the slider gives the same marker a new position instead
 * of building another.
 */
function HistoryMarker(props: {
  readonly view: MapView;
  readonly userId: string;
  readonly position: LatLng;
}) {
  return (
    <OnMap view={props.view} position={props.position}>
      <span className="history-marker" data-user-id={props.userId}>
        <UserAvatar userId={props.userId} size={40} />
      </span>
    </OnMap>
  );
}
