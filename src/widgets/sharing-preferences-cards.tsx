/*
 * Shows an editor's state as a switch and a row of window chips, and passes each tap back to the
 * editor by the window's place in the list. The record's values live in the editor; only edit mode
 * and the open sheet are state here. Nothing here subscribes to the editor, so the parent has to
 * render this again when the editor notifies. A new window comes from the sheet as a draft, is
 * turned into a window and goes to the end of the list.
 */
import { IonButton, IonIcon, IonToggle } from "@ionic/react";
import { add, checkmark, close, create, location, time, timeOutline } from "ionicons/icons";
import { useState } from "react";
import { AddSharingPreferenceModal } from "./add-sharing-preference-modal.tsx";
import type { SharingPreferencesEditor } from "./sharing-preferences-editor.ts";
import { windowFromDraft } from "./sharing-window-draft.ts";
import { Sheet } from "./sheet.tsx";
import "./sharing-windows.css";

/**
 * The "Always Share Location" card and, while it is off, the "Sharing Windows" card of one record. The
 * controls wait for the record's read; every change is written at once.
 */
export function SharingPreferencesCards({
  editor,
  alwaysShareText,
}: {
  readonly editor: SharingPreferencesEditor;
  /** The line under the switch's title, such as "Share your location with this contact 24/7". */
  readonly alwaysShareText: string;
}) {
  // In edit mode a tap on a chip no longer toggles it, and each chip gets a remove button.
  const [editMode, setEditMode] = useState(false);
  const [adding, setAdding] = useState(false);
  // False while loading and after a failed read. The editor drops changes in those phases, so the
  // switch and the empty card's button are disabled to match.
  const ready = editor.phase === "ready";
  // Reads as off until the record is ready, although the editor itself starts with true. The
  // windows card is therefore drawn during loading as well, with its empty text and a disabled
  // button.
  const always = ready && editor.alwaysShare;
  // Empty until ready, so the chips also disappear while the editor reads the record again after a
  // failed write.
  const windows = ready ? editor.windows : [];

  return (
    <>
      <section className="ruvo-card" aria-label="Always Share Location">
        <div className="switch-row">
          <IonIcon icon={location} color="primary" aria-hidden="true" />
          <div>
            <h3 className="ruvo-card-title">Always Share Location</h3>
            <span className="ruvo-muted">{alwaysShareText}</span>
          </div>
          <IonToggle
            aria-label="Always Share Location"
            checked={always}
            disabled={!ready}
            onIonChange={(event) => editor.setAlwaysShare(event.detail.checked)}
          />
        </div>
        {always && <p className="ruvo-muted">Turn off to set custom sharing windows</p>}
      </section>

      {!always && (
        <section className="ruvo-card" aria-label="Sharing Windows">
          <div className="sharing-card-header">
            <h3 className="ruvo-card-title">
              <IonIcon icon={timeOutline} color="primary" aria-hidden="true" /> Sharing Windows
            </h3>
            {windows.length > 0 && (
              <IonButton fill="clear" size="small" onClick={() => setEditMode(!editMode)}>
                <IonIcon slot="start" icon={editMode ? checkmark : create} aria-hidden="true" />
                {editMode ? "Done" : "Edit"}
              </IonButton>
            )}
          </div>
          {windows.length === 0 ? (
            <div className="ruvo-centred">
              <IonIcon icon={time} className="sharing-window-dialog-icon" aria-hidden="true" />
              <strong>No sharing windows set</strong>
              <span className="ruvo-muted">Add windows to share your location at specific times</span>
              <IonButton disabled={!ready} onClick={() => setAdding(true)}>
                Add Window
              </IonButton>
            </div>
          ) : (
            <div className="window-chips">
              {windows.map((window, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: windows have no ID; a window is its place in the list.
                <span className="window-chip-holder" key={index}>
                  <button
                    type="button"
                    className={`window-chip ${window.isActive ? "active" : "inactive"}`}
                    aria-pressed={window.isActive}
                    onClick={() => {
                      // The index is the window's place in this render's list. Removing a window
                      // moves the later ones down by one, so an index must not be kept across
                      // changes.
                      if (!editMode) editor.toggleWindow(index);
                    }}
                  >
                    {window.label}
                  </button>
                  {editMode && (
                    <button
                      type="button"
                      className="window-chip-remove"
                      aria-label={`Remove ${window.label}`}
                      onClick={() => editor.removeWindow(index)}
                    >
                      <IonIcon icon={close} aria-hidden="true" />
                    </button>
                  )}
                </span>
              ))}
              <button type="button" className="window-chip add" onClick={() => setAdding(true)}>
                <IonIcon icon={add} aria-hidden="true" /> Add Window
              </button>
            </div>
          )}
        </section>
      )}

      <Sheet isOpen={adding} label="Add Sharing Window" onDidDismiss={() => setAdding(false)}>
        <AddSharingPreferenceModal
          onDone={(draft) => {
            // Without a draft nothing is added and the sheet just closes. A window made from a
            // draft starts active, and being appended it leaves the places of the others
            // unchanged.
            if (draft) editor.addWindow(windowFromDraft(draft));
            setAdding(false);
          }}
        />
      </Sheet>
    </>
  );
}
