import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { buildSettingsPlugin } from "./scripts/build-settings-plugin.ts";

export default defineConfig({
  plugins: [react(), buildSettingsPlugin()],
  // Pre-bundling would move the SQLite module away from its sqlite3.wasm, which it finds next to itself.
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  // The SQLite worker imports modules, so workers are built as ES modules.
  worker: { format: "es" },
  // The app, and the page the Android shell runs the headless location task in while the app is closed.
  build: { rolldownOptions: { input: { main: "index.html", headless: "headless.html" } } },
  server: { host: "127.0.0.1" },
  preview: { host: "127.0.0.1" },
});
