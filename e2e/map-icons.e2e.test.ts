// Map icons, the group's icon list and its location history between two members of one group, A and B,
// each in a browser context of their own on the hosted homeserver. The group is made from their second
// devices in Node through the app's own RoomService (the wizard has its own journey); both then choose
// it in the map's sheet as a user does. A later group of a third user, C, which B joins on its other
// device while the app runs, shows in B's sheet with an empty history.
import { mkdirSync } from "node:fs";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { FIXTURE_LAND } from "../scripts/fixtures/build-pmtiles.ts";
import type { LatLng } from "../src/models/lat-lng.ts";
import { memberColour } from "../src/screens/map/history-paths.ts";
import { loadEnvironment } from "../src/utilities/environment.ts";
import { geodesicDistanceMetres } from "../src/utilities/geodesic-distance.ts";
import { homeserver } from "../test/synapse/fixtures.ts";
import { launchBrowser, newPhoneContext } from "./support/browser.ts";
import { captureLogs } from "./support/captured-logs.ts";
import { expectMarkerAt, mapCamera, project } from "./support/map-page.ts";
import { groupOf, type NodeDevice, nodeDevice } from "./support/node-devices.ts";
import { type SignedInUser, signIn } from "./support/sign-in.ts";

const logs = captureLogs();
const shots = "test-results/map-icons";
const coast = FIXTURE_LAND.east;
const aAt: LatLng[] = [
  { latitude: 0.001, longitude: coast - 0.006 },
  { latitude: 0.002, longitude: coast - 0.004 },
  { latitude: 0.003, longitude: coast - 0.002 },
];
const bAt: LatLng = { latitude: -0.001, longitude: coast - 0.005 };
/** Where A long-presses, in the map's box: clear of the buttons and the sheet. */
const pressPoint = { x: 150, y: 330 };
const movePoint = { x: 240, y: 420 };

let browser: Browser;
interface Member {
  user: SignedInUser;
  context: BrowserContext;
  page: Page;
  node: NodeDevice;
}
const world = {} as { a: Member; b: Member; groupId: string; placed: LatLng; moved: LatLng };
const nodes: NodeDevice[] = [];

async function phone(position: LatLng, fakeClock: boolean) {
  const context = await newPhoneContext(browser, {
    geolocation: { ...position, accuracy: 5 },
    permissions: ["geolocation", "clipboard-read", "clipboard-write"],
  });
  // Installed before the first page, so every clock of the app agrees with it; it runs as the real one.
  if (fakeClock) await context.clock.install();
  logs.watch(context);
  if (process.env.DEBUG_ICONS)
    context.on("console", (m) => console.log(`[page ${position.latitude}] ${m.text()}`));
  return { context, user: await signIn(context, logs) };
}

async function openMap(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${inject("baseUrl")}/`);
  await page.waitForURL("**/main");
  await mapCamera(page);
  return page;
}

/** Chooses the group in the map's sheet, as a user does. */
async function chooseGroup(page: Page, name: string): Promise<Locator> {
  const sheet = page.getByRole("region", { name: "Contacts and groups" });
  const title = sheet.locator(".map-sheet-title");
  await title.click();
  await sheet
    .getByRole("button", { name: new RegExp(name) })
    .last()
    .click();
  await sheet.getByRole("list", { name: "Group members" }).waitFor();
  return sheet;
}

/** The group's icon list or history sheet, by its title. */
const sheetOf = (page: Page, title: string) =>
  page.locator(".group-sheet").filter({ has: page.getByRole("heading", { name: title }) });

/** Opens an entry of the group page's menu. */
async function openFromGroupMenu(page: Page, entry: "View Markers" | "View History"): Promise<void> {
  await page
    .getByRole("region", { name: "Contacts and groups" })
    .getByRole("button", { name: "Group Details" })
    .click();
  const menu = page.locator('ion-modal[aria-label="Group menu"]').filter({ visible: true });
  await menu.getByRole("button", { name: entry }).click();
}

const iconMarker = (page: Page) => page.locator(".map-icon-marker");

/** The centre of an element of the page's map, in the map's box. */
async function centreOf(locator: Locator) {
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const map = document.querySelector(".map-area")!.getBoundingClientRect();
    return { x: box.left + box.width / 2 - map.left, y: box.top + box.height / 2 - map.top };
  });
}

async function expectIconAt(page: Page, position: LatLng, timeout = 10_000) {
  await expect
    .poll(
      async () => {
        if ((await iconMarker(page).count()) === 0) return Number.POSITIVE_INFINITY;
        const [centre, point] = [await centreOf(iconMarker(page)), await project(page, position)];
        return Math.max(Math.abs(centre.x - point.x), Math.abs(centre.y - point.y));
      },
      { timeout, interval: 100 },
    )
    .toBeLessThanOrEqual(2);
}

const unproject = (page: Page, point: { x: number; y: number }) =>
  page.evaluate(({ x, y }) => window.ruvoMapCamera!.unproject(x, y), point);

async function openIconWheel(page: Page) {
  await iconMarker(page).click();
  await page.getByRole("menu", { name: "Icon actions" }).waitFor();
}

async function openIconCard(page: Page): Promise<Locator> {
  await openIconWheel(page);
  await page.getByRole("menuitem", { name: "Icon information" }).click();
  const card = page.getByRole("region", { name: /^Icon card of/ });
  await card.waitFor();
  return card;
}

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  loadEnvironment(inject("environment"));
  browser = await launchBrowser();
  const [a, b] = await Promise.all([phone(aAt[0]!, false), phone(bAt, true)]);
  const [aNode, bNode] = await Promise.all([
    nodeDevice(homeserver(), a.user.username),
    nodeDevice(homeserver(), b.user.username),
  ]);
  nodes.push(aNode, bNode);
  await aNode.client.setDisplayName("Alice Example");
  // Only the group: a position then reaches B once, through the group room whose history it joins.
  world.groupId = await groupOf(aNode, "Hikers", [bNode], 24);
  world.b = { ...b, node: bNode, page: await openMap(b.context) };
  world.a = { ...a, node: aNode, page: await openMap(a.context) };
  await Promise.all([chooseGroup(world.a.page, "Hikers"), chooseGroup(world.b.page, "Hikers")]);
});

afterAll(async () => {
  for (const node of nodes) await node.close();
  await browser?.close();
});

describe("map icons in a group", () => {
  it("opens the selection wheel on A's touch hold and places a heart that B sees", async () => {
    const { page } = world.a;
    await expect.poll(async () => (await mapCamera(page)).zoom, { timeout: 20_000 }).toBeGreaterThan(12);
    const cdp = await page.context().newCDPSession(page);
    const touch = [{ x: pressPoint.x, y: pressPoint.y, id: 1 }];
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: touch });
    const wheel = page.getByRole("menu", { name: "Choose an icon" });
    await wheel.waitFor();
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
    const box = (await wheel.boundingBox())!;
    expect(box.x + box.width / 2).toBeCloseTo(pressPoint.x, 0);
    expect(box.y + box.height / 2).toBeCloseTo(pressPoint.y, 0);
    world.placed = await unproject(page, pressPoint);
    await page.screenshot({ path: `${shots}/selection-wheel.png`, animations: "disabled" });

    await page.getByRole("menuitem", { name: "Heart" }).click();
    await page.getByText("Heart icon placed").waitFor();
    await wheel.waitFor({ state: "hidden" });
    await expectIconAt(page, world.placed);
    await expectIconAt(world.b.page, world.placed, 10_000);

    await page.reload();
    await mapCamera(page);
    await chooseGroup(page, "Hikers");
    await expectIconAt(page, world.placed);
  });

  it("opens B's read-only card and refuses B's move and delete", async () => {
    const { page } = world.b;
    await openIconWheel(page);
    await page.screenshot({ path: `${shots}/action-wheel.png`, animations: "disabled" });
    await page.getByRole("menuitem", { name: "Icon information" }).click();
    const card = page.getByRole("region", { name: "Icon card of Heart" });
    await card.getByText("No description").waitFor();
    expect(await card.getByRole("button", { name: /^Edit/ }).count()).toBe(0);
    expect(await card.getByText(/^Placed by/).count()).toBe(0);
    await card.getByRole("button", { name: "Close icon card" }).click();

    await openIconWheel(page);
    await page.getByRole("menuitem", { name: "Move icon" }).click();
    await page.getByText("Tap anywhere to move the icon").waitFor();
    await page.mouse.click(movePoint.x, movePoint.y);
    await page.getByText("You can only move icons you created").waitFor();
    await expectIconAt(page, world.placed);

    await openIconWheel(page);
    await page.getByRole("menuitem", { name: "Delete icon" }).click();
    await page.getByText("You can only delete icons you created").waitFor();
    expect(await page.getByText("Delete Icon?").count()).toBe(0);
  });

  it("lets A edit the card, which B then reads", async () => {
    const { page } = world.a;
    const card = await openIconCard(page);
    await card.getByText("Placed by You").waitFor();
    await card.getByRole("button", { name: "Edit name" }).click();
    await card.getByRole("textbox", { name: "Icon name" }).fill("Camp");
    await card.getByRole("button", { name: "Save name" }).click();
    await card.getByRole("button", { name: "Edit description" }).click();
    await card.getByRole("textbox", { name: "Description" }).fill("Tents by the lake");
    await page.screenshot({ path: `${shots}/card-editing.png`, animations: "disabled" });
    await card.getByRole("button", { name: "Save description" }).click();
    await card.getByText("Tents by the lake").waitFor();
    await card.getByRole("button", { name: "Close icon card" }).click();

    await expect
      .poll(async () => iconMarker(world.b.page).getAttribute("aria-label"), { timeout: 10_000 })
      .toBe("Map icon Camp");
    const read = await openIconCard(world.b.page);
    await read.getByText("Tents by the lake").waitFor();
    await read.getByRole("button", { name: "Close icon card" }).click();
  });

  it("moves A's icon with the next tap, also on B's map", async () => {
    const { page } = world.a;
    await openIconWheel(page);
    await page.getByRole("menuitem", { name: "Move icon" }).click();
    await page.getByText("Tap anywhere to move the icon").waitFor();
    await page.screenshot({ path: `${shots}/move-banner.png`, animations: "disabled" });
    world.moved = await unproject(page, movePoint);
    await page.mouse.click(movePoint.x, movePoint.y);
    await page.getByText("Icon moved").waitFor();
    await expectIconAt(page, world.moved);
    await expectIconAt(world.b.page, world.moved, 10_000);
  });

  it("lists the icon with its distance; a row shows it at zoom 16 and closes the list", async () => {
    const { page } = world.b;
    // B has stood still since the map opened, with tracking on. Once that is over half a minute, a
    // browser whose position is watched answers a one-off request only at the next move; here it never
    // answers, so the distance can come only from the tracking's newest fix.
    await page.evaluate(() => {
      navigator.geolocation.getCurrentPosition = () => {};
    });
    await openFromGroupMenu(page, "View Markers");
    const list = sheetOf(page, "Group Markers");
    await list.getByText("1 marker in Hikers").waitFor();
    // The distance from where B stands, to the metre (the icon's stored position is rounded).
    const shown = await list.locator(".group-markers-distance").innerText();
    const [, amount, unit] = /^(\d+(?:\.\d)?) (k?m) away$/.exec(shown.trim()) ?? [];
    const metres = Number(amount) * (unit === "km" ? 1000 : 1);
    expect(Math.abs(metres - geodesicDistanceMetres(bAt, world.moved))).toBeLessThanOrEqual(
      unit === "km" ? 50 : 1,
    );
    await page.screenshot({ path: `${shots}/icon-list.png` });
    await page.evaluate(() => Reflect.deleteProperty(navigator.geolocation, "getCurrentPosition"));
    await list.getByRole("button", { name: /Camp/ }).click();
    await list.waitFor({ state: "hidden" });
    await expect.poll(async () => (await mapCamera(page)).zoom).toBeCloseTo(16, 5);
    const { center } = await mapCamera(page);
    expect(center.latitude).toBeCloseTo(world.moved.latitude, 6);
    expect(center.longitude).toBeCloseTo(world.moved.longitude, 6);
  });

  it("deletes A's icon after the question, also from B's map", async () => {
    const { page } = world.a;
    await openIconWheel(page);
    await page.getByRole("menuitem", { name: "Delete icon" }).click();
    await page.getByText("Delete Icon?").waitFor();
    await page.getByText("This icon will be permanently removed from the map.").waitFor();
    await page.screenshot({ path: `${shots}/delete-dialog.png`, animations: "disabled" });
    await page.getByRole("button", { name: "Delete", exact: true }).click();
    await page.getByText("Icon deleted").waitFor();
    await expect.poll(() => iconMarker(page).count()).toBe(0);
    await expect.poll(() => iconMarker(world.b.page).count(), { timeout: 10_000 }).toBe(0);
  });
});

describe("the group's location history", () => {
  /** Sets the history's slider as a finger would leave it. */
  const slide = (slider: Locator, value: number) =>
    slider.evaluate((input: HTMLInputElement, to) => {
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
      setter.call(input, String(to));
      input.dispatchEvent(new Event("input", { bubbles: true }));
    }, value);

  /** How far a member's history marker lies from where the position is drawn, in pixels. */
  const historyMarkerOffset = async (page: Page, userId: string, position: LatLng) => {
    const marker = page.locator(`.history-marker[data-user-id="${userId}"]`);
    if ((await marker.count()) === 0) return Number.POSITIVE_INFINITY;
    const centre = await marker.evaluate((element) => {
      const box = element.getBoundingClientRect();
      const map = document.querySelector(".history-map")!.getBoundingClientRect();
      return { x: box.left + box.width / 2 - map.left, y: box.top + box.height / 2 - map.top };
    });
    const point = await page.evaluate(
      ({ latitude, longitude }) => window.ruvoHistoryMap!.project(latitude, longitude),
      position,
    );
    return Math.max(Math.abs(centre.x - point.x), Math.abs(centre.y - point.y));
  };
  const historyMarkerAt = (page: Page, userId: string, position: LatLng, timeout = 5000) =>
    expect.poll(() => historyMarkerOffset(page, userId, position), { timeout }).toBeLessThanOrEqual(2);

  /** How many room history points B's app has stored since its page opened. */
  const storedHistoryPoints = (page: Page) => page.evaluate(() => window.ruvoRoomHistoryPoints ?? 0);

  /** Opens the group's history once its map has fitted the members into view. */
  const openHistory = async (page: Page) => {
    await openFromGroupMenu(page, "View History");
    const history = sheetOf(page, "Group History");
    await history.getByRole("slider", { name: "Time" }).waitFor();
    // Once the map is ready the group is fitted into view: A and B, a few hundred metres apart.
    await expect
      .poll(() => page.evaluate(() => window.ruvoHistoryMap?.zoom() ?? 0), { timeout: 15_000 })
      .toBeGreaterThan(13);
    return history;
  };

  it("replays A's three places on B's phone, in group and single mode", async () => {
    const { a, b } = world;
    await expectMarkerAt(b.page, a.user.userId, aAt[0]!, 30_000);
    for (const position of aAt.slice(1)) {
      // A phone drops a fix within 3 s of its last send.
      await new Promise((resolve) => setTimeout(resolve, 3500));
      // Room histories keep points at least 30 s apart on the receiving phone's clock.
      await b.page.clock.fastForward(31_000);
      const pointsBefore = await storedHistoryPoints(b.page);
      await a.context.setGeolocation({ ...position, accuracy: 5 });
      await expectMarkerAt(b.page, a.user.userId, position, 15_000);
      // The marker moves as soon as the position is stored, and B stamps its history point with B's
      // clock a moment later: the next jump waits for that, or the point would take the jumped time.
      await expect.poll(() => storedHistoryPoints(b.page), { timeout: 15_000 }).toBeGreaterThan(pointsBefore);
    }

    const { page } = b;
    const history = await openHistory(page);
    await historyMarkerAt(page, a.user.userId, aAt[2]!);
    const alice = history.getByRole("button", { name: "Alice Example" });
    const slider = history.getByRole("slider", { name: "Time" });
    await page.screenshot({ path: `${shots}/history-group.png` });

    const between = {
      latitude: (aAt[0]!.latitude + aAt[1]!.latitude) / 2,
      longitude: (aAt[0]!.longitude + aAt[1]!.longitude) / 2,
    };
    const drawn = await page.evaluate(({ latitude, longitude }) => {
      const canvas = document.querySelector<HTMLCanvasElement>(".history-map canvas")!;
      const point = window.ruvoHistoryMap!.project(latitude, longitude);
      const scale = canvas.width / canvas.clientWidth;
      const copy = document.createElement("canvas");
      copy.width = canvas.width;
      copy.height = canvas.height;
      const context = copy.getContext("2d")!;
      context.drawImage(canvas, 0, 0);
      return Array.from(
        context.getImageData(Math.round(point.x * scale), Math.round(point.y * scale), 1, 1).data,
      );
    }, between);
    const expected = memberColour(a.user.userId).match(/\d+/g)!.map(Number);
    expect(
      Math.max(...expected.map((channel, index) => Math.abs(channel - drawn[index]!))),
    ).toBeLessThanOrEqual(24);

    await slide(slider, 0);
    await historyMarkerAt(page, a.user.userId, aAt[0]!);
    await slide(slider, 1);
    await historyMarkerAt(page, a.user.userId, aAt[2]!);

    // A long press on the mode button tells what it shows and what a tap does, and flips nothing.
    const mode = history.getByRole("button", { name: "Group" });
    const box = (await mode.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    const tip = history.getByRole("tooltip");
    await tip.waitFor();
    await page.mouse.up();
    expect(await tip.innerText()).toBe("Tap to view individual member\nCurrently showing: All members");
    await page.screenshot({ path: `${shots}/history-mode-tip.png` });
    await tip.waitFor({ state: "detached" });
    expect(await mode.isVisible()).toBe(true);

    await alice.click();
    await history.getByRole("button", { name: "Individual" }).waitFor();
    await page.screenshot({ path: `${shots}/history-single.png` });
    await history.getByRole("button", { name: "Close" }).click();
    await history.waitFor({ state: "hidden" });
  });

  it("says there is none for a group that C makes later, which B's other phone joins", async () => {
    const { b } = world;
    const c = await nodeDevice(homeserver(), `e2e.${crypto.randomUUID().slice(0, 8)}`);
    nodes.push(c);
    await groupOf(c, "Campers", [b.node], 24);
    await chooseGroup(b.page, "Campers");
    await openFromGroupMenu(b.page, "View History");
    const history = sheetOf(b.page, "Group History");
    await history.getByText("No location history available").waitFor();
    expect(await history.getByRole("slider", { name: "Time" }).count()).toBe(0);
    await b.page.screenshot({ path: `${shots}/history-empty.png` });
    await history.getByRole("button", { name: "Close" }).click();
    await history.waitFor({ state: "hidden" });
  });
});
