// From a fix on A's phone to A's moved marker on B's map: 20 rounds, more than 3 s apart, of A's browser
// geolocation moving and B's page drawing the marker there, against the floor of the same run: two bare
// matrix-js-sdk clients with Rust crypto sending and receiving an m.location in an encrypted room. The
// floor that counts runs where the app runs, in two browser contexts on the library's IndexedDB stores;
// the same pair in Node with in-memory stores is printed beside it. Each floor round runs between two
// app rounds, so both meet the same load. The app waits 1 s for a newer fix before it sends, so the
// goal is (fix→marker − 1 s) / floor ≤ 1.2. Then the first drawing of "/main" against the bare map
// harness page on the same archive, both timed from navigation, goal ≤ 1.5.
// Run with `npm run bench:fix-to-marker`.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import {
  ClientEvent,
  createClient,
  type MatrixClient,
  type MatrixEvent,
  MatrixEventEvent,
  RoomEvent,
} from "matrix-js-sdk";
import type { BrowserContext, Page } from "playwright-core";
import { startLocalServices } from "../dev/local-services.ts";
import { buildAndServeApp } from "../e2e/support/app-server.ts";
import { launchBrowser, newPhoneContext } from "../e2e/support/browser.ts";
import { befriend, type NodeDevice, nodeDevice } from "../e2e/support/node-devices.ts";
import { signInAt } from "../e2e/support/sign-in.ts";
import type { LatLng } from "../src/models/lat-lng.ts";
import { loadEnvironment } from "../src/utilities/environment.ts";
import { registerAccount, startBenchHomeserver } from "./support/bench-homeserver.ts";
import { browserFloorPair } from "./support/browser-floor.ts";
import { formatMs, formatRatio, median, printTable, verdict } from "./support/timing.ts";

const rounds = 20;
/** Sends from one phone are at least 3 s apart; each round waits a little longer. */
const roundSpacingMs = 3500;
const debounceMs = 1000;
const fixGoal = 1.2;
const paintGoal = 1.5;
const paintRounds = 5;

function p90(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.9) - 1)]!;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The wall-clock time at which B's page first draws A's marker tip at the position (±2 px). */
function markerArrival(page: Page, userId: string, position: LatLng): Promise<number> {
  const name = `Show ${userId.slice(1, userId.indexOf(":"))}`;
  return page.evaluate(
    ({ label, target }) =>
      new Promise<number>((resolve, reject) => {
        const deadline = performance.now() + 60_000;
        const look = () => {
          const head = document.querySelector(`[aria-label="${label}"]`);
          const box = head?.closest(".maplibregl-marker")?.getBoundingClientRect();
          const map = document.querySelector(".map-area")?.getBoundingClientRect();
          const point = window.ruvoMapCamera?.project(target.latitude, target.longitude);
          if (box && map && point) {
            const tip = { x: box.left + box.width / 2 - map.left, y: box.top + box.height / 2 - map.top };
            if (Math.abs(tip.x - point.x) <= 2 && Math.abs(tip.y - point.y) <= 2) {
              // The wall clock, as the round's start was taken in Node.
              resolve(Date.now());
              return;
            }
          }
          if (performance.now() > deadline) reject(new Error("The marker did not arrive within 60 s."));
          else requestAnimationFrame(look);
        };
        look();
      }),
    { label: name, target: position },
  );
}

async function openMap(context: BrowserContext, baseUrl: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${baseUrl}/`);
  await page.waitForURL("**/main");
  await page.waitForFunction(() => window.ruvoMapCamera !== undefined);
  return page;
}

/** The app's marks along the road of a position (src/platform/timing/latency-marks.ts), in order. */
const senderMarks = [
  "fix-watched",
  "fix-published",
  "fan-out-start",
  "fan-out-targets",
  "send-start",
  "send-done",
];
const receiverMarks = [
  "sync-response",
  "sync-released",
  "event-decrypted",
  "intake-start",
  "intake-decrypted",
  "location-announced",
  "map-state",
];

/** The page's marks as wall-clock times, emptied after reading. */
async function takeMarks(page: Page): Promise<{ name: string; at: number }[]> {
  return page.evaluate(() => {
    const marks = performance
      .getEntriesByType("mark")
      .filter((entry) => entry.name.startsWith("ruvo:"))
      .map((entry) => ({ name: entry.name.slice(5), at: performance.timeOrigin + entry.startTime }));
    performance.clearMarks();
    return marks;
  });
}

/**
 * Each mark's time after the round's start: the first one after it, but for the sync answer the last
 * one that came before the intake took the position.
 */
function stagesOf(start: number, marks: readonly { name: string; at: number }[]): Map<string, number> {
  const stages = new Map<string, number>();
  const after = marks.filter((mark) => mark.at >= start);
  const intake = after.find((mark) => mark.name === "intake-start")?.at ?? Number.POSITIVE_INFINITY;
  for (const mark of after) {
    if (mark.name === "sync-response") {
      if (mark.at <= intake) stages.set(mark.name, mark.at - start);
    } else if (!stages.has(mark.name)) {
      stages.set(mark.name, mark.at - start);
    }
  }
  return stages;
}

/** One round of each floor: send to decrypted receipt, milliseconds. */
interface Floors {
  node(round: number): Promise<number>;
  browser(round: number): Promise<number>;
}

/**
 * A's fix to B's marker, round after round, with a round of each floor in the pause between two; the
 * app's rounds and each floor's are all more than 3 s apart. Milliseconds each.
 */
async function fixToMarker(a: BrowserContext, aPage: Page, aUserId: string, bPage: Page, floors: Floors) {
  const stages = new Map<string, number[]>();
  const app: number[] = [];
  const node: number[] = [];
  const browser: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // 60 m north each round: out of the stationary radius, past the distance filter.
    const position = { latitude: 0.002 + (round + 1) * 0.00055, longitude: 59.996 };
    const pauseUntil = Date.now() + roundSpacingMs;
    await sleep(roundSpacingMs / 4);
    node.push(await floors.node(round));
    await sleep(roundSpacingMs / 4);
    browser.push(await floors.browser(round));
    await sleep(Math.max(0, pauseUntil - Date.now()));
    await takeMarks(aPage);
    await takeMarks(bPage);
    const arrival = markerArrival(bPage, aUserId, position);
    const start = Date.now();
    await a.setGeolocation({ ...position, accuracy: 5 });
    app.push((await arrival) - start);
    const sender = stagesOf(
      start,
      (await takeMarks(aPage)).filter((mark) => senderMarks.includes(mark.name)),
    );
    const receiver = stagesOf(
      start,
      (await takeMarks(bPage)).filter((mark) => receiverMarks.includes(mark.name)),
    );
    for (const [name, at] of [...sender, ...receiver]) stages.set(name, [...(stages.get(name) ?? []), at]);
  }
  return { app, node, browser, stages };
}

type BenchHomeserver = Parameters<typeof registerAccount>[0];

async function bareClient(homeserver: BenchHomeserver, prefix: string) {
  const account = await registerAccount(homeserver, prefix);
  const client = createClient({
    baseUrl: homeserver.httpsUrl,
    userId: account.userId,
    accessToken: account.accessToken,
    deviceId: account.deviceId,
  });
  await client.initRustCrypto({ useIndexedDB: false });
  await new Promise<void>((resolve) => {
    client.once(ClientEvent.Sync, () => resolve());
    void client.startClient({ initialSyncLimit: 1 });
  });
  return client;
}

/** Two bare clients in Node in an encrypted room; `sendOne` is one round, `close` stops them. */
async function nodeFloorPair(homeserver: BenchHomeserver) {
  const [sender, receiver] = await Promise.all([
    bareClient(homeserver, "floor-a"),
    bareClient(homeserver, "floor-b"),
  ]);
  const close = () => {
    sender.stopClient();
    receiver.stopClient();
  };
  let roomId: string;
  try {
    ({ room_id: roomId } = await sender.createRoom({
      invite: [receiver.getUserId()!],
      initial_state: [
        { type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
      ],
    }));
    await waitUntil(() => receiver.getRoom(roomId)?.getMyMembership() === "invite");
    await receiver.joinRoom(roomId);
    await waitUntil(() => sender.getRoom(roomId)?.getMember(receiver.getUserId()!)?.membership === "join");
  } catch (error) {
    close();
    throw error;
  }
  return {
    async sendOne(geo: string): Promise<number> {
      const received = receivedLocation(receiver, roomId, geo);
      const start = Date.now();
      await sender.sendMessage(roomId, { msgtype: "m.location", body: "Location", geo_uri: geo } as never);
      return (await received) - start;
    },
    close,
  };
}

/** The floor rounds' positions: one place per round and floor. */
function floorGeo(floor: number, round: number): string {
  return `geo:${(50 + floor + round / 1000).toFixed(6)},11.000000`;
}

function receivedLocation(client: MatrixClient, roomId: string, geoUri: string): Promise<number> {
  return new Promise((resolve) => {
    const check = (event: MatrixEvent) => {
      if (event.getRoomId() !== roomId || event.isDecryptionFailure()) return;
      if (event.getContent().geo_uri !== geoUri) return;
      client.off(RoomEvent.Timeline, onTimeline);
      client.off(MatrixEventEvent.Decrypted, check);
      resolve(Date.now());
    };
    const onTimeline = (event: MatrixEvent) => {
      if (!event.isBeingDecrypted()) check(event);
    };
    client.on(RoomEvent.Timeline, onTimeline);
    client.on(MatrixEventEvent.Decrypted, check);
  });
}

async function waitUntil(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("Timed out waiting.");
    await sleep(50);
  }
}

/** Milliseconds from navigation to the first complete drawing of the basemap, on a page of its own. */
async function firstPaints(context: BrowserContext, baseUrl: string, archiveUrl: string) {
  const main: number[] = [];
  const fromMount: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < paintRounds; round++) {
    const page = await context.newPage();
    await page.goto(`${baseUrl}/main`);
    await page.waitForFunction(() => window.ruvoMapCamera?.baseDrawnAt() != null, undefined, {
      timeout: 60_000,
    });
    const [drawn, mounted] = await page.evaluate(() => [
      window.ruvoMapCamera!.baseDrawnAt()!,
      performance.getEntriesByName("ruvo:map-page-opened")[0]?.startTime ?? 0,
    ]);
    main.push(drawn);
    fromMount.push(drawn - mounted);
    await page.close();

    const harness = await context.newPage();
    const drawAt = new URLSearchParams({ archive: archiveUrl, lat: "0", lng: "59.99", zoom: "13" });
    await harness.goto(`${baseUrl}/e2e/harness/map.html?${drawAt}`);
    await harness.waitForFunction(() => window.mapHarnessDrawnAt !== undefined, undefined, {
      timeout: 60_000,
    });
    bare.push(await harness.evaluate(() => window.mapHarnessDrawnAt!));
    await harness.close();
  }
  return { main, fromMount, bare };
}

const folder = mkdtempSync(path.join(tmpdir(), "ruvo-bench-fix-to-marker-"));
const homeserver = await startBenchHomeserver();
const nodes: NodeDevice[] = [];
try {
  const services = await startLocalServices({
    homeserver,
    ports: { account: 0, tiles: 0, archive: 0, website: 0 },
    basemap: "fixture",
    logFile: path.join(folder, "stand-ins.log"),
    versionFile: path.join(folder, "version.json"),
    appVersion: "0.0.0",
  });
  const environmentFile = path.join(folder, "run.env");
  writeFileSync(environmentFile, services.environment);
  loadEnvironment(services.environment);
  const app = await buildAndServeApp(environmentFile);
  const browser = await launchBrowser();
  try {
    const place = { baseUrl: app.baseUrl, standInsLogFile: services.logFile };
    const noLogs = { secret: () => {} };
    const at = (latitude: number) => ({ latitude, longitude: 59.996, accuracy: 5 });
    const aContext = await newPhoneContext(browser, { geolocation: at(0.002), permissions: ["geolocation"] });
    const bContext = await newPhoneContext(browser, { geolocation: at(0), permissions: ["geolocation"] });
    for (const context of [aContext, bContext]) {
      await context.addInitScript(() => {
        (globalThis as { ruvoLatencyMarks?: boolean }).ruvoLatencyMarks = true;
      });
    }
    const [a, b] = [await signInAt(aContext, place, noLogs), await signInAt(bContext, place, noLogs)];
    const [aNode, bNode] = [
      await nodeDevice(homeserver, a.username),
      await nodeDevice(homeserver, b.username),
    ];
    nodes.push(aNode, bNode);
    await befriend(aNode, bNode);
    // Their part ends with the friendship. Left syncing, they would make the homeserver answer two more
    // devices for every position, which the floor's accounts do not have.
    for (const node of nodes.splice(0)) await node.close();
    const bPage = await openMap(bContext, app.baseUrl);
    const aPage = await openMap(aContext, app.baseUrl);
    await markerArrival(bPage, a.userId, { latitude: 0.002, longitude: 59.996 });
    const nodeFloor = await nodeFloorPair(homeserver);
    const browserFloor = await browserFloorPair(browser, app.baseUrl, [
      await registerAccount(homeserver, "floor-c"),
      await registerAccount(homeserver, "floor-d"),
    ]);
    // A's start sends twice (tracking's first fix, then the first ping's); a fix within 3 s of a send
    // would be dropped, so the rounds begin once both are out.
    await sleep(6000);

    const measured = await fixToMarker(aContext, aPage, a.userId, bPage, {
      node: (round) => nodeFloor.sendOne(floorGeo(0, round)),
      browser: (round) => browserFloor.sendOne(floorGeo(1, round)),
    });
    nodeFloor.close();
    await browserFloor.close();
    // One tab at a time holds an account's Matrix store: the measured pages open after these close.
    await Promise.all([aPage.close(), bPage.close()]);
    const paints = await firstPaints(bContext, app.baseUrl, services.archiveUrl);

    const fixes = measured.app;
    const fixRatio = (median(fixes) - debounceMs) / median(measured.browser);
    const nodeRatio = (median(fixes) - debounceMs) / median(measured.node);
    const paintRatio = median(paints.main) / median(paints.bare);
    printTable([
      ["measure", "median ms", "p90 ms"],
      ["fix → marker (app)", formatMs(median(fixes)), formatMs(p90(fixes))],
      [
        "send → receive (bare clients, browser)",
        formatMs(median(measured.browser)),
        formatMs(p90(measured.browser)),
      ],
      ["send → receive (bare clients, Node)", formatMs(median(measured.node)), formatMs(p90(measured.node))],
      ["first drawing of /main", formatMs(median(paints.main)), formatMs(p90(paints.main))],
      [
        "  of which after the page opened",
        formatMs(median(paints.fromMount)),
        formatMs(p90(paints.fromMount)),
      ],
      ["first drawing of the bare map page", formatMs(median(paints.bare)), formatMs(p90(paints.bare))],
    ]);
    printTable([
      ["mark", "median ms", "p90 ms", "rounds"],
      ...[...senderMarks, ...receiverMarks].flatMap((name) => {
        const values = measured.stages.get(name);
        return values ? [[name, formatMs(median(values)), formatMs(p90(values)), String(values.length)]] : [];
      }),
    ]);
    console.log(
      `\n(fix → marker − 1 s) / browser floor: ${formatRatio(fixRatio)} (goal ≤ ${fixGoal}: ${verdict(fixRatio, fixGoal)})`,
    );
    console.log(`(fix → marker − 1 s) / Node floor: ${formatRatio(nodeRatio)} (for comparison)`);
    console.log(
      `/main / bare map: ${formatRatio(paintRatio)} (goal ≤ ${paintGoal}: ${verdict(paintRatio, paintGoal)})`,
    );
  } finally {
    await browser.close();
    await app.close();
    await services.stop();
  }
} finally {
  for (const node of nodes) await node.close();
  await homeserver.stop();
  rmSync(folder, { recursive: true, force: true });
}
