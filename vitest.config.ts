import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

// Stored times are local and zone-less; tests run in a zone with summer time so that shows.
process.env.TZ = "Europe/Berlin";

// The three projects have one worker count and so share one pool: the browser files run beside the
// homeserver ones. One file per core, at least two (a homeserver or browser file spends much of its time
// waiting on Synapse and timers) and at most eight (each browser file holds a Chromium of its own); on two
// cores, four at once made the journeys' waits run out. `npm test -- --maxWorkers=N` overrides it.
const workers = Math.min(8, Math.max(2, availableParallelism()));

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          maxWorkers: workers,
          include: ["src/**/*.test.ts", "test/**/*.test.ts", "scripts/**/*.test.ts", "dev/**/*.test.ts"],
          exclude: ["**/*.synapse.test.ts", "**/node_modules/**"],
          environment: "node",
        },
      },
      {
        test: {
          name: "synapse",
          maxWorkers: workers,
          include: [
            "src/**/*.synapse.test.ts",
            "test/**/*.synapse.test.ts",
            "dev/**/*.synapse.test.ts",
            "scripts/**/*.synapse.test.ts",
          ],
          environment: "node",
          globalSetup: ["test/synapse/global-setup.ts"],
          setupFiles: ["test/synapse/setup-indexeddb.ts"],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: "browser",
          maxWorkers: workers,
          include: ["e2e/**/*.e2e.test.ts"],
          environment: "node",
          globalSetup: ["e2e/global-setup.ts"],
          // Second devices of a journey run in Node, as in the synapse project.
          setupFiles: ["test/synapse/setup-indexeddb.ts"],
          testTimeout: 90_000,
          hookTimeout: 180_000,
          // What a page shows after a step can take seconds while other files' browsers share the cores;
          // a poll still ends as soon as the page shows it.
          expect: { poll: { timeout: 10_000 } },
        },
      },
    ],
  },
});
