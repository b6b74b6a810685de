import { base64ToBytes, bytesToBase64 } from "./base64.ts";

/**
 * Field encryption of the local store: UTF-8 text, PKCS#7 padding, AES-256-CTR whose initial counter
 * block is the row's 16-byte IV (the whole block counts up as one 128-bit big-endian number), standard
 * base64. CTR carries no integrity check; a wrong key usually shows as a bad pad block.
 */

const blockLength = 16;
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
  const key = crypto.subtle.importKey("raw", raw, { name: "AES-CTR" }, false, ["encrypt", "decrypt"]);
  cachedKey = { text: keyBase64, key };
  key.catch(() => {
    if (cachedKey?.key === key) cachedKey = null;
  });
  return key;
}

function checkIv(iv: Uint8Array): void {
  if (iv.length !== blockLength) throw new FieldCipherError("The IV must be 16 bytes.");
}

async function aesCtr(data: Uint8Array<ArrayBuffer>, keyBase64: string, iv: Uint8Array<ArrayBuffer>) {
  const key = await importKey(keyBase64);
  return new Uint8Array(
    await crypto.subtle.encrypt({ name: "AES-CTR", counter: iv, length: 128 }, key, data),
  );
}

export async function encryptText(plain: string, keyBase64: string, iv: Uint8Array): Promise<string> {
  return encryptBytes(new TextEncoder().encode(plain), keyBase64, iv);
}

/** `encryptText` of text already in UTF-8. */
export async function encryptBytes(plain: Uint8Array, keyBase64: string, iv: Uint8Array): Promise<string> {
  checkIv(iv);
  const padLength = blockLength - (plain.length % blockLength);
  const padded = new Uint8Array(plain.length + padLength);
  padded.set(plain);
  padded.fill(padLength, plain.length);
  return bytesToBase64(await aesCtr(padded, keyBase64, new Uint8Array(iv)));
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
  const data = await aesCtr(base64ToBytes(textBase64), keyBase64, iv);
  const padLength = data.length > 0 ? data[data.length - 1]! : 0;
  const padValid =
    padLength >= 1 &&
    padLength <= data.length &&
    data.subarray(data.length - padLength).every((b) => b === padLength);
  if (!padValid) throw new FieldCipherError("Invalid or corrupted pad block");
  return data.subarray(0, data.length - padLength);
}

/** The counter block `blocks` blocks after `iv`, wrapping at 2^128: a key stream apart from the IV's own. */
export function advanceCounter(iv: Uint8Array, blocks: bigint): Uint8Array<ArrayBuffer> {
  checkIv(iv);
  let value = 0n;
  for (const byte of iv) value = (value << 8n) | BigInt(byte);
  value = (((value + blocks) % counterModulus) + counterModulus) % counterModulus;
  const result = new Uint8Array(blockLength);
  for (let index = blockLength - 1; index >= 0; index--) {
    result[index] = Number(value & 0xffn);
    value >>= 8n;
  }
  return result;
}
