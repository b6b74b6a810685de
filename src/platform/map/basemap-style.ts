import { layers, namedFlavor } from "@protomaps/basemaps";
import type { LayerSpecification, SourceSpecification } from "maplibre-gl";
import type { RasterBaseLayer, VectorBaseLayer } from "./map-view.ts";

/** The sources and layers that draw one base layer, in drawing order. */
export interface BaseLayerStyle {
  readonly sources: Readonly<Record<string, SourceSpecification>>;
  readonly layers: readonly LayerSpecification[];
  /** Set for a basemap with labels. */
  readonly glyphs?: string;
  readonly sprite?: string;
}

/** The vector source's name, which the basemap's layers refer to. */
export const vectorSourceId = "protomaps";
export const satelliteSourceId = "satellite";

/**
 * The vector basemap: the archive's Mapbox Vector Tiles (Protomaps basemap schema) in the light flavour.
 * Labels are drawn only when both a glyph and a sprite address are given; without them the flavour's
 * areas and lines alone are drawn, and no request leaves for fonts.
 */
export function vectorBaseStyle(layer: VectorBaseLayer): BaseLayerStyle {
  const withLabels = layer.glyphsUrl !== undefined && layer.spriteUrl !== undefined;
  const flavor = namedFlavor("light");
  return {
    sources: {
      [vectorSourceId]: {
        type: "vector",
        url: `pmtiles://${layer.archiveUrl}`,
        attribution: '<a href="https://openstreetmap.org/copyright">© OpenStreetMap</a>',
      },
    },
    layers: layers(vectorSourceId, flavor, withLabels ? { lang: "en" } : {}),
    ...(withLabels ? { glyphs: layer.glyphsUrl, sprite: layer.spriteUrl } : {}),
  };
}

/** Satellite raster tiles of 256 pixels, overzoomed past their own greatest zoom. */
export function rasterBaseStyle(layer: RasterBaseLayer): BaseLayerStyle {
  return {
    sources: {
      [satelliteSourceId]: {
        type: "raster",
        tiles: [layer.tileUrlTemplate],
        tileSize: 256,
        // A tile's own zoom counts 256-pixel tiles, as the app's zooms do: no conversion here.
        maxzoom: layer.maxNativeZoom,
      },
    },
    layers: [{ id: "satellite-tiles", type: "raster", source: satelliteSourceId }],
  };
}
