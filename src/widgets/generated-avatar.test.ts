/*
 * Checks that the seed decides the picture and that the seed's own text stays out of the markup.
 */
import { describe, expect, it } from "vitest";
import { generatedAvatarSvg, generatedAvatarUri } from "./generated-avatar.ts";

describe("generatedAvatarSvg", () => {
  it("draws the same picture for the same seed and another for another seed", () => {
    const alice = generatedAvatarSvg("alice");
    expect(alice).toMatch(/^<svg[^>]*xmlns="http:\/\/www.w3.org\/2000\/svg"/);
    expect(generatedAvatarSvg("alice")).toBe(alice);
    expect(generatedAvatarSvg("bob")).not.toBe(alice);
  });

  it("takes any text as a seed, markup included, without putting it into the picture", () => {
    const svg = generatedAvatarSvg('<script>alert("x")</script>');
    expect(svg).not.toContain("<script");
    // %3C is an encoded "<": the SVG must be percent-encoded, as a raw "#" in a colour would end
    // the address's data.
    expect(generatedAvatarUri("Unknown")).toMatch(/^data:image\/svg\+xml;charset=utf-8,%3Csvg/);
  });
});
