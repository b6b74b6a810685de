import { afterAll, beforeAll, describe, it } from "vitest";
import { engineEntries } from "./available-engines.ts";
import type { Engine, EngineName } from "./engine.ts";

/**
 * Declares `body` once per engine, with that engine launched before its tests and closed after them. An
 * engine whose browser is not installed here is skipped with the reason; on CI, which installs them all,
 * it fails instead, so a missing install step cannot pass for green.
 */
export function describeEachEngine(
  title: string,
  body: (engine: () => Engine, name: EngineName) => void,
): void {
  for (const entry of engineEntries()) {
    const heading = `${title} in ${entry.name}`;
    if (entry.missing && onCi()) {
      describe(heading, () => {
        it("has its browser installed", () => {
          throw new Error(`${entry.name} cannot run: ${entry.missing}.`);
        });
      });
      continue;
    }
    if (entry.missing) {
      console.warn(`[engines] ${entry.name} skipped: ${entry.missing}.`);
      describe.skip(`${heading} (skipped: ${entry.missing})`, () => body(notLaunched, entry.name));
      continue;
    }
    describe(heading, () => {
      let engine: Engine | undefined;
      beforeAll(async () => {
        engine = await entry.launch();
        console.info(`[engines] ${entry.name}: ${engine.version}`);
      });
      afterAll(async () => {
        await engine?.close();
      });
      body(() => engine ?? notLaunched(), entry.name);
    });
  }
}

function notLaunched(): never {
  throw new Error("The engine is not running.");
}

function onCi(): boolean {
  const ci = process.env.CI;
  return ci !== undefined && ci !== "" && ci !== "false" && ci !== "0";
}
