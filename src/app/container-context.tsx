import { createContext, useContext } from "react";
import type { AppPlatform } from "../platform/app-platform.ts";
import type { Container, ServiceKey } from "./container.ts";
import type { StartedParts } from "./started-parts.tsx";

/** Null while the app is still starting: the pages that need its objects wait for it. */
export const ContainerContext = createContext<Container | null>(null);

/** The pages and page parts that need the started app; null while it starts. */
export const StartedPartsContext = createContext<StartedParts | null>(null);

/** The pages and page parts of the started app, or null while it starts. */
export function useStartedParts(): StartedParts | null {
  return useContext(StartedPartsContext);
}

/** What is known before the container exists: the platform and whether a log-in is stored. */
export interface EarlyStart {
  readonly platform: AppPlatform;
  readonly storedLogIn: boolean;
  /** The map page drew its base map, or cannot: the engine may start. */
  readonly mapSettled: () => void;
}

export const EarlyStartContext = createContext<EarlyStart | null>(null);

/** The platform and the stored log-in, which pages may use before the app has started. */
export function useEarlyStart(): EarlyStart {
  const early = useContext(EarlyStartContext);
  if (!early) throw new Error("The page is not inside the app.");
  return early;
}

/** The app's container once it has started; null before. */
export function useStartedContainer(): Container | null {
  return useContext(ContainerContext);
}

/** The app's container, for a lookup outside rendering (in an effect). */
export function useContainer(): Container {
  const container = useContext(ContainerContext);
  if (!container) throw new Error("The page is not inside the app's container.");
  return container;
}

/** An object of the app's container; its lazy entry is made on the first lookup. */
export function useService<T>(key: ServiceKey<T>): T {
  return useContainer().get(key);
}
