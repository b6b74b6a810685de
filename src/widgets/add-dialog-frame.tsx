import { IonLabel, IonSegment, IonSegmentButton } from "@ionic/react";
import { type ReactNode, useState } from "react";
import { useNotifier } from "../app/holder-hooks.ts";
import { DialogActivity } from "./dialog-activity.ts";

/** One tab of the add dialog: its label and its page, which shares the dialog's busy flag. */
export interface AddDialogTab {
  readonly label: string;
  readonly render: (activity: DialogActivity) => ReactNode;
}

/**
 * The add dialog's frame: the tab bar over the tabs' pages and the busy flag all tabs share, so that one
 * request runs at a time, whichever tab started it. A single tab shows without a tab bar.
 */
export function AddDialogFrame({ tabs }: { readonly tabs: readonly AddDialogTab[] }) {
  const [activity] = useState(() => new DialogActivity());
  const [selected, setSelected] = useState(0);
  useNotifier(activity);
  const shown = tabs[selected] ?? tabs[0];
  return (
    <div className="add-dialog">
      {tabs.length > 1 && (
        <IonSegment value={String(selected)} onIonChange={(event) => setSelected(Number(event.detail.value))}>
          {tabs.map((tab, index) => (
            <IonSegmentButton key={tab.label} value={String(index)}>
              <IonLabel>{tab.label}</IonLabel>
            </IonSegmentButton>
          ))}
        </IonSegment>
      )}
      {shown?.render(activity)}
    </div>
  );
}
