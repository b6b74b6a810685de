/*
 * Pins down the container's contract: when lazy entries are made, how factories reach one another,
 * which keys are refused, and what `endAccount` closes or keeps. Each test builds its own
 * container, and the closing tests look entries up in a deliberate order, because that order
 * decides the order of closing.
 */
import { describe, expect, it, vi } from "vitest";
import { Container, serviceKey } from "./container.ts";

const clock = serviceKey<{ readonly made: number }>("clock");
const holder = serviceKey<{ readonly clock: { readonly made: number }; closed: boolean }>("holder");
const settings = serviceKey<string>("settings");

describe("Container", () => {
  it("makes a lazy entry on its first lookup only, and gives the same object every time", () => {
    // Counts factory runs: still 0 after `isMade`, which must not make the entry, and 1 after two
    // lookups.
    let made = 0;
    const container = new Container().lazy(clock, () => ({ made: ++made }));
    expect(container.isMade(clock)).toBe(false);
    expect(made).toBe(0);
    const first = container.get(clock);
    expect(container.get(clock)).toBe(first);
    expect(made).toBe(1);
  });

  it("lets a factory look up other entries, and refuses an entry that needs itself", () => {
    const loop = serviceKey<number>("loop");
    const container = new Container()
      .lazy(clock, () => ({ made: 1 }))
      .lazy(holder, (c) => ({ clock: c.get(clock), closed: false }))
      .lazy(loop, (c) => c.get(loop) + 1);
    // `toBe` compares identity, so a second clock with the same `made: 1` would fail.
    expect(container.get(holder).clock).toBe(container.get(clock));
    expect(() => container.get(loop)).toThrow("loop needs itself to be made.");
  });

  it("fails clearly on a key without an entry and on a key defined twice", () => {
    const container = new Container().value(settings, "a");
    expect(() => container.get(clock)).toThrow("The container has no entry for clock.");
    expect(() => container.value(settings, "b")).toThrow("already has an entry for settings");
  });

  it("closes the account's objects, the last made first, and makes new ones afterwards; the rest stays", async () => {
    const closed: string[] = [];
    const container = new Container()
      .value(settings, "kept")
      .lazy(clock, () => ({ made: Math.random() }))
      .lazy(serviceKey<object>("never looked up"), () => ({}), { perAccount: true })
      .lazy(holder, (c) => ({ clock: c.get(clock), closed: false }), {
        perAccount: true,
        close: (instance) => {
          instance.closed = true;
          closed.push("holder");
        },
      });
    const engine = serviceKey<object>("engine");
    container.lazy(engine, (c) => ({ holder: c.get(holder) }), {
      perAccount: true,
      close: () => {
        closed.push("engine");
      },
    });
    // One lookup makes three objects: the engine's factory asks for the holder, whose factory asks
    // for the clock. The holder is thus finished before the engine.
    const oldEngine = container.get(engine);
    const oldHolder = container.get(holder);
    const appClock = container.get(clock);

    await container.endAccount();

    // The order counts here. The clock is absent because it is not per account.
    expect(closed).toEqual(["engine", "holder"]);
    expect(oldHolder.closed).toBe(true);
    // Has to come before the lookups below, since getting the engine makes a new holder too.
    expect(container.isMade(holder)).toBe(false);
    expect(container.get(engine)).not.toBe(oldEngine);
    expect(container.get(holder)).not.toBe(oldHolder);
    expect(container.get(clock)).toBe(appClock);
    expect(container.get(settings)).toBe("kept");
  });

  it("closes every account object even when one fails, then reports the failure", async () => {
    const second = serviceKey<object>("second");
    const close = vi.fn();
    const container = new Container()
      .lazy(holder, () => ({ clock: { made: 0 }, closed: false }), { perAccount: true, close })
      .lazy(second, () => ({}), {
        perAccount: true,
        close: () => {
          throw new Error("stuck");
        },
      });
    // The holder is made first, so `second` closes first and throws. The one call of `close` then
    // proves that closing went on after the failure.
    container.get(holder);
    container.get(second);
    await expect(container.endAccount()).rejects.toThrow("Closing the account's objects failed.");
    expect(close).toHaveBeenCalledTimes(1);
    // An entry whose close threw is dropped as well.
    expect(container.isMade(second)).toBe(false);
  });
});
