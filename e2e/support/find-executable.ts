import { existsSync } from "node:fs";
import path from "node:path";

/** The first of `names` found in a folder of PATH, or null. */
export function findOnPath(names: readonly string[]): string | null {
  for (const folder of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of names) {
      const candidate = path.join(folder, name);
      if (folder !== "" && existsSync(candidate)) return candidate;
    }
  }
  return null;
}
