/*
 * Pins the limits between marker statuses by formatting times relative to one fixed moment.
 */
import { expect, it, vi } from "vitest";
import { formatLocalIso } from "../utilities/local-time.ts";
import { markerStatus } from "./user-marker-status.ts";

const now = new Date(2025, 4, 10, 12, 0, 0);
/**
 * A negative argument gives a future time: ago(-3600) is 13:00.
 */
const ago = (seconds: number) => formatLocalIso(new Date(now.getTime() - seconds * 1000));

// 659 seconds is still 10 whole minutes and fresh; 660 makes 11 and turns stale.
it.each([
  ["just now", ago(5), "fresh"],
  ["59 seconds", ago(59), "fresh"],
  ["10 minutes", ago(10 * 60 + 59), "fresh"],
  ["11 minutes", ago(11 * 60), "stale"],
  ["23 hours", ago(23 * 3600), "stale"],
  ["6 days", ago(6 * 86_400), "old"],
  ["7 days", ago(7 * 86_400), "unknown"],
  ["an hour ahead", ago(-3600), "unknown"],
  ["an unreadable time", "yesterday", "unknown"],
])("a position %s old is %s", (_case, timestamp, status) => {
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  expect(markerStatus(timestamp, now)).toBe(status);
});
