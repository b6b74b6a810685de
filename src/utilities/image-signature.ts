const ascii = (text: string) => Array.from(text, (character) => character.charCodeAt(0));

function startsWith(bytes: Uint8Array, prefix: readonly number[], offset = 0): boolean {
  return (
    bytes.length >= offset + prefix.length && prefix.every((byte, index) => bytes[offset + index] === byte)
  );
}

const jpeg = [0xff, 0xd8, 0xff];
const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const gifs = [ascii("GIF87a"), ascii("GIF89a")];
const riff = ascii("RIFF");
const webp = ascii("WEBP");
const ftyp = ascii("ftyp");
/** Brands of the HEIF family (HEIC, HEIF image and sequence) and of AVIF. */
const heifBrands: ReadonlySet<string> = new Set([
  "heic",
  "heix",
  "hevc",
  "hevx",
  "heim",
  "heis",
  "hevm",
  "hevs",
  "mif1",
  "msf1",
  "avif",
  "avis",
]);

/** Whether the ISO media file's leading "ftyp" box names a HEIF or AVIF brand, major or compatible. */
function isHeifFamily(bytes: Uint8Array): boolean {
  if (!startsWith(bytes, ftyp, 4) || bytes.length < 12) return false;
  const boxLength = new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0);
  const end = Math.min(boxLength, bytes.length);
  const brandAt = (offset: number) => String.fromCharCode(...bytes.subarray(offset, offset + 4));
  if (heifBrands.has(brandAt(8))) return true;
  for (let offset = 16; offset + 4 <= end; offset += 4) {
    if (heifBrands.has(brandAt(offset))) return true;
  }
  return false;
}

/** Whether the bytes begin as a JPEG, PNG, GIF, WebP or HEIF/AVIF file: the pictures the app shows. */
export function hasImageSignature(bytes: Uint8Array): boolean {
  return (
    startsWith(bytes, jpeg) ||
    startsWith(bytes, png) ||
    gifs.some((gif) => startsWith(bytes, gif)) ||
    (startsWith(bytes, riff) && startsWith(bytes, webp, 8)) ||
    isHeifFamily(bytes)
  );
}
