import { logger } from "../../utilities/logger.ts";

/**
 * The hand-over of sync following and location tracking from one map screen to the next. A long-pause
 * restart opens the new map screen before the old one closes, and React's development double mount
 * closes a screen right after opening it; either way the last opened screen must be left with sync and
 * tracking running. So the screens' start and close steps run one after another, in the order they were
 * asked for, and a screen's close stops nothing once a newer screen has started.
 */
export class MapScreenHandover {
  private owner: object | null = null;
  private chain: Promise<void> = Promise.resolve();

  /** `screen` starts: it owns sync following and tracking from now on; `work` runs after earlier steps. */
  start(screen: object, work: () => Promise<void>): void {
    this.owner = screen;
    this.enqueue(work, "[MapTab] Starting the map screen's services failed");
  }

  /** `screen` closes: `work` (stopping sync and tracking) runs only when no newer screen has started. */
  close(screen: object, work: () => Promise<void>): void {
    if (this.owner !== screen) return;
    this.owner = null;
    this.enqueue(work, "[MapTab] Stopping the map screen's services failed");
  }

  /** Resolves once every step asked for so far has run. */
  settled(): Promise<void> {
    return this.chain;
  }

  private enqueue(work: () => Promise<void>, label: string): void {
    this.chain = this.chain.then(work).catch((error: unknown) => logger.error(label, error));
  }
}

/** The one hand-over of the app's map screens. */
export const mapScreenHandover = new MapScreenHandover();
