import { envValue } from "../utilities/environment.ts";

/**
 * Deployment settings beyond the keys the app's services read themselves: addresses the app links to and
 * the built-in addresses of the hosted services. Each comes from the environment file under its own key,
 * with a fallback for a file that lacks it.
 */

function setting(key: string, fallback: string): string {
  const value = envValue(key)?.trim();
  return value ? value : fallback;
}

/** The web site, whose "/terms", "/privacy", "/about", "/feedback" and "/report" pages the app opens. */
export function websiteUrl(): string {
  return setting("RUVO_WEBSITE_URL", "https://www.ruvo.example");
}

/** The invitation to the makers' community chat. */
export function communityInviteUrl(): string {
  return setting("RUVO_COMMUNITY_INVITE_URL", "https://chat.ruvo.example/invite");
}

/** The app's listing in the phone's store app; a browser cannot open it and takes the web listing. */
export function storeAppListingUrl(): string {
  return setting("RUVO_STORE_APP_LISTING_URL", "market://details?id=app.ruvo");
}

/** The app's listing on the store's web site (`PLAY_STORE_URL`). */
export function storeWebListingUrl(): string {
  return setting("PLAY_STORE_URL", "https://play.google.com/store/apps/details?id=app.ruvo");
}

/** The store's front page, opened when the app's own store page cannot be. */
export function storeFrontUrl(): string {
  return setting("RUVO_STORE_FRONT_URL", "https://play.google.com/store/apps");
}

/** The hosted vector map archive, for a user who has chosen no archive of their own. */
export function hostedMapsUrl(): string {
  return setting("RUVO_HOSTED_MAPS_URL", "https://maps.ruvo.example/v1/protomaps.pmtiles");
}

/** The hosted satellite tile server, when `SAT_MAPS_URL` is absent. */
export function hostedSatelliteMapsUrl(): string {
  return setting("RUVO_HOSTED_SAT_MAPS_URL", "https://tiles.ruvo.example");
}

/** The web map whose search opens a position when no app takes "geo:" links. */
export function webMapSearchHost(): string {
  return setting("RUVO_WEB_MAP_SEARCH_HOST", "www.google.com");
}

/**
 * Where the basemap's labels come from: a glyph address template ("{fontstack}/{range}.pbf") and a sprite
 * address. Without both the map is drawn without labels.
 */
export function mapLabelSources(): { glyphsUrl: string; spriteUrl: string } | null {
  const glyphsUrl = setting("RUVO_MAP_GLYPHS_URL", "");
  const spriteUrl = setting("RUVO_MAP_SPRITE_URL", "");
  return glyphsUrl && spriteUrl ? { glyphsUrl, spriteUrl } : null;
}
