import { type ExclusiveLock, type HeldLock, heldLock } from "./exclusive-lock.ts";

/**
 * The app's own native lock plugin ("RuvoStoreLock", android/app/src/main/java/app/ruvo/StoreLockPlugin.java).
 * A grant is a token; the native side lets a WebView's locks go when that WebView ends.
 */
export interface StoreLockPlugin {
  acquire(options: { name: string }): Promise<{ token: string }>;
  tryAcquire(options: { name: string }): Promise<{ token: string | null }>;
  release(options: { token: string }): Promise<void>;
}

export const storeLockPluginName = "RuvoStoreLock";

/**
 * Locks held in the app's native process, so that the app's WebView and the WebView the headless
 * location task runs in (two JavaScript engines) exclude each other, whatever the WebViews share.
 */
export class NativeExclusiveLock implements ExclusiveLock {
  private readonly plugin: StoreLockPlugin;

  constructor(plugin: StoreLockPlugin) {
    this.plugin = plugin;
  }

  async acquire(name: string): Promise<HeldLock> {
    const { token } = await this.plugin.acquire({ name });
    return heldLock(name, () => this.plugin.release({ token }));
  }

  async tryAcquire(name: string): Promise<HeldLock | null> {
    const { token } = await this.plugin.tryAcquire({ name });
    return token ? heldLock(name, () => this.plugin.release({ token })) : null;
  }
}
