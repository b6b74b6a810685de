import type { WebDriver } from "selenium-webdriver";

/**
 * One WebDriver session, shared by the tabs of one context. WebDriver classic drives one window at a time,
 * so every command runs in turn, after switching to the window it is meant for.
 */
export class WebKitSession {
  readonly driver: WebDriver;
  private queue: Promise<unknown> = Promise.resolve();
  private current: string;
  private readonly open = new Set<string>();
  private ended = false;

  constructor(driver: WebDriver, firstWindow: string) {
    this.driver = driver;
    this.current = firstWindow;
    this.open.add(firstWindow);
  }

  /** Runs `work` on the window `handle` once the commands before it are done. */
  run<T>(handle: string, work: (driver: WebDriver) => Promise<T>): Promise<T> {
    const turn = this.queue.then(async () => {
      if (!this.open.has(handle)) throw new Error("This tab is closed.");
      if (this.current !== handle) {
        await this.driver.switchTo().window(handle);
        this.current = handle;
      }
      return work(this.driver);
    });
    this.queue = turn.catch(() => {});
    return turn;
  }

  /** A new tab in the session's window; its handle. */
  openTab(): Promise<string> {
    const turn = this.queue.then(async () => {
      await this.driver.switchTo().newWindow("tab");
      const handle = await this.driver.getWindowHandle();
      this.current = handle;
      this.open.add(handle);
      return handle;
    });
    this.queue = turn.catch(() => {});
    return turn;
  }

  /** Closes the tab; closing the last one ends the session, as WebDriver has it. */
  async closeTab(handle: string): Promise<void> {
    await this.run(handle, (driver) => driver.close());
    this.open.delete(handle);
    if (this.open.size === 0) this.ended = true;
  }

  get tabs(): ReadonlySet<string> {
    return this.open;
  }

  async quit(): Promise<void> {
    await this.queue;
    if (this.ended) return;
    this.ended = true;
    await this.driver.quit();
  }
}
