import { describe, expect, it, vi } from "vitest";
import { parseEnvironment } from "./environment.ts";

describe("parseEnvironment", () => {
  it("reads KEY=VALUE lines, skipping blanks and comments and unwrapping quotes", () => {
    const text = [
      "# deployment",
      "RUVOAUTH_URL=https://auth.example/api",
      "",
      "  HOMESERVER = example.org  ",
      'MAPS_URL="https://maps.example/world.pmtiles?a=b"',
      "export SAT_MAPS_URL='https://sat.example'",
      "EMPTY=",
      "WITH_EQUALS=a=b",
    ].join("\r\n");
    expect(Object.fromEntries(parseEnvironment(text))).toEqual({
      RUVOAUTH_URL: "https://auth.example/api",
      HOMESERVER: "example.org",
      MAPS_URL: "https://maps.example/world.pmtiles?a=b",
      SAT_MAPS_URL: "https://sat.example",
      EMPTY: "",
      WITH_EQUALS: "a=b",
    });
  });

  it("skips a line that is not KEY=VALUE and reports only its number", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(Object.fromEntries(parseEnvironment("A=1\nsecret-looking value\n=2"))).toEqual({ A: "1" });
    expect(warn.mock.calls.map((call) => call[0])).toEqual([
      "Warning: Skipped line 2 of the environment file: not a setting (NAME=value)",
      "Warning: Skipped line 3 of the environment file: not a setting (NAME=value)",
    ]);
    warn.mockRestore();
  });
});

describe("the loaded environment", () => {
  it("fails before the file is loaded, then gives its values", async () => {
    vi.resetModules();
    const environment = await import("./environment.ts");
    expect(() => environment.envValue("HOMESERVER")).toThrow("The environment file has not been loaded.");
    expect(environment.isEnvironmentLoaded()).toBe(false);
    environment.loadEnvironment("HOMESERVER=example.org");
    expect([environment.envValue("HOMESERVER"), environment.envValue("MAPS_URL")]).toEqual([
      "example.org",
      undefined,
    ]);
    expect(environment.isEnvironmentLoaded()).toBe(true);
    environment.loadEnvironment("");
    expect(environment.isEnvironmentLoaded()).toBe(false);
  });
});
