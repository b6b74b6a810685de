import { beforeEach, describe, expect, it, vi } from "vitest";
import { ScriptedMapView } from "../../platform/map/scripted-map-view.ts";
import { MemoryPreferencesStore } from "../../platform/storage/preferences-store.ts";
import { loadEnvironment } from "../../utilities/environment.ts";
import { BaseMap, mapStylePreference, mapsUrlPreference, satelliteUnavailable } from "./base-map.ts";

const hostedArchive = "https://maps.test/v1/protomaps.pmtiles";

let preferences: MemoryPreferencesStore;
let opened: string[];
let openFails: boolean;
/**
 * A queue shared by the first fetch and the renewal: each takes the front entry, and an empty
 * queue gives null just as a queued null does. The callbacks read the variable when called, so a
 * test may assign a new array.
 */
let tokens: (string | null)[];
let renewals: string[];
let initialized: number;
let messages: string[];
let baseMap: BaseMap;

beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => {});
  // The first address is the root of the satellite tile URLs, the second the archive opened when
  // the user has set none.
  loadEnvironment(`SAT_MAPS_URL=https://tiles.test\nRUVO_HOSTED_MAPS_URL=${hostedArchive}\n`);
  preferences = new MemoryPreferencesStore();
  opened = [];
  openFails = false;
  tokens = ["map-token-1"];
  renewals = [];
  initialized = 0;
  messages = [];
  baseMap = new BaseMap({
    preferences,
    mapTokens: {
      getMapToken: async () => tokens.shift() ?? null,
      renewRefusedToken: async (refused) => {
        renewals.push(refused);
        return tokens.shift() ?? null;
      },
    },
    openArchive: async (url) => {
      // Logged before the failure is thrown, so an attempt that fails is listed too.
      opened.push(url);
      if (openFails) throw new Error("Failed to fetch");
    },
    reloadEnvironment: async () => {},
    showMessage: (text) => messages.push(text),
  });
  // Registered before anything is opened, so the counter takes in the first opening as well.
  baseMap.whenArchiveOpened(() => {
    initialized += 1;
  });
});

describe("the vector archive", () => {
  it.each([
    ["no maps_url", null, hostedArchive],
    ["an empty maps_url", "", hostedArchive],
    ["the user's maps_url", "https://own.test/world.pmtiles", "https://own.test/world.pmtiles"],
  ])("with %s opens %s and tells the map holder", async (_case, stored, expected) => {
    // Null leaves the key unset, which is a different case from a stored empty string; both lead
    // to the hosted archive.
    if (stored !== null) await preferences.set(mapsUrlPreference, stored);
    await baseMap.loadMapProvider();
    expect([opened, initialized, baseMap.baseLayer]).toEqual([
      [expected],
      1,
      { kind: "vector", archiveUrl: expected },
    ]);
  });

  it.each([
    ["that does not open", "https://own.test/world.pmtiles", true],
    ["that is not a web address", "file:///etc/passwd", false],
  ])("shows the connection dialog for an archive %s, which can be closed", async (_case, stored, fails) => {
    await preferences.set(mapsUrlPreference, stored);
    // For the file address openArchive is left able to succeed, so the error shown must come from
    // the address itself, and no attempt is logged.
    openFails = fails;
    await baseMap.loadMapProvider();
    expect([baseMap.showsConnectionError, baseMap.baseLayer, initialized]).toEqual([true, null, 0]);
    expect(opened).toEqual(fails ? [stored] : []);
    baseMap.dismissConnectionError();
    expect(baseMap.showsConnectionError).toBe(false);
  });
});

describe("the openings' listeners", () => {
  it("tells one that comes after the opening at once, then of every later opening until it stops", async () => {
    await baseMap.loadMapProvider();
    const late: string[] = [];
    const stop = baseMap.whenArchiveOpened(() => late.push("opened"));
    expect(late).toEqual(["opened"]);
    await baseMap.loadMapProvider();
    stop();
    await baseMap.loadMapProvider();
    // Of three openings the late listener hears the first on registering and the second as it
    // happens; the third comes after stop(). The listener from the setup hears all three.
    expect([late, initialized]).toEqual([["opened", "opened"], 3]);
  });

  it("tells none before the archive opened", async () => {
    const early: string[] = [];
    openFails = true;
    baseMap.whenArchiveOpened(() => early.push("opened"));
    await baseMap.loadMapProvider();
    expect(early).toEqual([]);
  });

  it("opens the archive and restores the style on open()", async () => {
    await preferences.set(mapStylePreference, "satellite");
    baseMap.open();
    // open() is not awaited, so the expectation is repeated until both the archive and the token
    // have arrived.
    await vi.waitFor(() =>
      expect([opened, initialized, baseMap.satelliteToken]).toEqual([[hostedArchive], 1, "map-token-1"]),
    );
    expect(baseMap.style).toBe("satellite");
  });
});

describe("the map style", () => {
  it.each([
    ["nothing stored", null, "base"],
    ["a stored satellite with a token", "satellite", "satellite"],
    ["a style this version does not know, as base", "terrain", "base"],
  ])("restores %s, leaving the preference as it was", async (_case, stored, style) => {
    if (stored !== null) await preferences.set(mapStylePreference, stored);
    await baseMap.loadMapStylePreference();
    expect(baseMap.style).toBe(style);
    // An unknown style such as "terrain" is shown as base but stays stored, and nothing is written
    // where nothing was stored.
    expect(await preferences.get(mapStylePreference)).toBe(stored);
  });

  it("falls back to base for a stored satellite without a token, and stores base", async () => {
    await preferences.set(mapStylePreference, "satellite");
    tokens = [null];
    await baseMap.loadMapStylePreference();
    // Unlike an unknown style, a satellite choice without a token is overwritten in the
    // preferences.
    expect([baseMap.style, await preferences.get(mapStylePreference)]).toEqual(["base", "base"]);
  });

  it("draws satellite tiles with the token, sent only to the tile server's tiles", async () => {
    // Opens the panel first, so that the false expected below shows the selection closing it.
    baseMap.toggleSelector();
    await baseMap.selectMapStyle("satellite");
    expect(baseMap.baseLayer).toEqual({
      kind: "raster",
      tileUrlTemplate: "https://tiles.test/tiles/alidade_satellite/{z}/{x}/{y}.png",
      authorizedPrefix: "https://tiles.test/tiles/",
      bearerToken: "map-token-1",
      maxNativeZoom: 20,
    });
    expect([baseMap.selectorOpen, messages, await preferences.get(mapStylePreference)]).toEqual([
      false,
      ["Switched to satellite maps"],
      "satellite",
    ]);
  });

  it("keeps the panel open and says so when no token can be had", async () => {
    tokens = [null];
    baseMap.toggleSelector();
    await baseMap.selectMapStyle("satellite");
    // The failure is told by the notice inside the panel, not by a message, and the unsuccessful
    // choice is not stored.
    expect([baseMap.style, baseMap.selectorOpen, baseMap.selectorNotice, messages]).toEqual([
      "base",
      true,
      satelliteUnavailable,
      [],
    ]);
    expect(await preferences.get(mapStylePreference)).toBeNull();
  });

  it("choosing Standard Map while it is shown still stores it, closes the panel and tells", async () => {
    baseMap.toggleSelector();
    // Base is already the style in use, so this shows that choosing the current style still goes
    // through every step.
    await baseMap.selectMapStyle("base");
    expect([baseMap.selectorOpen, messages, await preferences.get(mapStylePreference)]).toEqual([
      false,
      ["Switched to base maps"],
      "base",
    ]);
  });
});

describe("the satellite token", () => {
  beforeEach(async () => {
    // Runs after the outer setup and uses up its only token. "map-token-1" is then held and the
    // queue is empty, so a test that needs another token has to queue it.
    await baseMap.selectMapStyle("satellite");
  });

  it("takes another token on a resume only when it differs", async () => {
    // Each refresh takes one entry: the first equals the held token and changes nothing, the
    // second replaces it.
    tokens = ["map-token-1", "map-token-2"];
    await baseMap.refreshSatelliteTokenIfNeeded();
    expect(baseMap.satelliteToken).toBe("map-token-1");
    await baseMap.refreshSatelliteTokenIfNeeded();
    expect(baseMap.satelliteToken).toBe("map-token-2");
  });

  it("renews the held token on a refused tile, decided by the status", async () => {
    tokens = ["map-token-2"];
    // None of these three may renew: 404 and a missing status are no refusal, and the 401 belongs
    // to the vector layer, which does not use this token.
    await baseMap.tileFailed({ layer: "raster", status: 404 });
    await baseMap.tileFailed({ layer: "raster", status: null });
    await baseMap.tileFailed({ layer: "vector", status: 401 });
    expect(renewals).toEqual([]);
    await baseMap.tileFailed({ layer: "raster", status: 403 });
    // The renewal is given the token that was refused, and its answer becomes the held one.
    expect([renewals, baseMap.satelliteToken]).toEqual([["map-token-1"], "map-token-2"]);
  });

  it("follows a view's refused tiles from when it draws, until stopped", async () => {
    const view = new ScriptedMapView({ center: { latitude: 0, longitude: 0 }, zoom: 10, rotation: 0 });
    tokens = ["map-token-2"];
    const stop = baseMap.followTileErrors(view);
    view.failTile({ layer: "raster", status: 401 });
    // failTile does not wait for the renewal it sets off, so the new token is polled for before
    // the following is stopped.
    await vi.waitFor(() => expect(baseMap.satelliteToken).toBe("map-token-2"));
    stop();
    view.failTile({ layer: "raster", status: 401 });
    expect(renewals).toEqual(["map-token-1"]);
  });

  it("drops the token for the base style", async () => {
    await baseMap.selectMapStyle("base");
    // The layer is null because no archive was opened in this test, and without one the base style
    // has nothing to draw.
    expect([baseMap.satelliteToken, baseMap.baseLayer]).toEqual([null, null]);
  });
});
