import type { JsonObject } from "../models/json.ts";
import type { LocationPoint } from "../models/location-point.ts";
import { addThinnedPoint, type ThinningRules, tooCloseTo } from "./history-thinning.ts";

/** How one history table writes a point into its JSON list, and reads it back. */
export interface PointFormat {
  readonly table: string;
  toStored(point: LocationPoint): JsonObject;
  /** Fails with a `RecordFormatError` when the object is not a stored point. */
  fromStored(item: JsonObject): LocationPoint;
  /** Whether the list is kept oldest first (room histories) or in the order the points came. */
  readonly sortsByTime: boolean;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();
const [openBracket, comma, closeBracket] = encoder.encode("[,]") as unknown as [number, number, number];

/**
 * A history's points in the form they are encrypted in: the UTF-8 text of their JSON list, with the time
 * of each point and where its text ends. A point is appended, and old ones cut off, without reading or
 * writing out the others again; the text is what `JSON.stringify` gives for the whole list, byte for byte.
 */
export class StoredPointList {
  readonly bytes: Uint8Array<ArrayBuffer>;
  /** Milliseconds since the epoch of each point. */
  private readonly times: Float64Array;
  /** The offset just after each point's text in `bytes`. */
  private readonly ends: Uint32Array;
  /** Times never decrease along the list. */
  private readonly ordered: boolean;

  private constructor(bytes: Uint8Array<ArrayBuffer>, times: Float64Array, ends: Uint32Array) {
    this.bytes = bytes;
    this.times = times;
    this.ends = ends;
    this.ordered = times.every((time, index) => index === 0 || time >= times[index - 1]!);
  }

  static of(points: readonly LocationPoint[], format: PointFormat): StoredPointList {
    const texts = points.map((point) => JSON.stringify(format.toStored(point)));
    const text = `[${texts.join(",")}]`;
    const bytes = encoder.encode(text);
    const ascii = bytes.length === text.length;
    const ends = new Uint32Array(points.length);
    let end = 1;
    for (const [index, pointText] of texts.entries()) {
      end += (index > 0 ? 1 : 0) + (ascii ? pointText.length : encoder.encode(pointText).length);
      ends[index] = end;
    }
    return new StoredPointList(
      bytes,
      Float64Array.from(points, (point) => point.timestamp.getTime()),
      ends,
    );
  }

  get length(): number {
    return this.times.length;
  }

  /** Every point, in stored order. */
  points(format: PointFormat): LocationPoint[] {
    const list = JSON.parse(decoder.decode(this.bytes)) as JsonObject[];
    return list.map((item) => format.fromStored(item));
  }

  /** The newest point, the later one of equal times, or null for an empty list. */
  newest(format: PointFormat): LocationPoint | null {
    let index = this.times.length - 1;
    if (!this.ordered) {
      for (let candidate = 0; candidate < this.times.length; candidate++) {
        if (this.times[candidate]! >= this.times[index]!) index = candidate;
      }
    }
    if (index < 0) return null;
    const start = index === 0 ? 1 : this.ends[index - 1]! + 1;
    const item = JSON.parse(decoder.decode(this.bytes.subarray(start, this.ends[index]))) as JsonObject;
    return format.fromStored(item);
  }

  /**
   * The list after adding `point` at `now` as `addThinnedPoint` (and, for a list in time order, the sort)
   * would make it, or null when the point is dropped. `point` is the new point as it reads back from its
   * stored text. In the usual case, a list in time order whose points all lie before now, the new point
   * goes last and the kept old points are the list's tail.
   */
  withPoint(
    point: LocationPoint,
    now: Date,
    rules: ThinningRules,
    format: PointFormat,
  ): StoredPointList | null {
    const count = this.times.length;
    if (!this.ordered || (count > 0 && this.times[count - 1]! > now.getTime())) {
      return this.withPointParsed(point, now, rules, format);
    }
    const newest = this.newest(format);
    if (newest && tooCloseTo(newest, point, now, rules)) return null;

    const oldestKept = now.getTime() - rules.maxAgeSeconds * 1000;
    const first = Math.min(count, Math.max(this.firstTimeAfter(oldestKept), count + 1 - rules.maxPoints));
    const pointText = encoder.encode(JSON.stringify(format.toStored(point)));
    const tailStart = first === 0 ? 1 : this.ends[first - 1]! + 1;
    const tail = first < count ? this.bytes.subarray(tailStart, this.ends[count - 1]) : new Uint8Array(0);

    const bytes = new Uint8Array(tail.length + (tail.length > 0 ? 1 : 0) + pointText.length + 2);
    bytes[0] = openBracket;
    bytes.set(tail, 1);
    let at = 1 + tail.length;
    if (tail.length > 0) bytes[at++] = comma;
    bytes.set(pointText, at);
    bytes[bytes.length - 1] = closeBracket;

    const kept = count - first;
    const times = new Float64Array(kept + 1);
    times.set(this.times.subarray(first));
    times[kept] = point.timestamp.getTime();
    const ends = new Uint32Array(kept + 1);
    for (let index = 0; index < kept; index++) ends[index] = this.ends[first + index]! - tailStart + 1;
    ends[kept] = bytes.length - 1;
    return new StoredPointList(bytes, times, ends);
  }

  /** The general case: every point read, thinned and (for a list in time order) sorted. */
  private withPointParsed(
    point: LocationPoint,
    now: Date,
    rules: ThinningRules,
    format: PointFormat,
  ): StoredPointList | null {
    const kept = addThinnedPoint(this.points(format), point, now, rules);
    if (!kept) return null;
    if (format.sortsByTime) kept.sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());
    return StoredPointList.of(kept, format);
  }

  /** The index of the first point whose time is after `time`, in a list in time order. */
  private firstTimeAfter(time: number): number {
    let low = 0;
    let high = this.times.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.times[middle]! > time) high = middle;
      else low = middle + 1;
    }
    return low;
  }
}
