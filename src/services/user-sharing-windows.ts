import type { SharingPreferences } from "../models/sharing-preferences.ts";
import type { SharingWindowCheck, SharingWindowSnapshot } from "./room-qualification.ts";
import { sharesNow } from "./sharing-windows.ts";

/** Looks up the stored preferences of one contact ("user", older: "contact") or group ("group"). */
interface PreferencesLookup {
  getSharingPreferences(
    targetId: string,
    targetType: string,
  ): SharingPreferences | null | Promise<SharingPreferences | null>;
}

export interface SharingPreferencesSource {
  getSharingPreferences(targetId: string, targetType: string): Promise<SharingPreferences | null>;
  /** Every target's preferences in one read. */
  getAllSharingPreferences(): Promise<PreferencesLookup>;
  /** Raised as each write is queued; without it a read can never be told current. */
  readonly writeCount?: number;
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
  isInSharingWindow(contactId: string): Promise<boolean> {
    return contactShares(this.sharingPreferences, contactId, this.now());
  }

  /** Whether the user shares with the group now; fails as `isInSharingWindow` does. */
  isGroupInSharingWindow(roomId: string): Promise<boolean> {
    return groupShares(this.sharingPreferences, roomId, this.now());
  }

  /** The same answers from one read of the preferences, each by the clock of its asking. */
  async snapshot(): Promise<SharingWindowSnapshot> {
    const source = this.sharingPreferences;
    const writesBefore = source.writeCount;
    const stored = await source.getAllSharingPreferences();
    return {
      isInSharingWindow: (contactId) => contactShares(stored, contactId, this.now()),
      isGroupInSharingWindow: (roomId) => groupShares(stored, roomId, this.now()),
      isCurrent: () => writesBefore !== undefined && source.writeCount === writesBefore,
    };
  }
}

async function contactShares(stored: PreferencesLookup, contactId: string, now: Date): Promise<boolean> {
  const preferences =
    (await stored.getSharingPreferences(contactId, "user")) ??
    (await stored.getSharingPreferences(contactId, "contact"));
  return sharesNow(preferences, now);
}

async function groupShares(stored: PreferencesLookup, roomId: string, now: Date): Promise<boolean> {
  return sharesNow(await stored.getSharingPreferences(roomId, "group"), now);
}
