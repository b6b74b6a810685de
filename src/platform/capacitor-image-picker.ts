import {
  CameraErrorCode,
  type ChooseFromGalleryOptions,
  EncodingType,
  type MediaResult,
  type MediaResults,
  MediaTypeSelection,
  type TakePhotoOptions,
} from "@capacitor/camera";
import { errorText } from "../utilities/error-text.ts";
import type { ImagePicker, ImagePickOptions, ImageSource } from "./image-picker.ts";
import { pluginErrorCode } from "./plugin-error-code.ts";

/** The calls of `@capacitor/camera` the picker makes. */
export interface CameraPlugin {
  takePhoto(options: TakePhotoOptions): Promise<MediaResult>;
  chooseFromGallery(options: ChooseFromGalleryOptions): Promise<MediaResults>;
}

export interface CapacitorImagePickerOptions {
  readonly camera: CameraPlugin;
  /** Reads the photo the plugin left in the app's files, through the WebView's address for it. */
  readonly fetch: typeof fetch;
}

const cancelled = new Set<string>([CameraErrorCode.TakePhotoCancelled, CameraErrorCode.ChooseMediaCancelled]);

/** The plugin's refusals, in the words the app shows. */
const refusals = new Map<string, string>([
  [CameraErrorCode.CameraPermissionDenied, "Camera access was refused; allow it in the phone's settings."],
  [CameraErrorCode.GalleryPermissionDenied, "Photo access was refused; allow it in the phone's settings."],
  [CameraErrorCode.NoCameraAvailable, "This phone has no camera."],
]);

/**
 * The phone's camera and photo library on `@capacitor/camera`. The plugin fits the photo into the square,
 * keeping its proportions, at the JPEG quality asked for (a photo taken is always a JPEG), and leaves it
 * in the app's files, from which its bytes are read.
 */
export class CapacitorImagePicker implements ImagePicker {
  private readonly camera: CameraPlugin;
  private readonly fetch: typeof fetch;

  constructor(options: CapacitorImagePickerOptions) {
    this.camera = options.camera;
    this.fetch = options.fetch;
  }

  async pickImage(source: ImageSource, options: ImagePickOptions): Promise<Uint8Array | null> {
    const sized = {
      quality: Math.round(options.quality * 100),
      targetWidth: options.largestSide,
      targetHeight: options.largestSide,
      correctOrientation: true,
      editable: "no",
    } as const;
    let photo: MediaResult | undefined;
    try {
      photo =
        source === "camera"
          ? await this.camera.takePhoto({ ...sized, encodingType: EncodingType.JPEG, saveToGallery: false })
          : (await this.camera.chooseFromGallery({ ...sized, mediaType: MediaTypeSelection.Photo }))
              .results[0];
    } catch (error) {
      const code = pluginErrorCode(error);
      if (code && cancelled.has(code)) return null;
      const refusal = code && refusals.get(code);
      if (refusal) throw new Error(refusal, { cause: error });
      throw new Error(`The photo could not be picked: ${errorText(error)}`, { cause: error });
    }
    if (!photo) return null;
    return this.readBytes(photo);
  }

  private async readBytes(photo: MediaResult): Promise<Uint8Array> {
    if (!photo.webPath) throw new Error("The photo could not be picked: the phone gave no file for it.");
    const response = await this.fetch(photo.webPath).catch((error: unknown) => {
      throw new Error(`The photo could not be read: ${errorText(error)}`, { cause: error });
    });
    if (!response.ok) throw new Error(`The photo could not be read (HTTP ${response.status}).`);
    return new Uint8Array(await response.arrayBuffer());
  }
}
