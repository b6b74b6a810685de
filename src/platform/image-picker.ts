/** Where a photo comes from: taken now, or one the device already has. */
export type ImageSource = "camera" | "gallery";

export interface ImagePickOptions {
  /** A larger photo is scaled down to fit this square, keeping its proportions. */
  readonly largestSide: number;
  /** JPEG quality of the picked photo, from 0 to 1. */
  readonly quality: number;
}

/** The device's photo picker. */
export interface ImagePicker {
  /** The photo's bytes, or null when the user cancelled. */
  pickImage(source: ImageSource, options: ImagePickOptions): Promise<Uint8Array | null>;
}

/** The size that fits `width` × `height` into a `largestSide` square; a smaller photo keeps its size. */
export function fittedSize(
  width: number,
  height: number,
  largestSide: number,
): { width: number; height: number } {
  const scale = Math.min(1, largestSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * A file input, with `capture` for the camera (a desktop browser without a camera offers its files), and
 * the photo scaled and encoded again as JPEG on a canvas.
 */
export class WebImagePicker implements ImagePicker {
  async pickImage(source: ImageSource, options: ImagePickOptions): Promise<Uint8Array | null> {
    const file = await chooseFile(source);
    if (!file) return null;
    const bitmap = await createImageBitmap(file);
    try {
      const size = fittedSize(bitmap.width, bitmap.height, options.largestSide);
      const canvas = new OffscreenCanvas(size.width, size.height);
      const context = canvas.getContext("2d");
      if (!context) throw new Error("This browser cannot draw the photo.");
      context.drawImage(bitmap, 0, 0, size.width, size.height);
      const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: options.quality });
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      bitmap.close();
    }
  }
}

function chooseFile(source: ImageSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    if (source === "camera") input.capture = "environment";
    input.hidden = true;
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

/** Answers each pick with the next scripted photo (null: cancelled), and keeps what was asked. */
export class ScriptedImagePicker implements ImagePicker {
  readonly requests: Array<{ readonly source: ImageSource; readonly options: ImagePickOptions }> = [];
  private readonly answers: Array<Uint8Array | null | Error> = [];

  answerNext(answer: Uint8Array | null | Error): void {
    this.answers.push(answer);
  }

  async pickImage(source: ImageSource, options: ImagePickOptions): Promise<Uint8Array | null> {
    this.requests.push({ source, options });
    const answer = this.answers.shift();
    if (answer === undefined) return null;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
