import { useEffect, useState } from "react";
import { AppKeys } from "../app/app-keys.ts";
import { useService } from "../app/container-context.tsx";
import type { AppLifecycleState } from "../platform/lifecycle/app-lifecycle.ts";

/** The app's lifecycle state as last reported while the view lives; null before the first report. */
export function useAppLifecycleState(): AppLifecycleState | null {
  const lifecycle = useService(AppKeys.platform).lifecycle;
  const [state, setState] = useState<AppLifecycleState | null>(null);
  useEffect(() => lifecycle.listen(setState), [lifecycle]);
  return state;
}
