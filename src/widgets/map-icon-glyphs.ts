import {
  car,
  flag,
  heart,
  home,
  location,
  locationOutline,
  pin,
  restaurant,
  star,
  warning,
} from "ionicons/icons";
import type { IconType } from "../models/icon-type.ts";
import { isIconType } from "../models/icon-type.ts";
import type { MapIcon } from "../models/map-icon.ts";

/** The glyph of each icon kind on the map, the selection wheel and the icon card. */
export const iconTypeGlyphs: Readonly<Record<IconType, string>> = {
  pin: location,
  warning,
  food: restaurant,
  car,
  home,
  star,
  heart,
  flag,
};

/** An icon's glyph on the map and its card, by its `iconData`; a kind the app does not know is a place pin. */
export function mapIconGlyph(iconData: string): string {
  return isIconType(iconData) ? iconTypeGlyphs[iconData] : locationOutline;
}

/**
 * An icon's glyph in the group's icon list: only the app's own icons ("icon") show their kind, read in
 * any case, and a pin there is a push pin.
 */
export function listedIconGlyph(icon: Pick<MapIcon, "iconType" | "iconData">): string {
  if (icon.iconType !== "icon") return location;
  const kind = icon.iconData.toLowerCase();
  if (kind === "pin") return pin;
  return isIconType(kind) ? iconTypeGlyphs[kind] : location;
}
