import { type MouseEvent, useEffect, useRef, useState } from "react";

/** How long a press lasts before it counts as a long press. */
export const longPressMs = 500;

/**
 * One control's presses: a press held still for half a second, or the context menu (what a browser
 * makes of a long touch), is a long press, and the click that ends it is no tap.
 */
export class LongPress {
  private readonly onLongPress: () => void;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private fired = false;

  constructor(onLongPress: () => void) {
    this.onLongPress = onLongPress;
  }

  pressStarted(): void {
    this.fired = false;
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.fire();
    }, longPressMs);
  }

  /** The finger lifted, left the control or was taken by a scroll. */
  pressEnded(): void {
    this.cancel();
  }

  contextMenu(): void {
    this.cancel();
    if (!this.fired) this.fire();
  }

  /** Whether the click that ends the current press is a tap. */
  get isTap(): boolean {
    return !this.fired;
  }

  dispose(): void {
    this.cancel();
  }

  private fire(): void {
    this.fired = true;
    this.onLongPress();
  }

  private cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** A control's pointer handlers for a long press, and `isTap` for its click. */
export function useLongPress(onLongPress: () => void) {
  const latest = useRef(onLongPress);
  useEffect(() => {
    latest.current = onLongPress;
  });
  const [press] = useState(() => new LongPress(() => latest.current()));
  useEffect(() => () => press.dispose(), [press]);
  return {
    handlers: {
      onPointerDown: () => press.pressStarted(),
      onPointerUp: () => press.pressEnded(),
      onPointerLeave: () => press.pressEnded(),
      onPointerCancel: () => press.pressEnded(),
      onContextMenu: (event: MouseEvent) => {
        event.preventDefault();
        press.contextMenu();
      },
    },
    isTap: () => press.isTap,
  };
}
