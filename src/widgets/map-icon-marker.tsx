import "./map-icon-marker.css";
import { IonIcon } from "@ionic/react";
import { close, handLeftOutline } from "ionicons/icons";
import type { MapIcon } from "../models/map-icon.ts";
import { IconButton } from "./icon-button.tsx";
import { initialIconName } from "./icon-card-edits.ts";
import { mapIconGlyph } from "./map-icon-glyphs.ts";

/** A placed icon on the map: its kind's glyph in a round tinted frame, 50 × 50 about its position. */
export function MapIconMarker({ icon, onTap }: { readonly icon: MapIcon; readonly onTap: () => void }) {
  return (
    <button
      type="button"
      className="map-icon-marker"
      aria-label={`Map icon ${initialIconName(icon)}`}
      data-icon-id={icon.id}
      onClick={onTap}
    >
      <span className="map-icon-marker-face">
        <IonIcon icon={mapIconGlyph(icon.iconData)} aria-hidden="true" />
      </span>
    </button>
  );
}

/** The bar over the map while an icon waits for the tap that puts it down. */
export function MoveIconBanner({ onCancel }: { readonly onCancel: () => void }) {
  return (
    <div className="move-icon-banner" role="status">
      <IonIcon icon={handLeftOutline} aria-hidden="true" />
      <span>Tap anywhere to move the icon</span>
      <IconButton label="Stop moving the icon" icon={close} onTap={onCancel} />
    </div>
  );
}
