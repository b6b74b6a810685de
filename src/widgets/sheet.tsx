import { IonModal } from "@ionic/react";
import type { ReactNode } from "react";
import "./sheet.css";

export interface SheetProps {
  readonly isOpen: boolean;
  /** The accessible name of the sheet's dialog. */
  readonly label: string;
  /** Called once the sheet has gone, however it was closed. */
  readonly onDidDismiss: () => void;
  /** The heights the sheet may be dragged to, as parts of the screen; 0 (closed) is added. */
  readonly breakpoints?: readonly number[];
  /** The height it opens at; the largest breakpoint when not given. */
  readonly initialBreakpoint?: number;
  readonly children: ReactNode;
}

/**
 * A bottom sheet over the page, dragged down to close. Its content is made only while it is open, so a
 * sheet's state lives as long as one opening.
 */
export function Sheet({
  isOpen,
  label,
  onDidDismiss,
  breakpoints = [0.8],
  initialBreakpoint,
  children,
}: SheetProps) {
  const heights = [0, ...breakpoints];
  return (
    <IonModal
      isOpen={isOpen}
      onDidDismiss={onDidDismiss}
      breakpoints={heights}
      initialBreakpoint={initialBreakpoint ?? Math.max(...breakpoints)}
      handle
      className="ruvo-sheet"
      aria-label={label}
    >
      {isOpen && <div className="ruvo-sheet-body">{children}</div>}
    </IonModal>
  );
}
