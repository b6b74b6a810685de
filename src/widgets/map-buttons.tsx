/*
 * Draws the round buttons that lie over the map. They keep no state: what they show comes in
 * through props and a tap goes to `onTap`, so the parent owns the rotation, the following mode and
 * the cooldown clock. Compass, centre and ping build their own button element, with a drawing, a
 * pressed state or a disabled one; the other two hand an icon and a label to `IconButton`.
 */
import "./map-overlays.css";
import { IonIcon } from "@ionic/react";
import { layersOutline, locateOutline, menuOutline, radioOutline } from "ionicons/icons";
import { IconButton } from "./icon-button.tsx";

/** The compass: the needle turned by the map's rotation, so it points where north is on the screen. */
export function CompassButton({
  rotation,
  onTap,
}: {
  /**
   * In degrees, clockwise when positive, as CSS `rotate` reads it: 90 turns the red tip from the
   * top to the right.
   */
  readonly rotation: number;
  readonly onTap: () => void;
}) {
  return (
    <button type="button" className="map-round-button" aria-label="Compass" onClick={onTap}>
      <span className="compass-ring" />
      <svg
        width="28"
        height="28"
        viewBox="0 0 28 28"
        aria-hidden="true"
        data-rotation={rotation}
        style={{ transform: `rotate(${rotation}deg)` }}
      >
        <polygon points="14,4 11,14 17,14" fill="#f44336" />
        <polygon points="14,24 11,14 17,14" fill="currentColor" opacity="0.6" />
      </svg>
      <span className="compass-north">N</span>
    </button>
  );
}

export function CentreButton({
  following,
  onTap,
}: {
  /**
   * Sets both the highlight and `aria-pressed`. A tap does not flip it here; the look changes once
   * the parent passes a new value.
   */
  readonly following: boolean;
  readonly onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={`map-round-button${following ? " active" : ""}`}
      aria-label="Centre on my position"
      aria-pressed={following}
      onClick={onTap}
    >
      <IonIcon icon={locateOutline} aria-hidden="true" />
    </button>
  );
}

export interface PingButtonProps {
  readonly coolingDown: boolean;
  /**
   * Printed and read out as given, and only while `coolingDown`; nothing here counts down.
   */
  readonly secondsLeft: number;
  /** 0 to 1. */
  readonly ringValue: number;
  readonly onTap: () => void;
}

const ringRadius = 10;
/**
 * The ring's circumference, about 62.83. One dash of this length covers the whole circle, and the
 * offset hides the part that is not wanted: a `ringValue` of 0.25 gives an offset of about 47.12
 * and leaves a quarter drawn, 1 draws the full ring and 0 none.
 */
const ringLength = 2 * Math.PI * ringRadius;

/** The ping: while it cools down, disabled, with the seconds left over a ring. */
export function PingButton({ coolingDown, secondsLeft, ringValue, onTap }: PingButtonProps) {
  return (
    <button
      type="button"
      className="map-round-button"
      aria-label="Ping my location"
      disabled={coolingDown}
      onClick={onTap}
    >
      {coolingDown ? (
        <span className="ping-countdown" role="timer" aria-label={`${secondsLeft} seconds`}>
          <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
            <circle
              cx="12"
              cy="12"
              r={ringRadius}
              fill="none"
              stroke="currentColor"
              strokeWidth="2"
              strokeDasharray={ringLength}
              strokeDashoffset={ringLength * (1 - ringValue)}
              data-value={ringValue}
            />
          </svg>
          {secondsLeft}
        </span>
      ) : (
        <IonIcon icon={radioOutline} aria-hidden="true" />
      )}
    </button>
  );
}

export function StyleButton({ onTap }: { readonly onTap: () => void }) {
  return <IconButton className="map-round-button" label="Map style" icon={layersOutline} onTap={onTap} />;
}

export function SettingsButton({ onTap }: { readonly onTap: () => void }) {
  return (
    <IconButton
      className="map-round-button map-settings-button"
      label="Settings"
      icon={menuOutline}
      onTap={onTap}
    />
  );
}
