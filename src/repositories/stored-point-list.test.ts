/*
 * Checks that the list kept as bytes gives the same text as thinning, sorting and writing out all
 * points. The expected values come from `reference`, or from `addThinnedPoint` applied step by
 * step, so the tests follow the thinning rules without restating them. Two formats cover lists
 * sorted by time and lists in arrival order.
 */
import { describe, expect, it } from "vitest";
import { LocationPoint } from "../models/location-point.ts";
import { requireReal, requireTime } from "../models/record-fields.ts";
import { formatLocalIso } from "../utilities/local-time.ts";
import { addThinnedPoint, type ThinningRules } from "./history-thinning.ts";
import { type PointFormat, StoredPointList } from "./stored-point-list.ts";

const now = new Date(2026, 5, 1, 12, 0, 0);
const rules: ThinningRules = { minSecondsApart: 30, minMetresApart: 10, maxAgeSeconds: 3600, maxPoints: 4 };
/**
 * About 111,319.5 metres to one degree, so 100 metres north adds roughly 0.0009 to the latitude.
 */
const metresOfLatitude = 6378137 * (Math.PI / 180);

/**
 * Stores no accuracy, so the cases with texts beyond ASCII use the other format.
 */
const sorted: PointFormat = {
  table: "Test",
  toStored: (point) => ({ lat: point.latitude, lng: point.longitude, ts: formatLocalIso(point.timestamp) }),
  fromStored: (item) =>
    new LocationPoint({
      latitude: requireReal(item, "lat", "Test"),
      longitude: requireReal(item, "lng", "Test"),
      timestamp: requireTime(item, "ts", "Test"),
    }),
  sortsByTime: true,
};
const inArrivalOrder: PointFormat = {
  table: "Test",
  toStored: (point) => point.toJson(),
  fromStored: (item) => LocationPoint.fromJson(item),
  sortsByTime: false,
};

/** A point `secondsBefore` now, `metresNorth` of the origin, with an accuracy text if given. */
function at(secondsBefore: number, metresNorth: number, accuracy: string | null = null): LocationPoint {
  // A negative `secondsBefore` gives a time ahead of now: -600 lies ten minutes later.
  return new LocationPoint({
    latitude: 48 + metresNorth / metresOfLatitude,
    longitude: 11,
    timestamp: new Date(now.getTime() - secondsBefore * 1000),
    accuracy,
  });
}

/** What the repositories wrote before the list existed: thin the whole list, sort it, write it out. */
function reference(points: LocationPoint[], point: LocationPoint, format: PointFormat): string | null {
  const kept = addThinnedPoint(points, point, now, rules);
  if (!kept) return null;
  if (format.sortsByTime) kept.sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());
  return JSON.stringify(kept.map(format.toStored));
}

const text = (list: StoredPointList | null) => (list ? new TextDecoder().decode(list.bytes) : null);

describe("StoredPointList", () => {
  // The cases take both ways through `withPoint`: a newest time ahead of now, or times out of
  // order, make it parse the whole list, and the others work on the bytes. With four points stored
  // and 4 allowed, the first index kept is 4 + 1 - 4 = 1, so the oldest goes. A point exactly 3600
  // seconds old goes as well, since only later times stay. "±" takes two bytes in UTF-8, so
  // offsets counted in characters would cut in the wrong place.
  it.each<[string, LocationPoint[], LocationPoint, PointFormat]>([
    ["the first point", [], at(0, 0), sorted],
    ["a point after a list in time order", [at(300, 0), at(200, 100)], at(0, 200), sorted],
    ["a point that ages the oldest ones out", [at(4000, 0), at(3600, 50), at(100, 100)], at(0, 200), sorted],
    [
      "a point beyond the most points kept",
      [400, 300, 200, 100].map((s, i) => at(s, i * 50)),
      at(0, 500),
      sorted,
    ],
    ["a point too soon after the newest", [at(300, 0), at(20, 100)], at(0, 500), sorted],
    ["a point too near the newest", [at(300, 0), at(100, 100)], at(0, 105), sorted],
    ["a point while the newest lies ahead of now", [at(300, 0), at(-600, 100)], at(0, 300), sorted],
    ["the same, kept in arrival order", [at(300, 0), at(-600, 100)], at(0, 300), inArrivalOrder],
    ["a point after a list out of time order", [at(100, 0), at(300, 100)], at(0, 300), inArrivalOrder],
    [
      "a point after texts beyond ASCII",
      [at(300, 0, "±5 m"), at(200, 100, "≈ 3 m")],
      at(0, 200),
      inArrivalOrder,
    ],
    [
      "a point that cuts off texts beyond ASCII",
      [at(4000, 0, "±5 m"), at(200, 100, "≈ 3 m")],
      at(0, 200, "±1 m"),
      inArrivalOrder,
    ],
  ])("adds %s as thinning the whole list would", (_name, points, point, format) => {
    const list = StoredPointList.of(points, format);
    expect(text(list)).toBe(JSON.stringify(points.map(format.toStored)));
    const added = list.withPoint(point, now, rules, format);
    // Both sides are null when the point is dropped.
    expect(text(added)).toBe(reference(points, point, format));
    if (added) expect(added.points(format)).toEqual(JSON.parse(text(added) ?? "").map(format.fromStored));
  });

  it("keeps adding to its own results as to a list read afresh", () => {
    let list: StoredPointList | null = StoredPointList.of([], sorted);
    let points: LocationPoint[] = [];
    // Each step moves on by 600 seconds and 100 metres. The age limit of 3600 seconds alone would
    // leave six points, so the limit of four is what cuts the list.
    for (let step = 0; step < 12; step++) {
      const point = at(-step * 600, step * 100);
      const later = new Date(now.getTime() + step * 600_000);
      // A dropped point would make the list null for all later steps, and the comparison of texts
      // below would fail.
      list = list?.withPoint(point, later, rules, sorted) ?? null;
      points = addThinnedPoint(points, point, later, rules) ?? points;
      expect(text(list)).toBe(JSON.stringify(points.map(sorted.toStored)));
    }
    expect(list?.length).toBe(rules.maxPoints);
  });

  it("knows its newest point, the later of equal times, wherever the points lie", () => {
    // The first and last points share the newest time, 100 seconds before now, and the last must
    // win.
    const equal = [at(100, 0), at(300, 50), at(100, 80)];
    expect(StoredPointList.of(equal, inArrivalOrder).newest(inArrivalOrder)).toEqual(equal[2]);
    expect(StoredPointList.of([], sorted).newest(sorted)).toBeNull();
  });
});
