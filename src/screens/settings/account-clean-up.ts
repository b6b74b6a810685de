import type { MatrixPort } from "../../matrix/matrix-port.ts";
import type { PreferencesStore } from "../../platform/storage/preferences-store.ts";
import type { SecureStore } from "../../platform/storage/secure-store.ts";
import { loginTokenKey } from "../../providers/auth-provider.ts";
import { logger } from "../../utilities/logger.ts";
import { runDetached } from "../../utilities/run-detached.ts";

/** The satellite tile token belongs to the account that asked for it. */
export const satelliteTokenKeys = ["satellite_map_token", "satellite_map_token_expiry"] as const;
const fallbackPicturePrefix = "avatar_fallback_";
/** Picture records: the account's own and its contacts' ("avatar_"), and its groups'. */
const picturePrefixes = ["avatar_", "group_avatar_"] as const;

/** Sign-out keeps the picture records, which a returning user announces again; deletion does not. */
export type AccountLeaving = "signOut" | "deletion";

export interface AccountCleanUpParts {
  readonly stopTracking: () => Promise<void>;
  /** The sync engine, when the account ever made one. */
  readonly syncManager: { clearAllState(): Promise<void>; stopSync(): Promise<void> } | null;
  /** Closes the account's holders and engine (`Container.endAccount`); logs its own failures. */
  readonly endAccount: () => Promise<void>;
  readonly resetLocalStore: () => Promise<void>;
  readonly clearPictureCache: () => Promise<void>;
  readonly preferences: PreferencesStore;
  readonly secureStore: SecureStore;
  readonly client: Pick<MatrixPort, "isLoggedIn" | "logout">;
  /** The welcome screen as the only page. */
  readonly showWelcome: () => void;
}

/** The secure-store entries that leave with the account; "encryptionKey" always stays. */
export function leavingSecrets(keys: readonly string[], leaving: AccountLeaving): string[] {
  return keys.filter(
    (key) =>
      key === loginTokenKey ||
      (satelliteTokenKeys as readonly string[]).includes(key) ||
      key.startsWith(fallbackPicturePrefix) ||
      (leaving === "deletion" && picturePrefixes.some((prefix) => key.startsWith(prefix))),
  );
}

/**
 * Ends the account on this device, for sign-out and both roads of deletion: tracking stops, the engine
 * forgets the account and stops following sync, the holders close before the store they read goes, the
 * store is made anew, the picture cache, the preferences and the account's secrets go, the Matrix client
 * logs out, and the welcome screen is the only page. A failed log-out (the token already revoked by a
 * deletion, no connection) is only logged: the client forgets the session all the same.
 */
export async function accountCleanUp(parts: AccountCleanUpParts, leaving: AccountLeaving): Promise<void> {
  runDetached(parts.stopTracking(), "[Account] Stopping location tracking failed");
  if (parts.syncManager) {
    await parts.syncManager.clearAllState();
    await parts.syncManager.stopSync();
  }
  await parts.endAccount();
  await parts.resetLocalStore();
  await parts.clearPictureCache();
  await parts.preferences.clear();
  const { secureStore } = parts;
  for (const key of leavingSecrets(await secureStore.keys(), leaving)) await secureStore.delete(key);
  if (parts.client.isLoggedIn()) {
    try {
      await parts.client.logout();
      logger.info("Logout successful");
    } catch (error) {
      logger.error("Error during logout", error);
    }
  } else {
    logger.info("Client already logged out");
  }
  parts.showWelcome();
}
