/*
 * Drives the location manager in a real page by moving the browser context's emulated position and
 * reading what the page has published. Each test opens a fresh context, kept in a shared variable
 * so that the test can move it and afterEach can close it. Positions are given as metres north of
 * a fixed home point, which keeps the distances easy to compare with the filter.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { launchBrowser } from "./support/browser.ts";

const home = { latitude: 52.52, longitude: 13.405 };
/** Degrees of latitude per metre, near enough for tests that move tens and hundreds of metres. */
const degreesPerMetre = 1 / 111_195;
/**
 * For example, north(1000) adds about 0.00899 degrees, giving a latitude near 52.52899; the
 * longitude stays the same.
 */
const north = (metres: number) => ({ ...home, latitude: home.latitude + metres * degreesPerMetre });

let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterEach(async () => {
  await context?.close();
});

afterAll(async () => {
  await browser?.close();
});

async function openHarness(permissions: string[]): Promise<Page> {
  // The position is set either way; an empty permissions list is what makes the page's request
  // fail.
  context = await browser.newContext({ geolocation: { ...home, accuracy: 8 }, permissions });
  const page = await context.newPage();
  await page.goto(`${inject("baseUrl")}/e2e/harness/location.html`);
  await page.waitForFunction(() => window.locationHarness !== undefined);
  return page;
}

async function publishedAfter(page: Page, count: number) {
  // Waits for at least this many but returns the whole list, so a surplus publication shows up in
  // the caller's comparison.
  await page.waitForFunction((n) => window.locationHarness.published.length >= n, count);
  return page.evaluate(() =>
    window.locationHarness.published.map(({ latitude, longitude, isMoving }) => ({
      latitude,
      longitude,
      isMoving,
    })),
  );
}

describe("LocationManager on the browser's location service", () => {
  it("publishes the first fix, the start of a movement and the moves beyond the distance filter", async () => {
    const page = await openHarness(["geolocation"]);
    await page.evaluate(() => window.locationHarness.manager.startTracking());
    expect(await publishedAfter(page, 1)).toEqual([{ ...home, isMoving: false }]);

    await context.setGeolocation(north(1000));
    expect(await publishedAfter(page, 2)).toEqual([
      { ...home, isMoving: false },
      { ...north(1000), isMoving: true },
    ]);

    // 5 m stays under the foreground profile's 10 m filter; the 200 m after it does not.
    await context.setGeolocation(north(1005));
    await context.setGeolocation(north(1205));
    // Had the 5 m step been published, it would be the third entry and the 1205 m position the
    // fourth, failing the checks below.
    const published = await publishedAfter(page, 3);
    expect(published).toHaveLength(3);
    expect(published[2]).toEqual({ ...north(1205), isMoving: true });
  });

  it("publishes a ping at once, whatever the stationary throttle says", async () => {
    const page = await openHarness(["geolocation"]);
    await page.evaluate(() => window.locationHarness.manager.startTracking());
    await publishedAfter(page, 1);

    // This move stays small, and the ping's entry is expected with isMoving still false, unlike
    // the 1000 m jump in the test above.
    await context.setGeolocation(north(10));
    await page.evaluate(() => window.locationHarness.manager.grabLocationAndPing());
    const published = await publishedAfter(page, 2);
    expect(published[1]).toEqual({ ...north(10), isMoving: false });
    expect(await page.evaluate(() => window.locationHarness.manager.currentLatLng)).toEqual(north(10));
  });

  it("logs a denied permission and publishes nothing", async () => {
    const page = await openHarness([]);
    // The wait starts before tracking does; otherwise the message could be logged before anyone
    // listens.
    const logged = page.waitForEvent("console", (message) =>
      message.text().includes("Location access was denied"),
    );
    await page.evaluate(() => window.locationHarness.manager.startTracking());
    expect((await logged).text()).toBe(
      "[LocationManager] The location service failed: Location access was denied.",
    );
    // Read after the failure was logged, so the empty list is not merely a page that had yet to
    // try.
    expect(await page.evaluate(() => window.locationHarness.published.length)).toBe(0);
  });
});
