import type { TestProject } from "vitest/node";
import { buildAndServeApp } from "./support/app-server.ts";

declare module "vitest" {
  export interface ProvidedContext {
    /** Origin of the built app, its test harness pages under /e2e/harness/, and /fixtures/world.pmtiles. */
    baseUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const app = await buildAndServeApp();
  project.provide("baseUrl", app.baseUrl);
  return () => app.close();
}
