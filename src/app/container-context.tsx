import { createContext, type ReactNode, useContext } from "react";
import type { AppPlatform } from "../platform/app-platform.ts";
import type { Container, ServiceKey } from "./container.ts";

/** Null while the app is still starting: the pages that need its objects wait for it. */
export const ContainerContext = createContext<Container | null>(null);

/** What is known before the container exists: the platform and whether a log-in is stored. */
export interface EarlyStart {
  readonly platform: AppPlatform;
  readonly storedLogIn: boolean;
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

/** Shows `children` once the app has started, `placeholder` (nothing by default) before. */
export function WhenStarted({
  children,
  placeholder = null,
}: {
  readonly children: ReactNode;
  readonly placeholder?: ReactNode;
}) {
  return useContext(ContainerContext) ? children : placeholder;
}
