// The cases every base64 conversion must pass, shared by the unit tests and the browser's.

/** 1 MiB whose bytes follow a fixed pattern, so a failure can be repeated. */
function mebibyte(): Uint8Array {
  const bytes = new Uint8Array(1 << 20);
  let state = 12345;
  for (let index = 0; index < bytes.length; index++) {
    state = (state * 1103515245 + 12345) >>> 0;
    bytes[index] = state >>> 24;
  }
  return bytes;
}

/** A name, the bytes, and their standard base64 when short enough to write down (else null). */
export const base64RoundTrips: readonly [string, Uint8Array, string | null][] = [
  ["no bytes", new Uint8Array(0), ""],
  ["one byte", Uint8Array.of(0xfb), "+w=="],
  ["two bytes", Uint8Array.of(0xfb, 0xff), "+/8="],
  ["three bytes", Uint8Array.of(0x61, 0x62, 0x63), "YWJj"],
  ["every byte value", Uint8Array.from({ length: 256 }, (_, index) => index), null],
  ["1 MiB", mebibyte(), null],
];

/** Texts that are not standard base64. */
export const base64Refusals: readonly [string, string][] = [
  ["the URL alphabet", "a-_b"],
  ["a blank inside", "YWJj YWJj"],
  ["a line break at the end", "YWJjYWJj\n"],
  ["a blank in place of a character", "YW J"],
  ["a blank and padding", "ab c="],
  ["a missing padding", "YQ"],
  ["a missing second padding", "YQ="],
  ["a length that is not a whole group", "abc"],
  ["padding in the middle", "YQ==YQ=="],
  ["padding alone", "===="],
  ["too much padding", "Y==="],
  ["a character outside ASCII", "YWJé"],
];

/** Unused low bits in the last character are ignored, as `atob` ignores them: "YR==" is "a". */
export const base64LooseEnding: readonly [string, Uint8Array] = ["YR==", Uint8Array.of(0x61)];
