/*
 * Pins how a base address is joined with a path and compared with another one, each table row
 * running as a test of its own.
 */
import { describe, expect, it } from "vitest";
import { joinedAddress, sameBaseAddress } from "./web-address.ts";

// The rows vary the slashes where base and path meet; a path inside the base ("/v1") and the "{z}"
// placeholders must come through unchanged.
describe("a base address joined with a path", () => {
  it.each([
    ["https://auth.test", "/login", "https://auth.test/login"],
    ["https://auth.test/", "/login", "https://auth.test/login"],
    ["https://auth.test//", "/login", "https://auth.test/login"],
    ["https://auth.test", "login", "https://auth.test/login"],
    ["https://auth.test/", "login", "https://auth.test/login"],
    ["https://auth.test/v1", "/api/maps/token", "https://auth.test/v1/api/maps/token"],
    ["https://auth.test/v1/", "/api/maps/token", "https://auth.test/v1/api/maps/token"],
    ["https://pictures.test/files/", "3f2a.enc", "https://pictures.test/files/3f2a.enc"],
    ["http://127.0.0.1:8008", "/tiles/{z}/{x}/{y}.png", "http://127.0.0.1:8008/tiles/{z}/{x}/{y}.png"],
  ])("%s and %s give %s", (base, path, address) => {
    expect(joinedAddress(base, path)).toBe(address);
  });
});

describe("two base addresses", () => {
  it.each([
    ["https://hs.test", "https://hs.test", true],
    ["https://hs.test/", "https://hs.test", true],
    [" https://hs.test ", "https://hs.test/", true],
    ["https://hs.test/v1", "https://hs.test", false],
    ["https://hs.test", "https://other.test", false],
  ])("%j and %j are the same: %s", (a, b, same) => {
    expect(sameBaseAddress(a, b)).toBe(same);
  });
});
