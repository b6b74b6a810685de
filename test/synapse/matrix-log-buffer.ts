// matrix-js-sdk and its Rust crypto log every request and key operation. Hold those lines back and print
// them (warnings too) only for a test that fails; errors still go straight to the console.
import loglevel from "loglevel";
// Loaded first: on load it installs its own factory, which this one wraps.
import "matrix-js-sdk";
import { afterAll, afterEach, type RunnerTask } from "vitest";

const held: string[] = [];
// Enough for the end of a failing test; the crypto's debug output would otherwise grow without bound.
const maxHeld = 5_000;
const passThrough = new Set(["error"]);

function describe(part: unknown): string {
  if (typeof part === "string") return part;
  if (part instanceof Error) return part.stack ?? part.message;
  try {
    return JSON.stringify(part) ?? String(part);
  } catch {
    return String(part);
  }
}

const original = loglevel.methodFactory;
const holding: loglevel.MethodFactory = (methodName, level, loggerName) => {
  const write = original(methodName, level, loggerName);
  if (passThrough.has(methodName)) return write;
  return (...parts: unknown[]) => {
    if (held.length >= maxHeld) held.shift();
    held.push(parts.map(describe).join(" "));
  };
};

// matrix-js-sdk names its loggers "matrix" and "matrix-<prefix>", and each child copies its parent's
// factory, so changing the existing ones also covers those made later.
for (const logger of [loglevel, ...Object.values(loglevel.getLoggers())]) {
  logger.methodFactory = holding;
  logger.rebuild();
}

function flush(failed: boolean, label: string): void {
  if (failed && held.length > 0) console.log(`matrix-js-sdk log ${label}:\n${held.join("\n")}`);
  held.length = 0;
}

// Lines held since the previous test (its hooks included) belong to the next one.
afterEach((context) => {
  flush(context.task.result?.state === "fail", "of this test and the hooks before it");
});

function failed(task: RunnerTask): boolean {
  return task.result?.state === "fail" || ("tasks" in task && task.tasks.some(failed));
}

// A failing beforeAll skips the tests, so their afterEach never shows its lines.
// biome-ignore lint/correctness/noEmptyPattern: vitest wants the unused context destructured.
afterAll(({}, file) => {
  flush(failed(file), "of the failed set-up");
});
