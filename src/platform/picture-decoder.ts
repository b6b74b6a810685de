/**
 * Decodes a picture file straight to the size it is drawn at (twice its side in CSS pixels, for sharp
 * phone screens), not at the file's own size. Fails with the browser's error for bytes that are no image.
 */
export function decodePicture(bytes: Uint8Array<ArrayBuffer>, side: number): Promise<ImageBitmap> {
  return createImageBitmap(new Blob([bytes]), {
    resizeWidth: side,
    resizeHeight: side,
    resizeQuality: "high",
  });
}
