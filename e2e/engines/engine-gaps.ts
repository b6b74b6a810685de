import type { EngineName } from "./engine.ts";

/** Something the app needs of the browser that an engine here does not give. */
export type AppNeed = "opfs-access-handles";

/**
 * What each engine here lacks, found by running the harness pages in it. The tests expect the app's
 * way around it there.
 *
 * opfs-access-handles: the SQLite store keeps its files in the origin-private file system through
 * synchronous access handles in a worker, and where a browser has none, SQLite's pages in IndexedDB.
 * WebKitGTK 2.50 (Debian's webkit2gtk) ships without them: `navigator.storage` is off by default;
 * with its StorageAPI, FileSystem and AccessHandle features switched on, `createSyncAccessHandle()`
 * fails with "NotSupportedError: Backend does not support this operation"; and its WebDriver sessions
 * are ephemeral, where `getDirectory()` fails with "UnknownError" as in a private window. Safari's WebKit has them outside private windows.
 */
const gaps: Record<EngineName, readonly AppNeed[]> = {
  chromium: [],
  firefox: [],
  webkit: ["opfs-access-handles"],
};

export function engineLacks(engine: EngineName, need: AppNeed): boolean {
  return gaps[engine].includes(need);
}
