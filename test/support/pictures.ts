const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Bytes that pass for a PNG file: its signature, then a pattern that differs with `seed`. */
export function pictureBytes(length: number, seed = 1): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(Math.max(length, pngSignature.length));
  bytes.set(pngSignature);
  for (let index = pngSignature.length; index < bytes.length; index++) {
    bytes[index] = (index * 131 + seed * 7919) & 0xff;
  }
  return bytes;
}
