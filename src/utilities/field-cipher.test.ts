/*
 * Checks the text encryption of stored fields and the counter arithmetic beside it. Round trips
 * use random keys and IVs, since any pair must work; the comparison with Node's cipher and the
 * wrong-key test use fixed ones, so their outcome is the same on each run. The last table works on
 * hexadecimal counter blocks and needs no key.
 */
import { createCipheriv } from "node:crypto";
import { describe, expect, it } from "vitest";
import { base64ToBytes, bytesToBase64 } from "./base64.ts";
import { advanceCounter, decryptText, encryptText } from "./field-cipher.ts";

const randomKey = () => bytesToBase64(crypto.getRandomValues(new Uint8Array(32)));
const randomIv = () => crypto.getRandomValues(new Uint8Array(16));
const fixedKey = bytesToBase64(new Uint8Array(32).fill(1));
const otherKey = bytesToBase64(new Uint8Array(32).fill(2));

function pkcs7(text: string): Uint8Array {
  const bytes = new TextEncoder().encode(text);
  // Ranges from 1 to 16: text that fills its last block gains a whole block of padding.
  const pad = 16 - (bytes.length % 16);
  return new Uint8Array([...bytes, ...new Array<number>(pad).fill(pad)]);
}

describe("encryptText and decryptText", () => {
  it("encrypts the five characters 52.52 into one block, 24 base64 characters, and back", async () => {
    const key = randomKey();
    const iv = randomIv();
    const encrypted = await encryptText("52.52", key, iv);
    // Five bytes are padded to 16, and base64 writes 16 bytes as six groups of four characters.
    expect(encrypted).toHaveLength(24);
    expect(await decryptText(encrypted, key, bytesToBase64(iv))).toBe("52.52");
  });

  it.each([
    ["empty text", ""],
    ["a whole block", "0123456789abcdef"],
    ["text beyond ASCII", "Zürich 🚲 Straße"],
    [
      "a full room history",
      JSON.stringify(Array.from({ length: 6000 }, (_, i) => ({ lat: 52.5 + i / 1e5, lng: 13.4, ts: i }))),
    ],
  ])("round-trips %s", async (_name, text) => {
    const key = randomKey();
    const iv = randomIv();
    expect(await decryptText(await encryptText(text, key, iv), key, bytesToBase64(iv))).toBe(text);
  });

  it("is AES-256-CTR over PKCS#7 with the whole 128-bit block counting up, across the wrap to zero", async () => {
    const iv = new Uint8Array(16).fill(0xff);
    // The last byte is the low end of the counter. The 51 bytes of text are padded to 64, so the
    // four blocks use the counters 2^128 - 2, 2^128 - 1, 0 and 1.
    iv[15] = 0xfe;
    const text = "a text of three blocks, to cross the counter's wrap";
    const expected = createCipheriv("aes-256-ctr", base64ToBytes(fixedKey), iv).update(pkcs7(text));
    expect(await encryptText(text, fixedKey, iv)).toBe(expected.toString("base64"));
  });

  it("fails the pad check under a wrong key", async () => {
    const iv = new Uint8Array(16).fill(7);
    const encrypted = await encryptText("52.52", fixedKey, iv);
    // The imported key is cached by its text, so this call must also replace the key that the
    // encryption left there; reusing it would decrypt successfully.
    await expect(decryptText(encrypted, otherKey, bytesToBase64(iv))).rejects.toThrow(
      "Invalid or corrupted pad block",
    );
  });

  // Each call is wrapped in a function so that its promise is created, and its rejection awaited,
  // inside its own test. The messages are matched as parts of the full text.
  it.each([
    ["a key of 16 bytes", () => encryptText("x", bytesToBase64(new Uint8Array(16)), randomIv()), "32 bytes"],
    ["an IV of 12 bytes", () => encryptText("x", fixedKey, new Uint8Array(12)), "16 bytes"],
    ["a key that is not base64", () => encryptText("x", "not base64!", randomIv()), "base64"],
    ["an empty text to decrypt", () => decryptText("", fixedKey, bytesToBase64(randomIv())), "pad block"],
    ["a text that is not base64", () => decryptText("%%%%", fixedKey, bytesToBase64(randomIv())), "base64"],
  ])("refuses %s", async (_name, call, message) => {
    await expect(call()).rejects.toThrow(message);
  });
});

describe("advanceCounter", () => {
  // Adding 2^64 raises the upper eight bytes by one and leaves the lower eight alone: ...cdef
  // becomes ...cdf0. In the last row the upper half wraps to zero and the 5 stays.
  it.each([
    ["00000000000000000000000000000000", 1n, "00000000000000000000000000000001"],
    ["000000000000000000000000000000ff", 1n, "00000000000000000000000000000100"],
    ["ffffffffffffffffffffffffffffffff", 1n, "00000000000000000000000000000000"],
    ["0123456789abcdef0011223344556677", 1n << 64n, "0123456789abcdf00011223344556677"],
    ["ffffffffffffffff0000000000000005", 1n << 64n, "00000000000000000000000000000005"],
  ])("moves %s on by %s blocks", (start, blocks, expected) => {
    const iv = Uint8Array.from(Buffer.from(start, "hex"));
    expect(Buffer.from(advanceCounter(iv, blocks)).toString("hex")).toBe(expected);
  });
});
