import { isWebAddress, type UrlLauncher } from "./url-launcher.ts";

/** The calls of `@capacitor/app-launcher` the launcher makes. */
export interface AppLauncherPlugin {
  canOpenUrl(options: { url: string }): Promise<{ value: boolean }>;
  openUrl(options: { url: string }): Promise<{ completed: boolean }>;
}

/** Web pages and "geo:" places; "javascript:", "file:", "intent:" and the like never leave the app. */
function isLaunchable(url: string): boolean {
  if (isWebAddress(url)) return true;
  try {
    return new URL(url).protocol === "geo:";
  } catch {
    return false;
  }
}

/**
 * Opens addresses with the phone's own apps: web pages in the browser, "geo:" places in a map app.
 * Whether some app takes a "geo:" address is the phone's answer (iPhones have none by default, and the
 * caller falls back to a web map then).
 */
export class CapacitorUrlLauncher implements UrlLauncher {
  private readonly plugin: AppLauncherPlugin;

  constructor(plugin: AppLauncherPlugin) {
    this.plugin = plugin;
  }

  async canOpen(url: string): Promise<boolean> {
    if (!isLaunchable(url)) return false;
    return (await this.plugin.canOpenUrl({ url })).value;
  }

  async open(url: string): Promise<void> {
    if (!isLaunchable(url)) throw new Error(`Could not launch ${url}`);
    const { completed } = await this.plugin.openUrl({ url });
    if (!completed) throw new Error(`No app opened ${url}`);
  }
}
