import { useEffect, useRef, useSyncExternalStore } from "react";
import { useSyncExternalStoreWithSelector } from "use-sync-external-store/with-selector";
import type { StateListener, StateSource } from "../blocs/bloc.ts";
import { valueEquals } from "../blocs/value-equals.ts";
import type { ChangeNotifier } from "../utilities/change-notifier.ts";

/** The holder's current state; the component renders again on every emission. */
export function useHolderState<S>(holder: StateSource<S>): S {
  return useSyncExternalStore(holder.subscribe, () => holder.state);
}

/**
 * A part of the holder's state; the component renders again only when that part changes by value, so a
 * selector may build a new list or object on every call.
 */
export function useHolderSelector<S, T>(
  holder: StateSource<S>,
  selector: (state: S) => T,
  isEqual: (a: T, b: T) => boolean = valueEquals,
): T {
  return useSyncExternalStoreWithSelector(holder.subscribe, () => holder.state, null, selector, isEqual);
}

/**
 * Runs `listener` for every emission of the holder while the component is mounted, also for two
 * emissions in one tick that React would render once. For side effects (camera moves, messages), which
 * must never be derived from renders.
 */
export function useHolderListener<S>(holder: StateSource<S>, listener: StateListener<S>): void {
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(() => holder.subscribe((next, previous) => latest.current(next, previous)), [holder]);
}

/**
 * Renders the component again on every notification, also one that set a value to what it was. Gives
 * the notifier's version; read the values from the notifier itself.
 */
export function useNotifier(notifier: ChangeNotifier): number {
  return useSyncExternalStore(notifier.subscribe, () => notifier.version);
}
