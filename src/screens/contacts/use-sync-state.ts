import { useSyncExternalStore } from "react";
import type { SyncManager, SyncState } from "../../services/sync-manager.ts";

/** The sync engine's start-up state; the view renders again whenever the engine notifies. */
export function useSyncState(syncManager: SyncManager): SyncState {
  return useSyncExternalStore(
    (listener) => {
      syncManager.addListener(listener);
      return () => syncManager.removeListener(listener);
    },
    () => syncManager.syncState,
  );
}
