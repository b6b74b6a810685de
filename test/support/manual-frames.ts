/** Frames that are drawn only when a test says so. */
export class ManualFrames {
  private waiting: (() => void)[] = [];

  readonly afterNextFrame = (callback: () => void): void => {
    this.waiting.push(callback);
  };

  /** How many callbacks wait for the next frame. */
  get waitingCount(): number {
    return this.waiting.length;
  }

  /** Draws one frame: runs what waited for it. */
  draw(): void {
    for (const callback of this.waiting.splice(0)) callback();
  }
}
