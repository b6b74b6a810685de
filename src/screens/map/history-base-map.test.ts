/*
 * Checks which base layer the history map gets from the stored style, the satellite token and the
 * archive opener. Preferences live in memory and the opener only records addresses, so each case
 * can see both the layer returned and whether an archive was opened.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { MemoryPreferencesStore } from "../../platform/storage/preferences-store.ts";
import { loadEnvironment } from "../../utilities/environment.ts";
import { mapStylePreference, mapsUrlPreference } from "./base-map.ts";
import { prepareHistoryBaseLayer } from "./history-base-map.ts";

let preferences: MemoryPreferencesStore;
let opened: string[];
const openArchive = async (url: string) => {
  opened.push(url);
};

// Fresh preferences and an empty record for each case keep a stored style or address from leaking
// into the next one.
beforeEach(() => {
  loadEnvironment(
    "RUVO_HOSTED_MAPS_URL=https://maps.test/v1/protomaps.pmtiles\nSAT_MAPS_URL=https://sat.test\n",
  );
  preferences = new MemoryPreferencesStore();
  opened = [];
});

describe("the history map's base", () => {
  it("draws the satellite tiles with the token in the satellite style", async () => {
    await preferences.set(mapStylePreference, "satellite");
    const layer = await prepareHistoryBaseLayer({
      preferences,
      mapTokens: { getMapToken: async () => "t" },
      openArchive,
    });
    expect(layer).toMatchObject({ kind: "raster", bearerToken: "t" });
    // With a token the function returns before it resolves an address, so the vector archive must
    // stay unopened.
    expect(opened).toEqual([]);
  });

  it("draws the vector map when no satellite token comes, and keeps the stored choice", async () => {
    await preferences.set(mapStylePreference, "satellite");
    await preferences.set(mapsUrlPreference, "https://own.test/world.pmtiles");
    const layer = await prepareHistoryBaseLayer({
      preferences,
      mapTokens: { getMapToken: async () => null },
      openArchive,
    });
    expect(layer).toMatchObject({ kind: "vector", archiveUrl: "https://own.test/world.pmtiles" });
    // BaseMap.loadMapStylePreference writes "base" when the token is missing; this function must
    // only read the preference.
    expect(await preferences.get(mapStylePreference)).toBe("satellite");
  });

  it("fails when the archive cannot be opened", async () => {
    // No style is stored, so the vector branch runs without asking for a token, and the opener's
    // own error must reach the caller unchanged.
    await expect(
      prepareHistoryBaseLayer({
        preferences,
        mapTokens: { getMapToken: async () => null },
        openArchive: () => Promise.reject(new Error("offline")),
      }),
    ).rejects.toThrow("offline");
  });
});
