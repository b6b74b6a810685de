/**
 * The cipher that both the store's fields and the picture files use: PKCS#7 padding to whole 16-byte
 * blocks, then AES-256 in counter mode whose initial counter block is the 16-byte IV, the whole block
 * counting up as one 128-bit big-endian number. CTR carries no integrity check; a wrong key usually
 * shows as a bad pad block.
 */

export const cipherBlockLength = 16;

export function importAesCtrKey(raw: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  return crypto.subtle.importKey("raw", raw, { name: "AES-CTR" }, false, ["encrypt", "decrypt"]);
}

/** Encryption and decryption are the same operation in counter mode. */
export async function aesCtr(
  data: Uint8Array<ArrayBuffer>,
  key: CryptoKey,
  iv: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(
    await crypto.subtle.encrypt({ name: "AES-CTR", counter: iv, length: 128 }, key, data),
  );
}

/** 1 to 16 bytes of padding, each equal to the padding's length; a whole block when none is missing. */
export function pkcs7Pad(data: Uint8Array): Uint8Array<ArrayBuffer> {
  const padLength = cipherBlockLength - (data.length % cipherBlockLength);
  const padded = new Uint8Array(data.length + padLength);
  padded.set(data);
  padded.fill(padLength, data.length);
  return padded;
}

/** The data without its padding, or null when the padding does not check out. */
export function pkcs7Unpad(data: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> | null {
  const padLength = data.length > 0 ? data[data.length - 1]! : 0;
  const valid =
    padLength >= 1 &&
    padLength <= cipherBlockLength &&
    padLength <= data.length &&
    data.subarray(data.length - padLength).every((byte) => byte === padLength);
  return valid ? data.subarray(0, data.length - padLength) : null;
}
