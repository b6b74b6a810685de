// The page the Android shell runs the headless location task in while the app is closed, driven through a
// stand-in of the shell's bridge: the real bundle on the app's own origin, its IndexedDB and OPFS files,
// and a friend on a Node device of the same homeserver.
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import type { HeadlessBridge } from "../src/platform/headless/headless-bridge.ts";
import {
  deviceStoresOf,
  directRoom,
  receivedPositions,
  registeredDevice,
  untilSeen,
} from "../test/synapse/app-clients.ts";
import { jwtLogin } from "../test/synapse/fixtures.ts";
import { engineJourney, openMainPage } from "./support/engine-journey.ts";
import { signIn } from "./support/sign-in.ts";

/** What the stand-in bridge was asked, in order. */
type BridgeCall = [string, ...string[]];

declare global {
  interface Window {
    bridgeCalls: BridgeCall[];
    ruvoHeadless?: { deliver(id: string, name: string, paramsJson: string): void };
  }
}

interface BridgeScript {
  readonly secrets: Record<string, string>;
  readonly preferences: Record<string, string>;
  /** Lock names the app holds: tries of them get nothing. */
  readonly heldByApp: string[];
}

const { logs, phoneContext, nodeDevice } = engineJourney();
const waitLong = { timeout: 60_000 };
let context: BrowserContext;

/** The shell's side of the headless WebView, as a page script: answers from `script`, every call kept. */
function installBridge(script: BridgeScript): void {
  window.bridgeCalls = [];
  const held = new Set(script.heldByApp);
  const tokens = new Map<string, string>();
  const record = (...call: BridgeCall) => window.bridgeCalls.push(call);
  const bridge: HeadlessBridge = {
    preferencesGet: (key) => JSON.stringify({ value: script.preferences[key] ?? null }),
    secureStoreRead: (key) => JSON.stringify({ value: script.secrets[key] ?? null }),
    lockTryAcquire: (name) => {
      record("lockTryAcquire", name);
      if (held.has(name)) return "";
      held.add(name);
      const token = `token-of-${name}`;
      tokens.set(token, name);
      return token;
    },
    lockRelease: (token) => {
      record("lockRelease", token);
      held.delete(tokens.get(token) ?? "");
    },
    ready: () => record("ready"),
    finished: (id) => record("finished", id),
  };
  (window as unknown as { RuvoHeadlessBridge: HeadlessBridge }).RuvoHeadlessBridge = bridge;
}

async function openHeadlessPage(script: BridgeScript): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript(installBridge, script);
  await page.goto(`${inject("baseUrl")}/headless.html`);
  await page.waitForFunction(() => window.bridgeCalls.some(([name]) => name === "ready"));
  return page;
}

function deliver(page: Page, id: string, name: string, params: unknown): Promise<void> {
  return page.evaluate(({ id, name, json }) => window.ruvoHeadless?.deliver(id, name, json), {
    id,
    name,
    json: JSON.stringify(params),
  });
}

async function finished(page: Page, id: string): Promise<BridgeCall[]> {
  await page.waitForFunction(
    (event) => window.bridgeCalls.some(([name, arg]) => name === "finished" && arg === event),
    id,
    waitLong,
  );
  return page.evaluate(() => window.bridgeCalls);
}

/** The app's secure store of this origin, every entry, read once no page of the app runs. */
async function appSecrets(): Promise<Record<string, string>> {
  const page = await context.newPage();
  await page.goto(`${inject("baseUrl")}/e2e/harness/stores.html`);
  await page.waitForFunction(() => window.storesHarness !== undefined);
  const secrets = await page.evaluate(async () => {
    const store = window.storesHarness.secureStore;
    const entries: Record<string, string> = {};
    for (const key of await store.keys()) entries[key] = (await store.read(key)) ?? "";
    return entries;
  });
  await page.close();
  for (const value of Object.values(secrets)) logs.secret(value);
  return secrets;
}

const fixAt = (latitude: number, longitude: number) => ({
  timestamp: new Date().toISOString(),
  is_moving: true,
  coords: { latitude, longitude, accuracy: 6 },
});

describe("the headless page of the Android shell", () => {
  it("sends a location event's position to a friend while the app's page is closed, then lets its locks go", async () => {
    context = await phoneContext();
    const ann = await signIn(context, logs);
    // The app's first start makes the store and its key, as on a phone before it is closed.
    await (await openMainPage(context)).close();

    const bob = await nodeDevice(await registeredDevice("bob"));
    const annNode = await nodeDevice(await deviceStoresOf(await jwtLogin(ann.username)));
    const roomId = await directRoom(bob.client, annNode.client);
    const positions = receivedPositions(bob.client, roomId);

    const page = await openHeadlessPage({ secrets: await appSecrets(), preferences: {}, heldByApp: [] });
    await deliver(page, "1", "location", fixAt(48.2082, 16.3738));
    const calls = await finished(page, "1");
    await untilSeen(bob.client, () => positions.length > 0, "the headless position", 60_000);
    expect(positions).toEqual(["geo:48.2082,16.3738"]);
    // The SQL store stays held for as long as the page lives; the shell ends the page, and the lock with it.
    expect(calls).toEqual([
      ["ready"],
      ["lockTryAcquire", "ruvo_app.matrix-store"],
      ["lockTryAcquire", "ruvo_app.sql-store"],
      ["lockRelease", "token-of-ruvo_app.matrix-store"],
      ["finished", "1"],
    ]);
  });

  it("runs nothing for other events, leaves the store be while the app holds it, and sends nothing in incognito", async () => {
    context = await phoneContext();
    const page = await openHeadlessPage({
      secrets: {},
      preferences: {},
      heldByApp: ["ruvo_app.matrix-store"],
    });
    await deliver(page, "1", "motionchange", { isMoving: true, location: fixAt(1, 2) });
    await deliver(page, "2", "location", fixAt(1, 2));
    expect(await finished(page, "2")).toEqual([
      ["ready"],
      ["finished", "1"],
      ["lockTryAcquire", "ruvo_app.matrix-store"],
      ["finished", "2"],
    ]);

    const incognito = await openHeadlessPage({
      secrets: {},
      preferences: { incognito_mode: "true" },
      heldByApp: [],
    });
    await deliver(incognito, "1", "heartbeat", { location: fixAt(1, 2) });
    expect(await finished(incognito, "1")).toEqual([["ready"], ["finished", "1"]]);
  });
});
