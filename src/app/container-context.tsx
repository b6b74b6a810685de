import { createContext, useContext } from "react";
import type { Container, ServiceKey } from "./container.ts";

export const ContainerContext = createContext<Container | null>(null);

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
