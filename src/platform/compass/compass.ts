/** The device's compass: the heading, degrees clockwise from north, as it changes. */
export interface Compass {
  /** Calls `listener` with every new heading; the returned function stops that. */
  watch(listener: (heading: number) => void): () => void;
}

/** A compass turned by its caller, for tests and Node. */
export class ScriptedCompass implements Compass {
  private readonly listeners = new Set<(heading: number) => void>();

  watch(listener: (heading: number) => void): () => void {
    const own = (heading: number) => listener(heading);
    this.listeners.add(own);
    return () => {
      this.listeners.delete(own);
    };
  }

  turnTo(heading: number): void {
    for (const listener of [...this.listeners]) listener(heading);
  }

  get watcherCount(): number {
    return this.listeners.size;
  }
}
