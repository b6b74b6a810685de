// The real world's land and sea for the local stack's map archive, from Natural Earth's 1:50m land
// (public domain) as the world-atlas package ships it in TopoJSON. Built at start, in about a second.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Feature, FeatureCollection, MultiPolygon, Polygon, Position } from "geojson";
import { feature } from "topojson-client";
import type { GeometryCollection, Topology } from "topojson-specification";
import { basemapArchive, MERCATOR_WORLD } from "../scripts/fixtures/basemap-archive.ts";

/** Past zoom 7 the 1:50m coastline has no more detail to show; the map overzooms these tiles. */
export const WORLD_MAX_ZOOM = 7;

const require = createRequire(import.meta.url);

function landPolygons(): Position[][][] {
  const path = require.resolve("world-atlas/land-50m.json");
  const topology = JSON.parse(readFileSync(path, "utf8")) as Topology<{ land: GeometryCollection }>;
  const land = feature(topology, topology.objects.land) as FeatureCollection<Polygon | MultiPolygon>;
  return land.features.flatMap(({ geometry }) =>
    geometry.type === "Polygon" ? [geometry.coordinates] : geometry.coordinates,
  );
}

function areas(kind: string, polygons: Position[][][]): FeatureCollection<MultiPolygon> {
  const one: Feature<MultiPolygon> = {
    type: "Feature",
    properties: { kind },
    geometry: { type: "MultiPolygon", coordinates: polygons },
  };
  return { type: "FeatureCollection", features: [one] };
}

/**
 * The world's land as "earth" and the sea around it as "water": the whole map with every coast cut
 * out, and the inland seas that the land holds (the Caspian) as water of their own. The tiler sets each
 * ring's winding from its place in the polygon, so the data's own winding does not matter.
 */
export function buildWorldArchive(): Uint8Array {
  const land = landPolygons();
  const { west, south, east, north } = MERCATOR_WORLD;
  const world: Position[] = [
    [west, south],
    [east, south],
    [east, north],
    [west, north],
    [west, south],
  ];
  const coasts = land.map(([outer]) => outer ?? []);
  const inlandSeas = land.flatMap(([, ...holes]) => holes.map((hole) => [hole]));
  return basemapArchive(
    { earth: areas("earth", land), water: areas("ocean", [[world, ...coasts], ...inlandSeas]) },
    { name: "ruvo-world", maxZoom: WORLD_MAX_ZOOM, center: { lon: 13.4, lat: 52.5, zoom: 4 } },
  );
}
