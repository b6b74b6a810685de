/*
 * Checks the contract of the `Bloc` base class through a small subclass whose state is a single
 * count. Events posted with `add` reach handlers that set the count at once, set it after a gate
 * opens, or throw, while direct methods emit without any event. Gates hold a handler at its wait,
 * and `settle` lets pending work run before the expectations, so the order of starting and
 * finishing is under the test's control. Log output is observed by spying on the console, and the
 * last group covers what closing does to running, queued and later work.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { gate } from "../../test/support/gate.ts";
import { settle } from "../../test/support/next-value.ts";
import { Count, SetCount } from "../../test/support/toy-holder.ts";
import { Bloc, closeWaitLimitMs } from "./bloc.ts";

/** Waits for `gate`, then sets the count. */
class SetCountAfter {
  /**
   * TypeScript compares classes by shape, and a private member makes this one distinct from any
   * other class. `declare` keeps it in the types only, so no field exists at run time.
   */
  declare private readonly brand: undefined;
  readonly value: number;
  readonly gate: Promise<void>;
  constructor(value: number, gate: Promise<void>) {
    this.value = value;
    this.gate = gate;
  }
}

/**
 * Without the private member this class would be empty, and TypeScript would accept nearly any
 * value as one.
 */
class Fail {
  declare private readonly brand: undefined;
}

/**
 * Part of `ToyEvent`, so `add` accepts it at compile time, yet the constructor registers nothing
 * for it; the error has to come at run time.
 */
class Unhandled {
  declare private readonly brand: undefined;
}

type ToyEvent = SetCount | SetCountAfter | Fail | Unhandled;

class ToyBloc extends Bloc<ToyEvent, Count> {
  /**
   * Values in the order their handlers began, noted before the gate is awaited, so a handler that
   * is still waiting already shows here.
   */
  readonly started: number[] = [];
  closedHook = 0;

  /**
   * `sequentialWaits` affects `SetCountAfter` alone; the other events keep the default handling.
   */
  constructor(sequentialWaits = false) {
    super(new Count(0), "[ToyBloc]");
    this.on(SetCount, (event) => this.emit(new Count(event.value)));
    this.on(
      SetCountAfter,
      async (event) => {
        this.started.push(event.value);
        await event.gate;
        this.emit(new Count(event.value));
      },
      { sequential: sequentialWaits },
    );
    this.on(Fail, async () => {
      throw new Error("handler broke");
    });
  }

  /** A direct method that emits twice in one go. */
  setTwice(first: number, second: number): void {
    this.emit(new Count(first));
    this.emit(new Count(second));
  }

  /**
   * The constructor has already registered `SetCount`, so this call is expected to throw.
   */
  registerAgain(): void {
    this.on(SetCount, () => {});
  }

  protected override onClose(): void {
    this.closedHook += 1;
  }
}

/**
 * Collects a [new, previous] pair for each emission heard from now on; going from 0 to 3 gives [3,
 * 0].
 */
function recorded(bloc: ToyBloc): Array<[number, number]> {
  const seen: Array<[number, number]> = [];
  bloc.subscribe((next, previous) => seen.push([next.value, previous.value]));
  return seen;
}

// Fake timers or a silenced console left over from one test would otherwise carry into the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("Bloc", () => {
  it.each([
    ["registering a second handler for a class", (bloc: ToyBloc) => bloc.registerAgain(), "already has"],
    ["posting an event without a handler", (bloc: ToyBloc) => bloc.add(new Unhandled()), "no handler"],
  ])("throws on %s", (_case, act, message) => {
    expect(() => act(new ToyBloc())).toThrow(message);
  });

  it("never runs a handler inside add, and starts it in a microtask", async () => {
    const bloc = new ToyBloc();
    bloc.add(new SetCount(1));
    expect(bloc.state.value).toBe(0);
    await Promise.resolve();
    expect(bloc.state.value).toBe(1);
  });

  it("runs handlers concurrently: a later event does not wait for an earlier one's wait", async () => {
    const bloc = new ToyBloc();
    const first = gate();
    bloc.add(new SetCountAfter(1, first.promise));
    bloc.add(new SetCount(2));
    await settle();
    // The last handler to finish decides the state, not the last event posted: 2 is set while the
    // first handler waits, then 1 replaces it.
    expect(bloc.state.value).toBe(2);
    first.open();
    await settle();
    expect(bloc.state.value).toBe(1);
  });

  it("runs sequential handlers one after another, in posting order", async () => {
    const bloc = new ToyBloc(true);
    const first = gate();
    const second = gate();
    bloc.add(new SetCountAfter(1, first.promise));
    bloc.add(new SetCountAfter(2, second.promise));
    // With its own gate open, the second event can only be held back by its turn in the queue,
    // which is what `started` being [1] shows.
    second.open();
    await settle();
    expect(bloc.started).toEqual([1]);
    first.open();
    await settle();
    expect(bloc.started).toEqual([1, 2]);
    expect(bloc.state.value).toBe(2);
  });

  it("does not emit a state equal to the current one, not even as the first", () => {
    const bloc = new ToyBloc();
    const seen = recorded(bloc);
    // Both zeros equal the initial state and are dropped; of the two threes only the first is a
    // change, leaving the single pair [3, 0].
    bloc.setTwice(0, 0);
    bloc.setTwice(3, 3);
    expect(seen).toEqual([[3, 0]]);
  });

  it("tells every listener of every emission, two in one tick included, with the state before", () => {
    const bloc = new ToyBloc();
    const seen = recorded(bloc);
    bloc.setTwice(1, 2);
    expect(seen).toEqual([
      [1, 0],
      [2, 1],
    ]);
    expect(bloc.state.value).toBe(2);
  });

  it("keeps one subscribe function, and an unsubscribed listener hears nothing more", () => {
    const bloc = new ToyBloc();
    expect(bloc.subscribe).toBe(bloc.subscribe);
    const heard: number[] = [];
    const stop = bloc.subscribe((next) => heard.push(next.value));
    bloc.setTwice(1, 2);
    stop();
    bloc.setTwice(3, 4);
    expect(heard).toEqual([1, 2]);
    expect(bloc.hasListeners).toBe(false);
  });

  it("logs a failing handler and a failing listener, and the other listeners still hear", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const bloc = new ToyBloc();
    // Subscribed first, so the second listener hears something only if this error is contained.
    bloc.subscribe(() => {
      throw new Error("listener broke");
    });
    const heard: number[] = [];
    bloc.subscribe((next) => heard.push(next.value));
    bloc.add(new Fail());
    // Emits synchronously, before the handler for `Fail` has started; two emissions make the
    // broken listener fail twice, hence the two log lines expected below.
    bloc.setTwice(5, 6);
    await settle();
    expect(heard).toEqual([5, 6]);
    const lines = errors.mock.calls.map((call) => String(call[0]));
    expect(lines).toContain("[ToyBloc] Handling Fail failed: handler broke");
    expect(lines.filter((line) => line === "[ToyBloc] A state listener failed: listener broke")).toHaveLength(
      2,
    );
  });

  describe("close", () => {
    it("waits for running handlers, runs onClose once, and makes later posts and emissions logged no-ops", async () => {
      const warnings = vi.spyOn(console, "warn").mockImplementation(() => {});
      const bloc = new ToyBloc();
      const heard: number[] = [];
      bloc.subscribe((next) => heard.push(next.value));
      const running = gate();
      bloc.add(new SetCountAfter(7, running.promise));
      // Lets the handler reach its gate, so that `close` has running work to wait for.
      await settle();

      let closed = false;
      const closing = bloc.close().then(() => {
        closed = true;
      });
      expect(bloc.close()).toBe(bloc.close());
      await settle();
      expect(closed).toBe(false);
      // The handler now goes on to emit 7, but closing has begun: the state stays 0 and the
      // listener hears nothing.
      running.open();
      await closing;

      bloc.add(new SetCount(8));
      bloc.setTwice(9, 10);
      await settle();
      expect(bloc.state.value).toBe(0);
      expect(heard).toEqual([]);
      expect(bloc.closedHook).toBe(1);
      expect(bloc.subscribe(() => {})).toBeTypeOf("function");
      expect(bloc.hasListeners).toBe(false);
      const lines = warnings.mock.calls.map((call) => String(call[0]));
      expect(lines).toContain("[ToyBloc] Ignored SetCount: the holder is closed");
      expect(lines).toContain("[ToyBloc] Dropped a state: the holder is closed");
    });

    it("skips a sequential event that was still queued", async () => {
      vi.spyOn(console, "warn").mockImplementation(() => {});
      const bloc = new ToyBloc(true);
      const first = gate();
      bloc.add(new SetCountAfter(1, first.promise));
      bloc.add(new SetCountAfter(2, Promise.resolve()));
      await settle();
      // Closing has to begin before the gate opens, or the queued second event would get its turn.
      const closing = bloc.close();
      first.open();
      await closing;
      expect(bloc.started).toEqual([1]);
    });

    it("gives up on a handler that never ends after the wait limit", async () => {
      vi.useFakeTimers();
      const warnings = vi.spyOn(console, "warn").mockImplementation(() => {});
      const bloc = new ToyBloc();
      bloc.add(new SetCountAfter(1, new Promise(() => {})));
      // Advancing by zero runs pending microtasks, so the handler is already waiting when `close`
      // is called.
      await vi.advanceTimersByTimeAsync(0);
      const closing = bloc.close();
      await vi.advanceTimersByTimeAsync(closeWaitLimitMs);
      await closing;
      expect(warnings.mock.calls.map((call) => String(call[0]))).toContain(
        `[ToyBloc] Closed with work still running after ${closeWaitLimitMs} ms`,
      );
    });
  });
});
