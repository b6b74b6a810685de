import "./icon-wheels.css";
import { IonIcon } from "@ionic/react";
import { informationCircleOutline, location, move, searchOutline, trashOutline } from "ionicons/icons";
import { type CSSProperties, type ReactNode, useState } from "react";
import { type IconType, iconTypes } from "../models/icon-type.ts";
import type { ScreenPoint } from "../platform/map/map-view.ts";
import { capitalised } from "../screens/map/map-icon-interaction.ts";
import {
  actionWheelGeometry,
  buttonTopLeft,
  selectionWheelGeometry,
  type WheelGeometry,
  wheelAngle,
  wheelBoxTopLeft,
} from "./icon-wheel-geometry.ts";
import { iconTypeGlyphs } from "./map-icon-glyphs.ts";

/** One button of a wheel. */
interface WheelEntry {
  readonly key: string;
  readonly label: string;
  readonly glyph: string;
  readonly tone: "primary" | "danger";
  readonly onTap: () => void;
}

interface RadialWheelProps {
  readonly kind: "selection" | "action";
  readonly label: string;
  readonly position: ScreenPoint;
  readonly geometry: WheelGeometry;
  readonly entries: readonly WheelEntry[];
  readonly centre: ReactNode;
  readonly onDismiss: () => void;
  /** The action wheel's buttons lose their pressed look when the finger lifts; the selection wheel's keep it. */
  readonly releaseOnLift: boolean;
}

/** The click a touch makes lands this close to where it began. */
const sameSpotPx = 10;

/**
 * Swallows the click that follows a touch-down which already acted: the wheel is gone by then, and the
 * click would otherwise land on whatever lay beneath it (the map, or the veil of the dialog just opened).
 * Only a click where the touch began, before the next touch-down, is that one.
 */
function swallowFollowingClick(down: { clientX: number; clientY: number }): void {
  const stop = () => {
    window.removeEventListener("click", swallow, { capture: true });
    window.removeEventListener("pointerdown", stop, { capture: true });
  };
  const swallow = (event: MouseEvent) => {
    stop();
    if (Math.hypot(event.clientX - down.clientX, event.clientY - down.clientY) > sameSpotPx) return;
    event.stopPropagation();
    event.preventDefault();
  };
  window.addEventListener("click", swallow, { capture: true });
  window.addEventListener("pointerdown", stop, { capture: true });
}

/**
 * A veil over the screen and a frosted disc centred on `position` that grows in, with round buttons on a
 * circle. A button acts when the finger touches it, without waiting for it to lift.
 */
function RadialWheel(props: RadialWheelProps) {
  const { geometry, position } = props;
  const [pressed, setPressed] = useState<string | null>(null);
  const box = wheelBoxTopLeft(position, geometry);
  const inset = (geometry.box - geometry.disc) / 2;
  const boxStyle: CSSProperties = { left: box.left, top: box.top, width: geometry.box, height: geometry.box };
  return (
    <div className={`icon-wheel icon-wheel-${props.kind}`}>
      <button
        type="button"
        className="icon-wheel-veil"
        aria-label="Close the wheel"
        onClick={props.onDismiss}
      />
      <div className="icon-wheel-box" role="menu" aria-label={props.label} style={boxStyle}>
        <div className="icon-wheel-disc" style={{ inset }} />
        <div className="icon-wheel-centre">{props.centre}</div>
        {props.entries.map((entry, index) => {
          const at = buttonTopLeft(geometry.radius, wheelAngle(index, props.entries.length));
          const isPressed = pressed === entry.key;
          return (
            <button
              key={entry.key}
              type="button"
              role="menuitem"
              aria-label={entry.label}
              className={`icon-wheel-button ${entry.tone}${isPressed ? " pressed" : ""}`}
              style={{ left: at.left, top: at.top, width: geometry.button, height: geometry.button }}
              onPointerDown={(event) => {
                setPressed(entry.key);
                swallowFollowingClick(event);
                entry.onTap();
              }}
              onPointerUp={() => {
                if (props.releaseOnLift) setPressed(null);
              }}
              onPointerCancel={() => setPressed(null)}
            >
              <IonIcon icon={entry.glyph} aria-hidden="true" />
            </button>
          );
        })}
      </div>
    </div>
  );
}

export interface IconSelectionWheelProps {
  readonly position: ScreenPoint;
  readonly onIconSelected: (type: IconType) => void;
  readonly onDismiss: () => void;
}

/** The eight icon kinds around the long-pressed point. */
export function IconSelectionWheel({ position, onIconSelected, onDismiss }: IconSelectionWheelProps) {
  const entries = iconTypes.map(
    (type): WheelEntry => ({
      key: type,
      label: capitalised(type),
      glyph: iconTypeGlyphs[type],
      tone: "primary",
      onTap: () => onIconSelected(type),
    }),
  );
  return (
    <RadialWheel
      kind="selection"
      label="Choose an icon"
      position={position}
      geometry={selectionWheelGeometry}
      entries={entries}
      centre={<span className="icon-wheel-dot" />}
      onDismiss={onDismiss}
      releaseOnLift={false}
    />
  );
}

export interface IconActionWheelProps {
  readonly position: ScreenPoint;
  readonly onInfo: () => void;
  readonly onZoom: () => void;
  readonly onMove: () => void;
  readonly onDelete: () => void;
  readonly onDismiss: () => void;
}

/** Information, zoom, move and delete around a tapped icon. */
export function IconActionWheel(props: IconActionWheelProps) {
  const entries: WheelEntry[] = [
    {
      key: "info",
      label: "Icon information",
      glyph: informationCircleOutline,
      tone: "primary",
      onTap: props.onInfo,
    },
    { key: "zoom", label: "Zoom to icon", glyph: searchOutline, tone: "primary", onTap: props.onZoom },
    { key: "move", label: "Move icon", glyph: move, tone: "primary", onTap: props.onMove },
    { key: "delete", label: "Delete icon", glyph: trashOutline, tone: "danger", onTap: props.onDelete },
  ];
  return (
    <RadialWheel
      kind="action"
      label="Icon actions"
      position={props.position}
      geometry={actionWheelGeometry}
      entries={entries}
      centre={<IonIcon className="icon-wheel-pin" icon={location} aria-hidden="true" />}
      onDismiss={props.onDismiss}
      releaseOnLift
    />
  );
}
