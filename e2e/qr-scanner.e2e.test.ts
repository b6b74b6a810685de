/*
 * Shows a drawn QR code to the browser as its camera picture and checks that the scanner reads it.
 * The app's own layout is painted into a grey picture, written as a video file and handed to the
 * browser at launch, so the file must exist before the browser starts. The page's harness then
 * starts, pauses and stops the scanner.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { qrLayout } from "../src/widgets/qr-code-layout.ts";
import { type GreyPicture, launchBrowserWithCamera, writeCameraVideo } from "./support/fake-camera.ts";

/** The code of `text` as the profile lays it out, at 2 pixels per logical pixel. */
function codePicture(text: string, side: number): GreyPicture {
  const layout = qrLayout(text, side);
  const width = side * 2;
  // One byte per pixel, row after row, starting all white; the modules are painted in as 0.
  const luma = new Uint8Array(width * width).fill(255);
  for (const { x, y, size } of layout.modules) {
    // Both edges are rounded, not the size, so neighbours meet without gap or overlap. A module at
    // y 10.3 of size 4.2 covers rows 21 to 28, and the next, at 14.5, starts at row 29.
    for (let py = Math.round(y * 2); py < Math.round((y + size) * 2); py++) {
      luma.fill(0, py * width + Math.round(x * 2), py * width + Math.round((x + size) * 2));
    }
  }
  return { width, height: width, luma };
}

const folder = mkdtempSync(path.join(tmpdir(), "ruvo-camera-"));
let browser: Browser;

beforeAll(async () => {
  const video = path.join(folder, "code.y4m");
  // A side of 200 gives a picture of 400 by 400 pixels. The ë takes the text beyond ASCII.
  writeCameraVideo(video, codePicture("@zoë", 200));
  browser = await launchBrowserWithCamera(video);
});

afterAll(async () => {
  await browser?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe("the web QR scanner", () => {
  it("reads the code the back camera films, again while it stays in view, and freezes the picture when paused", async () => {
    const context = await browser.newContext({ permissions: ["camera"] });
    const page = await context.newPage();
    await page.goto(`${inject("baseUrl")}/e2e/harness/qr-scanner.html`);
    await page.waitForFunction(() => window.qrScannerHarness !== undefined);
    // Chromium on Linux has no BarcodeDetector: the frames go to jsQR.
    expect(await page.evaluate(() => window.qrScannerHarness.hasBarcodeDetector())).toBe(false);
    await page.evaluate(() => window.qrScannerHarness.start());
    // Two entries prove repeated reading; the set then proves that they all hold the same text.
    await page.waitForFunction(() => window.qrScannerHarness.codes.length >= 2);
    expect(new Set(await page.evaluate(() => window.qrScannerHarness.codes))).toEqual(new Set(["@zoë"]));

    await page.evaluate(() => window.qrScannerHarness.pause());
    expect(await page.locator("video").evaluate((video: HTMLVideoElement) => video.paused)).toBe(true);
    await page.evaluate(() => window.qrScannerHarness.stop());
    expect(await page.locator("video").evaluate((video: HTMLVideoElement) => video.srcObject)).toBeNull();
    await context.close();
  });
});
