// Test worker code: takes away the storage that the worker's name lists ("no-access-handles",
// "no-indexeddb"), so that Chromium behaves as a browser without it. Imported before the SQLite worker.
const lacks = (self as unknown as { name: string }).name.split(" ");

if (lacks.includes("no-access-handles")) {
  delete (FileSystemFileHandle.prototype as { createSyncAccessHandle?: unknown }).createSyncAccessHandle;
}
if (lacks.includes("no-indexeddb")) {
  Object.defineProperty(globalThis, "indexedDB", { value: undefined });
}
