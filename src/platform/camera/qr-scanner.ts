/**
 * Reads QR codes from the back camera into a video element. One scanner per camera view: `start` shows
 * the camera and reports the text of every code it reads (the same code again and again while it stays in
 * view); `pause` stops reading and freezes the picture; `stop` lets the camera go.
 */
export interface QrScanner {
  /** Fails when there is no camera or the user refused it. */
  start(video: HTMLVideoElement, onCode: (text: string) => void): Promise<void>;
  pause(): void;
  stop(): void;
}

/** Makes the scanner of one camera view. */
export type QrScannerFactory = () => QrScanner;

/** A scanner for tests and Node: it reads what the test shows it. */
export class ScriptedQrScanner implements QrScanner {
  private onCode: ((text: string) => void) | null = null;
  state: "idle" | "reading" | "paused" | "stopped" = "idle";
  /** When set, `start` fails with it, as a refused camera does. */
  startFailure: Error | null = null;

  async start(_video: HTMLVideoElement, onCode: (text: string) => void): Promise<void> {
    if (this.startFailure) throw this.startFailure;
    this.onCode = onCode;
    this.state = "reading";
  }

  pause(): void {
    if (this.state === "reading") this.state = "paused";
  }

  stop(): void {
    this.onCode = null;
    this.state = "stopped";
  }

  /** The camera sees a code; read only while reading. */
  show(text: string): void {
    if (this.state === "reading") this.onCode?.(text);
  }
}
