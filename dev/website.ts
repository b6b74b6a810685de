// The stand-in of the makers' web presence: the version document, read from its file on every request so
// a test or a developer can change it while the app runs, and a plain page for every address the app
// links to (the store page, the web site, the community invitation).
import { readFile } from "node:fs/promises";
import { failure, type Handler } from "./http-service.ts";

export const VERSION_PATH = "/version.json";

function page(path: string): Response {
  const title = `Ruvo stand-in: ${path}`.replace(/[<>&"]/g, "");
  return new Response(`<!doctype html><meta charset="utf-8"><title>${title}</title><h1>${title}</h1>`, {
    headers: { "Content-Type": "text/html; charset=utf-8" },
  });
}

export function websiteHandler(versionFile: string): Handler {
  return async (request) => {
    const path = new URL(request.url).pathname;
    if (request.method !== "GET" && request.method !== "HEAD") return failure(405, "GET only.");
    if (path !== VERSION_PATH) return page(path);
    const text = await readFile(versionFile, "utf8").catch(() => null);
    if (text === null) return failure(404, "There is no version document.");
    return new Response(text, {
      headers: { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" },
    });
  };
}
