/**
 * Standard base64 with padding, in browsers and Node alike. Each platform gets its fastest conversion:
 * the built-in `Uint8Array` methods where they exist (current browsers), Node's `Buffer` and `atob` on a
 * Node without them, and a table-driven conversion elsewhere (older web views). Decoding is strict on
 * every path: the URL alphabet, blanks, a missing or misplaced "=" are refused, as they always were.
 */

export interface Base64Codec {
  /** Which conversion this is: "native", "node" or "portable". */
  readonly name: string;
  encode(bytes: Uint8Array): string;
  /** Decodes standard base64; anything else fails with an error. */
  decode(text: string): Uint8Array<ArrayBuffer>;
}

export class Base64FormatError extends Error {
  constructor() {
    super("The text is not standard base64.");
    this.name = "Base64FormatError";
  }
}

/**
 * A codec from a plain encoder and a decoder that refuses characters outside the alphabet but may skip
 * blanks or accept a missing "="; the length checks here make it strict.
 */
function strictCodec(
  name: string,
  encode: (bytes: Uint8Array) => string,
  decodeLenient: (text: string) => Uint8Array<ArrayBuffer>,
): Base64Codec {
  return {
    name,
    encode,
    decode(text) {
      if (text.length % 4 !== 0) throw new Base64FormatError();
      const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
      let bytes: Uint8Array<ArrayBuffer>;
      try {
        bytes = decodeLenient(text);
      } catch {
        throw new Base64FormatError();
      }
      // A skipped blank leaves fewer bytes than the length of the text promises.
      if (bytes.length !== (text.length / 4) * 3 - padding) throw new Base64FormatError();
      return bytes;
    },
  };
}

const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const equalsSign = 61;
const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
/** Every 12-bit value as its two base64 characters, in the order they take in memory. */
const characterPairs = new Uint16Array(4096);
for (let value = 0; value < 4096; value++) {
  const first = alphabet.charCodeAt(value >> 6);
  const second = alphabet.charCodeAt(value & 63);
  characterPairs[value] = littleEndian ? first | (second << 8) : (first << 8) | second;
}
/** The 6-bit value of each character code below 128, -1 outside the alphabet. */
const sextets = new Int8Array(128).fill(-1);
for (let index = 0; index < alphabet.length; index++) sextets[alphabet.charCodeAt(index)] = index;

function portableEncode(bytes: Uint8Array): string {
  const whole = bytes.length - (bytes.length % 3);
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  // Two characters at a time.
  const pairs = new Uint16Array(out.buffer, 0, (whole / 3) * 2);
  let pair = 0;
  for (let index = 0; index < whole; index += 3) {
    const group = (bytes[index]! << 16) | (bytes[index + 1]! << 8) | bytes[index + 2]!;
    pairs[pair++] = characterPairs[group >> 12]!;
    pairs[pair++] = characterPairs[group & 4095]!;
  }
  const rest = bytes.length - whole;
  if (rest > 0) {
    const group = (bytes[whole]! << 16) | (rest === 2 ? bytes[whole + 1]! << 8 : 0);
    let at = pair * 2;
    out[at++] = alphabet.charCodeAt(group >> 18);
    out[at++] = alphabet.charCodeAt((group >> 12) & 63);
    out[at++] = rest === 2 ? alphabet.charCodeAt((group >> 6) & 63) : equalsSign;
    out[at] = equalsSign;
  }
  return new TextDecoder().decode(out);
}

function sextetAt(text: string, index: number): number {
  const code = text.charCodeAt(index);
  const value = code < 128 ? sextets[code]! : -1;
  if (value < 0) throw new Base64FormatError();
  return value;
}

function portableDecode(text: string): Uint8Array<ArrayBuffer> {
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  const wholeGroups = padding > 0 ? text.length - 4 : text.length;
  let at = 0;
  for (let index = 0; index < wholeGroups; index += 4) {
    const group =
      (sextetAt(text, index) << 18) |
      (sextetAt(text, index + 1) << 12) |
      (sextetAt(text, index + 2) << 6) |
      sextetAt(text, index + 3);
    out[at++] = group >> 16;
    out[at++] = (group >> 8) & 255;
    out[at++] = group & 255;
  }
  if (padding > 0) {
    // As `atob` does, the unused low bits of the last character are ignored.
    let group = (sextetAt(text, wholeGroups) << 18) | (sextetAt(text, wholeGroups + 1) << 12);
    if (padding === 1) group |= sextetAt(text, wholeGroups + 2) << 6;
    out[at++] = group >> 16;
    if (padding === 1) out[at] = (group >> 8) & 255;
  }
  return out;
}

/** Table-driven, for platforms without a native conversion. */
export const portableBase64: Base64Codec = strictCodec("portable", portableEncode, portableDecode);

// The built-in conversions of newer JavaScript engines, which the project's library types do not know yet.
interface NativeBase64Array extends Uint8Array {
  toBase64(): string;
}
interface NativeBase64Constructor {
  fromBase64(text: string, options: { lastChunkHandling: "loose" }): Uint8Array<ArrayBuffer>;
}

function nativeBase64(): Base64Codec | null {
  const from = (Uint8Array as unknown as Partial<NativeBase64Constructor>).fromBase64;
  if (
    typeof from !== "function" ||
    typeof (Uint8Array.prototype as Partial<NativeBase64Array>).toBase64 !== "function"
  ) {
    return null;
  }
  return strictCodec(
    "native",
    (bytes) => (bytes as NativeBase64Array).toBase64(),
    // Loose, as `atob` is, about the unused bits of the last character.
    (text) => from(text, { lastChunkHandling: "loose" }),
  );
}

function nodeBase64(): Base64Codec | null {
  if (typeof globalThis.Buffer?.from !== "function" || typeof atob !== "function") return null;
  const NodeBuffer = globalThis.Buffer;
  return strictCodec(
    "node",
    (bytes) => NodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64"),
    // Buffer's own decoder takes the URL alphabet and skips what it cannot read; `atob` refuses both.
    (text) => new Uint8Array(NodeBuffer.from(atob(text), "latin1")),
  );
}

/** The fastest conversion this platform has. */
export const platformBase64: Base64Codec = nativeBase64() ?? nodeBase64() ?? portableBase64;

export function bytesToBase64(bytes: Uint8Array): string {
  return platformBase64.encode(bytes);
}

/** Decodes standard base64; anything else (URL alphabet, blanks, missing padding) is refused. */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  return platformBase64.decode(text);
}
