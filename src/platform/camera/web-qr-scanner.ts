import { logger } from "../../utilities/logger.ts";
import type { QrScanner } from "./qr-scanner.ts";

/** How often a frame of the camera is looked at for a code. */
const sampleIntervalMs = 200;
/** Frames are read at most this wide; a QR code on a phone screen needs no more. */
const sampleWidth = 640;

type FrameReader = (video: HTMLVideoElement) => Promise<string | null>;

interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<{ rawValue: string }[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

/** The platform's own detector where it reads QR codes (Android's Chromium, Safari). */
async function nativeReader(): Promise<FrameReader | null> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (!Detector || !(await Detector.getSupportedFormats()).includes("qr_code")) return null;
  const detector = new Detector({ formats: ["qr_code"] });
  return async (video) => (await detector.detect(video))[0]?.rawValue ?? null;
}

/** jsQR on a scaled-down copy of the frame, where the platform has no detector (Chromium on Linux). */
async function sampledReader(): Promise<FrameReader> {
  const { default: jsQR } = await import("jsqr");
  const canvas = document.createElement("canvas");
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (!context) throw new Error("This browser cannot read camera frames.");
  return async (video) => {
    const scale = Math.min(1, sampleWidth / video.videoWidth);
    canvas.width = Math.round(video.videoWidth * scale);
    canvas.height = Math.round(video.videoHeight * scale);
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    const frame = context.getImageData(0, 0, canvas.width, canvas.height);
    return jsQR(frame.data, frame.width, frame.height, { inversionAttempts: "dontInvert" })?.data ?? null;
  };
}

/** The back camera through `getUserMedia`, read by `BarcodeDetector` or, without one, by jsQR. */
export class WebQrScanner implements QrScanner {
  private stream: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private reading = false;

  async start(video: HTMLVideoElement, onCode: (text: string) => void): Promise<void> {
    this.stop();
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: { ideal: "environment" } },
      audio: false,
    });
    this.stream = stream;
    this.video = video;
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    await video.play();
    const read = (await nativeReader()) ?? (await sampledReader());
    this.reading = true;
    const look = async () => {
      this.timer = null;
      if (!this.reading || this.stream !== stream) return;
      try {
        const text = video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA ? await read(video) : null;
        if (text !== null && this.reading) onCode(text);
      } catch (error) {
        logger.error("[QrScanner] Reading a camera frame failed", error);
      }
      if (this.reading && this.stream === stream) this.timer = setTimeout(look, sampleIntervalMs);
    };
    this.timer = setTimeout(look, 0);
  }

  pause(): void {
    this.reading = false;
    this.video?.pause();
  }

  stop(): void {
    this.reading = false;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    if (this.video) this.video.srcObject = null;
    this.video = null;
  }
}
