import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/padding.css";
import "@ionic/react/css/text-alignment.css";
import { testHooks } from "virtual:ruvo/build-settings";
import { setupIonicReact } from "@ionic/react";
import { createRoot } from "react-dom/client";
import { AppKeys } from "./app/app-keys.ts";
import { CannotStartPage } from "./app/cannot-start-page.tsx";
import type { Container } from "./app/container.ts";
import { EngineStartGate, mapPageComesFirst } from "./app/engine-start-gate.ts";
import { RuvoApp } from "./app/ruvo-app.tsx";
import type { StartedParts } from "./app/started-parts.tsx";
import { themeStyleSheet } from "./app/theme.ts";
import { MATRIX_STORE_NAME, MatrixSessionStore } from "./matrix/matrix-session-store.ts";
import type { AppPlatform } from "./platform/app-platform.ts";
import { createPlatform } from "./platform/create-platform.ts";
import { loadEnvironment } from "./utilities/environment.ts";
import { logger } from "./utilities/logger.ts";

declare global {
  interface Window {
    /** Test builds only: how many room history points the app stored since the page opened. */
    ruvoRoomHistoryPoints?: number;
  }
}

const root = document.getElementById("root");
if (!root) throw new Error('The page has no "root" element to mount the app in.');

// Material look on every platform; Ionic's back action also on the web, where it comes as "backbutton".
setupIonicReact({ mode: "md", hardwareBackButton: true });
const theme = document.createElement("style");
theme.textContent = themeStyleSheet();
document.head.append(theme);

const app = createRoot(root);

function cannotStart(error: unknown): void {
  logger.error("[Startup] Ruvo cannot start", error);
  app.render(<CannotStartPage reason={error instanceof Error ? error.message : String(error)} />);
}

/**
 * The engine (the Matrix library, the store, the services) and the pages that need it come in chunks of
 * their own.
 */
async function startEngine(platform: AppPlatform): Promise<{ container: Container; parts: StartedParts }> {
  const [{ startApp }, { startedParts }] = await Promise.all([
    import("./app/start-app.ts"),
    import("./app/started-parts.tsx"),
  ]);
  const container = await startApp(platform);
  countRoomHistoryPoints(container);
  return { container, parts: startedParts };
}

/**
 * The browser tests' builds count the stored room history points, so a journey can wait for a received
 * position's point before it moves the phone's clock on. A count on the window, since a faked clock
 * empties the performance timeline.
 */
function countRoomHistoryPoints(container: Container): void {
  if (!testHooks) return;
  window.ruvoRoomHistoryPoints = 0;
  container.get(AppKeys.roomLocationHistoryRepository).roomHistoryStream.listen(() => {
    window.ruvoRoomHistoryPoints = (window.ruvoRoomHistoryPoints ?? 0) + 1;
  });
}

/**
 * Loads the environment file and tells whether a log-in is stored; null when either cannot be read now
 * (start-up then tells why, or finds them after all).
 */
async function earlyStart(platform: AppPlatform): Promise<boolean | null> {
  try {
    loadEnvironment(await platform.readEnvironmentFile());
    return (await new MatrixSessionStore(platform.secureStore, MATRIX_STORE_NAME).read()) !== null;
  } catch (error) {
    logger.warn("[Startup] The environment or the stored log-in could not be read before start-up", error);
    return null;
  }
}

/**
 * The frame and the routes are shown while the engine starts; when the map page comes first, the engine
 * starts once its base map is drawn. The pages that need the engine join once it is there.
 */
async function start(): Promise<void> {
  const platform = await createPlatform();
  const loggedIn = await earlyStart(platform);
  const gate = new EngineStartGate({ waitForMap: mapPageComesFirst(location.pathname, loggedIn === true) });
  const engine = gate.opened.then(() => startEngine(platform));
  // Its failure is told once, where it is awaited below.
  engine.catch(() => {});
  const frame = (started: { container: Container; parts: StartedParts } | null) => (
    <RuvoApp
      platform={platform}
      storedLogIn={loggedIn === true}
      mapSettled={gate.mapSettled}
      started={started}
    />
  );
  if (loggedIn !== null) app.render(frame(null));
  else gate.mapSettled();
  app.render(frame(await engine));
}

start().catch(cannotStart);
