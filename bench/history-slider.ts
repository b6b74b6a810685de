// A slider step of the location history with 10 members of 8,640 points each, in headless Chromium: from
// the new slider value to the drawn frame, against a bare hand-over of the same thinned lines to the map
// in the same run. Goal: the step costs at most 1.5 times the bare drawing. Run with
// `npm run bench:history-slider`.
import { onBenchPage } from "./support/chromium-page.ts";
import { formatMs, formatRatio, median, printTable, verdict } from "./support/timing.ts";

const members = 10;
const points = 8640;
const steps = 40;
const goal = 1.5;

const result = await onBenchPage(
  "history-slider.html",
  async (page) => {
    await page.waitForFunction(() => window.historySliderBench !== undefined);
    return page.evaluate(
      ({ members, points, steps }) => window.historySliderBench.run(members, points, steps),
      { members, points, steps },
    );
  },
  ["--use-angle=swiftshader", "--enable-unsafe-swiftshader"],
);

const step = median(result.slider);
const bare = median(result.bare);
console.log(
  `History slider, ${members} members × ${points} points, medians of ${steps} steps (ms); ` +
    `${result.drawnPoints} points drawn at the end`,
);
printTable([
  ["case", "median"],
  ["slider step to drawn frame", formatMs(step)],
  ["bare lines to drawn frame", formatMs(bare)],
  ["the step's own work (places and paths)", formatMs(median(result.compute))],
]);
console.log(`step / bare: ${formatRatio(step / bare)} (goal ≤ ${goal}: ${verdict(step / bare, goal)})`);
