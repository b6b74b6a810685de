// The app's core journey in every engine, as two people take it on their own phones: both sign up on the
// app's own pages, A adds B by user name, B accepts, and B's map shows A's marker where A's phone is,
// following it when A moves, over the basemap in its own colours.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterEach, expect, inject, it } from "vitest";
import { FIXTURE_LAND } from "../scripts/fixtures/build-pmtiles.ts";
import type { LatLng } from "../src/models/lat-lng.ts";
import { uniquePhoneNumber } from "../test/support/stand-in-log.ts";
import { describeEachEngine } from "./engines/each-engine.ts";
import type { ContextOptions, EngineContext, EnginePage } from "./engines/engine.ts";
import { captureLogs } from "./support/captured-logs.ts";
import { expectColour } from "./support/map-colours.ts";
import { lightFlavour } from "./support/map-page.ts";
import { textedCode, uniqueUsername } from "./support/onboarding-steps.ts";
import {
  drawnPixelAt,
  type MarkerPlace,
  markerShownAt,
  pageShowsText,
  projectedPoint,
} from "./support/page-probes.ts";

const logs = captureLogs();
const screenshots = path.resolve(import.meta.dirname, "../test-results/engines");
const coast = FIXTURE_LAND.east;
/** Where B stands: 500 m west of the fixture world's coast, on land. */
const bAt: LatLng = { latitude: 0, longitude: coast - 0.0045 };
/** A's phone, a few hundred metres from B, and where it goes. */
const aAt: LatLng = { latitude: 0.002, longitude: coast - 0.004 };
const aMovedTo: LatLng = { latitude: 0.003, longitude: coast - 0.003 };
const onLand: LatLng = { latitude: -0.004, longitude: coast - 0.012 };
const atSea: LatLng = { latitude: -0.004, longitude: coast + 0.008 };
const metresPerDegree = 111_195;
const walkStepMetres = 25;
const lastWalkStep = 5;
/**
 * The journey's own time limit. It is a row of some twenty steps that each wait for what the page shows,
 * each within the driver's wait limit: two sign-ups that make their encryption keys in the browser, a
 * friend request, an accept and the first positions through the homeserver. About 40 s on two idle
 * cores; pinned to two cores beside another test file, on a machine busy with other runs too, it took
 * 45 to 134 s, where the run's default limit for a test is 90 s. A stuck step still fails on its own
 * wait, saying what it waited for.
 */
const journeyTimeoutMs = 180_000;

function isColour(drawn: number[], colour: string): boolean {
  try {
    expectColour(drawn, colour);
    return true;
  } catch {
    return false;
  }
}

describeEachEngine("The core journey", (engine, engineName) => {
  const contexts: EngineContext[] = [];
  const pages: EnginePage[] = [];
  const pageErrors: string[] = [];

  afterEach(async (test) => {
    // What each phone showed when a step failed, for the one who reads the failure.
    if (test.task.result?.state === "fail") {
      mkdirSync(screenshots, { recursive: true });
      for (const [index, page] of pages.entries()) {
        await page.screenshot(path.join(screenshots, `${engineName}-journey-failed-${index + 1}.png`));
      }
    }
    pages.length = 0;
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });

  async function phoneAt(position: LatLng): Promise<{ context: EngineContext; page: EnginePage }> {
    const options: ContextOptions = {
      geolocation: { origin: inject("baseUrl"), position: { ...position, accuracy: 5 } },
      onPageLog: (line) => {
        logs.record(`${line.kind === "console" ? `console.${line.level}` : "pageerror"}: ${line.text}`);
        if (line.kind === "pageerror") pageErrors.push(line.text);
      },
    };
    const context = await engine().newContext(options);
    contexts.push(context);
    const page = await context.newPage();
    pages.push(page);
    await page.goto(`${inject("baseUrl")}/`);
    return { context, page };
  }

  /** The welcome page, the user name, a German phone number and the texted code, ending on the map. */
  async function signUp(page: EnginePage): Promise<string> {
    const username = uniqueUsername("e2e");
    const phone = uniquePhoneNumber();
    await page.getByRole("button", "Get Started").click();
    await page.getByRole("textbox", "Username").fill(username);
    await page.waitFor(pageShowsText, "Username is available");
    await page.getByRole("button", "Continue").click();
    await page.getByRole("combobox", "Country").select("DE");
    await page.getByRole("textbox", "Phone Number").fill(phone.replace(/^\+49/, ""));
    await page.getByRole("button", "Send Verification Code").click();
    await page.getByRole("heading", "Enter Verification Code").waitFor();
    // The sixth digit submits the code.
    await page.getByRole("textbox", "Verification Code").fill(await textedCode(logs, phone));
    await page.waitFor(() => location.pathname === "/main");
    // The first-run tips come over a new user's map.
    await page.getByRole("button", "Skip").click();
    await page.getByRole("button", "Skip").waitForGone();
    return username;
  }

  /**
   * Moves A's phone to `to` and waits until B's map shows A's marker there. A phone sends no fix within
   * 3 s of its last send, as A's start may just have done: a person walking on gives the next fix, so
   * the phone walks on, a step longer than its 10 m distance filter at a time, until one gets through.
   */
  async function moveAndFollow(a: EngineContext, b: EnginePage, marker: string, to: LatLng) {
    for (let step = 0; ; step++) {
      const at = {
        latitude: to.latitude + (step * walkStepMetres) / metresPerDegree,
        longitude: to.longitude,
      };
      await a.setGeolocation({ ...at, accuracy: 5 });
      const place: MarkerPlace = { marker, ...at };
      if (step === lastWalkStep) {
        // Over 3 s after the step before, this fix is sent: it is waited for as long as any page state.
        await b.waitFor(markerShownAt, place);
        return;
      }
      try {
        await b.waitFor(markerShownAt, place, { timeoutMs: 5_000 });
        return;
      } catch {
        // Not there yet: the fix was held back, or is still on its way; the phone walks on.
      }
    }
  }

  const title = "signs two users up, makes them friends, and shows each move of one on the other's map";
  it(title, { timeout: journeyTimeoutMs }, async () => {
    const [a, b] = await Promise.all([phoneAt(aAt), phoneAt(bAt)]);
    const [aName, bName] = await Promise.all([signUp(a.page), signUp(b.page)]);

    await a.page.getByRole("button", "Add contact").click();
    await a.page.getByRole("textbox", "Username").fill(bName);
    await a.page.getByRole("button", "Send Request").click();
    await a.page.getByRole("button", "Send Request").waitForGone();

    await b.page.getByRole("button", "Invitations").click();
    await b.page.getByRole("button", `@${aName} Wants to connect with you Friend Request`).click();
    await b.page.getByRole("button", "Accept Request").click();
    // The request's sheet goes by itself once accepted, leaving the list of invitations to close.
    await b.page.getByRole("heading", "Friend Request").waitForGone();
    await b.page.getByRole("button", "Close").click();
    await b.page.getByRole("heading", "Notifications").waitForGone();

    const aMarker = `Show ${aName}`;
    await b.page.getByRole("button", aMarker).waitFor();
    await b.page.waitFor(markerShownAt, { marker: aMarker, ...aAt });
    await moveAndFollow(a.context, b.page, aMarker, aMovedTo);

    for (const [what, position, colour] of [
      ["on land", onLand, lightFlavour.earth],
      ["at sea", atSea, lightFlavour.water],
    ] as const) {
      // Tiles come in after the markers: the colour is waited for, then checked with its message.
      const drawn = async () =>
        b.page.evaluate(drawnPixelAt, await b.page.evaluate(projectedPoint, position));
      await expect.poll(async () => isColour(await drawn(), colour), { timeout: 15_000 }).toBe(true);
      expectColour(await drawn(), colour, what);
    }
    mkdirSync(screenshots, { recursive: true });
    await b.page.screenshot(path.join(screenshots, `${engineName}-journey-map.png`));
    expect(pageErrors).toEqual([]);
  });
});
