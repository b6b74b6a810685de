import { LocationHistory } from "../../src/models/location-history.ts";
import { LocationPoint } from "../../src/models/location-point.ts";
import { MapLibreMapView } from "../../src/platform/map/maplibre-map-view.ts";
import { HistoryPlayback } from "../../src/screens/map/history-playback.ts";

// Benchmark page: a slider step of the location history (the time, the members' places, their thinned
// paths and the lines handed to the map) until the map has drawn it, against handing the same lines to
// the map alone, on a map with no base layer.

const start = Date.UTC(2026, 5, 1);

/** A member's full room history: 8,640 points 30 s apart on a wandering path. */
function memberHistory(member: number, points: number): LocationHistory {
  let latitude = member * 0.01;
  let longitude = 0;
  let heading = member;
  const list: LocationPoint[] = [];
  for (let index = 0; index < points; index++) {
    heading += Math.sin(index * 0.05 + member) * 0.4;
    latitude += Math.cos(heading) * 0.0002;
    longitude += Math.sin(heading) * 0.0002;
    list.push(new LocationPoint({ latitude, longitude, timestamp: new Date(start + index * 30_000) }));
  }
  return new LocationHistory({
    userId: `@member${member}:example.org`,
    points: list,
    lastUpdated: new Date(),
  });
}

async function run(members: number, points: number, steps: number) {
  const histories = new Map(
    Array.from({ length: members }, (_, member) => {
      const history = memberHistory(member, points);
      return [history.userId, history] as const;
    }),
  );
  const playback = new HistoryPlayback({
    isGroupMode: true,
    memberIds: [...histories.keys()],
    readHistories: async () => histories,
    displayName: async () => null,
  });
  await playback.load();
  const container = document.getElementById("map")!;
  const view = new MapLibreMapView({
    container,
    center: { latitude: 0.05, longitude: 0.5 },
    zoom: 9,
    minZoom: 2,
    maxZoom: 20,
    background: "#e0e0e0",
  });
  await new Promise<void>((resolve) => view.onReady(resolve));
  const slider: number[] = [];
  const bare: number[] = [];
  const compute: number[] = [];
  for (let step = 0; step < steps; step++) {
    const value = (step + 0.5) / steps;
    let begin = performance.now();
    playback.setSlider(value);
    const lines = playback.polylines("#00dba4");
    compute.push(performance.now() - begin);
    view.setPolylines(lines);
    await view.drawn();
    slider.push(performance.now() - begin);

    begin = performance.now();
    view.setPolylines(lines);
    await view.drawn();
    bare.push(performance.now() - begin);
  }
  view.dispose();
  return {
    slider,
    bare,
    compute,
    drawnPoints: playback.polylines("#00dba4").reduce((n, line) => n + line.points.length, 0),
  };
}

const bench = { run };

declare global {
  interface Window {
    historySliderBench: typeof bench;
  }
}

window.historySliderBench = bench;
