/** Opens web addresses outside the app: a new browser tab on the web, the system browser on a phone. */
export interface UrlLauncher {
  /** Whether `open` would take the address. */
  canOpen(url: string): Promise<boolean>;
  /** Fails when the address cannot be opened. */
  open(url: string): Promise<void>;
}

/** Only web pages leave the app; "javascript:", "file:" and the like are never opened. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "https:" || protocol === "http:";
  } catch {
    return false;
  }
}

/** Opens web addresses in a new tab of the browser. */
export class WebUrlLauncher implements UrlLauncher {
  private readonly openWindow: (url: string) => WindowProxy | null;

  constructor(openWindow: (url: string) => WindowProxy | null = (url) => window.open(url, "_blank")) {
    this.openWindow = openWindow;
  }

  async canOpen(url: string): Promise<boolean> {
    return isWebAddress(url);
  }

  async open(url: string): Promise<void> {
    if (!isWebAddress(url)) throw new Error(`Could not launch ${url}`);
    const tab = this.openWindow(url);
    if (!tab) throw new Error(`The browser did not open ${url}`);
    // The opened page gets no handle back to the app's page.
    tab.opener = null;
  }
}

/** Records what would be opened, for tests and Node. */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];

  async canOpen(url: string): Promise<boolean> {
    return isWebAddress(url);
  }

  async open(url: string): Promise<void> {
    if (!isWebAddress(url)) throw new Error(`Could not launch ${url}`);
    this.opened.push(url);
  }
}

/** Opens the address when the launcher can; otherwise fails with "Could not launch " and the address. */
export async function launchUrl(launcher: UrlLauncher, url: string): Promise<void> {
  if (!(await launcher.canOpen(url))) throw new Error(`Could not launch ${url}`);
  await launcher.open(url);
}
