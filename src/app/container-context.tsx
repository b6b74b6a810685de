import { createContext, useContext } from "react";
import type { Container, ServiceKey } from "./container.ts";

export const ContainerContext = createContext<Container | null>(null);

/** An object of the app's container; its lazy entry is made on the first lookup. */
export function useService<T>(key: ServiceKey<T>): T {
  const container = useContext(ContainerContext);
  if (!container) throw new Error("The page is not inside the app's container.");
  return container.get(key);
}
