import { runDetached } from "../../utilities/run-detached.ts";
import type { NativeHeadlessEntry, NativeHeadlessEvent } from "../location/capacitor-location-service.ts";
import { type ExclusiveLock, type HeldLock, heldLock } from "../locks/exclusive-lock.ts";
import type { PreferencesStore } from "../storage/preferences-store.ts";
import type { SecureStore } from "../storage/secure-store.ts";

/**
 * What the native headless piece on Android (android/app/src/main/java/app/ruvo/HeadlessBridge.java)
 * offers the WebView it runs the headless location task in. That WebView has no Capacitor bridge, so
 * the few native things the task needs come through here, as strings.
 */
export interface HeadlessBridge {
  /** `{"value": text | null}` from the app's preferences. */
  preferencesGet(key: string): string;
  /** `{"value": text | null}` from the app's secure store, or `{"error": text}`. */
  secureStoreRead(key: string): string;
  /** A token when the native lock was free and is now held, else "". */
  lockTryAcquire(name: string): string;
  lockRelease(token: string): void;
  /** The page has registered its task; events may come. */
  ready(): void;
  /** The event `id` has been handled (the task never fails to the native side). */
  finished(id: string): void;
}

/** The function the native side calls with each event: `ruvoHeadless.deliver(id, name, paramsJson)`. */
export interface HeadlessDelivery {
  deliver(id: string, name: string, paramsJson: string): void;
}

function answeredValue(answer: string): string | null {
  const parsed = JSON.parse(answer) as { value?: string | null; error?: string };
  if (parsed.error !== undefined) throw new Error(parsed.error);
  return parsed.value ?? null;
}

/** Receives the native side's events and tells it when each has been handled. */
export class HeadlessBridgeEntry implements NativeHeadlessEntry {
  private readonly bridge: HeadlessBridge;
  private readonly publish: (delivery: HeadlessDelivery) => void;

  constructor(bridge: HeadlessBridge, publish: (delivery: HeadlessDelivery) => void) {
    this.bridge = bridge;
    this.publish = publish;
  }

  register(handler: (event: NativeHeadlessEvent) => Promise<void>): void {
    this.publish({
      deliver: (id, name, paramsJson) => {
        runDetached(async () => {
          try {
            await handler({ name, params: JSON.parse(paramsJson) as unknown });
          } finally {
            this.bridge.finished(id);
          }
        }, "[Headless] A background event failed");
      },
    });
    this.bridge.ready();
  }
}

/** The app's preferences, read through the bridge; the background task never changes them. */
export class BridgedPreferencesStore implements PreferencesStore {
  private readonly bridge: HeadlessBridge;

  constructor(bridge: HeadlessBridge) {
    this.bridge = bridge;
  }

  async get(key: string): Promise<string | null> {
    return answeredValue(this.bridge.preferencesGet(key));
  }

  set(): Promise<void> {
    return readOnly("preferences");
  }

  remove(): Promise<void> {
    return readOnly("preferences");
  }

  clear(): Promise<void> {
    return readOnly("preferences");
  }

  keys(): Promise<string[]> {
    return readOnly("preferences");
  }
}

/** The app's secure store, read through the bridge; the background task never makes or drops keys. */
export class BridgedSecureStore implements SecureStore {
  private readonly bridge: HeadlessBridge;

  constructor(bridge: HeadlessBridge) {
    this.bridge = bridge;
  }

  async read(key: string): Promise<string | null> {
    return answeredValue(this.bridge.secureStoreRead(key));
  }

  write(): Promise<void> {
    return readOnly("secure store");
  }

  delete(): Promise<void> {
    return readOnly("secure store");
  }

  keys(): Promise<string[]> {
    return readOnly("secure store");
  }
}

/** The native locks, through the bridge. The background task only ever tries them, never waits. */
export class BridgedExclusiveLock implements ExclusiveLock {
  private readonly bridge: HeadlessBridge;

  constructor(bridge: HeadlessBridge) {
    this.bridge = bridge;
  }

  async acquire(name: string): Promise<HeldLock> {
    throw new Error(`The background task does not wait for the lock ${name}.`);
  }

  async tryAcquire(name: string): Promise<HeldLock | null> {
    const token = this.bridge.lockTryAcquire(name);
    return token ? heldLock(name, () => this.bridge.lockRelease(token)) : null;
  }
}

async function readOnly(store: string): Promise<never> {
  throw new Error(`The background task only reads the app's ${store}.`);
}
