/** Where the test server serves the generated basemap archive (see scripts/fixtures/build-pmtiles.ts). */
export const FIXTURE_ARCHIVE_PATH = "/fixtures/world.pmtiles";
/** Where it serves the local stack's map of the real world (see dev/world-basemap.ts). */
export const REAL_WORLD_ARCHIVE_PATH = "/fixtures/real-world.pmtiles";
