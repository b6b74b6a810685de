import { Routes } from "./routes.ts";

/** The longest the engine waits for the map page's first drawing. */
export const engineWaitForMapMs = 2000;

/** The pages that lead to the map page with a stored log-in: the launch gates and the map page itself. */
const mapLeadingPaths: readonly string[] = [Routes.versionGate, Routes.launchGate, Routes.main];

/** Whether the map page is the first one shown when the app opens at `pathname`. */
export function mapPageComesFirst(pathname: string, storedLogIn: boolean): boolean {
  return storedLogIn && mapLeadingPaths.includes(pathname);
}

export interface EngineStartGateOptions {
  /** Whether to wait for the map page; when not, the gate is open from the start. */
  readonly waitForMap: boolean;
  readonly maxWaitMs?: number;
}

/**
 * When the engine (the Matrix library, the store, the services) may start. Its start fills the main
 * thread for several hundred milliseconds; when the map page comes first, the engine starts once the
 * base map has been drawn (or cannot be), or at the latest after `maxWaitMs`, so that the page shows
 * the map first and the engine's objects join it.
 */
export class EngineStartGate {
  /** Resolves when the engine may start. */
  readonly opened: Promise<void>;
  private open: () => void = () => {};

  constructor(options: EngineStartGateOptions) {
    this.opened = new Promise<void>((resolve) => {
      this.open = resolve;
    });
    if (!options.waitForMap) {
      this.open();
      return;
    }
    const timer = setTimeout(() => this.open(), options.maxWaitMs ?? engineWaitForMapMs);
    void this.opened.then(() => clearTimeout(timer));
  }

  /** The map page drew its base map, or found that it cannot: the engine starts. */
  readonly mapSettled = (): void => {
    this.open();
  };
}
