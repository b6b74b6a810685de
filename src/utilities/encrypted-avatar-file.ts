import { aesCtr, cipherBlockLength, importAesCtrKey, pkcs7Pad, pkcs7Unpad } from "./aes-ctr-padded.ts";
import { base64ToBytes, bytesToBase64 } from "./base64.ts";

/**
 * The encrypted form in which a picture leaves the device: the picture's bytes, padded and encrypted
 * with the padded AES-256-CTR of `aes-ctr-padded.ts` under a fresh 32-byte key and 16-byte IV. The file
 * is the ciphertext alone (no header, no IV, no tag); key and IV travel only in encrypted room messages
 * and the secure store. Every picture has its own key, so none is cached.
 */
export interface EncryptedAvatarFile {
  readonly bytes: Uint8Array<ArrayBuffer>;
  /** Standard base64 of the 32-byte key. */
  readonly key: string;
  /** Standard base64 of the 16-byte initialisation vector. */
  readonly iv: string;
}

export const avatarKeyLength = 32;

/** A picture file that does not open: wrong key or vector, or not a file of this form. */
export class PictureCipherError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PictureCipherError";
  }
}

function decodeExactly(text: string, length: number, what: string): Uint8Array<ArrayBuffer> {
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = base64ToBytes(text);
  } catch {
    throw new PictureCipherError(`The picture ${what} is not base64.`);
  }
  if (bytes.length !== length) throw new PictureCipherError(`The picture ${what} must be ${length} bytes.`);
  return bytes;
}

/** Encrypts a picture under a fresh random key and IV (or the given ones, for known-answer checks). */
export async function encryptAvatarFile(
  picture: Uint8Array,
  material: { readonly key: Uint8Array; readonly iv: Uint8Array } = {
    key: crypto.getRandomValues(new Uint8Array(avatarKeyLength)),
    iv: crypto.getRandomValues(new Uint8Array(cipherBlockLength)),
  },
): Promise<EncryptedAvatarFile> {
  if (material.key.length !== avatarKeyLength || material.iv.length !== cipherBlockLength) {
    throw new PictureCipherError("A picture key is 32 bytes and its IV 16.");
  }
  const key = await importAesCtrKey(new Uint8Array(material.key));
  const bytes = await aesCtr(pkcs7Pad(picture), key, new Uint8Array(material.iv));
  return { bytes, key: bytesToBase64(material.key), iv: bytesToBase64(material.iv) };
}

/** The picture's bytes; fails with `PictureCipherError` when the file does not open with this key and IV. */
export async function decryptAvatarFile(
  file: Uint8Array,
  keyBase64: string,
  ivBase64: string,
): Promise<Uint8Array<ArrayBuffer>> {
  const key = await importAesCtrKey(decodeExactly(keyBase64, avatarKeyLength, "key"));
  const iv = decodeExactly(ivBase64, cipherBlockLength, "IV");
  if (file.length === 0 || file.length % cipherBlockLength !== 0) {
    throw new PictureCipherError("The picture file is not a whole number of cipher blocks.");
  }
  const picture = pkcs7Unpad(await aesCtr(new Uint8Array(file), key, iv));
  if (picture === null) throw new PictureCipherError("The picture file does not decrypt: bad padding.");
  return picture;
}
