import { registerHeadlessTask } from "./app/start-app.ts";
import type { HeadlessBridge } from "./platform/headless/headless-bridge.ts";
import { createHeadlessPlatform } from "./platform/native-platform.ts";
import { logger } from "./utilities/logger.ts";

// The page of the hidden WebView in which the Android shell runs the headless location task while the
// app is closed; the shell adds the bridge before the page loads.
const bridge = (globalThis as { RuvoHeadlessBridge?: HeadlessBridge }).RuvoHeadlessBridge;
if (bridge) registerHeadlessTask(createHeadlessPlatform(bridge));
else logger.error("[Headless] The page was opened without the shell's bridge; nothing to run");
