import type { Compass } from "./compass.ts";

/** What the orientation events carry; Safari adds its own compass heading. */
interface OrientationReading {
  readonly alpha: number | null;
  readonly absolute: boolean;
  readonly webkitCompassHeading?: number;
}

/**
 * The heading from the device's orientation sensor: Safari's compass heading, else the alpha angle of an
 * absolute (earth-referenced) orientation, which turns counter-clockwise. A device without a sensor
 * reports nothing, and the map shows no heading.
 */
export function headingOf(reading: OrientationReading): number | null {
  if (typeof reading.webkitCompassHeading === "number") return reading.webkitCompassHeading;
  if (!reading.absolute || reading.alpha === null) return null;
  return (360 - reading.alpha) % 360;
}

export class WebCompass implements Compass {
  private readonly target: EventTarget;

  constructor(target: EventTarget = window) {
    this.target = target;
  }

  watch(listener: (heading: number) => void): () => void {
    const handle = (event: Event) => {
      const heading = headingOf(event as unknown as OrientationReading);
      if (heading !== null) listener(heading);
    };
    // Chromium sends earth-referenced readings as their own event; Safari and Firefox send one kind.
    const kinds =
      "ondeviceorientationabsolute" in this.target ? ["deviceorientationabsolute"] : ["deviceorientation"];
    for (const kind of kinds) this.target.addEventListener(kind, handle);
    return () => {
      for (const kind of kinds) this.target.removeEventListener(kind, handle);
    };
  }
}
