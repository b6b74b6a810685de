import { defineConfig } from "vitest/config";

// Stored times are local and zone-less; tests run in a zone with summer time so that shows.
process.env.TZ = "Europe/Berlin";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: ["src/**/*.test.ts", "test/**/*.test.ts", "scripts/**/*.test.ts", "dev/**/*.test.ts"],
          exclude: ["**/*.synapse.test.ts", "**/node_modules/**"],
          environment: "node",
        },
      },
      {
        test: {
          name: "synapse",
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
          include: ["e2e/**/*.e2e.test.ts"],
          environment: "node",
          globalSetup: ["e2e/global-setup.ts"],
          // Second devices of a journey run in Node, as in the synapse project.
          setupFiles: ["test/synapse/setup-indexeddb.ts"],
          testTimeout: 90_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
