// The real world's land and sea for the local stack's map archive, from Natural Earth's 1:50m land
// (public domain) as the world-atlas package ships it in TopoJSON. Built at start, in about a second.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Feature, FeatureCollection, MultiPolygon, Polygon, Position } from "geojson";
import { feature } from "topojson-client";
import { basemapArchive, MERCATOR_WORLD } from "../scripts/fixtures/basemap-archive.ts";

/** Past zoom 7 the 1:50m coastline has no more detail to show; the map overzooms these tiles. */
const WORLD_MAX_ZOOM = 7;

const require = createRequire(import.meta.url);

/**
 * A ring of the atlas is drawn on the sphere: where it crosses the antimeridian it jumps from one edge of
 * the map to the other. Made continuous, it runs on past ±180 and the tiler wraps that part round to the
 * other edge. A coast round a pole (Antarctica's) then ends a whole turn from where it began, and is
 * closed over the pole. The whole ring is moved by turns until its middle lies on the map, so that an
 * inland sea stays inside its coast.
 */
function planarRing(ring: readonly Position[]): Position[] {
  const out: Position[] = [];
  let turns = 0;
  for (const [lon = 0, lat = 0] of ring) {
    const previous = out.at(-1)?.[0];
    if (previous !== undefined && lon + turns - previous > 180) turns -= 360;
    if (previous !== undefined && lon + turns - previous < -180) turns += 360;
    out.push([lon + turns, lat]);
  }
  const [first, last] = [out[0] ?? [0, 0], out.at(-1) ?? [0, 0]];
  if (Math.abs((last[0] ?? 0) - (first[0] ?? 0)) > 180) {
    const pole = out.reduce((sum, [, lat = 0]) => sum + lat, 0) < 0 ? -90 : 90;
    out.push([last[0] ?? 0, pole], [first[0] ?? 0, pole], first);
  }
  const longitudes = out.map(([lon = 0]) => lon);
  const offset = 360 * Math.round((Math.min(...longitudes) + Math.max(...longitudes)) / 2 / 360);
  return out.map(([lon = 0, lat = 0]) => [lon - offset, lat]);
}

/** The atlas rounds the pole itself to a ring of no area along 89.999°S, which the map cannot show. */
function onTheMap(ring: readonly Position[]): boolean {
  return ring.some(([, lat = 0]) => Math.abs(lat) < 89.9);
}

/**
 * A coast that runs on past ±180, and its copy a turn back onto the map. The tiler wraps whatever lies
 * past the edge round to the other side, but the sea's rectangle ends at the edge: cut out of it, the
 * copy takes the land's place there.
 */
function bothSidesOf(coast: Position[]): Position[][] {
  const longitudes = coast.map(([lon = 0]) => lon);
  if (Math.max(...longitudes) > 180) return [coast, coast.map(([lon = 0, lat = 0]) => [lon - 360, lat])];
  if (Math.min(...longitudes) < -180) return [coast, coast.map(([lon = 0, lat = 0]) => [lon + 360, lat])];
  return [coast];
}

function landPolygons(): Position[][][] {
  const path = require.resolve("world-atlas/land-50m.json");
  // The atlas's one object, "land": every land polygon of the world.
  const topology = JSON.parse(readFileSync(path, "utf8")) as Parameters<typeof feature>[0];
  const land = feature(topology, topology.objects.land as Parameters<typeof feature>[1]) as FeatureCollection<
    Polygon | MultiPolygon
  >;
  return land.features
    .flatMap(({ geometry }) => (geometry.type === "Polygon" ? [geometry.coordinates] : geometry.coordinates))
    .map((polygon) => polygon.filter(onTheMap).map(planarRing));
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
  // The sea reaches past both edges by more than a tile's buffer at zoom 0 (64 of 4096 units, 5.6°), so
  // that every coast cut out of it near the edge lies inside it in each tile: a hole reaching out of its
  // polygon fills wrongly.
  const { south, north } = MERCATOR_WORLD;
  const [west, east] = [MERCATOR_WORLD.west - 10, MERCATOR_WORLD.east + 10];
  const world: Position[] = [
    [west, south],
    [east, south],
    [east, north],
    [west, north],
    [west, south],
  ];
  const coasts = land.flatMap(([outer]) => bothSidesOf(outer ?? []));
  const inlandSeas = land.flatMap(([, ...holes]) => holes.map((hole) => [hole]));
  return basemapArchive(
    { earth: areas("earth", land), water: areas("ocean", [[world, ...coasts], ...inlandSeas]) },
    { name: "ruvo-world", maxZoom: WORLD_MAX_ZOOM, center: { lon: 13.4, lat: 52.5, zoom: 4 } },
  );
}
