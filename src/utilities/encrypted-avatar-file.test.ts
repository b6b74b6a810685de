/*
 * Checks the picture cipher in three ways: round trips at lengths around the block boundary, a
 * comparison with Node's own cipher, and refusals that must all end in PictureCipherError. The
 * fixed key and IV serve the tests that need a repeatable ciphertext; the others let the code draw
 * fresh ones.
 */
import { createCipheriv } from "node:crypto";
import { describe, expect, it } from "vitest";
import { base64ToBytes } from "./base64.ts";
import { decryptAvatarFile, encryptAvatarFile, PictureCipherError } from "./encrypted-avatar-file.ts";

/**
 * The bytes run from 3 to 31 * 7 + 3 = 220, so none wraps and all differ.
 */
const key = new Uint8Array(32).map((_, index) => index * 7 + 3);
// The low 64 bits all ones: the second block's counter carries into the high half.
const iv = new Uint8Array([9, 8, 7, 6, 5, 4, 3, 2, 255, 255, 255, 255, 255, 255, 255, 255]);

function picture(length: number): Uint8Array {
  return new Uint8Array(length).map((_, index) => (index * 31 + 5) & 0xff);
}

function padded(bytes: Uint8Array): Uint8Array {
  // A length that is already a multiple of 16 gives 16 here, not 0, so padding is never absent.
  const pad = 16 - (bytes.length % 16);
  return new Uint8Array([...bytes, ...new Array<number>(pad).fill(pad)]);
}

describe("EncryptedAvatarFile", () => {
  it.each([0, 1, 15, 16, 17])(
    "encrypts %i bytes to the next whole block (a full one gains a block) and back",
    async (length) => {
      const bytes = picture(length);
      const file = await encryptAvatarFile(bytes);
      // 15 bytes give 16, while 16 give 32 and 0 give 16.
      expect(file.bytes.length).toBe((Math.floor(length / 16) + 1) * 16);
      expect(base64ToBytes(file.key)).toHaveLength(32);
      expect(base64ToBytes(file.iv)).toHaveLength(16);
      expect(await decryptAvatarFile(file.bytes, file.key, file.iv)).toEqual(bytes);
    },
  );

  it("is Node's aes-256-ctr over the PKCS#7-padded picture, the whole 128-bit block counting up", async () => {
    const bytes = picture(40);
    const expected = createCipheriv("aes-256-ctr", key, iv).update(padded(bytes));
    const file = await encryptAvatarFile(bytes, { key, iv });
    expect(Buffer.from(file.bytes).toString("hex")).toBe(expected.toString("hex"));
  });

  it("draws a fresh key and IV for every picture", async () => {
    const [first, second] = await Promise.all([encryptAvatarFile(picture(5)), encryptAvatarFile(picture(5))]);
    expect(first.key).not.toBe(second.key);
    expect(first.iv).not.toBe(second.iv);
    expect(first.bytes).not.toEqual(second.bytes);
  });

  it("refuses a wrong key by its padding, and files and keys of the wrong form", async () => {
    // With a random wrong key about one run in 256 would end in a valid-looking pad byte, so both
    // keys are fixed.
    const file = await encryptAvatarFile(picture(100), { key, iv });
    const wrongKey = Buffer.from(new Uint8Array(32).fill(1)).toString("base64");
    const cases: [Uint8Array, string, string][] = [
      [file.bytes, wrongKey, file.iv],
      [file.bytes.subarray(0, 100), file.key, file.iv],
      [new Uint8Array(0), file.key, file.iv],
      [file.bytes, file.key.slice(4), file.iv],
      [file.bytes, file.key, "not base64!"],
    ];
    // In order: bad padding, 100 bytes that are no whole number of blocks, an empty file, a key
    // cut to 29 bytes, and an IV that does not decode.
    for (const [bytes, keyText, ivText] of cases) {
      await expect(decryptAvatarFile(bytes, keyText, ivText)).rejects.toBeInstanceOf(PictureCipherError);
    }
  });
});
