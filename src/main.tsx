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
import { RuvoApp } from "./app/ruvo-app.tsx";
import { startApp } from "./app/start-app.ts";
import { themeStyleSheet } from "./app/theme.ts";
import { createPlatform } from "./platform/create-platform.ts";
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
createPlatform()
  .then(startApp)
  .then(
    (container) => {
      // The browser tests' builds count the stored room history points, so a journey can wait for a
      // received position's point before it moves the phone's clock on. A count on the window, since a
      // faked clock empties the performance timeline.
      if (testHooks) {
        window.ruvoRoomHistoryPoints = 0;
        container.get(AppKeys.roomLocationHistoryRepository).roomHistoryStream.listen(() => {
          window.ruvoRoomHistoryPoints = (window.ruvoRoomHistoryPoints ?? 0) + 1;
        });
      }
      app.render(<RuvoApp container={container} />);
    },
    (error: unknown) => {
      logger.error("[Startup] Ruvo cannot start", error);
      app.render(<CannotStartPage reason={error instanceof Error ? error.message : String(error)} />);
    },
  );
