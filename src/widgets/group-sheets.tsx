/*
 * Gives a page two functions that open a group's sheets, and the element that displays them. Both
 * functions write one shared `open` state, and the two modals derive from it whether they are open
 * and what they contain. The page has to render `sheets`, or a call to either function shows
 * nothing. Closing from inside a sheet and dismissing the modal both end in `closeSheet`, which
 * sets the state back to null.
 */
import { IonModal } from "@ionic/react";
import { type ReactElement, useCallback, useMemo, useState } from "react";
import { AppKeys } from "../app/app-keys.ts";
import { useService } from "../app/container-context.tsx";
import { MapIconRepository } from "../repositories/map-icon-repository.ts";
import { GroupMarkersModal } from "./group-markers-modal.tsx";
import { LocationHistoryModal } from "./location-history-modal.tsx";

/**
 * One value for both sheets, so at most one is open at a time, and the arguments of a sheet exist
 * only while it is open. Checking `sheet` also narrows the type to the fields that sheet needs.
 */
type Open =
  | { readonly sheet: "markers"; readonly roomId: string; readonly groupName: string }
  | {
      readonly sheet: "history";
      readonly roomId: string;
      readonly memberIds: readonly string[];
      readonly groupMode: boolean;
    }
  | null;

/** What a group's page opens: its map icons and its members' location history, as sheets over the page. */
export interface GroupSheets {
  /** The group's icon list ("View Markers"); `groupName` is the name shown in its header. */
  openGroupMarkers(roomId: string, groupName: string): void;
  /** The location history ("View History") of the members (every member's for an empty list). */
  openLocationHistory(roomId: string, memberIds: readonly string[], groupMode: boolean): void;
  /** Rendered by the page that opens them. */
  readonly sheets: ReactElement;
}

export function useGroupSheets(): GroupSheets {
  const databaseService = useService(AppKeys.databaseService);
  // Memoised because the marker list's effect depends on the repository: a new one per render
  // would read the icons again whenever the page renders.
  const mapIconRepository = useMemo(() => new MapIconRepository(databaseService), [databaseService]);
  const [open, setOpen] = useState<Open>(null);
  // Also runs through `onDidDismiss`, when the user drags a sheet down to breakpoint 0. Without
  // that, `open` would still name a sheet that is no longer on screen. Setting null a second time
  // changes nothing.
  const closeSheet = useCallback(() => setOpen(null), []);
  // The empty dependency list is enough since React keeps `setOpen` the same, so pages can list
  // this function as an effect dependency without reruns.
  const openGroupMarkers = useCallback(
    (roomId: string, groupName: string) => setOpen({ sheet: "markers", roomId, groupName }),
    [],
  );
  const openLocationHistory = useCallback(
    (roomId: string, memberIds: readonly string[], groupMode: boolean) =>
      setOpen({ sheet: "history", roomId, memberIds, groupMode }),
    [],
  );
  // Each sheet's content is mounted only while its kind is open, so every opening starts with
  // fresh state and a fresh read.
  const sheets = (
    <>
      <IonModal
        isOpen={open?.sheet === "markers"}
        onDidDismiss={closeSheet}
        initialBreakpoint={0.8}
        breakpoints={[0, 0.8]}
        className="map-sheet-dialog"
        aria-label="Group Markers"
      >
        {open?.sheet === "markers" && (
          <GroupMarkersModal
            roomId={open.roomId}
            groupName={open.groupName}
            mapIconRepository={mapIconRepository}
            onClose={closeSheet}
          />
        )}
      </IonModal>
      <IonModal
        isOpen={open?.sheet === "history"}
        onDidDismiss={closeSheet}
        initialBreakpoint={0.85}
        breakpoints={[0, 0.85]}
        className="map-sheet-dialog"
        aria-label="Group History"
      >
        {open?.sheet === "history" && (
          <LocationHistoryModal
            roomId={open.roomId}
            memberIds={open.memberIds}
            isGroupMode={open.groupMode}
            onClose={closeSheet}
          />
        )}
      </IonModal>
    </>
  );
  return { openGroupMarkers, openLocationHistory, sheets };
}
