import { logger } from "./logger.ts";

/**
 * The deployment settings of the ".env" file (KEY=VALUE lines). Start-up reads the file and hands its
 * text to `loadEnvironment`; every key is read where it is used, through `envValue`.
 */

/** The hosted homeserver's server name when the settings carry no `HOMESERVER` (a deployment setting). */
export const builtInHostedServerName = "localhost";

export class EnvironmentNotLoadedError extends Error {
  constructor() {
    super("The environment file has not been loaded.");
    this.name = "EnvironmentNotLoadedError";
  }
}

const keyPattern = /^[A-Za-z_][A-Za-z0-9_.]*$/;

/**
 * Reads KEY=VALUE lines. Blank lines and lines starting with "#" are skipped, "export " before a key is
 * allowed, and a value wrapped in matching quotes loses them. A line that is none of these is skipped
 * and reported by its number only, since values can be private addresses.
 */
export function parseEnvironment(text: string): Map<string, string> {
  const values = new Map<string, string>();
  text.split(/\r?\n/).forEach((raw, index) => {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) return;
    const equals = line.indexOf("=");
    const key = (equals < 0 ? "" : line.slice(0, equals).trim()).replace(/^export\s+/, "");
    if (!keyPattern.test(key)) {
      logger.warn(`Warning: Skipped line ${index + 1} of the environment file: not a setting (NAME=value)`);
      return;
    }
    let value = line.slice(equals + 1).trim();
    const quote = value[0];
    if (value.length >= 2 && (quote === '"' || quote === "'") && value.endsWith(quote))
      value = value.slice(1, -1);
    values.set(key, value);
  });
  return values;
}

let loaded: ReadonlyMap<string, string> | null = null;

/** Replaces the held settings with those of the file's text. */
export function loadEnvironment(text: string): void {
  loaded = parseEnvironment(text);
}

export function isEnvironmentLoaded(): boolean {
  return loaded !== null && loaded.size > 0;
}

/** The value of `key`, or undefined when the file has no such key; fails before the file is loaded. */
export function envValue(key: string): string | undefined {
  if (loaded === null) throw new EnvironmentNotLoadedError();
  return loaded.get(key);
}
