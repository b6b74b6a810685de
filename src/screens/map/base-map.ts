import { hostedMapsUrl, hostedSatelliteMapsUrl, mapLabelSources } from "../../app/deployment-settings.ts";
import type { BaseLayer, MapView, TileError, VectorArchiveOpener } from "../../platform/map/map-view.ts";
import { satelliteMaxNativeZoom } from "../../platform/map/map-zoom.ts";
import type { PreferencesStore } from "../../platform/storage/preferences-store.ts";
import { isWebAddress } from "../../platform/url-launcher.ts";
import type { MapTokenService } from "../../services/map-token-service.ts";
import { ChangeNotifier } from "../../utilities/change-notifier.ts";
import { envValue, isEnvironmentLoaded } from "../../utilities/environment.ts";
import { logger } from "../../utilities/logger.ts";
import { runDetached } from "../../utilities/run-detached.ts";
import { joinedAddress } from "../../utilities/web-address.ts";

export const mapsUrlPreference = "maps_url";
export const mapStylePreference = "selected_map_style";
export type MapStyle = "base" | "satellite";

export const switchedToSatellite = "Switched to satellite maps";
export const switchedToBase = "Switched to base maps";
/** What the style panel says when the satellite map was chosen and no token could be had. */
export const satelliteUnavailable = "The satellite map is not available right now. Please try again later.";

const satelliteTilePath = "/tiles/alidade_satellite/{z}/{x}/{y}.png";

export interface BaseMapOptions {
  readonly preferences: PreferencesStore;
  readonly mapTokens: Pick<MapTokenService, "getMapToken" | "renewRefusedToken">;
  readonly openArchive: VectorArchiveOpener;
  /** Loads the environment file again (when the settings hold nothing). */
  readonly reloadEnvironment: () => Promise<void>;
  /** A short message at the bottom of the screen. */
  readonly showMessage: (text: string) => void;
}

/** The satellite tile server: `SAT_MAPS_URL`, or the hosted one when the settings lack it. */
function satelliteBase(): string {
  return envValue("SAT_MAPS_URL")?.trim() || hostedSatelliteMapsUrl();
}

/** The satellite tiles with their bearer token. */
export function satelliteLayer(token: string): BaseLayer {
  const base = satelliteBase();
  return {
    kind: "raster",
    tileUrlTemplate: joinedAddress(base, satelliteTilePath),
    authorizedPrefix: joinedAddress(base, "/tiles/"),
    bearerToken: token,
    maxNativeZoom: satelliteMaxNativeZoom,
  };
}

export function vectorLayer(archiveUrl: string): BaseLayer {
  return { kind: "vector", archiveUrl, ...mapLabelSources() };
}

/** The user's "maps_url", else the hosted archive; refuses an address that is not http(s). */
export async function vectorArchiveAddress(preferences: PreferencesStore): Promise<string> {
  const chosen = (await preferences.get(mapsUrlPreference))?.trim();
  const address = chosen || hostedMapsUrl();
  if (!isWebAddress(address)) throw new Error("The map archive's address is not a web address");
  return address;
}

/**
 * The map screen's base map: the vector archive (the user's "maps_url", else the hosted one), the map
 * style kept in "selected_map_style", the satellite token and the style panel. Tells its listeners of
 * every change; `baseLayer` is what the map view draws. It needs nothing of the signed-in account, so
 * the page opens it while the app is still starting.
 */
export class BaseMap extends ChangeNotifier {
  private readonly options: BaseMapOptions;
  private styleState: MapStyle = "base";
  private archiveUrl: string | null = null;
  private token: string | null = null;
  private selectorOpenState = false;
  private notice: string | null = null;
  private connectionError = false;
  private readonly openedListeners = new Set<() => void>();

  constructor(options: BaseMapOptions) {
    super();
    this.options = options;
  }

  /** Opens the archive and restores the stored style, side by side; the page calls it when it opens. */
  open(): void {
    // The archive first, so that its opening is not queued behind the style's reads.
    runDetached(this.loadMapProvider(), "[MapTab] Loading the base map failed");
    runDetached(this.loadMapStylePreference(), "[MapTab] Restoring the map style failed");
  }

  /**
   * Calls `listener` after each opening of the vector archive, and at once when it is open already (the
   * map holder loads the users' locations then). The returned function stops that.
   */
  whenArchiveOpened(listener: () => void): () => void {
    this.openedListeners.add(listener);
    if (this.isArchiveOpen) listener();
    return () => this.openedListeners.delete(listener);
  }

  get style(): MapStyle {
    return this.styleState;
  }

  get satelliteToken(): string | null {
    return this.token;
  }

  get selectorOpen(): boolean {
    return this.selectorOpenState;
  }

  /** The style panel's own line, when choosing failed. */
  get selectorNotice(): string | null {
    return this.notice;
  }

  /** Whether the vector archive has been opened (it stays so while a later opening runs). */
  get isArchiveOpen(): boolean {
    return this.archiveUrl !== null;
  }

  /** Whether the connection dialog is shown. */
  get showsConnectionError(): boolean {
    return this.connectionError;
  }

  /** What the map draws under everything: null while nothing can be drawn (the plain background). */
  get baseLayer(): BaseLayer | null {
    if (this.styleState === "satellite") return this.token === null ? null : satelliteLayer(this.token);
    return this.archiveUrl === null ? null : vectorLayer(this.archiveUrl);
  }

  /**
   * Opens the vector archive and tells the map holder; called at start and after a resume. An empty
   * "maps_url" means the hosted archive; an address that is not http(s), or an archive that does not
   * open, shows the connection dialog.
   */
  async loadMapProvider(): Promise<void> {
    try {
      if (!isEnvironmentLoaded()) {
        await this.options.reloadEnvironment().catch((error: unknown) => {
          logger.error("[MapTab] Loading the environment file again failed", error);
        });
      }
      const address = await vectorArchiveAddress(this.options.preferences);
      await this.options.openArchive(address);
      if (this.isDisposed) return;
      this.archiveUrl = address;
      for (const listener of [...this.openedListeners]) listener();
      this.notifyListeners();
    } catch (error) {
      logger.error("[MapTab] Opening the map archive failed", error);
      if (this.isDisposed) return;
      this.connectionError = true;
      this.notifyListeners();
    }
  }

  /** Closes the connection dialog without retrying. */
  dismissConnectionError(): void {
    this.connectionError = false;
    this.notifyListeners();
  }

  /**
   * Restores the stored style; a stored "satellite" without a token falls back to "base" and stores it.
   * A style this version does not know draws the vector map (it would otherwise draw nothing).
   */
  async loadMapStylePreference(): Promise<void> {
    try {
      const stored = await this.options.preferences.get(mapStylePreference);
      if (stored !== "satellite") {
        this.setStyle("base", null);
        return;
      }
      const token = await this.options.mapTokens.getMapToken();
      if (this.isDisposed) return;
      if (token === null) {
        this.setStyle("base", null);
        await this.options.preferences.set(mapStylePreference, "base");
        return;
      }
      this.setStyle("satellite", token);
    } catch (error) {
      logger.error("[MapTab] Restoring the map style failed", error);
      this.setStyle("base", null);
    }
  }

  toggleSelector(): void {
    this.selectorOpenState = !this.selectorOpenState;
    this.notice = null;
    this.notifyListeners();
  }

  /** A row of the style panel. */
  async selectMapStyle(style: MapStyle): Promise<void> {
    if (style === "satellite") {
      const token = await this.options.mapTokens.getMapToken();
      if (this.isDisposed) return;
      if (token === null) {
        this.notice = satelliteUnavailable;
        this.notifyListeners();
        return;
      }
      this.selectorOpenState = false;
      this.setStyle("satellite", token);
      await this.options.preferences.set(mapStylePreference, "satellite");
      this.options.showMessage(switchedToSatellite);
      return;
    }
    this.selectorOpenState = false;
    this.setStyle(style, null);
    await this.options.preferences.set(mapStylePreference, style);
    this.options.showMessage(switchedToBase);
  }

  /** On a resume with the satellite style: takes another token when the service gives one. */
  async refreshSatelliteTokenIfNeeded(): Promise<void> {
    const token = await this.options.mapTokens.getMapToken();
    if (token !== null && token !== this.token && !this.isDisposed && this.styleState === "satellite") {
      this.token = token;
      this.notifyListeners();
    }
  }

  /** Follows the refused tiles of `view`, from the moment it draws; the returned function stops that. */
  followTileErrors(view: Pick<MapView, "onTileError">): () => void {
    return view.onTileError((error) =>
      runDetached(this.tileFailed(error), "[MapTab] Renewing the satellite token failed"),
    );
  }

  /** A satellite tile failed; a refusal (401, 403) of the held token asks for a new one. */
  async tileFailed(error: TileError): Promise<void> {
    if (error.layer !== "raster" || (error.status !== 401 && error.status !== 403)) return;
    const refused = this.token;
    if (refused === null) return;
    const token = await this.options.mapTokens.renewRefusedToken(refused);
    if (token !== null && token !== this.token && !this.isDisposed && this.styleState === "satellite") {
      this.token = token;
      this.notifyListeners();
    }
  }

  private setStyle(style: MapStyle, token: string | null): void {
    this.styleState = style;
    this.token = token;
    this.notice = null;
    this.notifyListeners();
  }
}
