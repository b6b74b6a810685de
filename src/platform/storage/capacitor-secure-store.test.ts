/*
 * Runs `CapacitorSecureStore` against a recording plugin that holds its entries in a map. The
 * recorder's call list shows what the store asked of the plugin and in which order, and its
 * `failure` field decides whether entry calls reject. One test covers set-up and plain use, the
 * other how failures reach the caller.
 */
import { KeychainAccess } from "@aparajita/capacitor-secure-storage";
import { describe, expect, it } from "vitest";
import {
  CapacitorSecureStore,
  type SecureStoragePlugin,
  secureStoreKeyPrefix,
} from "./capacitor-secure-store.ts";
import { isSecureStoreLocked, SECURE_STORE_LOCKED_CODE } from "./secure-store.ts";

/** Stands in for the plugin's JavaScript object, with the keychain's failures on demand. */
class SecureStorageRecorder implements SecureStoragePlugin {
  readonly calls: unknown[][] = [];
  readonly values = new Map<string, string>();
  failure: Error | null = null;

  async setKeyPrefix(prefix: string) {
    // The two set-up calls are listed without `record`, so a `failure` set by a test never hits
    // them and rejects entry calls only.
    this.calls.push(["setKeyPrefix", prefix]);
  }
  async setDefaultKeychainAccess(access: KeychainAccess) {
    this.calls.push(["setDefaultKeychainAccess", access]);
  }
  async getItem(key: string) {
    this.record("getItem", key);
    return this.values.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.record("setItem", key);
    this.values.set(key, value);
  }
  async removeItem(key: string) {
    this.record("removeItem", key);
    this.values.delete(key);
  }
  async keys() {
    this.record("keys");
    return [...this.values.keys()];
  }

  /**
   * Lists the call before throwing, so a failed call is still in `calls` while `values` stays
   * unchanged.
   */
  private record(...call: unknown[]): void {
    this.calls.push(call);
    if (this.failure) throw this.failure;
  }
}

describe("CapacitorSecureStore", () => {
  it("sets its prefix and the after-first-unlock access once, then keeps plain strings by key", async () => {
    const plugin = new SecureStorageRecorder();
    const store = new CapacitorSecureStore(plugin);
    await store.write("encryptionKey", "c2VjcmV0");
    expect(await store.read("encryptionKey")).toBe("c2VjcmV0");
    expect(await store.read("loginToken")).toBeNull();
    expect(await store.keys()).toEqual(["encryptionKey"]);
    await store.delete("encryptionKey");
    expect(await store.read("encryptionKey")).toBeNull();
    // The first write triggers the set-up, so these two calls precede its "setItem". The later
    // reads, the delete and the listing add no second "setKeyPrefix".
    expect(plugin.calls.slice(0, 2)).toEqual([
      ["setKeyPrefix", secureStoreKeyPrefix],
      ["setDefaultKeychainAccess", KeychainAccess.afterFirstUnlock],
    ]);
    expect(plugin.calls.filter(([name]) => name === "setKeyPrefix")).toHaveLength(1);
  });

  it("reports the keychain's -25308 as the locked failure and passes other failures on", async () => {
    const plugin = new SecureStorageRecorder();
    const store = new CapacitorSecureStore(plugin);
    plugin.failure = Object.assign(new Error("An OS error occurred (-25308)"), { code: "osError" });
    // The catch turns the rejection into a value to inspect. Had the read resolved, it would give
    // null here, which `isSecureStoreLocked` answers with false, and the test would fail.
    const locked = await store.read("encryptionKey").catch((error: unknown) => error);
    expect(isSecureStoreLocked(locked)).toBe(true);
    expect((locked as { code: string }).code).toBe(SECURE_STORE_LOCKED_CODE);

    // Same `code` and wording, another status: the store looks for "(-25308)" in the message, so
    // "(-25300)" must come through with its message untouched.
    plugin.failure = Object.assign(new Error("An OS error occurred (-25300)"), { code: "osError" });
    const other = await store.write("loginToken", "t").catch((error: unknown) => error);
    expect(isSecureStoreLocked(other)).toBe(false);
    expect((other as Error).message).toBe("An OS error occurred (-25300)");

    // The same store works again once the plugin does, so an earlier failure leaves nothing behind
    // in it.
    plugin.failure = null;
    await store.write("loginToken", "t");
    expect(await store.read("loginToken")).toBe("t");
  });
});
