import type { LatLng } from "../models/lat-lng.ts";
import type { Clipboard } from "../platform/clipboard.ts";
import type { UrlLauncher } from "../platform/url-launcher.ts";
import { formatDecimal } from "../utilities/decimal-text.ts";
import { logger } from "../utilities/logger.ts";

export const coordinatesCopied = "Coordinates copied to clipboard";
export const coordinatesNotCopied = "Could not copy the coordinates";
export const mapsCouldNotOpen = "Could not open maps application";

/** Latitude, ", " and longitude with this many decimals: 4 on the card, 6 on the clipboard. */
export function coordinatesText(position: LatLng, decimals: number): string {
  return `${position.latitude.toFixed(decimals)}, ${position.longitude.toFixed(decimals)}`;
}

/**
 * The position with 6 decimals to the clipboard, then what the card says about it: a copy the phone
 * refused must not read as done.
 */
export async function copyCoordinates(
  clipboard: Clipboard,
  position: LatLng,
  tell: (text: string, failed: boolean) => void,
  tag: string,
): Promise<void> {
  try {
    await clipboard.setText(coordinatesText(position, 6));
    tell(coordinatesCopied, false);
  } catch (error) {
    logger.error(`${tag} Copying the coordinates failed`, error);
    tell(coordinatesNotCopied, true);
  }
}

const pair = (position: LatLng) => `${formatDecimal(position.latitude)},${formatDecimal(position.longitude)}`;

/** The link outside map apps open: "geo:" the position "?q=" the position. */
export function geoLink(position: LatLng): string {
  return `geo:${pair(position)}?q=${pair(position)}`;
}

/** The web map's search for the position, opened when no app takes "geo:" links. */
export function webMapSearchUrl(position: LatLng, host: string): string {
  return `https://${host}/maps/search/?api=1&query=${pair(position)}`;
}

export interface OpenInMapsOptions {
  readonly position: LatLng;
  /** The privacy warning; true only for "Continue". */
  readonly confirm: () => Promise<boolean>;
  readonly launcher: UrlLauncher;
  readonly webMapHost: string;
  /** Whether the card is still shown. */
  readonly isShown: () => boolean;
  readonly showError: (text: string) => void;
}

/** After the privacy warning: the position in an outside map app, else in the web map search. */
export async function openInMaps(options: OpenInMapsOptions): Promise<void> {
  try {
    if (!(await options.confirm())) return;
    const link = geoLink(options.position);
    if (await options.launcher.canOpen(link)) {
      await options.launcher.open(link);
      return;
    }
    await options.launcher.open(webMapSearchUrl(options.position, options.webMapHost));
  } catch (error) {
    logger.error("[UserInfoBubble] Opening the position in a map app failed", error);
    if (options.isShown()) options.showError(mapsCouldNotOpen);
  }
}
