import { IonModal } from "@ionic/react";
import { type ReactNode, useCallback, useState } from "react";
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
 * A bottom sheet over the page, dragged down to close. Its content is made when it opens and kept until
 * the sheet has gone (its closing animation included), so a sheet's state lives as long as one opening.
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
  const [shown, setShown] = useState(isOpen);
  if (isOpen && !shown) setShown(true);
  return (
    <IonModal
      isOpen={isOpen}
      onDidDismiss={() => {
        setShown(false);
        onDidDismiss();
      }}
      breakpoints={heights}
      initialBreakpoint={initialBreakpoint ?? Math.max(...breakpoints)}
      handle
      className="ruvo-sheet"
      aria-label={label}
    >
      {(isOpen || shown) && <div className="ruvo-sheet-body">{children}</div>}
    </IonModal>
  );
}

/**
 * What a sheet is opened for (a contact, an invitation), kept until the sheet has gone so that its
 * content stays while it closes.
 */
export function useSheetSubject<T>() {
  const [subject, setSubject] = useState<T | null>(null);
  const [isOpen, setOpen] = useState(false);
  const open = useCallback((value: T) => {
    setSubject(value);
    setOpen(true);
  }, []);
  const close = useCallback(() => setOpen(false), []);
  const dismissed = useCallback(() => {
    setOpen(false);
    setSubject(null);
  }, []);
  return { subject, isOpen, open, close, dismissed } as const;
}
