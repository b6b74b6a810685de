/*
 * Checks the style objects built for the two kinds of base layer, and the shift of one level
 * between the app's zooms and MapLibre's. The builders only place addresses in plain objects and
 * load nothing, so invented hosts and even "x" will do.
 */
import { describe, expect, it } from "vitest";
import { rasterBaseStyle, vectorBaseStyle } from "./basemap-style.ts";
import { fromMapLibreZoom, toMapLibreZoom } from "./map-zoom.ts";

describe("the base layers' styles", () => {
  it("draws the archive without labels, asking for no fonts, unless glyphs and sprites are given", () => {
    const bare = vectorBaseStyle({ kind: "vector", archiveUrl: "https://maps.test/world.pmtiles" });
    // A partial match, because the source also carries an attribution.
    expect(bare.sources).toMatchObject({
      protomaps: { type: "vector", url: "pmtiles://https://maps.test/world.pmtiles" },
    });
    // Symbol layers are the ones that draw text and icons, so having none means that no glyphs are
    // needed.
    expect(bare.layers.some((layer) => layer.type === "symbol")).toBe(false);
    expect([bare.glyphs, bare.sprite]).toEqual([undefined, undefined]);

    // One address of the two is not enough: labels stay off until the sprite is given as well.
    const onlyGlyphs = vectorBaseStyle({
      kind: "vector",
      archiveUrl: "x",
      glyphsUrl: "https://g.test/{fontstack}/{range}.pbf",
    });
    expect(onlyGlyphs.layers.some((layer) => layer.type === "symbol")).toBe(false);

    const labelled = vectorBaseStyle({
      kind: "vector",
      archiveUrl: "x",
      glyphsUrl: "https://g.test/{fontstack}/{range}.pbf",
      spriteUrl: "https://s.test/light",
    });
    expect(labelled.layers.some((layer) => layer.type === "symbol")).toBe(true);
    expect([labelled.glyphs, labelled.sprite]).toEqual([
      "https://g.test/{fontstack}/{range}.pbf",
      "https://s.test/light",
    ]);
  });

  it("takes satellite tiles of 256 pixels up to their own zoom 20", () => {
    const style = rasterBaseStyle({
      kind: "raster",
      tileUrlTemplate: "https://tiles.test/tiles/alidade_satellite/{z}/{x}/{y}.png",
      authorizedPrefix: "https://tiles.test/tiles/",
      bearerToken: "t",
      maxNativeZoom: 20,
    });
    // An exact match, so an added key would fail here. The greatest zoom passes through as 20, not
    // lowered to 19 as a camera zoom would be.
    expect(style.sources).toEqual({
      satellite: {
        type: "raster",
        tiles: ["https://tiles.test/tiles/alidade_satellite/{z}/{x}/{y}.png"],
        tileSize: 256,
        maxzoom: 20,
      },
    });
  });
});

describe("zoom conversion", () => {
  it.each([
    [10, 9],
    [14, 13],
    [16, 15],
    [2, 1],
    [18, 17],
    [13.5, 12.5],
  ])("app zoom %d is MapLibre zoom %d, and back", (app, mapLibre) => {
    // Checks both directions at once; 13.5 to 12.5 shows that fractions are kept, not rounded.
    expect([toMapLibreZoom(app), fromMapLibreZoom(mapLibre)]).toEqual([mapLibre, app]);
  });
});
