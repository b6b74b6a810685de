// The map screen of two friends on the hosted homeserver, A and B, each in a browser context of their
// own and with a second device in Node, near the fixture world's coast: positions from A's browser reach
// B's map, B's card, the ping, the satellite map with its token, the sheet, and the end of B's log-in.
import { mkdirSync } from "node:fs";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { SATELLITE_TILE_COLOUR } from "../dev/map-tiles.ts";
import { FIXTURE_LAND } from "../scripts/fixtures/build-pmtiles.ts";
import type { LatLng } from "../src/models/lat-lng.ts";
import { fallbackCenter, startingCamera } from "../src/screens/map/map-camera.ts";
import { loadEnvironment } from "../src/utilities/environment.ts";
import { homeserver } from "../test/synapse/fixtures.ts";
import { launchBrowser, newPhoneContext } from "./support/browser.ts";
import { captureLogs } from "./support/captured-logs.ts";
import {
  expectDrawn,
  expectMarkerAt,
  lightFlavour,
  mapCamera,
  markerOf,
  project,
  standInControl,
  standInRequests,
} from "./support/map-page.ts";
import { befriend, groupOf, type NodeDevice, nodeDevice } from "./support/node-devices.ts";
import { type SignedInUser, signIn } from "./support/sign-in.ts";

const logs = captureLogs();
const shots = "test-results/map-screen";
const coast = FIXTURE_LAND.east;
/** Where B stands: 500 m west of the coast, on land. */
const bAt: LatLng = { latitude: 0, longitude: coast - 0.0045 };
/** A's positions, a few hundred metres from B. */
const aAt: LatLng[] = [
  { latitude: 0.002, longitude: coast - 0.004 },
  { latitude: 0.0025, longitude: coast - 0.0035 },
  { latitude: 0.003, longitude: coast - 0.003 },
  { latitude: 0.0035, longitude: coast - 0.0025 },
];
const land: LatLng = { latitude: -0.004, longitude: coast - 0.012 };
const sea: LatLng = { latitude: -0.004, longitude: coast + 0.008 };
/** A point of the map beside the buttons and away from the markers, wherever the camera stands. */
const openGround = { x: 60, y: 420 };
const satelliteHex = `#${SATELLITE_TILE_COLOUR.map((channel) => channel.toString(16).padStart(2, "0")).join("")}`;

declare global {
  interface Window {
    /** The camera at each frame of a page, from the first one with a map view. */
    ruvoCameraLog?: {
      frames: { center: LatLng; zoom: number; drawn: boolean; started: boolean }[];
      done: boolean;
    };
  }
}

/**
 * Runs in the page before the app: logs the camera at every frame from the first one with a map view,
 * and whether the base map was drawn and the app's controls were there, until 2 s after they came.
 */
function logCameraEachFrame(): void {
  const log: NonNullable<Window["ruvoCameraLog"]> = { frames: [], done: false };
  window.ruvoCameraLog = log;
  let startedAt: number | null = null;
  const look = () => {
    const camera = window.ruvoMapCamera;
    if (camera) {
      const { center, zoom } = camera.camera();
      const started = document.querySelector('[aria-label="Ping my location"]') !== null;
      log.frames.push({ center, zoom, drawn: camera.baseDrawnAt() !== null, started });
      if (started) startedAt ??= performance.now();
    }
    if (startedAt !== null && performance.now() - startedAt > 2000) log.done = true;
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

let browser: Browser;
const world = {} as {
  a: { user: SignedInUser; context: BrowserContext; page: Page; node: NodeDevice };
  b: { user: SignedInUser; context: BrowserContext; page: Page; node: NodeDevice };
  groupId: string;
};
const nodes: NodeDevice[] = [];

async function phone(
  position: LatLng,
  options: { fakeClock?: boolean } = {},
): Promise<{ user: SignedInUser; context: BrowserContext }> {
  const context = await newPhoneContext(browser, {
    geolocation: { ...position, accuracy: 5 },
    permissions: ["geolocation", "clipboard-read", "clipboard-write"],
  });
  // Playwright's clock from the first page on, so that every clock of the app's pages agrees with it
  // (one installed later would set the monotonic clock back and hold the sends). It runs as the real one
  // until a test pauses it.
  if (options.fakeClock) await context.clock.install();
  logs.watch(context);
  if (process.env.DEBUG_MAP)
    context.on("console", (m) => console.log(`[page ${position.latitude}] ${m.text()}`));
  // The web map search must not leave the machine: its page is answered here.
  await context.route("https://www.google.com/**", (route) =>
    route.fulfill({ status: 200, contentType: "text/html", body: "<title>Web map</title>" }),
  );
  return { user: await signIn(context, logs), context };
}

async function openMap(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${inject("baseUrl")}/`);
  await page.waitForURL("**/main");
  await mapCamera(page);
  return page;
}

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  loadEnvironment(inject("environment"));
  browser = await launchBrowser();
  const [a, b] = await Promise.all([phone(aAt[0]!, { fakeClock: true }), phone(bAt)]);
  const [aNode, bNode] = await Promise.all([
    nodeDevice(homeserver(), a.user.username),
    nodeDevice(homeserver(), b.user.username),
  ]);
  nodes.push(aNode, bNode);
  await aNode.client.setDisplayName("Alice Example");
  await befriend(aNode, bNode);
  world.groupId = await groupOf(aNode, "Hikers", [bNode], 24);
  world.b = { ...b, node: bNode, page: await openMap(b.context) };
  world.a = { ...a, node: aNode, page: await openMap(a.context) };
});

afterAll(async () => {
  await standInControl("reset").catch(() => {});
  for (const node of nodes) await node.close();
  await browser?.close();
});

describe("the map of two friends", () => {
  it("centres a user's first fix at zoom 14 and draws land and sea in the light flavour's colours", async () => {
    const { page } = world.b;
    await expect.poll(async () => (await mapCamera(page)).zoom, { timeout: 20_000 }).toBeCloseTo(14, 5);
    await expectDrawn(page, land, lightFlavour.earth, "on land");
    await expectDrawn(page, sea, lightFlavour.water, "at sea");
  });

  it("opens B's reloaded map at B's kept position from its first frame, never at the fallback", async () => {
    const { page } = world.b;
    // The position B's phone published is kept before the reload.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("CapacitorStorage.last_own_place")), {
        timeout: 15_000,
      })
      .not.toBeNull();
    await page.addInitScript(logCameraEachFrame);
    await page.reload();
    await page.getByRole("button", { name: "Ping my location" }).waitFor({ timeout: 30_000 });
    await page.waitForFunction(() => window.ruvoCameraLog?.done === true, undefined, { timeout: 15_000 });
    const frames = await page.evaluate(() => window.ruvoCameraLog!.frames);

    const offB = (center: LatLng) =>
      Math.max(Math.abs(center.latitude - bAt.latitude), Math.abs(center.longitude - bAt.longitude));
    // From before the first drawing on, until the app has started, the camera stands on B.
    expect(frames[0]?.drawn).toBe(false);
    const early = frames.filter((frame) => !frame.started);
    expect(early.some((frame) => frame.drawn)).toBe(true);
    expect(Math.max(...early.map((frame) => offB(frame.center)))).toBeLessThan(0.0005);
    expect(early.every((frame) => Math.abs(frame.zoom - 14) < 1e-6)).toBe(true);
    // The camera rules then move it at most to include A, never to the fallback.
    expect(Math.max(...frames.map((frame) => offB(frame.center)))).toBeLessThan(0.01);
    expect(frames.some((frame) => frame.center.latitude === fallbackCenter.latitude)).toBe(false);
  });

  it("shows A's marker on B's map where A's phone is, moving with it", async () => {
    const { page } = world.b;
    await expectMarkerAt(page, world.a.user.userId, aAt[0]!, 30_000);
    // A phone drops a fix that comes within 3 s of its last send; A's start sent twice (tracking's first
    // fix and the first ping's), so the moves begin well after that.
    await new Promise((resolve) => setTimeout(resolve, 6000));
    for (const position of aAt.slice(1, 3)) {
      await world.a.context.setGeolocation({ ...position, accuracy: 5 });
      await expectMarkerAt(page, world.a.user.userId, position);
      await new Promise((resolve) => setTimeout(resolve, 3500));
    }
    await page.screenshot({ path: `${shots}/markers.png`, animations: "disabled" });
  });

  it("opens A's card on B's tap: name and 4 decimals; copy gives 6; Maps asks first", async () => {
    const { page, context } = world.b;
    await markerOf(page, world.a.user.userId).click();
    const card = page.getByRole("region", { name: "Card of Alice Example" });
    await card.waitFor();
    const shown = aAt[2]!;
    await card.getByText(`${shown.latitude.toFixed(4)}, ${shown.longitude.toFixed(4)}`).waitFor();
    await page.screenshot({ path: `${shots}/card.png`, animations: "disabled" });

    await card.getByRole("button", { name: "Copy coordinates" }).click();
    await page.getByText("Coordinates copied to clipboard").waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `${shown.latitude.toFixed(6)}, ${shown.longitude.toFixed(6)}`,
    );

    await card.getByRole("button", { name: "Maps" }).click();
    const warning = page.getByRole("dialog", { name: "Privacy Warning" });
    await warning.waitFor();
    await page.screenshot({ path: `${shots}/privacy-warning.png`, animations: "disabled" });
    await page.getByRole("button", { name: "Cancel" }).click();
    await warning.waitFor({ state: "hidden" });
    expect(context.pages()).toHaveLength(1);

    await card.getByRole("button", { name: "Maps" }).click();
    const [opened] = await Promise.all([
      context.waitForEvent("page"),
      page.getByRole("button", { name: "Continue" }).click(),
    ]);
    expect(opened.url()).toBe(
      `https://www.google.com/maps/search/?api=1&query=${shown.latitude},${shown.longitude}`,
    );
    await opened.close();
    await card.getByRole("button", { name: "Close", exact: true }).click();
    await card.waitFor({ state: "hidden" });
  });

  it("pings: the message, a 10 s countdown on a disabled button, and the new position on B's map", async () => {
    const { page } = world.a;
    const pinged = aAt[3]!;
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    try {
      await world.a.context.setGeolocation({ ...pinged, accuracy: 5 });
      const ping = page.getByRole("button", { name: "Ping my location" });
      await ping.click();
      // The paused clock holds the toast's entrance, so the message is there but not yet shown.
      await page
        .getByText("Location pinged to all active contacts and groups.")
        .waitFor({ state: "attached" });
      for (let left = 10; left >= 1; left--) {
        await page.getByRole("timer", { name: `${left} seconds` }).waitFor();
        expect(await ping.isDisabled()).toBe(true);
        if (left === 7) await page.screenshot({ path: `${shots}/ping-cooldown.png`, animations: "allow" });
        await page.clock.runFor(1000);
      }
      await expect.poll(() => ping.isEnabled()).toBe(true);
    } finally {
      await page.clock.resume();
    }
    await expectMarkerAt(world.b.page, world.a.user.userId, pinged, 15_000);
  });

  it("turns north up with the compass after a rotation, the needle pointing north meanwhile", async () => {
    const { page } = world.a;
    const map = page.locator(".map-area");
    await map.locator("canvas").focus();
    await page.keyboard.press("Shift+ArrowRight");
    await expect.poll(async () => Math.abs((await mapCamera(page)).rotation)).toBeGreaterThan(10);
    const { center, rotation } = await mapCamera(page);
    expect(Math.abs(rotation)).toBeGreaterThan(10);
    const here = await project(page, center);
    const north = await project(page, { latitude: center.latitude + 0.001, longitude: center.longitude });
    const northOnScreen = (Math.atan2(north.x - here.x, here.y - north.y) * 180) / Math.PI;
    const needle = Number(
      await page.getByRole("button", { name: "Compass" }).locator("svg").getAttribute("data-rotation"),
    );
    expect(Math.abs(((needle - northOnScreen + 540) % 360) - 180)).toBeLessThan(1);
    await page.getByRole("button", { name: "Compass" }).click();
    expect((await mapCamera(page)).rotation).toBe(0);
  });
});

describe("a long pause", () => {
  /** Hides or shows the page as a phone's home screen would. */
  const setVisible = (page: Page, visible: boolean) =>
    page.evaluate((shown) => {
      Object.defineProperty(document, "visibilityState", {
        configurable: true,
        get: () => (shown ? "visible" : "hidden"),
      });
      document.dispatchEvent(new Event("visibilitychange"));
    }, visible);

  it("restarts A's pages after 31 s in the background, with sync and tracking running again", async () => {
    const { page } = world.a;
    await setVisible(page, false);
    await page.clock.runFor(31_000);
    await setVisible(page, true);
    await page.waitForURL("**/launch");
    await page.waitForURL("**/main");
    await mapCamera(page);

    // Tracking runs: A's next position reaches B. Sync runs: B's next position reaches A.
    const aNext = { latitude: 0.004, longitude: coast - 0.002 };
    const bNext = { latitude: -0.0005, longitude: coast - 0.005 };
    await new Promise((resolve) => setTimeout(resolve, 6000));
    await world.a.context.setGeolocation({ ...aNext, accuracy: 5 });
    await world.b.context.setGeolocation({ ...bNext, accuracy: 5 });
    await expectMarkerAt(world.b.page, world.a.user.userId, aNext, 15_000);
    await expectMarkerAt(page, world.b.user.userId, bNext, 15_000);
  });
});

describe("the satellite map", () => {
  it("asks one token with the login token, draws tiles with the map token only, and keeps the choice", async () => {
    const { page } = world.b;
    await standInControl("reset");
    await page.getByRole("button", { name: "Map style" }).click();
    await page.screenshot({ path: `${shots}/style-panel.png`, animations: "disabled" });
    await page.getByRole("button", { name: "Satellite Map" }).click();
    await page.getByText("Switched to satellite maps").waitFor();
    await expectDrawn(page, openGround, satelliteHex, "under the satellite layer");
    await page.screenshot({ path: `${shots}/satellite.png`, animations: "disabled" });

    const requests = await standInRequests();
    const tokenRequests = requests.filter((request) => request.path === "/api/maps/token");
    expect(tokenRequests.map((request) => [request.bearer, request.status])).toEqual([["login token", 200]]);
    const tiles = requests.filter((request) => request.service === "tiles");
    expect(tiles.length).toBeGreaterThan(0);
    expect(new Set(tiles.map((request) => request.bearer))).toEqual(new Set(["map token"]));
    expect(requests.filter((request) => request.urlHoldsToken)).toEqual([]);
    expect(requests.filter((request) => request.service === "archive" && request.bearer !== "none")).toEqual(
      [],
    );

    // The reloaded page opens at the phone's kept position (with none kept, it centres on the phone once
    // it knows the position): the satellite tiles are looked for there.
    await page.reload();
    const unplaced = startingCamera(null);
    await expect
      .poll(async () => {
        const { center, zoom } = await mapCamera(page);
        return zoom !== unplaced.zoom || center.latitude !== unplaced.center.latitude;
      })
      .toBe(true);
    await expectDrawn(page, openGround, satelliteHex, "after a reload");
  });

  it("asks once for a new token when the tile server refuses the held one, and draws again", async () => {
    const { page } = world.b;
    await standInControl("reset");
    await standInControl("refuse-map-tokens", { status: 401 });
    // Tiles not drawn yet are asked for: a zoom in brings new ones.
    await page.mouse.dblclick(200, 200);

    await expect
      .poll(
        async () => (await standInRequests()).filter((request) => request.path === "/api/maps/token").length,
        {
          timeout: 15_000,
        },
      )
      .toBe(1);
    await expectDrawn(
      page,
      await page.evaluate(() => window.ruvoMapCamera!.camera().center),
      satelliteHex,
      "again",
    );
    const requests = await standInRequests();
    expect(requests.filter((request) => request.path === "/api/maps/token")).toHaveLength(1);
    await page.getByRole("button", { name: "Map style" }).click();
    await page.getByRole("button", { name: "Standard Map" }).click();
    await page.getByText("Switched to base maps").waitFor();
  });
});

describe("the bottom sheet", () => {
  it("starts on My Contacts, drags between 30 % and 70 %, and chooses the group with its expiry badge", async () => {
    const { page } = world.b;
    const sheet = page.getByRole("region", { name: "Contacts and groups" });
    await sheet.getByRole("button", { name: "My Contacts" }).waitFor();
    const height = async () => (await sheet.boundingBox())!.height / 844;
    expect(await height()).toBeCloseTo(0.3, 2);
    const strip = (await sheet.getByRole("button", { name: "Drag to resize" }).boundingBox())!;
    const drag = async (dy: number) => {
      await page.mouse.move(
        strip.x + strip.width / 2,
        (await sheet.getByRole("button", { name: "Drag to resize" }).boundingBox())!.y + 5,
      );
      await page.mouse.down();
      await page.mouse.move(
        strip.x + strip.width / 2,
        (await sheet.getByRole("button", { name: "Drag to resize" }).boundingBox())!.y + 5 + dy,
        { steps: 8 },
      );
      await page.mouse.up();
    };
    await drag(100);
    expect(await height()).toBeCloseTo(0.3, 2);
    await drag(-500);
    expect(await height()).toBeCloseTo(0.7, 2);
    await drag(600);
    expect(await height()).toBeCloseTo(0.3, 2);

    await sheet.getByRole("button", { name: "My Contacts" }).click();
    const hikers = sheet.getByRole("button", { name: /Hikers/ });
    await hikers.waitFor();
    await expect.poll(() => hikers.getByTitle(/Expires in/).textContent()).toMatch(/^2[34]h$/);
    await page.screenshot({ path: `${shots}/chooser.png`, animations: "disabled" });
    await hikers.click();
    await sheet.getByRole("button", { name: "Hikers" }).waitFor();
    await sheet.getByRole("button", { name: "Group Details" }).waitFor();
  });

  it("puts 1 on the bell for an invitation from another device", async () => {
    const { page } = world.b;
    const carol = await nodeDevice(homeserver(), `e2e.${crypto.randomUUID().slice(0, 8)}`);
    nodes.push(carol);
    const localpart = world.b.user.userId.slice(1, world.b.user.userId.indexOf(":"));
    await carol.service.createGroup("Book club", [localpart], 0);
    const bell = page.getByRole("button", { name: "Invitations" });
    await expect.poll(() => bell.textContent(), { timeout: 20_000 }).toBe("1");
  });
});

describe("the end of a log-in", () => {
  it("goes to the welcome screen when B's access token is revoked", async () => {
    const { page, user } = world.b;
    const answer = await fetch(`${homeserver().httpsUrl}/_matrix/client/v3/logout`, {
      method: "POST",
      headers: { Authorization: `Bearer ${user.accessToken}`, "Content-Type": "application/json" },
      body: "{}",
    });
    expect(answer.status).toBe(200);
    await page.waitForURL("**/welcome", { timeout: 60_000 });
    await page.getByRole("button", { name: "Get Started" }).waitFor();
  });
});
