/** The kinds of map icon, in their fixed order; a `MapIcon` carries the name in `iconData`. */
export const iconTypes = ["pin", "warning", "food", "car", "home", "star", "heart", "flag"] as const;

export type IconType = (typeof iconTypes)[number];

export function isIconType(name: string): name is IconType {
  return (iconTypes as readonly string[]).includes(name);
}

export function iconTypeText(type: IconType): string {
  return `IconType.${type}`;
}
