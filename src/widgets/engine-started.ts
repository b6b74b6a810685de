import type { SyncManager } from "../services/sync-manager.ts";

/**
 * Resolves once the sync engine's start-up has ended (ready, or failed). The start-up leaves every room
 * whose name it cannot read yet as foreign, a room created a moment before included, and drops contacts
 * whose room it has not imported; a new room is therefore made only after it.
 */
export function engineStarted(syncManager: Pick<SyncManager, "syncState" | "subscribe">): Promise<void> {
  const over = () => syncManager.syncState === "ready" || syncManager.syncState === "error";
  if (over()) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = syncManager.subscribe(() => {
      if (!over()) return;
      stop();
      resolve();
    });
  });
}
