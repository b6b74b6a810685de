import { IonIcon } from "@ionic/react";

export interface IconButtonProps {
  /** What readers (and the tests) know the button by, as it shows no text. */
  readonly label: string;
  readonly icon: string;
  readonly className?: string;
  readonly onTap: () => void;
}

/** A button that is only an icon. */
export function IconButton({ label, icon, className, onTap }: IconButtonProps) {
  return (
    <button type="button" className={className} aria-label={label} onClick={() => onTap()}>
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}
