/*
 * Runs the image picker against a scripted camera and an in-memory file table, so the whole path
 * from the plugin call to the returned bytes is covered without a phone. One helper builds the
 * camera, the files and the picker for each case. The tests then check the options sent, the
 * outcomes that count as no picture, and the message for each failure.
 */
import { CameraErrorCode, type MediaResult, MediaType } from "@capacitor/camera";
import { describe, expect, it } from "vitest";
import { type CameraPlugin, CapacitorImagePicker } from "./capacitor-image-picker.ts";

/**
 * The picker returns the file's bytes unchanged, so a short array is enough to compare.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const webPath = "https://localhost/_capacitor_file_/data/user/0/app.ruvo/cache/photo.jpg";

/** Stands in for `@capacitor/camera`: answers each call as told and keeps what it was asked. */
function cameraAnswering(answer: { photo: MediaResult | null } | { failure: Error }) {
  const calls: unknown[][] = [];
  // Shared by both camera calls, so one scripted answer serves either source; a failure rejects
  // just as the plugin's promise would.
  const result = async () => {
    if ("failure" in answer) throw answer.failure;
    return answer.photo;
  };
  const camera: CameraPlugin = {
    takePhoto: async (options) => {
      calls.push(["takePhoto", options]);
      const photo = await result();
      // A null photo only makes sense for the gallery, where it becomes an empty result list. Here
      // it means the test was scripted wrongly, so it fails loudly.
      if (!photo) throw new Error("no photo scripted");
      return photo;
    },
    chooseFromGallery: async (options) => {
      calls.push(["chooseFromGallery", options]);
      const photo = await result();
      // An empty list makes the picker's `results[0]` undefined, which it answers with null.
      return { results: photo ? [photo] : [] };
    },
  };
  const files = new Map([[webPath, jpeg]]);
  const picker = new CapacitorImagePicker({
    camera,
    fetch: async (input) => {
      // Rejects as `fetch` does when no response arrives at all; an address merely absent from
      // `files` gets a 404 response instead. The picker has a separate message for each.
      if (String(input).endsWith("unreachable.jpg")) throw new TypeError("Failed to fetch");
      const bytes = files.get(String(input));
      return bytes ? new Response(bytes) : new Response(null, { status: 404 });
    },
  });
  return { calls, picker };
}

/**
 * Called without a path, it gives a photo that lacks `webPath`, which the picker must report
 * before it tries to fetch anything.
 */
const photo = (path?: string): MediaResult => ({ type: MediaType.Photo, saved: false, webPath: path });
const groupPicture = { largestSide: 256, quality: 0.5 };

function pluginFailure(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

describe("CapacitorImagePicker", () => {
  it("takes a photo fitted to the square as JPEG at the quality asked, and reads its bytes", async () => {
    const { calls, picker } = cameraAnswering({ photo: photo(webPath) });
    expect(await picker.pickImage("camera", groupPicture)).toEqual(jpeg);
    // Comparing the whole list also proves that the plugin was called just once. The quality of
    // 0.5 becomes 50, since the picker multiplies by 100 and rounds, and the one `largestSide` of
    // 256 fills both target dimensions.
    expect(calls).toEqual([
      [
        "takePhoto",
        {
          quality: 50,
          targetWidth: 256,
          targetHeight: 256,
          correctOrientation: true,
          editable: "no",
          encodingType: 0,
          saveToGallery: false,
        },
      ],
    ]);
  });

  it("chooses one photo from the library, fitted the same way", async () => {
    const { calls, picker } = cameraAnswering({ photo: photo(webPath) });
    expect(await picker.pickImage("gallery", { largestSide: 1024, quality: 0.85 })).toEqual(jpeg);
    expect(calls).toEqual([
      [
        "chooseFromGallery",
        {
          quality: 85,
          targetWidth: 1024,
          targetHeight: 1024,
          correctOrientation: true,
          editable: "no",
          mediaType: 0,
        },
      ],
    ]);
  });

  it.each([
    [
      "a cancelled photo",
      "camera",
      { failure: pluginFailure("cancelled", CameraErrorCode.TakePhotoCancelled) },
    ],
    [
      "a cancelled choice",
      "gallery",
      { failure: pluginFailure("cancelled", CameraErrorCode.ChooseMediaCancelled) },
    ],
    ["a choice of nothing", "gallery", { photo: null }],
  ] as const)("gives nothing for %s", async (_case, source, answer) => {
    // The two cancellations arrive as rejections whose code the picker recognises, while the empty
    // choice arrives as a normal result; callers see null for all three.
    expect(await cameraAnswering(answer).picker.pickImage(source, groupPicture)).toBeNull();
  });

  it.each([
    [
      "a refused camera",
      "camera",
      { failure: pluginFailure("denied", CameraErrorCode.CameraPermissionDenied) },
      "Camera access was refused; allow it in the phone's settings.",
    ],
    [
      "a refused library",
      "gallery",
      { failure: pluginFailure("denied", CameraErrorCode.GalleryPermissionDenied) },
      "Photo access was refused; allow it in the phone's settings.",
    ],
    [
      "a phone without a camera",
      "camera",
      { failure: pluginFailure("no camera", CameraErrorCode.NoCameraAvailable) },
      "This phone has no camera.",
    ],
    [
      "a failed photo",
      "camera",
      { failure: pluginFailure("Failed to take photo.", CameraErrorCode.TakePhotoFailed) },
      "The photo could not be picked: Failed to take photo.",
    ],
    [
      "a photo without a file",
      "camera",
      { photo: photo() },
      "The photo could not be picked: the phone gave no file for it.",
    ],
    [
      "a file that cannot be read",
      "gallery",
      { photo: photo("https://localhost/_capacitor_file_/gone.jpg") },
      "The photo could not be read (HTTP 404).",
    ],
    [
      "a file the WebView cannot reach",
      "camera",
      { photo: photo("https://localhost/_capacitor_file_/unreachable.jpg") },
      "The photo could not be read: Failed to fetch",
    ],
  ] as const)("fails clearly on %s", async (_case, source, answer, message) => {
    // With a string, `toThrow` looks for it within the message, so text added around it would
    // still pass.
    await expect(cameraAnswering(answer).picker.pickImage(source, groupPicture)).rejects.toThrow(message);
  });
});
