// Runs every check the project has, in order, and ends with one summary line.
// Usage: npm test [-- <vitest filters>]
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

interface VitestReport {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  numTodoTests: number;
  numFailedTestSuites: number;
  success: boolean;
}

const steps: { name: string; ok: boolean }[] = [];

/**
 * Waits for the command to end and lets it write straight to the terminal. A failure is recorded
 * and not thrown, so the later steps still run. A command that cannot start, or is ended by a
 * signal, has a null status and counts as failed.
 */
function step(name: string, command: string, args: string[]): boolean {
  console.log(`\n=== ${name}: ${command} ${args.join(" ")}`);
  const result = spawnSync(command, args, { stdio: "inherit", env: process.env });
  const ok = result.status === 0;
  steps.push({ name, ok });
  return ok;
}

const bin = (name: string) => path.join("node_modules", ".bin", name);
const filters = process.argv.slice(2);

step("lint", bin("biome"), ["check", "."]);
step("typecheck", bin("tsc"), ["--noEmit", "-p", "."]);

/**
 * A fresh folder on each run, so a report left by an earlier run cannot be read as this one's.
 */
const reportFile = path.join(mkdtempSync(path.join(tmpdir(), "ruvo-tests-")), "report.json");
step("tests", bin("vitest"), [
  "run",
  "--reporter=default",
  "--reporter=json",
  `--outputFile.json=${reportFile}`,
  ...filters,
]);

let report: VitestReport | null = null;
try {
  report = JSON.parse(readFileSync(reportFile, "utf8")) as VitestReport;
} catch {
  console.log("The test runner wrote no report.");
}

console.log("");
for (const { name, ok } of steps) console.log(`${ok ? "PASS" : "FAIL"}  ${name}`);
const passed = report?.numPassedTests ?? 0;
/**
 * Failed suites count only when no single test failed: 0 failed tests with 2 failed suites gives
 * 2, while 3 failed tests give 3 whatever the suites say.
 */
const failed =
  (report?.numFailedTests ?? 0) +
  (report && !report.success && report.numFailedTests === 0 ? report.numFailedTestSuites : 0);
const skipped = (report?.numPendingTests ?? 0) + (report?.numTodoTests ?? 0);
/**
 * Filters that match no test leave passed at 0, which fails the run.
 */
const allOk = steps.every((s) => s.ok) && report !== null && passed > 0;
console.log(`${allOk ? "PASS" : "FAIL"}: ${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(allOk ? 0 : 1);
