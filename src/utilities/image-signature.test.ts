/*
 * Builds small byte arrays by hand and checks which ones are taken as the start of a supported
 * picture. Only leading bytes matter, so no sample is a whole image.
 */
import { describe, expect, it } from "vitest";
import { hasImageSignature } from "./image-signature.ts";

const ascii = (text: string) => Array.from(text, (character) => character.charCodeAt(0));
/**
 * Strings become one byte per character and arrays go in as they are, so a signature can mix both.
 */
const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((part) => (typeof part === "string" ? ascii(part) : part)));
/** An ISO media "ftyp" box of this length with a major and further brands. */
const ftypBox = (length: number, major: string, ...compatible: string[]) =>
  bytes([0, 0, 0, length], "ftyp", major, [0, 0, 0, 0], ...compatible);

describe("hasImageSignature", () => {
  it.each([
    ["JPEG", bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0x10])],
    ["PNG", bytes([0x89], "PNG", [0x0d, 0x0a, 0x1a, 0x0a, 0])],
    ["GIF 89a", bytes("GIF89a", [1, 0])],
    ["GIF 87a", bytes("GIF87a")],
    ["WebP", bytes("RIFF", [0x24, 0, 0, 0], "WEBPVP8 ")],
    ["HEIC", ftypBox(24, "heic", "mif1", "heic")],
    ["AVIF", ftypBox(20, "avif", "mif1")],
    ["a HEIF brand among the compatible ones", ftypBox(24, "MiHE", "miaf", "mif1")],
  ])("takes %s", (_name, file) => {
    expect(hasImageSignature(file)).toBe(true);
  });

  // In the last row the box declares 16 bytes, so the scan for compatible brands stops before the
  // "heic" at offset 16.
  it.each([
    ["nothing", bytes()],
    ["text", bytes("<svg xmlns")],
    ["a cut JPEG start", bytes([0xff, 0xd8])],
    ["RIFF that is not WebP", bytes("RIFF", [0, 0, 0, 0], "WAVEfmt ")],
    ["an MP4 video", ftypBox(24, "isom", "iso2", "mp41")],
    ["a HEIF brand past the end of its box", bytes([...ftypBox(16, "isom")], "heic")],
  ])("refuses %s", (_name, file) => {
    expect(hasImageSignature(file)).toBe(false);
  });
});
