/*
 * Checks matrix-js-sdk's Rust crypto in a real browser: when its WASM is loaded, what identity
 * keys it reports and whether they outlive a reload. The cases share one page and must run in
 * order, since the first stores the keys that the later ones compare.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchBrowser } from "./support/browser.ts";
import { probeDeviceKeys } from "./support/harness-steps.ts";

let browser: Browser;
let page: Page;
const wasmRequests: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  page = await browser.newPage();
  // Listens before the page is opened, otherwise a WASM file loaded at the start would go
  // unnoticed.
  page.on("request", (request) => {
    if (new URL(request.url()).pathname.endsWith(".wasm")) wasmRequests.push(request.url());
  });
  await page.goto(`${inject("baseUrl")}/e2e/harness/matrix.html`);
  await page.waitForFunction(() => window.matrixHarness !== undefined);
});

afterAll(async () => {
  await browser?.close();
});

function ownDeviceKeys(): Promise<{ ed25519: string; curve25519: string }> {
  return page.evaluate(probeDeviceKeys);
}

describe("matrix-js-sdk Rust crypto in the browser", () => {
  // A key of 32 bytes has 256 bits; at 6 bits a character that takes 43 characters without
  // padding.
  const base64Key = /^[A-Za-z0-9+/]{43}$/;
  let first: { ed25519: string; curve25519: string };

  it("loads the crypto WASM only when the SDK is imported", async () => {
    expect(wasmRequests).toEqual([]);
    first = await ownDeviceKeys();
    expect(wasmRequests.length).toBeGreaterThan(0);
  });

  it("reports the device's identity keys without a homeserver", () => {
    expect(first.ed25519).toMatch(base64Key);
    expect(first.curve25519).toMatch(base64Key);
    expect(first.ed25519).not.toBe(first.curve25519);
  });

  it("keeps the same device keys in its IndexedDB store across a reload", async () => {
    // Newly made keys would differ, so equal ones must have been read back from storage.
    await page.reload();
    await page.waitForFunction(() => window.matrixHarness !== undefined);
    expect(await ownDeviceKeys()).toEqual(first);
  });
});
