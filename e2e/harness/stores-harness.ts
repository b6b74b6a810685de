/*
 * Puts the secure store, the preferences store and an inspection routine on window.storesHarness,
 * so that a browser test can write through the stores and then look beneath them. The inspection
 * opens the same IndexedDB database directly, bypassing the store's own reading code, and reports
 * on the key and the raw bytes.
 */
import { CapacitorPreferencesStore } from "../../src/platform/storage/capacitor-preferences-store.ts";
import { WebSecureStore } from "../../src/platform/storage/web-secure-store.ts";

// Test page: the web build's secure store and preferences, and a raw look at what IndexedDB holds.
function rawEntries(): Promise<{ key: CryptoKey; values: unknown[] }> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open("ruvo_secure_store");
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      // Both object stores must exist by now, as this open has no upgrade handler to create them.
      const transaction = request.result.transaction(["keys", "values"], "readonly");
      const key = transaction.objectStore("keys").get("wrapping");
      const values = transaction.objectStore("values").getAll();
      // A request's result is readable once it has succeeded, and completion of the transaction
      // guarantees that for both.
      transaction.oncomplete = () => resolve({ key: key.result as CryptoKey, values: values.result });
      transaction.onerror = () => reject(transaction.error);
    };
  });
}

const harness = {
  secureStore: new WebSecureStore(),
  preferences: new CapacitorPreferencesStore(),
  /** Whether the stored key can be exported, and whether any stored value shows `plain` in the clear. */
  async inspect(plain: string): Promise<{ extractable: boolean; exportFails: boolean; showsPlain: boolean }> {
    const { key, values } = await rawEntries();
    // The export is really attempted beside reading the flag; a rejection counts as the answer
    // true, not as an error.
    const exportFails = await crypto.subtle.exportKey("raw", key).then(
      () => false,
      () => true,
    );
    const bytes = new TextEncoder().encode(plain);
    const showsPlain = values.some((value) => {
      const sealed = new Uint8Array((value as { sealed: ArrayBuffer }).sealed);
      // Looks for the plain bytes at each offset; past the end the sealed byte is undefined, so a
      // partial match there fails.
      return sealed.some((_, start) => bytes.every((byte, offset) => sealed[start + offset] === byte));
    });
    return { extractable: key.extractable, exportFails, showsPlain };
  },
};

declare global {
  interface Window {
    storesHarness: typeof harness;
  }
}

window.storesHarness = harness;
