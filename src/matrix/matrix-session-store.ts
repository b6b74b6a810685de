import type { SecureStore } from "../platform/storage/secure-store.ts";
import type { MatrixIdentity } from "./matrix-port.ts";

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
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null) return null;
    const { userId, homeserverUrl, accessToken, deviceId } = value as Record<string, unknown>;
    if (
      typeof userId !== "string" ||
      typeof homeserverUrl !== "string" ||
      typeof accessToken !== "string" ||
      typeof deviceId !== "string"
    ) {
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
