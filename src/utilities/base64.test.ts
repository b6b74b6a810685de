/*
 * Runs the same round trips and refusals through the platform's conversion and the table-driven
 * one, so that both accept and refuse the same texts. The tests at the end pin down what holds on
 * Node alone.
 */
import { describe, expect, it } from "vitest";
import { base64LooseEnding, base64Refusals, base64RoundTrips } from "../../test/support/base64-cases.ts";
import { base64ToBytes, bytesToBase64, platformBase64, portableBase64 } from "./base64.ts";

describe.each([platformBase64, portableBase64])("base64, $name conversion", (codec) => {
  it.each(base64RoundTrips)("round trip of %s", (_name, bytes, text) => {
    const encoded = codec.encode(bytes);
    // Cases without an expected text are compared with Node's Buffer.
    expect(encoded).toBe(text ?? Buffer.from(bytes).toString("base64"));
    expect(codec.decode(encoded)).toEqual(bytes);
  });

  it("encodes a view into a larger buffer by its own bytes only", () => {
    // The view starts at offset 1 and is 3 bytes long; encoding its whole buffer would take in
    // both 9s.
    const whole = Uint8Array.of(9, 0x61, 0x62, 0x63, 9);
    expect(codec.encode(whole.subarray(1, 4))).toBe("YWJj");
  });

  it.each(base64Refusals)("refuses %s", (_name, text) => {
    expect(() => codec.decode(text)).toThrow("not standard base64");
  });

  it("ignores unused bits of the last character", () => {
    const [text, bytes] = base64LooseEnding;
    expect(codec.decode(text)).toEqual(bytes);
  });
});

describe("base64 on Node", () => {
  it("uses Node's own conversion, which the app's functions go through", () => {
    // Native Uint8Array conversion is tried first, so this name holds only on a Node without it.
    expect(platformBase64.name).toBe("node");
    expect(bytesToBase64(Uint8Array.of(1, 2, 3))).toBe("AQID");
    expect(base64ToBytes("AQID")).toEqual(Uint8Array.of(1, 2, 3));
  });

  it("gives a decoded value a buffer of its own", () => {
    const bytes = base64ToBytes("AQID");
    // Buffer may place small values inside a shared pool; the copy made in decode gives offset 0
    // and exactly 3 bytes.
    expect([bytes.byteOffset, bytes.buffer.byteLength]).toEqual([0, 3]);
  });
});
