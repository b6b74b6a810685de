import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/padding.css";
import "@ionic/react/css/text-alignment.css";
import { setupIonicReact } from "@ionic/react";
import { createRoot } from "react-dom/client";
import { CannotStartPage } from "./app/cannot-start-page.tsx";
import { RuvoApp } from "./app/ruvo-app.tsx";
import { startApp } from "./app/start-app.ts";
import { themeStyleSheet } from "./app/theme.ts";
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
createPlatform()
  .then(startApp)
  .then(
    (container) => app.render(<RuvoApp container={container} />),
    (error: unknown) => {
      logger.error("[Startup] Ruvo cannot start", error);
      app.render(<CannotStartPage reason={error instanceof Error ? error.message : String(error)} />);
    },
  );
