import { KeychainAccess } from "@aparajita/capacitor-secure-storage";
import { type SecureStore, SecureStoreLockedError } from "./secure-store.ts";

/** The calls of the secure-storage plugin this store makes: plain strings, no conversions. */
export interface SecureStoragePlugin {
  setKeyPrefix(prefix: string): Promise<void>;
  setDefaultKeychainAccess(access: KeychainAccess): Promise<void>;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

/**
 * The prefix of the app's entries. The native headless piece on Android reads entries by it too
 * (`HeadlessSecureStore.java`): change both together.
 */
export const secureStoreKeyPrefix = "ruvo_";

/** The keychain's "interaction not allowed" status: the device is locked and the entry is not readable now. */
const keychainLockedStatus = "(-25308)";

function translated(error: unknown): unknown {
  const message = error instanceof Error ? error.message : String(error);
  return message.includes(keychainLockedStatus)
    ? new SecureStoreLockedError("The keychain is locked until the device is unlocked.")
    : error;
}

/**
 * The secure store of the phone shells: the iOS keychain, and on Android values sealed with AES-GCM
 * under keys of the Android keystore. Entries are readable after the first unlock following a restart,
 * so the background location task can reach its keys while the screen is locked; before that first
 * unlock the keychain answers "-25308", which reaches the callers as the locked failure.
 */
export class CapacitorSecureStore implements SecureStore {
  private readonly plugin: SecureStoragePlugin;
  private configured: Promise<void> | null = null;

  constructor(plugin: SecureStoragePlugin) {
    this.plugin = plugin;
  }

  read(key: string): Promise<string | null> {
    return this.call(() => this.plugin.getItem(key));
  }

  write(key: string, value: string): Promise<void> {
    return this.call(() => this.plugin.setItem(key, value));
  }

  delete(key: string): Promise<void> {
    return this.call(() => this.plugin.removeItem(key));
  }

  keys(): Promise<string[]> {
    return this.call(() => this.plugin.keys());
  }

  private async call<T>(work: () => Promise<T>): Promise<T> {
    this.configured ??= Promise.all([
      this.plugin.setKeyPrefix(secureStoreKeyPrefix),
      this.plugin.setDefaultKeychainAccess(KeychainAccess.afterFirstUnlock),
    ]).then(
      () => undefined,
      (error: unknown) => {
        this.configured = null;
        throw error;
      },
    );
    try {
      await this.configured;
      return await work();
    } catch (error) {
      throw translated(error);
    }
  }
}
