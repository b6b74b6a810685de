import type { StateSource } from "../../src/blocs/bloc.ts";

/** Every state the holder emits from now on. */
export function emissions<S>(holder: StateSource<S>): S[] {
  const states: S[] = [];
  holder.subscribe((next) => states.push(next));
  return states;
}

/** The holder's first state, the current one included, that passes `check`. */
export function stateWhere<S>(holder: StateSource<S>, check: (state: S) => boolean): Promise<S> {
  return check(holder.state) ? Promise.resolve(holder.state) : nextStateWhere(holder, check);
}

/** The first state emitted from now on that passes `check`. */
export function nextStateWhere<S>(holder: StateSource<S>, check: (state: S) => boolean): Promise<S> {
  return new Promise((resolve) => {
    const stop = holder.subscribe((next) => {
      if (!check(next)) return;
      stop();
      resolve(next);
    });
  });
}
