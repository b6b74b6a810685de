import "./user-map-marker.css";
import { useEffect, useRef, useState } from "react";
import { bounceOut, cssLinear, elasticOut } from "./easing.ts";
import { UserAvatar } from "./user-avatar.tsx";
import { markerStatus } from "./user-marker-status.ts";

/** The status colour follows the clock too, not only a new position. */
const statusRefreshMs = 30_000;
const selectedScale = 1.15;
const elasticEasing = cssLinear((t) => elasticOut(t), 60);
const bounceEasing = cssLinear(bounceOut, 60);

function useNow(everyMs: number): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), everyMs);
    return () => clearInterval(timer);
  }, [everyMs]);
  return now;
}

export interface UserMapMarkerProps {
  readonly userId: string;
  readonly isSelected: boolean;
  /** The position's time; drives the status colour. */
  readonly timestamp: string;
  /** The accessible name of the marker's head, which takes the taps. */
  readonly label: string;
  readonly onTap: () => void;
}

/**
 * One user's latest position: the picture in a white-rimmed head over a pointer whose tip marks the
 * position, two rings pulsing in the status colour, and a spring and a bounce while selected. Every
 * animation runs in the browser's compositor, so nothing renders again per frame.
 */
export function UserMapMarker({ userId, isSelected, timestamp, label, onTap }: UserMapMarkerProps) {
  const status = markerStatus(timestamp, useNow(statusRefreshMs));
  const scale = useRef<HTMLDivElement>(null);
  const lift = useRef<HTMLDivElement>(null);
  const grown = useRef<Animation | null>(null);
  const wasSelected = useRef(false);

  useEffect(() => {
    const scaled = scale.current;
    const lifted = lift.current;
    if (!scaled || !lifted || isSelected === wasSelected.current) return;
    wasSelected.current = isSelected;
    if (!isSelected) {
      grown.current?.reverse();
      return;
    }
    grown.current = scaled.animate([{ transform: "scale(1)" }, { transform: `scale(${selectedScale})` }], {
      duration: 300,
      easing: elasticEasing,
      fill: "forwards",
    });
    // After the first drawn frame, so a marker made selected is seen leaving the ground.
    const frame = requestAnimationFrame(() => {
      lifted.animate(
        [
          { transform: "translateY(0)", offset: 0, easing: "cubic-bezier(0, 0, 0.58, 1)" },
          { transform: "translateY(-30px)", offset: 0.35, easing: bounceEasing },
          { transform: "translateY(0)", offset: 1 },
        ],
        { duration: 800 },
      );
    });
    return () => cancelAnimationFrame(frame);
  }, [isSelected]);

  return (
    <div className="user-marker" data-status={status} data-selected={isSelected}>
      <div className="user-marker-body">
        <div className="user-marker-lift" ref={lift}>
          <div className="user-marker-scale" ref={scale}>
            <div className="user-marker-ring outer" />
            <div className="user-marker-ring inner" />
            <button type="button" className="user-marker-head" aria-label={label} onClick={onTap}>
              <span className="user-marker-picture">
                <UserAvatar userId={userId} size={42} />
              </span>
              <span className="user-marker-shine" />
            </button>
            <div className="user-marker-pointer-shadow">
              <div className="user-marker-pointer" />
            </div>
          </div>
        </div>
      </div>
    </div>
  );
}
