/*
 * Starts a real server whose handler throws and checks over HTTP that the caller gets a readable
 * JSON 500 and that the log leaves out the query.
 */
import { expect, it } from "vitest";
import { serve } from "./http-service.ts";

it("answers a request its handler failed on with a 500 the app's origin may read, logged once", async () => {
  const lines: string[] = [];
  const service = await serve({
    name: "test",
    port: 0,
    handler: () => {
      throw new Error("broken");
    },
    log: (line) => lines.push(line),
  });
  try {
    const origin = "http://127.0.0.1:5173";
    const response = await fetch(`${service.url}/somewhere?token=secret`, { headers: { Origin: origin } });
    expect([response.status, response.headers.get("access-control-allow-origin")]).toEqual([500, origin]);
    expect(await response.json()).toEqual({ error: "The stand-in failed on this request." });
    // The first line comes from the catch around the handler, the second is the usual line per
    // request.
    expect(lines).toEqual(["[test] GET /somewhere failed: broken", "[test] GET /somewhere 500"]);
  } finally {
    await service.close();
  }
});
