/*
 * Turns small in-memory histories into moments, places, lines and camera moves, and checks each
 * step of that path. Points are written as [minutes after `t0`, latitude, longitude], and
 * `playbackOf` hands them to the playback through the same asynchronous options the screen would
 * use. `load` has to finish before state is checked, because it sets the span, the slider and the
 * positions together. The camera case records moves in a scripted view and drives the delayed fit
 * with fake timers.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { LocationHistory } from "../../models/location-history.ts";
import { LocationPoint } from "../../models/location-point.ts";
import { ScriptedMapView } from "../../platform/map/scripted-map-view.ts";
import { HistoryPlayback, positionAtTime, timeAtSlider } from "./history-playback.ts";

const t0 = new Date(2026, 5, 1, 8, 0, 0);
const at = (minutes: number) => new Date(t0.getTime() + minutes * 60_000);
/**
 * `lastUpdated` stays at minute 100, beyond the points used in the playback tests, so a span
 * ending at minute 60 shows that the end came from the points.
 */
const history = (userId: string, ...points: [number, number, number][]) =>
  new LocationHistory({
    userId,
    lastUpdated: at(100),
    points: points.map(
      ([minutes, latitude, longitude]) => new LocationPoint({ latitude, longitude, timestamp: at(minutes) }),
    ),
  });

function playbackOf(histories: LocationHistory[], isGroupMode = true, names: Record<string, string> = {}) {
  return new HistoryPlayback({
    isGroupMode,
    memberIds: histories.map((entry) => entry.userId),
    // A Map keeps insertion order, so the history passed first is the one single mode selects on
    // load.
    readHistories: async () => new Map(histories.map((entry) => [entry.userId, entry])),
    displayName: async (userId) => {
      if (userId.startsWith("@broken")) throw new Error("no profile");
      return names[userId] ?? null;
    },
  });
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("the slider's time", () => {
  // Over 60 minutes, 0.5 gives minute 30. Plain interpolation of 0.9995 would stop 1.8 seconds
  // short, but values from 0.999 up return the latest time itself.
  it.each([
    [0, at(0)],
    [0.5, at(30)],
    [0.9995, at(60)],
    [1, at(60)],
  ])("shows %f as its moment", (value, time) => {
    expect(timeAtSlider(value, at(0), at(60))).toEqual(time);
  });

  it("shows the one instant everywhere when all points share it", () => {
    for (const value of [0, 0.3, 1]) expect(timeAtSlider(value, at(5), at(5))).toEqual(at(5));
  });

  it("puts a member whose history begins later at its first point", () => {
    const late = history("@b:x", [20, 1, 1], [40, 2, 2]);
    // Nothing was recorded by minute 5, so the index is clamped to 0 and the first point stands
    // in. At minute 30 the point of minute 20 still holds, as places are not interpolated.
    expect(positionAtTime(late, at(5))).toEqual({ latitude: 1, longitude: 1 });
    expect(positionAtTime(late, at(30))).toEqual({ latitude: 1, longitude: 1 });
    expect(positionAtTime(late, at(99))).toEqual({ latitude: 2, longitude: 2 });
    expect(positionAtTime(history("@c:x"), at(5))).toBeNull();
  });
});

describe("playing the group's history", () => {
  it("starts at the end with every member where they were last, and moves them with the slider", async () => {
    const playback = playbackOf(
      [history("@a:x", [0, 1, 1], [30, 2, 2], [60, 3, 3]), history("@b:x", [10, 5, 5])],
      true,
      { "@a:x": "Ann" },
    );
    await playback.load();
    // The span runs from the smallest first timestamp to the largest last one, so the second
    // member's single point at minute 10 does not narrow it.
    expect(playback.latestTime).toEqual(at(60));
    expect(playback.earliestTime).toEqual(at(0));
    expect(playback.sliderValue).toBe(1);
    expect(Object.fromEntries(playback.currentPositions)).toEqual({
      "@a:x": { latitude: 3, longitude: 3 },
      "@b:x": { latitude: 5, longitude: 5 },
    });
    playback.setSlider(0);
    expect(playback.currentPositions.get("@a:x")).toEqual({ latitude: 1, longitude: 1 });
    // At minute 0 the second member has no path yet, while its position already falls back to its
    // first point. Lines and positions therefore differ before a member's first record.
    expect(playback.polylines("green").map((line) => line.points.length)).toEqual([1, 0]);
    expect(playback.nameOf("@a:x")).toBe("Ann");
    expect(playback.nameOf("@b:x")).toBe("b");
  });

  it("falls back to the local part for a failed name lookup and shows the rest", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // The lookup's error is caught inside the loop over members, so it cannot reach the outer
    // catch that would leave the histories null.
    const playback = playbackOf([history("@broken:x", [0, 1, 1])], true, {});
    await playback.load();
    expect(playback.nameOf("@broken:x")).toBe("broken");
    expect(playback.currentPositions.size).toBe(1);
  });

  it("shows no history when the read fails", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const playback = new HistoryPlayback({
      isGroupMode: true,
      memberIds: [],
      readHistories: () => Promise.reject(new Error("locked")),
      displayName: async () => null,
    });
    // `load` catches the rejection itself and resolves, so callers learn of a failed read from the
    // null histories and not from an exception.
    await playback.load();
    expect(playback.isLoading).toBe(false);
    expect(playback.histories).toBeNull();
  });

  it("keeps members without points in the strip but draws nothing and leaves the span unset", async () => {
    const playback = playbackOf([history("@a:x"), history("@b:x")]);
    await playback.load();
    expect(playback.histories?.size).toBe(2);
    // Histories without points are skipped when the span is computed, so both ends and the current
    // time stay null. The slider then stores its value without choosing a moment, and no line is
    // drawn.
    expect(playback.currentTime).toBeNull();
    expect(playback.initialCamera()).toEqual({
      center: { latitude: 37.7749, longitude: -122.4194 },
      zoom: 9,
    });
    playback.setSlider(0.5);
    expect(playback.polylines("green")).toEqual([]);
  });

  it("single mode shows one member in the primary colour; the mode button without one shows nobody", async () => {
    const playback = playbackOf([history("@a:x", [0, 1, 1], [60, 3, 3]), history("@b:x", [10, 5, 5])], false);
    await playback.load();
    expect(playback.selectedUserId).toBe("@a:x");
    expect([...playback.currentPositions.keys()]).toEqual(["@a:x"]);
    expect(playback.polylines("green").map((line) => line.colour)).toEqual(["green"]);
    playback.selectMember("@b:x");
    expect([...playback.currentPositions.keys()]).toEqual(["@b:x"]);
    playback.toggleMode();
    expect(playback.isGroupMode).toBe(true);
    expect(playback.currentPositions.size).toBe(2);

    // Loading in group mode selects nobody. Switching to single mode afterwards finds no selected
    // member, so positions and lines are empty until one is picked.
    const fresh = playbackOf([history("@a:x", [0, 1, 1])], true);
    await fresh.load();
    fresh.toggleMode();
    expect(fresh.currentPositions.size).toBe(0);
    expect(fresh.polylines("green")).toEqual([]);
  });

  it("fits the group after the map is ready, and one member at zoom 15; follows a single member", async () => {
    vi.useFakeTimers();
    try {
      const playback = playbackOf([history("@a:x", [0, 1, 1], [60, 3, 3]), history("@b:x", [10, 5, 5])]);
      await playback.load();
      const view = new ScriptedMapView({ center: { latitude: 0, longitude: 0 }, zoom: 9, rotation: 0 });
      // The load has already used up the initial view step without a view, so the fit comes from
      // the timer that `mapIsReady` starts.
      playback.attachCamera(view);
      playback.mapIsReady();
      vi.advanceTimersByTime(100);
      expect(view.moves.at(-1)).toEqual({
        kind: "fit",
        points: [
          { latitude: 3, longitude: 3 },
          { latitude: 5, longitude: 5 },
        ],
        marginPx: 80,
      });
      // Selecting a member puts the slider back at the end and moves the camera to (3, 3) first,
      // which is why the last recorded move is the one checked after the slider goes to 0.
      playback.selectMember("@a:x");
      playback.setSlider(0);
      expect(view.moves.at(-1)).toMatchObject({ kind: "move", center: { latitude: 1, longitude: 1 } });

      const one = playbackOf([history("@c:x", [0, 7, 7])]);
      await one.load();
      const second = new ScriptedMapView({ center: { latitude: 0, longitude: 0 }, zoom: 9, rotation: 0 });
      one.attachCamera(second);
      one.mapIsReady();
      vi.advanceTimersByTime(100);
      expect(second.moves).toEqual([{ kind: "move", center: { latitude: 7, longitude: 7 }, zoom: 15 }]);
    } finally {
      // Restoring mocks does not bring back real timers, so this must run even when an expectation
      // fails.
      vi.useRealTimers();
    }
  });
});
