import { describe, expect, it } from "vitest";
import { WebUrlLauncher } from "./url-launcher.ts";

describe("WebUrlLauncher", () => {
  // Only the http and https rows expect true. Text that is no address, and the empty string, must
  // give false rather than reject.
  it.each([
    ["https://example.org/store", true],
    ["http://127.0.0.1:8080/x", true],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["geo:52.5,13.4", false],
    ["not an address", false],
    ["", false],
  ])("can open %j: %s", async (url, expected) => {
    expect(await new WebUrlLauncher(() => null).canOpen(url)).toBe(expected);
  });

  it("opens a web address in a new tab that gets no handle on the app's page", async () => {
    // The opener starts as an object, so the null check below passes only if `open` cleared it.
    const tab = { opener: {} } as unknown as WindowProxy;
    const opened: string[] = [];
    await new WebUrlLauncher((url) => {
      opened.push(url);
      return tab;
    }).open("https://example.org/store");
    expect(opened).toEqual(["https://example.org/store"]);
    expect(tab.opener).toBeNull();
  });

  it("refuses other addresses without opening anything, and fails when the browser blocks the tab", async () => {
    const opened: string[] = [];
    const launcher = new WebUrlLauncher((url) => {
      opened.push(url);
      return null;
    });
    await expect(launcher.open("javascript:alert(1)")).rejects.toThrow(
      "Could not launch javascript:alert(1)",
    );
    // Still empty: the refusal came before the opening function was called. The https address
    // below does reach it, and its null return stands for a blocked tab.
    expect(opened).toEqual([]);
    await expect(launcher.open("https://example.org")).rejects.toThrow("The browser did not open");
  });
});
