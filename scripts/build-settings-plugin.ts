// Embeds the environment file and the app's version in the bundle as the module "virtual:ruvo/build-settings",
// apart from Vite's own .env handling (which would expose only VITE_ keys and mix in the shell's variables).
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Plugin } from "vite";

export const BUILD_SETTINGS_MODULE = "virtual:ruvo/build-settings";
const resolvedId = `\0${BUILD_SETTINGS_MODULE}`;

/** The environment file of a build or dev server: `RUVO_ENV_FILE` when set, else the committed env/local.env. */
export function environmentFilePath(root: string, configured = process.env.RUVO_ENV_FILE): string {
  return configured ? path.resolve(configured) : path.join(root, "env", "local.env");
}

export function buildSettingsPlugin(): Plugin {
  let root = process.cwd();
  return {
    name: "ruvo-build-settings",
    configResolved(config) {
      root = config.root;
    },
    resolveId(id) {
      return id === BUILD_SETTINGS_MODULE ? resolvedId : null;
    },
    load(id) {
      if (id !== resolvedId) return null;
      const file = environmentFilePath(root);
      if (!existsSync(file)) {
        throw new Error(`The environment file ${file} does not exist; set RUVO_ENV_FILE to another one.`);
      }
      // The dev server reloads the app when the file changes.
      this.addWatchFile(file);
      const { version } = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")) as {
        version: string;
      };
      return [
        `export const environmentFileText = ${JSON.stringify(readFileSync(file, "utf8"))};`,
        `export const appVersion = ${JSON.stringify(version)};`,
        // The browser tests' builds expose a few read-only hooks (the map's camera); no other build does.
        `export const testHooks = ${process.env.RUVO_TEST_HOOKS === "1"};`,
      ].join("\n");
    },
  };
}
