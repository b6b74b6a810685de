import type { SharingPreferences } from "../models/sharing-preferences.ts";
import type { SharingWindowCheck } from "./room-qualification.ts";
import { sharesNow } from "./sharing-windows.ts";

export interface SharingPreferencesSource {
  getSharingPreferences(targetId: string, targetType: string): Promise<SharingPreferences | null>;
}

/** The user's stored sharing windows, asked whether the position may go to a contact or a group now. */
export class UserSharingWindows implements SharingWindowCheck {
  private readonly sharingPreferences: SharingPreferencesSource;
  private readonly now: () => Date;

  constructor(sharingPreferences: SharingPreferencesSource, now: () => Date = () => new Date()) {
    this.sharingPreferences = sharingPreferences;
    this.now = now;
  }

  /**
   * Whether the user shares with the contact now. Preferences kept under "user" win; older ones were kept
   * under "contact". Fails when the preferences do not read or one of today's windows has a malformed time.
   */
  async isInSharingWindow(contactId: string): Promise<boolean> {
    const preferences =
      (await this.sharingPreferences.getSharingPreferences(contactId, "user")) ??
      (await this.sharingPreferences.getSharingPreferences(contactId, "contact"));
    return sharesNow(preferences, this.now());
  }

  /** Whether the user shares with the group now; fails as `isInSharingWindow` does. */
  async isGroupInSharingWindow(roomId: string): Promise<boolean> {
    return sharesNow(await this.sharingPreferences.getSharingPreferences(roomId, "group"), this.now());
  }
}
