// Test worker: the app's SQLite worker in a browser that lacks the storage its name lists.
import "./storage-lacks.ts";
import "../../src/platform/sql/sqlite-worker.ts";
