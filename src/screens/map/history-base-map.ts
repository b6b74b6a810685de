import type { BaseLayer, VectorArchiveOpener } from "../../platform/map/map-view.ts";
import type { PreferencesStore } from "../../platform/storage/preferences-store.ts";
import type { MapTokenService } from "../../services/map-token-service.ts";
import { mapStylePreference, satelliteLayer, vectorArchiveAddress, vectorLayer } from "./base-map.ts";

export const historyMapFailed = "The map could not be loaded.";

export interface HistoryBaseMapOptions {
  readonly preferences: PreferencesStore;
  readonly mapTokens: Pick<MapTokenService, "getMapToken">;
  readonly openArchive: VectorArchiveOpener;
}

/**
 * The history map's base layer in the map screen's stored style. The satellite style without a token
 * draws the vector map instead, leaving the stored choice alone; fails when the archive cannot be opened.
 */
export async function prepareHistoryBaseLayer(options: HistoryBaseMapOptions): Promise<BaseLayer> {
  if ((await options.preferences.get(mapStylePreference)) === "satellite") {
    const token = await options.mapTokens.getMapToken();
    if (token !== null) return satelliteLayer(token);
  }
  const address = await vectorArchiveAddress(options.preferences);
  await options.openArchive(address);
  return vectorLayer(address);
}
