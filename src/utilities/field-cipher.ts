import { aesCtr, cipherBlockLength, importAesCtrKey, pkcs7Pad, pkcs7Unpad } from "./aes-ctr-padded.ts";
import { base64ToBytes, bytesToBase64 } from "./base64.ts";

/**
 * Field encryption of the local store: UTF-8 text through the padded AES-256-CTR of
 * `aes-ctr-padded.ts` under the row's 16-byte IV, as standard base64.
 */

const counterModulus = 1n << 128n;

export class FieldCipherError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FieldCipherError";
  }
}

// Importing a key costs more than a short field's whole encryption; the store has one key at a time.
let cachedKey: { text: string; key: Promise<CryptoKey> } | null = null;

function importKey(keyBase64: string): Promise<CryptoKey> {
  if (cachedKey?.text === keyBase64) return cachedKey.key;
  const raw = base64ToBytes(keyBase64);
  if (raw.length !== 32) throw new FieldCipherError("The store key must be 32 bytes.");
  const key = importAesCtrKey(raw);
  cachedKey = { text: keyBase64, key };
  key.catch(() => {
    if (cachedKey?.key === key) cachedKey = null;
  });
  return key;
}

function checkIv(iv: Uint8Array): void {
  if (iv.length !== cipherBlockLength) throw new FieldCipherError("The IV must be 16 bytes.");
}

export async function encryptText(plain: string, keyBase64: string, iv: Uint8Array): Promise<string> {
  return encryptBytes(new TextEncoder().encode(plain), keyBase64, iv);
}

/** `encryptText` of text already in UTF-8. */
export async function encryptBytes(plain: Uint8Array, keyBase64: string, iv: Uint8Array): Promise<string> {
  checkIv(iv);
  const padded = pkcs7Pad(plain);
  return bytesToBase64(await aesCtr(padded, await importKey(keyBase64), new Uint8Array(iv)));
}

export async function decryptText(textBase64: string, keyBase64: string, ivBase64: string): Promise<string> {
  return new TextDecoder().decode(await decryptBytes(textBase64, keyBase64, ivBase64));
}

/** `decryptText` that leaves the plain text in UTF-8. */
export async function decryptBytes(
  textBase64: string,
  keyBase64: string,
  ivBase64: string,
): Promise<Uint8Array<ArrayBuffer>> {
  const iv = base64ToBytes(ivBase64);
  checkIv(iv);
  const data = pkcs7Unpad(await aesCtr(base64ToBytes(textBase64), await importKey(keyBase64), iv));
  if (data === null) throw new FieldCipherError("Invalid or corrupted pad block");
  return data;
}

/** The counter block `blocks` blocks after `iv`, wrapping at 2^128: a key stream apart from the IV's own. */
export function advanceCounter(iv: Uint8Array, blocks: bigint): Uint8Array<ArrayBuffer> {
  checkIv(iv);
  let value = 0n;
  for (const byte of iv) value = (value << 8n) | BigInt(byte);
  value = (((value + blocks) % counterModulus) + counterModulus) % counterModulus;
  const result = new Uint8Array(cipherBlockLength);
  for (let index = cipherBlockLength - 1; index >= 0; index--) {
    result[index] = Number(value & 0xffn);
    value >>= 8n;
  }
  return result;
}
