/*
 * Checks which addresses the launcher passes to the phone and which it turns down itself. The stub
 * accepts the schemes a test lists and records each call, so a refusal by the launcher can be told
 * apart from one by the phone.
 */
import { describe, expect, it } from "vitest";
import { type AppLauncherPlugin, CapacitorUrlLauncher } from "./capacitor-url-launcher.ts";

/** Stands in for `@capacitor/app-launcher`: the phone takes the schemes it is told to. */
function launcherFor(taken: readonly string[]) {
  const calls: unknown[][] = [];
  // A plain prefix match, so the schemes are listed with their colon.
  const takes = (url: string) => taken.some((scheme) => url.startsWith(scheme));
  const plugin: AppLauncherPlugin = {
    canOpenUrl: async ({ url }) => {
      calls.push(["canOpenUrl", url]);
      return { value: takes(url) };
    },
    openUrl: async ({ url }) => {
      calls.push(["openUrl", url]);
      return { completed: takes(url) };
    },
  };
  return { calls, launcher: new CapacitorUrlLauncher(plugin) };
}

describe("CapacitorUrlLauncher", () => {
  it.each([
    ["geo:52.52,13.405", ["https:", "geo:"], true],
    ["geo:52.52,13.405", ["https:"], false],
    ["https://example.org/terms", ["https:"], true],
    ["javascript:alert(1)", ["javascript:"], false],
    ["file:///data/data/app.ruvo/secure_ruvo.db", ["file:"], false],
    ["intent://scan/#Intent;scheme=zxing;end", ["intent:"], false],
  ])("can open %j when the phone takes %j: %s", async (url, taken, expected) => {
    // In the last three rows the phone would take the scheme, so the false can only come from the
    // launcher's own check.
    expect(await launcherFor(taken).launcher.canOpen(url)).toBe(expected);
  });

  it("hands web pages and places to the phone, and never asks it about other schemes", async () => {
    const { calls, launcher } = launcherFor(["https:", "geo:", "javascript:"]);
    await launcher.open("geo:52.52,13.405?q=52.52,13.405");
    await launcher.open("https://example.org/privacy");
    await expect(launcher.open("javascript:alert(1)")).rejects.toThrow(
      "Could not launch javascript:alert(1)",
    );
    // The rejected "javascript:" address leaves no entry, which shows that it failed before the
    // plugin was called.
    expect(calls).toEqual([
      ["openUrl", "geo:52.52,13.405?q=52.52,13.405"],
      ["openUrl", "https://example.org/privacy"],
    ]);
  });

  it("fails when no app opened the address", async () => {
    // "geo:" passes the launcher's check, so this failure comes from the phone's `completed:
    // false`.
    await expect(launcherFor(["https:"]).launcher.open("geo:1,2")).rejects.toThrow("No app opened geo:1,2");
  });
});
