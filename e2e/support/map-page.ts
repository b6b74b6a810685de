// Reading the map screen of a page as the tests need it: the camera through the test build's read-only
// hook, drawn pixels, a marker's tip, and the stand-ins' request log.
import { namedFlavor } from "@protomaps/basemaps";
import type { BrowserContext, Locator, Page, Route } from "playwright-core";
import { expect, inject } from "vitest";
import type { RecordedRequest } from "../../dev/stand-in-control.ts";
import type { LatLng } from "../../src/models/lat-lng.ts";
import { parseEnvironment } from "../../src/utilities/environment.ts";
import { expectColour } from "./map-colours.ts";
import { drawnPixelAt, projectedPoint } from "./page-probes.ts";

export const lightFlavour = namedFlavor("light");

/** Waits until the page's map view exists, then gives its camera (app zoom units). */
export async function mapCamera(page: Page) {
  await page.waitForFunction(() => window.ruvoMapCamera !== undefined);
  return page.evaluate(() => window.ruvoMapCamera!.camera());
}

export function project(page: Page, position: LatLng) {
  return page.evaluate(projectedPoint, position);
}

/** A place on the map: a position, or a point of the map's box wherever the camera stands. */
export type MapPlace = LatLng | { readonly x: number; readonly y: number };

/** The drawn colour at a place on the page's map, as [red, green, blue, alpha]. */
export async function pixelAt(page: Page, place: MapPlace): Promise<number[]> {
  const point = "latitude" in place ? await project(page, place) : place;
  return page.evaluate(drawnPixelAt, point);
}

/** Waits until the map draws `hex` at the place. */
export async function expectDrawn(page: Page, position: MapPlace, hex: string, what: string): Promise<void> {
  await expect
    .poll(
      async () => {
        try {
          expectColour(await pixelAt(page, position), hex, what);
          return true;
        } catch {
          return false;
        }
      },
      { timeout: 15_000, interval: 250 },
    )
    .toBe(true);
  expectColour(await pixelAt(page, position), hex, what);
}

/** The marker of a user: its head takes taps and is named "Show" and the user's local part. */
export function markerOf(page: Page, userId: string): Locator {
  return page.getByRole("button", { name: `Show ${userId.slice(1, userId.indexOf(":"))}`, exact: true });
}

/** Where the marker's pointer tip lies: the centre of its map marker box. */
export async function markerTip(marker: Locator) {
  return marker.evaluate((head) => {
    const box = head.closest(".maplibregl-marker")!.getBoundingClientRect();
    const map = document.querySelector(".map-area")!.getBoundingClientRect();
    return { x: box.left + box.width / 2 - map.left, y: box.top + box.height / 2 - map.top };
  });
}

/** Waits until the marker's tip is drawn at the position (±2 px). */
export async function expectMarkerAt(page: Page, userId: string, position: LatLng, timeout = 10_000) {
  const marker = markerOf(page, userId);
  await expect
    .poll(
      async () => {
        if ((await marker.count()) === 0) return Number.POSITIVE_INFINITY;
        const [tip, point] = [await markerTip(marker), await project(page, position)];
        return Math.max(Math.abs(tip.x - point.x), Math.abs(tip.y - point.y));
      },
      { timeout, interval: 100 },
    )
    .toBeLessThanOrEqual(2);
}

/** The stand-ins' controls live on the web site stand-in, which serves the version document. */
function controlUrl(): string {
  return new URL("/_control/", runSetting("VERSION_CHECK_URL")).href;
}

function runSetting(name: string): string {
  const value = parseEnvironment(inject("environment")).get(name);
  if (!value) throw new Error(`The run's environment has no ${name}.`);
  return value;
}

/**
 * The map archive answers this browser context 503, as the stand-in's "archive" control makes it answer
 * everyone; that control would take the map from the files running beside this one too. The answer allows
 * the app's origin, as the stand-in's do, so the page reads the status rather than a blocked request.
 * Resolves to what brings the archive back for the context.
 */
export async function takeArchiveDownFor(context: BrowserContext): Promise<() => Promise<void>> {
  const pattern = `${new URL(runSetting("MAPS_URL")).origin}/**`;
  const allowedFrom = { "Access-Control-Allow-Origin": new URL(inject("baseUrl")).origin };
  const down = (route: Route) =>
    route.fulfill({ status: 503, headers: allowedFrom, body: "The map archive is down." });
  await context.route(pattern, down);
  return () => context.unroute(pattern, down);
}

export async function standInControl(action: string, body: unknown = {}): Promise<void> {
  const answer = await fetch(`${controlUrl()}${action}`, { method: "POST", body: JSON.stringify(body) });
  if (answer.status !== 200) throw new Error(`The stand-ins refused ${action}: ${answer.status}`);
}

export async function standInRequests(): Promise<RecordedRequest[]> {
  return (await (await fetch(`${controlUrl()}requests`)).json()) as RecordedRequest[];
}
