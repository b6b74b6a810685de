/*
 * Checks the geometry and colours of the history map: cutting a path at a time, thinning long
 * paths, bearings, member colours and the centre. The sample paths encode each point's index in
 * its latitude, so a thinned path can be turned back into the indices it kept. The cached paths
 * are held against thinnedPath, which serves as the reference.
 */
import { describe, expect, it } from "vitest";
import { LocationPoint } from "../../models/location-point.ts";
import {
  calculateBearing,
  calculateCenterPoint,
  hslToRgb,
  memberColour,
  PathCache,
  pointsUpTo,
  thinnedPath,
} from "./history-paths.ts";

const start = new Date(2026, 5, 1, 8, 0, 0).getTime();
const pointAt = (index: number, latitude: number, longitude: number) =>
  new LocationPoint({ latitude, longitude, timestamp: new Date(start + index * 30_000) });
/** A straight path north, one point every 30 s. */
const straight = (count: number) =>
  Array.from({ length: count }, (_, index) => pointAt(index, index * 0.001, 0));
/** A zigzag: every odd point steps east, so each odd point turns by 45° and back. */
const zigzag = (count: number) =>
  Array.from({ length: count }, (_, index) => pointAt(index, index * 0.001, index % 2 === 1 ? 0.001 : 0));

/**
 * Rounding undoes the floating-point error of index * 0.001, so the exact index comes back.
 */
const indexOf = (point: { latitude: number }) => Math.round(point.latitude * 1000);
const indicesOf = (path: readonly { latitude: number }[]) =>
  path.map((point) => Math.round(point.latitude * 1000));

describe("thinning a member's path", () => {
  it("draws 500 points whole", () => {
    expect(thinnedPath(straight(500), 500)).toHaveLength(500);
  });

  // 501 is the first count that is thinned: the step is 501 / 300 rounded up, so 2, which keeps 0
  // to 500 in 251 points. In the zigzag the bearing swings between about 45° and -45°, well over
  // the 30° limit, so nothing is dropped.
  it("keeps every even index of 501 points, the last among them, plus odd points that turn", () => {
    const straightKept = indicesOf(thinnedPath(straight(501), 501));
    expect(straightKept).toEqual(Array.from({ length: 251 }, (_, index) => index * 2));
    const turning = thinnedPath(zigzag(501), 501);
    expect(turning).toHaveLength(501);
  });

  // The step is 900 / 300 = 3, whose last multiple is 897; index 899 is kept only because it ends
  // the path.
  it("keeps 0, 3, 6 ... 897 and 899 of a straight path of 900", () => {
    const expected = [...Array.from({ length: 300 }, (_, index) => index * 3), 899];
    expect(indicesOf(thinnedPath(straight(900), 900))).toEqual(expected);
  });

  it("cuts at the shown time, and the cache gives the same path while the cut stays", () => {
    const points = straight(10);
    // Points lie at 0, 30, 60 and 90 s before the 95 s cut, hence 4. The 120 s cut below hits the
    // fifth point exactly, and a point at the limit is included.
    expect(pointsUpTo(points, new Date(start + 95_000))).toBe(4);
    expect(pointsUpTo(points, new Date(start - 1))).toBe(0);
    const cache = new PathCache();
    expect(cache.pathUpTo("@a:x", points, new Date(start + 95_000))).toHaveLength(4);
    expect(cache.pathUpTo("@a:x", points, new Date(start + 120_000))).toHaveLength(5);
  });

  it("gives through its cache the paths the thinning gives, for every cut of a long turning path", () => {
    const points = Array.from({ length: 2400 }, (_, index) =>
      pointAt(index, index * 0.001, Math.sin(index / 7) * 0.01),
    );
    const cache = new PathCache();
    // These counts give steps 2, 2, 2, 3, 5, 8 and 8, so they cover the change of step after 600
    // as well as reuse of a step already computed. Reuse needs the same points array each time,
    // since the cache compares it by identity.
    for (const count of [501, 599, 600, 601, 1234, 2399, 2400]) {
      const time = new Date(start + (count - 1) * 30_000);
      expect(cache.pathUpTo("@a:x", points, time).map(indexOf)).toEqual(
        thinnedPath(points, count).map(indexOf),
      );
    }
  });
});

describe("bearings, colours and centres", () => {
  // Bearings come from atan2, so west is -90 rather than 270, and due south comes out as 180.
  it.each([
    ["north", { latitude: 1, longitude: 0 }, 0],
    ["east", { latitude: 0, longitude: 1 }, 90],
    ["south", { latitude: -1, longitude: 0 }, 180],
    ["west", { latitude: 0, longitude: -1 }, -90],
  ])("gives %s its bearing", (_name, to, bearing) => {
    expect(calculateBearing({ latitude: 0, longitude: 0 }, to)).toBeCloseTo(bearing, 9);
  });

  it("converts HSL to RGB by the standard formula", () => {
    // Chroma is 0.6 and the offset 0.5 - 0.3 = 0.2, so the channels are 0.8 * 255 = 204 and 0.2 *
    // 255 = 51.
    expect(hslToRgb(0, 0.6, 0.5)).toEqual([204, 51, 51]);
    expect(hslToRgb(120, 0.6, 0.5)).toEqual([51, 204, 51]);
    expect(hslToRgb(240, 0.6, 0.5)).toEqual([51, 51, 204]);
    expect(hslToRgb(300, 0.6, 0.5)).toEqual([204, 51, 204]);
  });

  it("gives an ID the same colour every time, and other IDs others", () => {
    expect(memberColour("@ann:example.org")).toBe(memberColour("@ann:example.org"));
    expect(memberColour("@ann:example.org")).toMatch(/^rgb\(\d+, \d+, \d+\)$/);
    const colours = new Set(["@a:x", "@b:x", "@c:x", "@d:x"].map(memberColour));
    // Hues are a hash modulo 360, so two IDs may share a colour; the check asks only that the four
    // are not all alike.
    expect(colours.size).toBeGreaterThan(1);
  });

  it("centres on the plain mean, or on the fallback without points", () => {
    // Without the early return, an empty list would divide zero by zero and give NaN coordinates.
    expect(calculateCenterPoint([])).toEqual({ latitude: 37.7749, longitude: -122.4194 });
    expect(
      calculateCenterPoint([
        { latitude: 1, longitude: 2 },
        { latitude: 3, longitude: 6 },
      ]),
    ).toEqual({ latitude: 2, longitude: 4 });
  });
});
