import { ChangeNotifier } from "../utilities/change-notifier.ts";
import { contactsSubscreen, isSubscreen } from "../utilities/subscreen.ts";

/** The pages of the bottom sheet. */
export const SubscreenOption = { contacts: "contacts", groupDetails: "groupDetails" } as const;
export type SubscreenOption = (typeof SubscreenOption)[keyof typeof SubscreenOption];

/** "SubscreenOption." followed by the option's name. */
export function subscreenOptionText(option: SubscreenOption): string {
  return `SubscreenOption.${option}`;
}

/**
 * Which page the bottom sheet shows, as "contacts" or "group:" and a room ID; the map shows the map
 * icons of that group. Every set notifies, also one of the current value.
 */
export class SelectedSubscreenProvider extends ChangeNotifier {
  private current: string = contactsSubscreen;

  get selectedSubscreen(): string {
    return this.current;
  }

  setSelectedSubscreen(value: string): void {
    if (!isSubscreen(value)) {
      throw new RangeError(`"${value}" names no page: use "contacts" or "group:" followed by a room ID.`);
    }
    this.current = value;
    this.notifyListeners();
  }

  async close(): Promise<void> {
    this.dispose();
  }
}
