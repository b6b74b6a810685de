// Every path a page's history passes through, from its first page on, for journeys that check where the
// app went (a page stack replaced, a gate passed by).
import type { BrowserContext, Page } from "playwright-core";

/** From now on, every page of the context keeps the paths its history passes through. */
export async function recordVisitedPaths(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const paths = [location.pathname];
    (window as unknown as { visitedPaths: string[] }).visitedPaths = paths;
    for (const method of ["pushState", "replaceState"] as const) {
      const original = history[method].bind(history);
      history[method] = (...args: Parameters<History["pushState"]>) => {
        original(...args);
        paths.push(location.pathname);
      };
    }
  });
}

export function visitedPaths(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { visitedPaths: string[] }).visitedPaths);
}

/** Forgets the paths so far, so the next ones are seen alone. */
export function forgetVisitedPaths(page: Page): Promise<void> {
  return page.evaluate(() => {
    (window as unknown as { visitedPaths: string[] }).visitedPaths.length = 0;
  });
}
