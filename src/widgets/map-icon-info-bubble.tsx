/*
 * Shows one map icon's details and lets its creator change the texts. The name and the description
 * each have a draft and an editing flag in local state; a save builds an `IconCardSave` from the
 * drafts and hands it to `onSave`, and the parent is expected to store it and pass the changed
 * icon back. The header shows the name draft, while the description is read from the icon itself.
 * Copying the coordinates and opening the maps app go through `useCardActions`, which gets the
 * platform services from the props.
 */
import "./map-overlays.css";
import "./map-icon-info-bubble.css";
import { IonButton, IonIcon } from "@ionic/react";
import {
  checkmark,
  close,
  documentTextOutline,
  locationOutline,
  mapOutline,
  pencil,
  personOutline,
  timeOutline,
} from "ionicons/icons";
import { useState } from "react";
import type { LatLng } from "../models/lat-lng.ts";
import type { MapIcon } from "../models/map-icon.ts";
import type { Clipboard } from "../platform/clipboard.ts";
import type { UrlLauncher } from "../platform/url-launcher.ts";
import { mapIconDescriptionLimit, mapIconNameLimit } from "../services/messages/map-icon-fields.ts";
import { CopyCoordinatesButton, useCardActions } from "./card-actions.tsx";
import { IconButton } from "./icon-button.tsx";
import {
  descriptionSave,
  type IconCardSave,
  iconTimeText,
  initialIconName,
  nameSave,
} from "./icon-card-edits.ts";
import { mapIconGlyph } from "./map-icon-glyphs.ts";
import { coordinatesText } from "./user-card-actions.ts";

export interface MapIconInfoBubbleProps {
  readonly icon: MapIcon;
  /** The "Placed by" row's text; none hides the row. */
  readonly creatorName: string | null;
  /**
   * What the coordinates row shows and its copy button copies.
   */
  readonly position: LatLng;
  readonly onClose: () => void;
  /** Only for the icon's creator; without it the card is read-only. */
  readonly onSave: ((save: IconCardSave) => void) | null;
  /**
   * Told true when the description field opens and false when it is saved. Editing the name is not
   * reported.
   */
  readonly onEditingChanged: (editing: boolean) => void;
  readonly clipboard: Clipboard;
  readonly urlLauncher: UrlLauncher;
}

/**
 * The card of a map icon: kind, name, who placed it and when, where (to copy), its description, and
 * "Maps". Its creator edits the name and the description in place (cut to what peers keep); the card
 * stores nothing itself.
 */
export function MapIconInfoBubble(props: MapIconInfoBubbleProps) {
  const { icon, position, onSave, onEditingChanged } = props;
  // The drafts are filled on mount only, so a different `icon` passed to a mounted card leaves the
  // old texts in place. A card for another icon needs a mount of its own, for example through a
  // `key`.
  const [nameText, setNameText] = useState(() => initialIconName(icon));
  const [descriptionText, setDescriptionText] = useState(() => icon.description ?? "");
  // The two flags are independent, so both fields can be open at once.
  const [editingName, setEditingName] = useState(false);
  const [editingDescription, setEditingDescription] = useState(false);
  // Runs for the check button and for Enter. The field closes whether or not there was something
  // to save.
  const saveName = () => {
    // May give nothing for the typed name and this icon; then the parent hears nothing.
    const save = nameSave(nameText, icon);
    if (save) onSave?.(save);
    setEditingName(false);
  };
  // Opening the field also hides the rows for creator, time and coordinates, which are drawn only
  // while `editingDescription` is false.
  const startDescription = () => {
    setEditingDescription(true);
    onEditingChanged(true);
  };
  // Unlike the name, the description is handed over without a check for an empty result. The
  // parent gets the save first and only then hears that editing has ended.
  const saveDescription = () => {
    // The name draft goes along with the description, so a name still being typed in the open name
    // field is part of this save.
    onSave?.(descriptionSave(nameText, descriptionText));
    setEditingDescription(false);
    onEditingChanged(false);
  };

  // Both the copy button and "Maps" act through this one object, so a failure of either is handled
  // in the hook and not in the card.
  const actions = useCardActions({
    tag: "[MapIconInfoBubble]",
    clipboard: props.clipboard,
    urlLauncher: props.urlLauncher,
    // Unlike the user card, the icon card asks nothing before the position leaves the app.
    confirm: async () => true,
    // A plain message for longer, where the user card floats one for 2 s.
    mapsFailure: { tone: "plain", durationMs: 4000 },
  });

  // Read from the icon and not from the draft: after a save the new text appears once the parent
  // passes the updated icon. A missing description and an empty one both become "" and show the
  // placeholder, whose wording depends on `onSave`.
  const shownDescription = icon.description ?? "";
  return (
    <section className="user-card icon-card" aria-label={`Icon card of ${nameText || "an icon"}`}>
      <div className="user-card-header">
        <span className="icon-card-glyph">
          <IonIcon icon={mapIconGlyph(icon.iconData)} aria-hidden="true" />
        </span>
        <div className="user-card-text">
          {editingName ? (
            <input
              className="icon-card-name-field"
              aria-label="Icon name"
              // biome-ignore lint/a11y/noAutofocus: the field opens on the user's own tap to edit.
              autoFocus
              maxLength={mapIconNameLimit}
              value={nameText}
              onChange={(event) => setNameText(event.target.value)}
              onKeyDown={(event) => {
                // Enter does the same as the check button; other keys only type.
                if (event.key === "Enter") saveName();
              }}
            />
          ) : (
            <p className="user-card-name">{nameText}</p>
          )}
        </div>
        {onSave && !editingName && (
          <IconButton
            className="user-card-small-button"
            label="Edit name"
            icon={pencil}
            onTap={() => setEditingName(true)}
          />
        )}
        {editingName && (
          <IconButton
            className="user-card-small-button"
            label="Save name"
            icon={checkmark}
            onTap={saveName}
          />
        )}
        <IconButton className="user-card-close" label="Close icon card" icon={close} onTap={props.onClose} />
      </div>
      {!editingDescription && (
        <div className="icon-card-details">
          {props.creatorName !== null && (
            <p className="icon-card-row">
              <IonIcon icon={personOutline} aria-hidden="true" />
              <span>Placed by {props.creatorName}</span>
            </p>
          )}
          <p className="icon-card-row">
            <IonIcon icon={timeOutline} aria-hidden="true" />
            <span>{iconTimeText(icon.createdAt)}</span>
          </p>
          <p className="icon-card-row">
            <IonIcon icon={locationOutline} aria-hidden="true" />
            <span className="icon-card-coordinates">{coordinatesText(position, 6)}</span>
            <CopyCoordinatesButton onTap={() => actions.copyCoordinates(position)} />
          </p>
        </div>
      )}
      <div className={`icon-card-description${editingDescription ? " editing" : ""}`}>
        <div className="icon-card-description-header">
          <IonIcon icon={documentTextOutline} aria-hidden="true" />
          <span>Description</span>
          {onSave && !editingDescription && (
            <IconButton
              className="user-card-small-button"
              label="Edit description"
              icon={pencil}
              onTap={startDescription}
            />
          )}
          {editingDescription && (
            <IconButton
              className="user-card-small-button"
              label="Save description"
              icon={checkmark}
              onTap={saveDescription}
            />
          )}
        </div>
        {editingDescription ? (
          <textarea
            aria-label="Description"
            // biome-ignore lint/a11y/noAutofocus: the field opens on the user's own tap to edit.
            autoFocus
            rows={6}
            maxLength={mapIconDescriptionLimit}
            placeholder="Add a description..."
            value={descriptionText}
            onChange={(event) => setDescriptionText(event.target.value)}
          />
        ) : shownDescription === "" ? (
          <p className="icon-card-empty">{onSave ? "Tap to add description..." : "No description"}</p>
        ) : (
          <p className="icon-card-text">{shownDescription}</p>
        )}
      </div>
      <div className="user-card-footer">
        <IonButton fill="outline" onClick={() => actions.openMaps(icon.position)}>
          <IonIcon slot="start" icon={mapOutline} aria-hidden="true" />
          Maps
        </IonButton>
      </div>
    </section>
  );
}
