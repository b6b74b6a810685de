import { format } from "date-fns";
import { enUS } from "date-fns/locale";
import type { MapIcon } from "../models/map-icon.ts";
import { capitalised } from "../screens/map/map-icon-interaction.ts";

/** What the card hands to its owner's save. */
export interface IconCardSave {
  readonly name: string;
  readonly description: string | null;
}

/** The name the card starts with: the icon's, or its kind capitalised ("pin" reads "Pin"). */
export function initialIconName(icon: Pick<MapIcon, "name" | "iconData">): string {
  return icon.name ?? capitalised(icon.iconData);
}

/** Saving the name keeps the stored description, not one being edited; an empty name saves nothing. */
export function nameSave(nameText: string, icon: Pick<MapIcon, "description">): IconCardSave | null {
  return nameText === "" ? null : { name: nameText, description: icon.description };
}

/** Saving the description takes the name as it stands; an empty description is none. */
export function descriptionSave(nameText: string, descriptionText: string): IconCardSave {
  return { name: nameText, description: descriptionText === "" ? null : descriptionText };
}

/** "Mar 4, 2:05 PM". */
export function iconTimeText(time: Date): string {
  return format(time, "MMM d, h:mm a", { locale: enUS });
}
