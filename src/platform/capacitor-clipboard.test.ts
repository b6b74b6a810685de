/*
 * Checks what the Capacitor clipboard hands to its plugin and how it reports a write that fails.
 * Each test builds a fresh stub and clipboard through one helper, so no recorded writes carry
 * over.
 */
import { describe, expect, it } from "vitest";
import { CapacitorClipboard, type ClipboardPlugin } from "./capacitor-clipboard.ts";

/** Stands in for `@capacitor/clipboard`: keeps what was written, or fails as the phone did. */
function clipboardFailingWith(failure: Error | null) {
  const written: unknown[] = [];
  const plugin: ClipboardPlugin = {
    write: async (options) => {
      // Recorded before the failure is thrown, so a refused write still shows up in `written`.
      written.push(options);
      if (failure) throw failure;
    },
  };
  return { written, clipboard: new CapacitorClipboard(plugin) };
}

describe("CapacitorClipboard", () => {
  it("writes the text as a plain string", async () => {
    const { written, clipboard } = clipboardFailingWith(null);
    await clipboard.setText("52.520008, 13.404954");
    expect(written).toEqual([{ string: "52.520008, 13.404954" }]);
  });

  it("fails with what the phone said when the text could not be copied", async () => {
    const refusal = Object.assign(new Error("Clipboard access denied"), { code: "UNAVAILABLE" });
    const { clipboard } = clipboardFailingWith(refusal);
    const failure = await clipboard.setText("52.52, 13.405").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe("Could not copy to the clipboard: Clipboard access denied");
    // `toBe` asks for the same error object, so the phone's `code` stays reachable through
    // `cause`.
    expect((failure as Error).cause).toBe(refusal);
  });
});
