import { useLongPress } from "./long-press.ts";
import { StatusDot, StatusIndicator } from "./status-indicator.tsx";
import { UserAvatar } from "./user-avatar.tsx";
import "./person-card.css";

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
  const press = useLongPress(props.onLongPress);
  return (
    <button
      type="button"
      className="contact-card"
      aria-label={`${props.name} ${props.idLine}`}
      {...press.handlers}
      onClick={() => {
        if (press.isTap()) props.onTap();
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
