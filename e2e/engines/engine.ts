// The small browser driver the cross-engine tests are written against. Each engine implements it with
// the driver that can drive it here: Playwright for Chromium, puppeteer-core over WebDriver BiDi for
// Firefox, WebDriver for WebKit. A test says what a person does (go to a page, find a control by its role
// and name, click, type, read) and never touches the driver underneath.

export type EngineName = "chromium" | "firefox" | "webkit";

export interface GeoPosition {
  latitude: number;
  longitude: number;
  /** Metres; 10 when not given. */
  accuracy?: number;
}

/** One line a page printed to its console, or an error it did not catch. */
export interface PageLogLine {
  readonly kind: "console" | "pageerror";
  /** The console method ("log", "error", ...), or "error" for an uncaught error. */
  readonly level: string;
  readonly text: string;
}

export interface ContextOptions {
  /**
   * The origin that is granted the location permission and told this position. Without it the context
   * has no location permission.
   */
  geolocation?: { origin: string; position: GeoPosition };
  /**
   * Hears what every page of the context prints and throws. Not in WebKit, whose WebDriver has no log
   * events (see webkit-engine.ts).
   */
  onPageLog?: (line: PageLogLine) => void;
}

/**
 * A running browser of one engine. Close it with `close()`. Every engine trusts the run's homeserver,
 * whose certificate comes from the run's own authority, as a phone told to trust it would.
 */
export interface Engine {
  readonly name: EngineName;
  /** The browser's own name and version, for the test log. */
  readonly version: string;
  /** A new user: a context with its own storage (cookies, IndexedDB, OPFS, local storage). */
  newContext(options?: ContextOptions): Promise<EngineContext>;
  close(): Promise<void>;
}

export interface EngineContext {
  /** A new tab of this context, at the phone-sized viewport. */
  newPage(): Promise<EnginePage>;
  /** Moves the position every page of this context reads. */
  setGeolocation(position: GeoPosition): Promise<void>;
  close(): Promise<void>;
}

/**
 * A function that runs in the page. Like every driver's, it is sent as source text: it may use only its
 * argument and the page's globals, and its argument and result must be plain JSON values.
 */
export type PageFunction<A, R> = (arg: A) => R | Promise<R>;

export interface EnginePage {
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs the function in the page and resolves with its (awaited) result; rejects with its error. */
  evaluate<A, R>(fn: PageFunction<A, R>, arg?: A): Promise<R>;
  /**
   * Waits until the function returns a truthy value in the page; fails after `timeoutMs` (the wait
   * limit when not given).
   */
  waitFor<A>(fn: PageFunction<A, unknown>, arg?: A, options?: { timeoutMs?: number }): Promise<void>;
  /** The element with this role and exactly this accessible name, found when an action needs it. */
  getByRole(role: string, name: string): EngineElement;
  /** A PNG of the viewport, written to `path`. */
  screenshot(path: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * A lazily found element: each action waits until the element is there, then acts on it. A role and name
 * that match more than one element fail in Chromium and WebKit (Firefox's driver takes the first).
 */
export interface EngineElement {
  click(): Promise<void>;
  /** Replaces the field's value with `text`, as typing it would. */
  fill(text: string): Promise<void>;
  /** Picks the option with this value of a select element, as a person choosing it would. */
  select(value: string): Promise<void>;
  /** The element's rendered text. */
  text(): Promise<string>;
  /** Waits until the element is there. */
  waitFor(): Promise<void>;
  /** Waits until no element with this role and name is shown (at once, if none ever was). */
  waitForGone(): Promise<void>;
}

/**
 * The viewport every engine opens pages at: a phone in portrait. Chromium also emulates touch; Firefox
 * keeps a mouse; WebKit's window cannot be narrower than 447 px and has no device scale.
 */
export const PHONE_VIEWPORT = { width: 390, height: 844, deviceScaleFactor: 2 } as const;

/** The position with its accuracy, 10 m when it has none. */
export function withAccuracy(position: GeoPosition): Required<GeoPosition> {
  return { ...position, accuracy: position.accuracy ?? 10 };
}

/**
 * How long a wait for a page state or an element may take before it fails with its reason. A guard, not
 * a speed check: well under the test's own time-out, so a stuck wait says what it waited for.
 */
export const WAIT_LIMIT_MS = 60_000;
