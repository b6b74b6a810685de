import { describe, expect, it } from "vitest";
import { base64ToBytes, bytesToBase64 } from "./base64.ts";

describe("base64", () => {
  it("matches Node's standard base64 on a buffer larger than one conversion slice", () => {
    const bytes = Uint8Array.from({ length: 100_003 }, (_, i) => (i * 7919) % 256);
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString("base64"));
    expect(base64ToBytes(text)).toEqual(bytes);
  });

  it.each(["abc", "ab c=", "YQ", "a-_b", "YQ==YQ=="])("refuses %j", (text) => {
    expect(() => base64ToBytes(text)).toThrow("not standard base64");
  });
});
