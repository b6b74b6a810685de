import type { SecureStore } from "../platform/storage/secure-store.ts";
import { logger } from "../utilities/logger.ts";
import type { MatrixIdentity } from "./matrix-port.ts";

/** The name of the app's Matrix store, shared by the app and the headless task. */
export const MATRIX_STORE_NAME = "ruvo_app";

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * The log-in of the Matrix client (it holds the access token), kept in the secure store next to the
 * client's own store so that the app and the headless task restore the same session.
 */
export class MatrixSessionStore {
  private readonly store: SecureStore;
  private readonly key: string;

  constructor(store: SecureStore, storeName: string) {
    this.store = store;
    this.key = `${storeName}_session`;
  }

  async read(): Promise<MatrixIdentity | null> {
    const text = await this.store.read(this.key);
    if (text === null) return null;
    // A damaged record reads as no log-in, so the app starts and the user can sign in again.
    const value = parsed(text);
    const { userId, homeserverUrl, accessToken, deviceId } =
      typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
    if (
      typeof userId !== "string" ||
      typeof homeserverUrl !== "string" ||
      typeof accessToken !== "string" ||
      typeof deviceId !== "string"
    ) {
      logger.warn("[Matrix] The stored log-in could not be read; starting without one");
      return null;
    }
    return { userId, homeserverUrl, accessToken, deviceId };
  }

  write(identity: MatrixIdentity): Promise<void> {
    const { userId, homeserverUrl, accessToken, deviceId } = identity;
    return this.store.write(this.key, JSON.stringify({ userId, homeserverUrl, accessToken, deviceId }));
  }

  clear(): Promise<void> {
    return this.store.delete(this.key);
  }
}
