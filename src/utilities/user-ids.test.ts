/*
 * Checks how user IDs are shortened for display and how a server address is told apart from the
 * hosted one. Both depend on the environment loaded last, which outlives a single test, so each
 * test that needs it calls `loadEnvironment` before the function it checks.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { builtInHostedServerName, loadEnvironment } from "./environment.ts";
import { formatUserId, isCustomHomeserver, localpart } from "./user-ids.ts";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("localpart", () => {
  // A port after the server name does not reach the result, and the "@" is dropped even when it is
  // not the first character.
  it.each([
    ["@ann:s", "ann"],
    ["ann", "ann"],
    ["@ann", "ann"],
    ["@ann:host:8448", "ann"],
    ["a@nn:s", "ann"],
  ])("of %j is %j", (userId, expected) => {
    expect(localpart(userId)).toBe(expected);
  });
});

describe("formatUserId", () => {
  // The server part is hidden for the configured server and for the built-in one, even when
  // HOMESERVER names another. A port makes it a different server, so that ID stays whole. The
  // "MAPS_URL=x" rows load an environment without HOMESERVER.
  it.each([
    ["HOMESERVER=example.org", "@ann:example.org", "@ann"],
    ["HOMESERVER=example.org", `@ann:${builtInHostedServerName}`, "@ann"],
    ["HOMESERVER=example.org", "@ann:other.org", "@ann:other.org"],
    ["HOMESERVER=example.org", "@ann:example.org:8448", "@ann:example.org:8448"],
    ["MAPS_URL=x", `@ann:${builtInHostedServerName}`, "@ann"],
    ["MAPS_URL=x", "@ann:example.org", "@ann:example.org"],
  ])("with %s formats %j as %j", (environment, userId, expected) => {
    loadEnvironment(environment);
    expect(formatUserId(userId)).toBe(expected);
  });
});

describe("isCustomHomeserver", () => {
  it.each([
    ["https://example.org:443", false, []],
    ["http://example.org:80", false, []],
    ["example.org", false, []],
    [`https://${builtInHostedServerName}`, false, []],
    ["https://other.org", true, []],
    ["https://example.org:8080", true, []],
    ["", false, ["Warning: Empty or null homeserver provided, assuming default"]],
    ["null", false, ["Warning: Empty or null homeserver provided, assuming default"]],
  ])("%j is custom: %s", (address, expected, warnings) => {
    loadEnvironment("HOMESERVER=example.org");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(isCustomHomeserver(address)).toBe(expected);
    expect(warn.mock.calls.map((call) => call[0])).toEqual(warnings);
  });

  // ":8080" and ":8012" begin with ":80", and ":44321" with ":443". Removing a default port by its
  // first digits alone would damage these addresses.
  it.each([
    ["example.org:8080", "https://example.org:8080"],
    ["127.0.0.1:44321", "https://127.0.0.1:44321"],
    ["127.0.0.1:8012", "http://127.0.0.1:8012"],
  ])("keeps a port that only begins like a default one: %j is the hosted server at %j", (hosted, address) => {
    loadEnvironment(`HOMESERVER=${hosted}`);
    expect(isCustomHomeserver(address)).toBe(false);
    // The same host without its port must count as another server, which shows that the port takes
    // part in the comparison.
    expect(isCustomHomeserver(address.replace(/:\d+$/, ""))).toBe(true);
  });

  it("falls back to the built-in server name, with a warning, when HOMESERVER is missing", () => {
    loadEnvironment("MAPS_URL=x");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect([
      isCustomHomeserver(`https://${builtInHostedServerName}`),
      isCustomHomeserver("https://example.org"),
    ]).toEqual([false, true]);
    // The warning comes once per call, hence two for the two addresses.
    expect(warn.mock.calls.map((call) => call[0])).toEqual([
      "Warning: HOMESERVER env var not found, using fallback",
      "Warning: HOMESERVER env var not found, using fallback",
    ]);
  });
});
