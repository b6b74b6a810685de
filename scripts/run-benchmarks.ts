// `npm run bench`: runs every benchmark in bench/ (each bench/*.ts file), one after another, each in its
// own Node process, and says which ones failed to run. Benchmarks print figures; they assert nothing.
// Usage: npm run bench [-- <name> ...]   (names without ".ts", e.g. `npm run bench -- fan-out`)
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";

const folder = path.resolve(import.meta.dirname, "..", "bench");
const wanted = process.argv.slice(2);
const benchmarks = readdirSync(folder)
  .filter((file) => file.endsWith(".ts"))
  .map((file) => path.basename(file, ".ts"))
  .filter((name) => wanted.length === 0 || wanted.includes(name))
  .sort();
if (benchmarks.length === 0) {
  console.log(`No benchmark in ${folder}${wanted.length > 0 ? ` named ${wanted.join(", ")}` : ""}.`);
  process.exit(1);
}

const failed: string[] = [];
for (const name of benchmarks) {
  console.log(`\n=== bench/${name}.ts`);
  const result = spawnSync(process.execPath, [path.join(folder, `${name}.ts`)], { stdio: "inherit" });
  if (result.status !== 0) failed.push(name);
}
console.log(`\n${failed.length === 0 ? "Every benchmark ran" : `FAILED to run: ${failed.join(", ")}`}.`);
process.exit(failed.length === 0 ? 0 : 1);
