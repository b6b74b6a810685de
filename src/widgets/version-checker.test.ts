/*
 * Tests version comparison and the update decisions built on it, with a faked fetch, a recording
 * URL launcher and a fixed installed version. The checker helper wires these into a real
 * VersionChecker, and documentOf makes the answers it reads. The environment is loaded again
 * before each test, since the addresses are read from it at the time of use.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { RecordingUrlLauncher } from "../platform/url-launcher.ts";
import { loadEnvironment } from "../utilities/environment.ts";
import { isVersionLower, VersionChecker } from "./version-checker.ts";

// Parts compare as numbers, so 10 is above 9 in "1.10.0" against "1.9.9". A fourth part is
// ignored, and "1.3" is enough against "1.2.3" because the second part already decides.
describe("isVersionLower", () => {
  it.each([
    ["1.2.3", "1.2.4", true],
    ["1.10.0", "1.9.9", false],
    ["1.2.3", "1.2.3", false],
    ["1.2.3.9", "1.2.3", false],
    ["1.2.3", "1.3", true],
    ["2.0.0", "1.9", false],
  ])("%s against %s gives %s", (installed, other, expected) => {
    expect(isVersionLower(installed, other)).toBe(expected);
  });

  // "1.2" against "1.2.0" ties twice and then lacks a third part. "3+4" and "x" are refused while
  // parsing, before anything is compared.
  it.each([
    ["1.2", "1.2.0"],
    ["1.2.3", "1.2.3+4"],
    ["1.2.x", "1.2.3"],
    ["", "1.0.0"],
  ])("raises for %s against %s", (installed, other) => {
    expect(() => isVersionLower(installed, other)).toThrow();
  });
});

function checker(answer: () => Response | Promise<Response>, version = "1.2.3") {
  const urlLauncher = new RecordingUrlLauncher();
  // The answer is made anew per request, because a Response body can be read just once.
  const fetch = vi.fn(async () => answer()) as unknown as typeof globalThis.fetch;
  const versionChecker = new VersionChecker({
    fetch,
    appInfo: { version },
    urlLauncher,
    storeFrontUrl: () => "https://store.example/front",
  });
  return { versionChecker, urlLauncher, fetch };
}

/**
 * Takes unknown values so that rows can hold a malformed version or a number.
 */
const documentOf = (minimum: unknown, latest: unknown) => () =>
  Response.json({ minimum_version: minimum, latest_version: latest, notes: "ignored" });

// Restores both addresses, one of which the store page test drops.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  loadEnvironment(
    "VERSION_CHECK_URL=https://site.example/version.json\nPLAY_STORE_URL=https://store.example/ruvo\n",
  );
});

describe("VersionChecker", () => {
  it.each([
    ["below the minimum", documentOf("1.3.0", "1.4.0"), { critical: true, optional: true }],
    ["below the latest only", documentOf("1.0.0", "1.2.4"), { critical: false, optional: true }],
    ["up to date", documentOf("1.0.0", "1.2.3"), { critical: false, optional: false }],
    [
      "with a malformed latest (hiding the critical update)",
      documentOf("9.0.0", "x"),
      { critical: false, optional: false },
    ],
    ["with a latest that is no text", documentOf("1.0.0", 2), { critical: false, optional: false }],
    ["answering 500", () => new Response("{}", { status: 500 }), { critical: false, optional: false }],
    ["answering no JSON", () => new Response("<html>"), { critical: false, optional: false }],
    [
      "not answering",
      () => Promise.reject(new TypeError("fetch failed")),
      { critical: false, optional: false },
    ],
  ])("finds an installed app %s", async (_case, answer, expected) => {
    // Failures count as no update: checkForUpdate catches them and resolves, so the gate is not
    // blocked by a bad answer.
    expect(await checker(answer).versionChecker.checkForUpdate()).toEqual(expected);
  });

  it("asks the document again for the dialog: forced, optional, or none", async () => {
    // The malformed latest does no harm here: 1.2.3 is below 1.3.0, and dialogToShow returns
    // before it reads the latest version. checkForUpdate compares both first and reports nothing
    // for such a document.
    expect(await checker(documentOf("1.3.0", "x")).versionChecker.dialogToShow()).toBe("forced");
    expect(await checker(documentOf("1.0.0", "2.0.0")).versionChecker.dialogToShow()).toBe("optional");
    expect(await checker(documentOf("1.0.0", "1.0.0")).versionChecker.dialogToShow()).toBeNull();
    expect(await checker(() => new Response("", { status: 404 })).versionChecker.dialogToShow()).toBeNull();
  });

  it("opens the store page, or the store's front page when the address cannot be opened", async () => {
    const { versionChecker, urlLauncher } = checker(documentOf("1.0.0", "1.0.0"));
    await versionChecker.launchStoreUrl(versionChecker.storeAddress);
    // This text has no PLAY_STORE_URL, so the second launch is expected to take the front page
    // branch.
    loadEnvironment("VERSION_CHECK_URL=x\n");
    await versionChecker.launchStoreUrl(versionChecker.storeAddress);
    expect(urlLauncher.opened).toEqual(["https://store.example/ruvo", "https://store.example/front"]);
  });
});
