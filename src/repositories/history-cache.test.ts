/*
 * Exercises the cache without a database: histories are plain names and stamps are literal
 * strings, so a changed row is simply another string. Budgets are given as multiples of one
 * measured single-point list. Reads reorder entries and can drop them, so the order of calls
 * within a test matters.
 */
import { describe, expect, it } from "vitest";
import { LocationPoint } from "../models/location-point.ts";
import { HistoryCache, sizeOf } from "./history-cache.ts";
import { type PointFormat, StoredPointList } from "./stored-point-list.ts";

const format: PointFormat = {
  table: "Test",
  toStored: (point) => point.toJson(),
  fromStored: (item) => LocationPoint.fromJson(item),
  sortsByTime: false,
};
const listOf = (latitude: number) =>
  StoredPointList.of(
    [new LocationPoint({ latitude, longitude: 11, timestamp: new Date(2026, 0, 1) })],
    format,
  );
const oneList = sizeOf(listOf(1));

describe("HistoryCache", () => {
  it("answers only for the row it saw, and forgets a history whose row has changed", () => {
    const cache = new HistoryCache();
    const list = listOf(1);
    cache.rememberList("a", "row 1", list, format);
    expect(cache.list("a", "row 1")).toBe(list);
    expect(cache.newest("a", "row 1")?.latitude).toBe(1);
    // Asking with another stamp drops the entry, so the next line finds nothing even under the
    // stamp it was stored with.
    expect(cache.list("a", "row 2")).toBeUndefined();
    expect(cache.newest("a", "row 1")).toBeUndefined();
  });

  it("keeps only the newest point of a history that was read, null for an empty one", () => {
    const cache = new HistoryCache();
    cache.rememberNewest("a", "row 1", null);
    expect([cache.newest("a", "row 1"), cache.list("a", "row 1")]).toEqual([null, undefined]);
  });

  it("lets the least recently used lists go beyond its budget, and keeps their newest points", () => {
    const cache = new HistoryCache({ listBytes: 2 * oneList, entries: 10 });
    for (const name of ["a", "b"]) cache.rememberList(name, "row", listOf(1), format);
    // Reading `a` moves it behind `b`. When `c` then brings three equal lists to a budget of two,
    // trimming starts at `b`, clears its list and stops.
    cache.list("a", "row");
    cache.rememberList("c", "row", listOf(3), format);
    expect(["a", "b", "c"].map((name) => cache.list(name, "row") !== undefined)).toEqual([true, false, true]);
    expect(cache.newest("b", "row")?.latitude).toBe(1);
  });

  it("lets the least recently used histories go beyond its number of entries", () => {
    // Room for 100 lists leaves the entry count as the one limit reached: the third history drops
    // `a` whole, newest point included.
    const cache = new HistoryCache({ listBytes: 100 * oneList, entries: 2 });
    for (const name of ["a", "b", "c"]) cache.rememberList(name, "row", listOf(1), format);
    expect(["a", "b", "c"].map((name) => cache.newest(name, "row") !== undefined)).toEqual([
      false,
      true,
      true,
    ]);
  });
});
