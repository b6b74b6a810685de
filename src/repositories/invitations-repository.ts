/*
 * Stores a whole list of invitations as one JSON text under a single preferences key. A save
 * overwrites the earlier list, and a load parses the text and rebuilds each element before handing
 * out a new array. Failures end in the log, so a caller can't tell a failed save from a good one,
 * and gets an empty list both when nothing is stored and when reading fails.
 */
import { type PersistedInvitation, persistedInvitationFromJson } from "../models/persisted-invitation.ts";
import type { PreferencesStore } from "../platform/storage/preferences-store.ts";
import { logger } from "../utilities/logger.ts";

const invitationsKey = "persisted_invitations";
const tag = "[InvitationsRepository]";

/** The pending invitations, kept in the preferences store so they outlive a restart. Never throws. */
export class InvitationsRepository {
  private readonly preferences: PreferencesStore;

  constructor(preferences: PreferencesStore) {
    this.preferences = preferences;
  }

  async saveInvitations(invitations: readonly PersistedInvitation[]): Promise<void> {
    try {
      // Awaiting inside the try is what brings a rejected write to the catch below.
      await this.preferences.set(invitationsKey, JSON.stringify(invitations));
      logger.info(`${tag} Saved ${invitations.length} invitations`);
    } catch (error) {
      logger.error(`${tag} Error saving invitations`, error);
    }
  }

  async loadInvitations(): Promise<PersistedInvitation[]> {
    try {
      const text = await this.preferences.get(invitationsKey);
      if (!text) {
        logger.info(`${tag} No saved invitations found`);
        return [];
      }
      const invitations = parseInvitations(text);
      logger.info(`${tag} Loaded ${invitations.length} invitations`);
      return invitations;
    } catch (error) {
      logger.error(`${tag} Error loading invitations`, error);
      return [];
    }
  }

  async clearInvitations(): Promise<void> {
    try {
      await this.preferences.remove(invitationsKey);
      logger.info(`${tag} Cleared persisted invitations`);
    } catch (error) {
      logger.error(`${tag} Error clearing invitations`, error);
    }
  }
}

/**
 * All or nothing: an exception from a single element leaves through map and makes loadInvitations
 * return an empty list.
 */
function parseInvitations(text: string): PersistedInvitation[] {
  const list: unknown = JSON.parse(text);
  if (!Array.isArray(list)) throw new Error("The stored invitations are not a list.");
  return list.map((element: unknown) => ({ ...persistedInvitationFromJson(element) }));
}
