/*
 * Reads the Android and iOS project files as plain text and checks that they agree with the
 * TypeScript side on permissions, location rationale, version, key prefix and licence setting.
 * Nothing is built or run, so the checks depend on exact spelling, and reformatting a native file
 * can fail them. The manifest, the plist and package.json are read while the module loads, so a
 * missing one fails every test here; the Java, Gradle and Xcode project sources are read inside
 * the tests that need them.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import capacitorConfig from "../capacitor.config.ts";
import { secureStoreKeyPrefix } from "../src/platform/storage/capacitor-secure-store.ts";
import { trackingServiceConfig } from "../src/services/location-manager.ts";

/**
 * Paths resolve against this module's URL, one folder up, so the working directory of the test run
 * does not matter.
 */
const read = (file: string) => readFileSync(new URL(`../${file}`, import.meta.url), "utf8");
const manifest = read("android/app/src/main/AndroidManifest.xml");
const infoPlist = read("ios/App/App/Info.plist");
const packageVersion = (JSON.parse(read("package.json")) as { version: string }).version;
const javaSource = (name: string) => read(`android/app/src/main/java/app/ruvo/${name}.java`);

/** The plist's string values and string arrays by key (the file is flat: one dictionary). */
function plistEntries(text: string): Map<string, string | string[]> {
  const entries = new Map<string, string | string[]>();
  // Either `value` or `array` takes part in a match, not both. A key followed by another kind of
  // value, such as `<true/>`, does not match and is left out of the map.
  const pattern = /<key>([^<]+)<\/key>\s*(?:<string>([^<]*)<\/string>|<array>([\s\S]*?)<\/array>)/g;
  for (const [, key, value, array] of text.matchAll(pattern)) {
    if (!key) continue;
    // Tests `array` rather than `value`, because an empty `<string>` is a valid entry and gives
    // "". An array holding one `<string>location</string>` gives ["location"]. XML entities stay
    // undecoded, and a repeated key keeps its last value.
    entries.set(
      key,
      array === undefined
        ? (value ?? "")
        : [...array.matchAll(/<string>([^<]*)<\/string>/g)].map(([, item]) => item ?? ""),
    );
  }
  return entries;
}

describe("the Android shell", () => {
  it.each([
    "ACCESS_FINE_LOCATION",
    "ACCESS_COARSE_LOCATION",
    "ACCESS_BACKGROUND_LOCATION",
    "FOREGROUND_SERVICE",
    "FOREGROUND_SERVICE_LOCATION",
    "POST_NOTIFICATIONS",
    "CAMERA",
    "RECEIVE_BOOT_COMPLETED",
    "ACTIVITY_RECOGNITION",
    "INTERNET",
  ])("asks for %s", (permission) => {
    expect(manifest).toContain(`<uses-permission android:name="android.permission.${permission}" />`);
  });

  it("gives the background location rationale the tracking configuration asks with", () => {
    const rationale = trackingServiceConfig.backgroundPermissionRationale;
    // Also fails when the optional rationale is missing, before the manifest is searched for its
    // texts.
    expect(rationale?.title).toBe("Allow background location?");
    expect(manifest).toContain(rationale?.title);
    expect(manifest).toContain(rationale?.message);
  });

  it("keeps the licence key a build setting, and the web build's version as the app's", () => {
    // Matches the literal placeholder, so a key written straight into the manifest fails here.
    expect(manifest).toMatch(/android:value="\$\{backgroundGeolocationLicense\}"/);
    const gradle = read("android/app/build.gradle");
    expect(gradle).toContain("RUVO_BACKGROUND_GEOLOCATION_LICENSE");
    expect(gradle).toContain("versionName webPackage.version");
  });

  it("puts the headless entry where the plugin looks for it and agrees with the web side's names", () => {
    expect(capacitorConfig.appId).toBe("app.ruvo");
    expect(javaSource("BackgroundGeolocationHeadlessTask")).toContain("package app.ruvo;");
    expect(javaSource("HeadlessSecureStore")).toContain(`KEY_PREFIX = "${secureStoreKeyPrefix}"`);
    expect(javaSource("StoreLockPlugin")).toContain('@CapacitorPlugin(name = "RuvoStoreLock")');
    // The app's WebView is served from https://localhost; the headless one must share its origin.
    expect(capacitorConfig.server?.hostname ?? "localhost").toBe("localhost");
    expect(javaSource("HeadlessRunner")).toContain('ORIGIN = "localhost"');
  });
});

describe("the iOS shell", () => {
  const entries = plistEntries(infoPlist);

  it.each([
    "NSLocationWhenInUseUsageDescription",
    "NSLocationAlwaysAndWhenInUseUsageDescription",
    "NSMotionUsageDescription",
    "NSCameraUsageDescription",
    "NSPhotoLibraryUsageDescription",
  ])("explains %s in the app's own words", (key) => {
    const text = entries.get(key);
    // Rejects a missing key or an array first, which makes the cast below sound.
    expect(typeof text).toBe("string");
    expect((text as string).length).toBeGreaterThan(20);
  });

  it("asks for Always with the tracking configuration's rationale and tracks in the background", () => {
    expect(entries.get("NSLocationAlwaysAndWhenInUseUsageDescription")).toBe(
      trackingServiceConfig.backgroundPermissionRationale?.message,
    );
    expect(entries.get("UIBackgroundModes")).toContain("location");
    expect(entries.get("TSLocationManagerLicense")).toBe("$(RUVO_BACKGROUND_GEOLOCATION_LICENSE)");
  });

  it("ships the web build's version", () => {
    const project = read("ios/App/App.xcodeproj/project.pbxproj");
    const versions = [...project.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map(([, version]) => version);
    expect(versions.length).toBeGreaterThan(0);
    // The setting may occur several times. A set folds equal versions into one, so 1.2.0 twice
    // passes for package version 1.2.0, while 1.2.0 and 1.1.0 leave two members and fail.
    expect(new Set(versions)).toEqual(new Set([packageVersion]));
  });
});
