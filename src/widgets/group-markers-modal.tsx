/*
 * Renders the sheet that lists one room's map icons. One effect starts two independent reads: the
 * icons, whose outcome ends the spinner, and the device's position, which only adds distances to
 * the rows. Neither waits for the other, so the list can appear first and gain its distances on a
 * later render. Tapping a row hands the icon's position to the map bloc and then calls the owner's
 * `onClose`; the component keeps no open or closed state of its own.
 */
import "./group-sheets.css";
import { IonIcon } from "@ionic/react";
import { chevronForward, close, location, locationOutline, navigateOutline } from "ionicons/icons";
import { useEffect, useState } from "react";
import { AppKeys } from "../app/app-keys.ts";
import { useService } from "../app/container-context.tsx";
import { MapCenterOnLocation } from "../blocs/map-events.ts";
import type { LatLng } from "../models/lat-lng.ts";
import type { MapIcon } from "../models/map-icon.ts";
import type { MapIconRepository } from "../repositories/map-icon-repository.ts";
import { distanceText, markerCountText, positionIfAllowed } from "../screens/map/group-markers.ts";
import { logger } from "../utilities/logger.ts";
import { IconButton } from "./icon-button.tsx";
import { initialIconName } from "./icon-card-edits.ts";
import { listedIconGlyph } from "./map-icon-glyphs.ts";

/** The zoom at which the map shows a listed icon. */
export const listedIconZoom = 16;

export interface GroupMarkersModalProps {
  readonly roomId: string;
  readonly groupName: string;
  /**
   * Must keep the same identity between renders: the effect depends on it, so a new object on each
   * render of the owner would start both reads again.
   */
  readonly mapIconRepository: Pick<MapIconRepository, "getIconsForRoom">;
  readonly onClose: () => void;
}

/**
 * A group's map icons, newest first, each with its distance from the device once one position is known;
 * a row centres the map on its icon and closes the list. It reads once and follows no later change.
 */
export function GroupMarkersModal({ roomId, groupName, mapIconRepository, onClose }: GroupMarkersModalProps) {
  const mapBloc = useService(AppKeys.mapBloc);
  const platform = useService(AppKeys.platform);
  const locationManager = useService(AppKeys.locationManager);
  const [icons, setIcons] = useState<readonly MapIcon[]>([]);
  // Starts true so that the empty text does not show before the first read has ended.
  const [loading, setLoading] = useState(true);
  // Stays null when no position comes back or taking it fails; the rows then go without a distance
  // and nothing else changes.
  const [here, setHere] = useState<LatLng | null>(null);

  useEffect(() => {
    // Belongs to this run of the effect. Cleanup clears it, so an answer arriving after the sheet
    // closed, or for an earlier `roomId`, no longer touches the state.
    let shown = true;
    mapIconRepository.getIconsForRoom(roomId).then(
      (read) => {
        if (!shown) return;
        setIcons(read);
        setLoading(false);
      },
      (error: unknown) => {
        // Logged even when the sheet is already gone; only the state change depends on `shown`.
        // Ending the loading here keeps a failed read from leaving the spinner up for good.
        logger.error("[GroupMarkersModal] Reading the group's icons failed", error);
        if (shown) setLoading(false);
      },
    );
    // Has its own failure handler, so a failed position is logged without disturbing the icon
    // list.
    positionIfAllowed(platform.foregroundLocation, locationManager).then(
      (position) => {
        if (shown && position) setHere(position);
      },
      (error: unknown) => logger.error("[GroupMarkersModal] Taking the device's position failed", error),
    );
    return () => {
      shown = false;
    };
  }, [roomId, mapIconRepository, platform, locationManager]);

  // The event carries the position and zoom, so the map needs nothing more from this sheet once
  // `onClose` has removed it.
  const navigateToMarker = (icon: MapIcon) => {
    mapBloc.add(new MapCenterOnLocation(icon.position, listedIconZoom));
    onClose();
  };

  return (
    <div className="group-sheet">
      <div className="group-sheet-handle" />
      <header className="group-sheet-header">
        <IonIcon className="group-sheet-title-glyph" icon={location} aria-hidden="true" />
        <div className="group-sheet-titles">
          <h2>Group Markers</h2>
          <p>{markerCountText(icons.length, groupName)}</p>
        </div>
        <IconButton className="group-sheet-close" label="Close" icon={close} onTap={onClose} />
      </header>
      {loading ? (
        <div className="group-sheet-middle">
          <span role="progressbar" aria-label="Loading markers" className="group-sheet-spinner" />
        </div>
      ) : icons.length === 0 ? (
        <div className="group-sheet-middle">
          <IonIcon className="group-sheet-empty-glyph" icon={locationOutline} aria-hidden="true" />
          <p className="group-sheet-empty-title">No markers yet</p>
          <p>Markers added to the map will appear here</p>
        </div>
      ) : (
        <ul className="group-markers-list">
          {icons.map((icon) => {
            // Worked out on each render, so all rows pick up their distances when `here` changes.
            // An empty text means there is nothing to show, and the distance line is left out.
            const distance = distanceText(here, icon.position);
            return (
              <li key={icon.id}>
                <button type="button" className="group-markers-row" onClick={() => navigateToMarker(icon)}>
                  <span className="group-markers-glyph">
                    <IonIcon icon={listedIconGlyph(icon)} aria-hidden="true" />
                  </span>
                  <span className="group-markers-text">
                    <span className="group-markers-title">{initialIconName(icon)}</span>
                    {icon.description && (
                      <span className="group-markers-description">{icon.description}</span>
                    )}
                    {distance !== "" && (
                      <span className="group-markers-distance">
                        <IonIcon icon={navigateOutline} aria-hidden="true" />
                        {distance}
                      </span>
                    )}
                  </span>
                  <IonIcon icon={chevronForward} aria-hidden="true" />
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
