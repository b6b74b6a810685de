/*
 * Checks that coordinates are encrypted on the way into a row and come back as exactly the same
 * numbers. Most cases use a random key and a fresh IV for each location; those that depend on how
 * a wrong key fails use fixed ones, so the result can't vary between runs. Besides the round trip,
 * they cover the separate key streams of the two coordinates and the refusal of values that aren't
 * decimal numbers.
 */
import { describe, expect, it } from "vitest";
import { base64ToBytes, bytesToBase64 } from "../utilities/base64.ts";
import { decryptText, encryptText } from "../utilities/field-cipher.ts";
import { UserLocation } from "./user-location.ts";

const key = bytesToBase64(crypto.getRandomValues(new Uint8Array(32)));
const fixedKey = bytesToBase64(new Uint8Array(32).fill(1));
const location = (latitude: number, longitude: number) =>
  new UserLocation({
    userId: "@ann:s",
    latitude,
    longitude,
    timestamp: "2024-05-01T12:00:00.000",
    iv: UserLocation.newIv(),
  });

describe("UserLocation", () => {
  it.each([
    [48, "48.0"],
    [52.52, "52.52"],
    [-0, "-0.0"],
    [1e-7, "1e-7"],
    [-179.99999999999997, "-179.99999999999997"],
  ])("stores latitude %s as the encryption of %s and reads it back", async (latitude, text) => {
    const original = location(latitude, 13.4);
    const row = await original.toMap(key);
    expect(Object.keys(row)).toEqual(["userId", "latitude", "longitude", "timestamp", "iv"]);
    expect(await decryptText(String(row.latitude), key, original.iv)).toBe(text);
    const back = await UserLocation.fromMap(row, key);
    // `Object.is` tells -0 from 0, which `===` would treat as equal, so the sign in "-0.0" has to
    // survive.
    expect(Object.is(back.latitude, latitude)).toBe(true);
    expect(back.position).toEqual({ latitude, longitude: 13.4 });
  });

  it("gives the longitude a key stream of its own under the row's one IV", async () => {
    const original = location(52.52, 13.405);
    const row = await original.toMap(key);
    const lat = base64ToBytes(String(row.latitude));
    const lng = base64ToBytes(String(row.longitude));
    // With a shared key stream, the XOR of both ciphertexts would equal the XOR of the padded
    // plaintexts, computed here. Padding fills the 16-byte block with its own length: "52.52" has
    // 5 characters and gets 11 bytes of value 11, "13.405" gets 10 of value 10.
    const plainXor = Array.from({ length: 16 }, (_, i) => {
      const pad = (text: string) => [
        ...new TextEncoder().encode(text),
        ...new Array<number>(16 - text.length).fill(16 - text.length),
      ];
      return (pad("52.52")[i] ?? 0) ^ (pad("13.405")[i] ?? 0);
    });
    expect(Array.from(lat, (byte, i) => byte ^ (lng[i] ?? 0))).not.toEqual(plainXor);
  });

  it.each([
    ["an empty text", ""],
    ["a blank", " "],
    ["a word", "north"],
    ["hex", "0x30"],
    ["infinity", "Infinity"],
    ["two numbers", "1.2.3"],
  ])("refuses a stored latitude that decrypts to %s", async (_name, text) => {
    const original = location(1, 2);
    const row = {
      ...(await original.toMap(key)),
      latitude: await encryptText(text, key, base64ToBytes(original.iv)),
    };
    await expect(UserLocation.fromMap(row, key)).rejects.toThrow(
      '"latitude" must be a decimal number once decrypted',
    );
  });

  it.each([
    [
      "a wrong key",
      async (row: Record<string, unknown>) => ({ row, key: bytesToBase64(new Uint8Array(32)) }),
      "Invalid or corrupted pad block",
    ],
    [
      "no iv",
      async (row: Record<string, unknown>) => ({ row: { ...row, iv: null }, key: fixedKey }),
      '"iv" must be text',
    ],
    [
      "a numeric timestamp",
      async (row: Record<string, unknown>) => ({ row: { ...row, timestamp: 1 }, key: fixedKey }),
      '"timestamp" must be text',
    ],
    // Fixed keys and IV: a wrong key passes the pad check by chance for some texts, never for this one.
  ])("refuses a row with %s", async (_name, change, message) => {
    const original = new UserLocation({
      userId: "@ann:s",
      latitude: 1,
      longitude: 2,
      timestamp: "t",
      iv: bytesToBase64(new Uint8Array(16).fill(9)),
    });
    const bad = await change(await original.toMap(fixedKey));
    await expect(UserLocation.fromMap(bad.row, bad.key)).rejects.toThrow(message);
  });

  // The check sits in `toMap`, so a location with NaN can be built and fails when it is turned
  // into a row.
  it("refuses to store a coordinate that is not a finite number", async () => {
    await expect(location(Number.NaN, 2).toMap(key)).rejects.toThrow("not a finite number");
  });
});
