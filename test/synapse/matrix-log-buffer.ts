// matrix-js-sdk and its Rust crypto log every request and key operation. Hold those lines back and print
// them (warnings too) only for a test that fails; errors still go straight to the console.
import loglevel from "loglevel";
// Loaded first: on load it installs its own factory, which this one wraps.
import "matrix-js-sdk";
import { afterEach, beforeEach } from "vitest";

const held: string[] = [];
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
    held.push(parts.map(describe).join(" "));
  };
};

// matrix-js-sdk names its loggers "matrix" and "matrix-<prefix>", and each child copies its parent's
// factory, so changing the existing ones also covers those made later.
for (const logger of [loglevel, ...Object.values(loglevel.getLoggers())]) {
  logger.methodFactory = holding;
  logger.rebuild();
}

beforeEach(() => {
  held.length = 0;
});

afterEach((context) => {
  if (context.task.result?.state === "fail" && held.length > 0) {
    console.log(`matrix-js-sdk log of this test:\n${held.join("\n")}`);
  }
  held.length = 0;
});
