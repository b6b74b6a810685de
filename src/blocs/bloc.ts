import type { Unsubscribe } from "../utilities/broadcast-stream.ts";
import { InFlightWork } from "../utilities/in-flight-work.ts";
import { logger } from "../utilities/logger.ts";
import { valueEquals } from "./value-equals.ts";

export type StateListener<S> = (next: S, previous: S) => void;

/** What observers of a holder see: the state now, and every later emission in order. */
export interface StateSource<S> {
  readonly state: S;
  subscribe(listener: StateListener<S>): Unsubscribe;
}

/**
 * A holder's event class. The holders' own events each declare a private `brand`, so that TypeScript
 * does not take one event for another of the same shape (two empty events, two events of one user ID).
 */
export type EventClass<T> = new (...args: never[]) => T;
type Handler<T> = (event: T) => Promise<void> | void;

export interface HandlerOptions {
  /**
   * Handle this class's events one after another, in posting order, behind every earlier event of any
   * sequential class of the same holder. Other handlers run concurrently.
   */
  readonly sequential?: boolean;
}

/** How long `close` waits for handlers still running before it gives up on them. */
export const closeWaitLimitMs = 5000;

/**
 * An event-driven state holder. One handler per event class; `add` never waits and the handler starts in
 * a microtask; handlers run concurrently and interleave at their waits. A state equal (by `valueEquals`)
 * to the current one is not emitted. After `close` nothing is emitted or handled any more.
 */
export abstract class Bloc<E extends object, S> implements StateSource<S> {
  /** The log tag, for example "[MapBloc]". */
  protected readonly tag: string;
  private current: S;
  private readonly handlers = new Map<EventClass<E>, { handler: Handler<E>; sequential: boolean }>();
  private readonly listeners = new Set<StateListener<S>>();
  private readonly inFlight = new InFlightWork();
  private sequentialTail: Promise<unknown> = Promise.resolve();
  private closing: Promise<void> | null = null;

  protected constructor(initialState: S, tag: string) {
    this.current = initialState;
    this.tag = tag;
  }

  get state(): S {
    return this.current;
  }

  get isClosed(): boolean {
    return this.closing !== null;
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  /** Calls `listener` with every later emission; one function for the holder's life, as React wants. */
  readonly subscribe = (listener: StateListener<S>): Unsubscribe => {
    if (this.isClosed) return () => {};
    const own: StateListener<S> = (next, previous) => listener(next, previous);
    this.listeners.add(own);
    return () => {
      this.listeners.delete(own);
    };
  };

  /** Posts an event; its handler starts in a microtask. An event of a class without a handler throws. */
  add(event: E): void {
    const name = event.constructor.name;
    if (this.isClosed) {
      logger.warn(`${this.tag} Ignored ${name}: the holder is closed`);
      return;
    }
    const registration = this.handlers.get(event.constructor as EventClass<E>);
    if (!registration) throw new Error(`${this.tag} has no handler for ${name}.`);
    const run = async () => {
      if (!this.isClosed) await registration.handler(event);
    };
    const work = registration.sequential ? this.sequentialTail.then(run) : Promise.resolve().then(run);
    if (registration.sequential) this.sequentialTail = work.catch(() => {});
    this.track(work).catch((error: unknown) => logger.error(`${this.tag} Handling ${name} failed`, error));
  }

  /**
   * Cancels the holder's subscriptions and caches (`onClose`), drops its listeners, and resolves once the
   * work in flight has ended, or after `closeWaitLimitMs`. Later `emit` and `add` are logged no-ops.
   */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.listeners.clear();
    this.closing = (async () => {
      try {
        this.onClose();
      } catch (error) {
        logger.error(`${this.tag} Closing failed`, error);
      }
      await this.inFlight.settle(closeWaitLimitMs, this.tag);
    })();
    return this.closing;
  }

  protected on<T extends E>(
    eventClass: EventClass<T>,
    handler: Handler<T>,
    options: HandlerOptions = {},
  ): void {
    if (this.handlers.has(eventClass)) {
      throw new Error(`${this.tag} already has a handler for ${eventClass.name}.`);
    }
    this.handlers.set(eventClass, {
      handler: handler as Handler<E>,
      sequential: options.sequential ?? false,
    });
  }

  /** Replaces the state unless it equals the current one, and tells every listener at once. */
  protected emit(next: S): void {
    if (this.isClosed) {
      logger.warn(`${this.tag} Dropped a state: the holder is closed`);
      return;
    }
    if (valueEquals(next, this.current)) return;
    const previous = this.current;
    this.current = next;
    for (const listener of [...this.listeners]) {
      try {
        listener(next, previous);
      } catch (error) {
        logger.error(`${this.tag} A state listener failed`, error);
      }
    }
  }

  /** Counts work that is not an event handler (a direct method, a stream listener) as in flight for `close`. */
  protected track<T>(work: Promise<T>): Promise<T> {
    return this.inFlight.track(work);
  }

  /** Stops the holder's own subscriptions and drops its caches; called once, by `close`. */
  protected onClose(): void {}
}
