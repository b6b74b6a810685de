/** Where the test server serves the generated basemap archive (see scripts/fixtures/build-pmtiles.ts). */
export const FIXTURE_ARCHIVE_PATH = "/fixtures/world.pmtiles";
