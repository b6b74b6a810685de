import { createAnimation, type RouterOptions, useIonRouter } from "@ionic/react";
import { useMemo, useRef } from "react";
import type { RoutePath } from "./routes.ts";

/** The launch gate's replacement fades the new page in. */
const FADE_MS = 150;

function fadeIn(_base: Element, options: { enteringEl: Element; leavingEl?: Element }) {
  return createAnimation().addElement(options.enteringEl).duration(FADE_MS).fromTo("opacity", "0", "1");
}

export interface Navigation {
  /**
   * Opens a page on top of the current one. `routeArguments` travel with this navigation only (a reload
   * loses them); the page reads them with `useRouteArguments`.
   */
  push(path: RoutePath, routeArguments?: Readonly<Record<string, string>>): void;
  /** Puts a page in place of the current one, fading it in. */
  replaceTop(path: RoutePath): void;
  /** Puts a page in place of the whole stack: nothing is left behind it to go back to. */
  replaceStack(path: RoutePath): void;
  back(): void;
}

/** The one way pages move between routes. */
export function useNavigation(): Navigation {
  const router = useIonRouter();
  return useMemo(
    () => ({
      push: (path, routeArguments) =>
        router.push(path, "forward", "push", routeArguments as RouterOptions | undefined),
      // A direction of "none" would swap the pages without the fade.
      replaceTop: (path) => router.push(path, "forward", "replace", undefined, fadeIn),
      replaceStack: (path) => router.push(path, "root", "replace"),
      back: () => router.goBack(),
    }),
    [router],
  );
}

/**
 * The arguments the page of `path` was opened with, the latest opening's when the router shows a page it
 * kept; empty when it got none. While another page is on top, the page keeps the ones it has.
 */
export function useRouteArguments(path: RoutePath): Readonly<Record<string, unknown>> {
  const { routeInfo } = useIonRouter();
  const latest = useRef<Readonly<Record<string, unknown>>>({});
  if (routeInfo.pathname === path) latest.current = (routeInfo.routeOptions ?? {}) as Record<string, unknown>;
  return latest.current;
}
