import type { MatrixClient } from "matrix-js-sdk";
import { logger } from "../utilities/logger.ts";
import type { JsonObject } from "./matrix-port.ts";

/** The part of the library's crypto backend that takes the encryption data of a sync answer. */
interface SyncCryptoChanges {
  processSyncChanges(changes: {
    toDeviceEvents: unknown[];
    deviceLists?: unknown;
    oneTimeKeysCounts: Record<string, number>;
    unusedFallbackKeys?: string[];
  }): Promise<unknown>;
}

function backendOf(client: MatrixClient): SyncCryptoChanges | null {
  // Not public in matrix-js-sdk 43: the same backend its own sync loop hands these changes to.
  const backend = (client as unknown as { cryptoBackend?: Partial<SyncCryptoChanges> }).cryptoBackend;
  return typeof backend?.processSyncChanges === "function" ? (backend as SyncCryptoChanges) : null;
}

/**
 * Hands the to-device messages (room keys) and key counts of a `/sync` answer that the library's own
 * loop did not make to its crypto. The server deletes a device's to-device messages once any sync
 * request names a later position, so a one-off answer may hold the only copy of a room key.
 */
export async function feedOneOffSyncToCrypto(client: MatrixClient, body: JsonObject): Promise<void> {
  const toDevice = body.to_device as { events?: unknown } | undefined;
  const toDeviceEvents = Array.isArray(toDevice?.events) ? toDevice.events : [];
  const backend = backendOf(client);
  if (!backend) {
    if (toDeviceEvents.length > 0)
      logger.warn("[Matrix] A one-off sync brought to-device messages before the crypto was ready");
    return;
  }
  const fallback =
    body.device_unused_fallback_key_types ?? body["org.matrix.msc2732.device_unused_fallback_key_types"];
  try {
    await backend.processSyncChanges({
      toDeviceEvents,
      deviceLists: body.device_lists,
      oneTimeKeysCounts: (body.device_one_time_keys_count as Record<string, number> | undefined) ?? {},
      ...(Array.isArray(fallback)
        ? { unusedFallbackKeys: fallback.filter((key): key is string => typeof key === "string") }
        : {}),
    });
  } catch (error) {
    logger.error("[Matrix] The crypto could not take the one-off sync's to-device messages", error);
  }
}
