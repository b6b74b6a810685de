import { useEffect, useRef } from "react";
import { StatusDot, StatusIndicator } from "./status-indicator.tsx";
import { UserAvatar } from "./user-avatar.tsx";
import "./person-card.css";

/** How long a press lasts before it counts as a long press. */
const longPressMs = 500;

export interface PersonCardProps {
  readonly userId: string;
  readonly name: string;
  readonly idLine: string;
  /** The relative last-seen text, which also picks the status colour. */
  readonly lastSeen: string;
  readonly membershipStatus: string | null;
  readonly onTap: () => void;
  /** A press held half a second, or the context menu. */
  readonly onLongPress: () => void;
}

/** A contact's or member's row: picture with status dot, name, ID line and status chip. */
export function PersonCard(props: PersonCardProps) {
  const press = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  const cancelPress = () => {
    if (press.current !== null) clearTimeout(press.current);
    press.current = null;
  };
  useEffect(
    () => () => {
      if (press.current !== null) clearTimeout(press.current);
    },
    [],
  );
  return (
    <button
      type="button"
      className="contact-card"
      aria-label={`${props.name} ${props.idLine}`}
      onPointerDown={() => {
        longPressed.current = false;
        cancelPress();
        press.current = setTimeout(() => {
          longPressed.current = true;
          props.onLongPress();
        }, longPressMs);
      }}
      onPointerUp={cancelPress}
      onPointerLeave={cancelPress}
      onPointerCancel={cancelPress}
      onContextMenu={(event) => {
        event.preventDefault();
        cancelPress();
        if (!longPressed.current) props.onLongPress();
        longPressed.current = true;
      }}
      onClick={() => {
        if (longPressed.current) return;
        props.onTap();
      }}
    >
      <span className="contact-picture">
        <UserAvatar userId={props.userId} size={44} />
        <StatusDot relativeTime={props.lastSeen} membershipStatus={props.membershipStatus} />
      </span>
      <span className="contact-text">
        <span className="contact-name">{props.name}</span>
        <span className="ruvo-muted">{props.idLine}</span>
      </span>
      <StatusIndicator relativeTime={props.lastSeen} membershipStatus={props.membershipStatus} />
    </button>
  );
}
