/*
 * Checks in a real browser that a picture uploaded encrypted can be fetched and decrypted, and
 * that cached pictures outlive a reload. The Node side runs a picture store on a temporary folder
 * and uploads to it; the page does its part through window.picturesHarness. Both cases share one
 * page, so its harness must be ready before anything is evaluated.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { type RunningPictureStore, startPictureStore } from "../dev/picture-store.ts";
import { uploadToPictureStore } from "../test/support/picture-uploads.ts";
import { pictureBytes } from "../test/support/pictures.ts";
import { launchBrowser } from "./support/browser.ts";

let browser: Browser;
let page: Page;
let folder: string;
let store: RunningPictureStore;

beforeAll(async () => {
  folder = mkdtempSync(path.join(tmpdir(), "ruvo-e2e-pictures-"));
  // On its own port, so another origin than the app's.
  store = await startPictureStore({ directory: folder });
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(`${inject("baseUrl")}/e2e/harness/pictures.html`);
  await page.waitForFunction(() => window.picturesHarness !== undefined);
});

afterAll(async () => {
  // The optional calls cover a setup that failed before the browser or the store existed. The
  // folder goes last, after the store using it has closed.
  await browser?.close();
  await store?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** Uploads the picture encrypted, as the app does; gives its record. */
async function uploaded(picture: Uint8Array) {
  const { uri, key, iv } = await uploadToPictureStore(store, picture);
  return { uri, key, iv, isMatrix: false };
}

describe("pictures in the browser", () => {
  it("fetches a picture from the picture store on another origin and decrypts it", async () => {
    const picture = pictureBytes(40_000, 3);
    const record = await uploaded(picture);
    const result = await page.evaluate((r) => window.picturesHarness.fetchPicture(r), record);
    expect(result).toEqual({ picture: Buffer.from(picture).toString("base64") });

    // Only the key is swapped while uri and iv stay, so the failure is down to the key. It comes
    // back as a text in the result, not as a rejected call.
    const wrongKey = { ...record, key: Buffer.alloc(32, 1).toString("base64") };
    const failed = await page.evaluate((r) => window.picturesHarness.fetchPicture(r), wrongKey);
    expect(failed.error).toMatch(/^PictureCipherError/);
  });

  it("keeps fifty cached pictures of 300 KB across a reload", async () => {
    // That is 15 MB in total. The reload drops the page's memory, so what is counted afterwards
    // must come from the browser's storage.
    await page.evaluate(() => window.picturesHarness.cachePictures(50, 300_000));
    await page.reload();
    await page.waitForFunction(() => window.picturesHarness !== undefined);
    expect(await page.evaluate(() => window.picturesHarness.restoredPictures(50, 300_000))).toBe(50);
  });
});
