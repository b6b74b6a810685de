import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/padding.css";
import "@ionic/react/css/text-alignment.css";
import { setupIonicReact } from "@ionic/react";
import { createRoot } from "react-dom/client";
import { CannotStartPage } from "./app/cannot-start-page.tsx";
import type { Container } from "./app/container.ts";
import { RuvoApp } from "./app/ruvo-app.tsx";
import { themeStyleSheet } from "./app/theme.ts";
import { MATRIX_STORE_NAME, MatrixSessionStore } from "./matrix/matrix-session-store.ts";
import type { AppPlatform } from "./platform/app-platform.ts";
import { createPlatform } from "./platform/create-platform.ts";
import { logger } from "./utilities/logger.ts";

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

/** The engine (the Matrix library, the store, the services) comes in a chunk of its own. */
async function startEngine(platform: AppPlatform): Promise<Container> {
  const { startApp } = await import("./app/start-app.ts");
  return startApp(platform);
}

/**
 * Whether a log-in is stored; null when that cannot be read now (start-up then tells why, or finds it
 * after all).
 */
async function storedLogIn(platform: AppPlatform): Promise<boolean | null> {
  try {
    return (await new MatrixSessionStore(platform.secureStore, MATRIX_STORE_NAME).read()) !== null;
  } catch (error) {
    logger.warn("[Startup] The stored log-in could not be read before start-up", error);
    return null;
  }
}

/**
 * The frame and the routes are shown while the engine starts, so that the map page draws its base map
 * meanwhile; the pages that need the engine join once it is there.
 */
async function start(): Promise<void> {
  const platform = await createPlatform();
  let settled = false;
  const engine = startEngine(platform).finally(() => {
    settled = true;
  });
  // Its failure is told once, where it is awaited below.
  engine.catch(() => {});
  const loggedIn = await storedLogIn(platform);
  // An engine that failed meanwhile leaves nothing to show but why.
  const early = loggedIn !== null && !settled;
  if (early) app.render(<RuvoApp platform={platform} storedLogIn={loggedIn} container={null} />);
  const container = await engine;
  app.render(<RuvoApp platform={platform} storedLogIn={loggedIn === true} container={container} />);
}

start().catch(cannotStart);
