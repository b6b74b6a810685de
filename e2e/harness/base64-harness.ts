import { type Base64Codec, platformBase64, portableBase64 } from "../../src/utilities/base64.ts";
import { base64LooseEnding, base64Refusals, base64RoundTrips } from "../../test/support/base64-cases.ts";

// Test page: the shared base64 cases on the browser's own conversion and on the portable one.

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, index) => byte === b[index]);
}

/** Each case that fails on the codec, as a line of text. */
function failures(codec: Base64Codec): string[] {
  const failed: string[] = [];
  for (const [name, bytes, text] of base64RoundTrips) {
    const encoded = codec.encode(bytes);
    // Without a written-down text, the other codec's encoding is the reference.
    const reference = text ?? (codec === portableBase64 ? platformBase64 : portableBase64).encode(bytes);
    if (encoded !== reference) failed.push(`${codec.name}: encoding ${name}`);
    if (!sameBytes(codec.decode(encoded), bytes)) failed.push(`${codec.name}: decoding ${name}`);
  }
  for (const [name, text] of base64Refusals) {
    try {
      codec.decode(text);
      failed.push(`${codec.name}: accepted ${name}`);
    } catch {
      // Refused, as it must be.
    }
  }
  const [looseText, looseBytes] = base64LooseEnding;
  if (!sameBytes(codec.decode(looseText), looseBytes)) failed.push(`${codec.name}: the loose ending`);
  return failed;
}

const harness = {
  platformName: platformBase64.name,
  failures: () => [...failures(platformBase64), ...failures(portableBase64)],
};

declare global {
  interface Window {
    base64Harness: typeof harness;
  }
}

window.base64Harness = harness;
