/*
 * Exercises the map token service against an in-memory secure store, a scripted fetch and a clock
 * that tests can move, all built anew before each test. A test seeds the store or replaces
 * `answer` or `now`, calls the service, then compares the returned token, the recorded requests
 * and the two stored entries. Expected expiries pass through the same local time formatter the
 * service writes with, so they can be compared as text. The second group adds a stored token that
 * is still far from expiring, so that only a refusal can cause a request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemorySecureStore } from "../platform/storage/secure-store.ts";
import { loadEnvironment } from "../utilities/environment.ts";
import { formatLocalIso } from "../utilities/local-time.ts";
import { MapTokenService, mapTokenExpiryKey, mapTokenKey } from "./map-token-service.ts";

const accountUrl = "https://account.example";
const loginToken = "login-token-of-the-test-user";
const start = new Date(2025, 4, 1, 12, 0, 0);

/**
 * The service reads this through a closure, so a test can move the clock after the service has
 * been built.
 */
let now: Date;
let secureStore: MemorySecureStore;
let requests: { url: string; method: string; authorization: string | null; body: unknown }[];
/**
 * A function rather than a ready Response, because a response body can be read only once and a
 * test may want the request itself to throw.
 */
let answer: () => Response;
let service: MapTokenService;
let logLines: string[];

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
const secondsFromStart = (seconds: number) => formatLocalIso(new Date(start.getTime() + seconds * 1000));

beforeEach(async () => {
  loadEnvironment(`RUVOAUTH_URL=${accountUrl}\n`);
  now = start;
  secureStore = new MemorySecureStore();
  await secureStore.write("loginToken", loginToken);
  requests = [];
  answer = () => json({ token: "fresh-map-token", expires_in: 3600 });
  logLines = [];
  for (const method of ["log", "warn", "error"] as const) {
    // Joining the parts turns an error passed as a second argument into text, so its message is
    // searched for tokens as well.
    vi.spyOn(console, method).mockImplementation((...parts: unknown[]) => {
      logLines.push(parts.join(" "));
    });
  }
  service = new MapTokenService({
    secureStore,
    now: () => now,
    fetch: async (input, init) => {
      const headers = new Headers(init?.headers);
      requests.push({
        url: String(input),
        method: init?.method ?? "GET",
        authorization: headers.get("authorization"),
        body: init?.body,
      });
      return answer();
    },
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

async function stored() {
  return [await secureStore.read(mapTokenKey), await secureStore.read(mapTokenExpiryKey)];
}

describe("getMapToken", () => {
  it("asks the account service with the login token, without a body, and stores the token with its expiry", async () => {
    expect(await service.getMapToken()).toBe("fresh-map-token");
    expect(requests).toEqual([
      {
        url: `${accountUrl}/api/maps/token`,
        method: "POST",
        authorization: `Bearer ${loginToken}`,
        body: undefined,
      },
    ]);
    expect(await stored()).toEqual(["fresh-map-token", secondsFromStart(3600)]);
  });

  it("asks at the same address when RUVOAUTH_URL ends in a slash", async () => {
    // The service looks the address up at each request, so changing the environment after
    // construction takes effect.
    loadEnvironment(`RUVOAUTH_URL=${accountUrl}/\n`);
    expect(await service.getMapToken()).toBe("fresh-map-token");
    expect(requests.map((request) => request.url)).toEqual([`${accountUrl}/api/maps/token`]);
  });

  // The service demands strictly more than 300 s: at 301 s one second is to spare and the stored
  // token is answered, while at exactly 300 s the comparison fails and one request goes out.
  it.each([
    ["301 s ahead is reused", 301, 0],
    ["exactly 300 s ahead is not", 300, 1],
    ["passed is not", -10, 1],
  ])("a stored expiry %s", async (_case, secondsAhead, requestCount) => {
    await secureStore.write(mapTokenKey, "stored-map-token");
    await secureStore.write(mapTokenExpiryKey, secondsFromStart(secondsAhead));
    const token = await service.getMapToken();
    expect([token, requests.length]).toEqual([
      requestCount === 0 ? "stored-map-token" : "fresh-map-token",
      requestCount,
    ]);
  });

  it("gives a token without an expires_in a day", async () => {
    answer = () => json({ token: "day-token" });
    expect(await service.getMapToken()).toBe("day-token");
    expect(await stored()).toEqual(["day-token", secondsFromStart(86_400)]);
  });

  it("asks anew for a stored expiry that does not read, and overwrites both", async () => {
    await secureStore.write(mapTokenKey, "stored-map-token");
    // The token itself is present, so only the unreadable expiry can make the service ask.
    await secureStore.write(mapTokenExpiryKey, "next Tuesday");
    expect(await service.getMapToken()).toBe("fresh-map-token");
    expect(await stored()).toEqual(["fresh-map-token", secondsFromStart(3600)]);
  });

  it("gives none without a login token, asking nothing", async () => {
    await secureStore.delete("loginToken");
    expect([await service.getMapToken(), requests]).toEqual([null, []]);
  });

  // The 500 row carries a well-formed body, so the status alone must refuse it. The list row
  // passes the service's object check, an array being an object, and fails for want of a token.
  it.each([
    ["a refusal", () => json({ error: "no" }, 401)],
    ["a server failure", () => json({ token: "t", expires_in: 60 }, 500)],
    ["no token", () => json({ expires_in: 60 })],
    ["an empty token", () => json({ token: "", expires_in: 60 })],
    ["a token that is no text", () => json({ token: 42, expires_in: 60 })],
    ["an expires_in in a text", () => json({ token: "t", expires_in: "3600" })],
    ["a fractional expires_in", () => json({ token: "t", expires_in: 1.5 })],
    ["a negative expires_in", () => json({ token: "t", expires_in: -1 })],
    ["a list", () => json([{ token: "t" }])],
    ["no JSON", () => new Response("<html>", { status: 200 })],
  ])("gives none for %s, and keeps what was stored", async (_case, badAnswer) => {
    await secureStore.write(mapTokenKey, "old-map-token");
    // With 100 s left the token is inside the 300 s margin, so the service has to ask and meets
    // the bad answer.
    await secureStore.write(mapTokenExpiryKey, secondsFromStart(100));
    answer = badAnswer;
    expect(await service.getMapToken()).toBeNull();
    expect(await stored()).toEqual(["old-map-token", secondsFromStart(100)]);
  });

  it("gives none when the service cannot be reached or the store is locked", async () => {
    // Thrown inside the async fetch, this reaches the service as a rejection, which getMapToken
    // catches and turns into null.
    answer = () => {
      throw new TypeError("Failed to fetch");
    };
    expect(await service.getMapToken()).toBeNull();
    secureStore.lock();
    expect(await service.getMapToken()).toBeNull();
  });

  it("never logs a token or an answer's body", async () => {
    answer = () => json({ token: "secret-map-token-1", expires_in: "soon" });
    await service.getMapToken();
    answer = () => json({ token: "secret-map-token-2" }, 403);
    await service.getMapToken();
    answer = () => json({ token: "secret-map-token-3" });
    await service.getMapToken();
    // Without this check the next one would also pass when no log line had been caught at all.
    expect(logLines.length).toBeGreaterThan(0);
    expect(logLines.filter((line) => /secret-map-token|login-token|soon/.test(line))).toEqual([]);
  });
});

describe("renewRefusedToken", () => {
  beforeEach(async () => {
    await secureStore.write(mapTokenKey, "refused-map-token");
    // With 80,000 s left, getMapToken alone would go on reusing this token.
    await secureStore.write(mapTokenExpiryKey, secondsFromStart(80_000));
  });

  it("asks for a new token although the stored one has not expired, once for concurrent refusals", async () => {
    // The first call sets the shared renewal before it waits for anything, so the second finds it
    // and gets the same promise.
    const tokens = await Promise.all([
      service.renewRefusedToken("refused-map-token"),
      service.renewRefusedToken("refused-map-token"),
    ]);
    expect(tokens).toEqual(["fresh-map-token", "fresh-map-token"]);
    expect(requests).toHaveLength(1);
    expect(await service.getMapToken()).toBe("fresh-map-token");
  });

  it("asks at most once a minute, answering the renewed token meanwhile and none for the refused one", async () => {
    await service.renewRefusedToken("refused-map-token");
    now = new Date(start.getTime() + 59_000);
    // After 59 s no request is allowed, but the stored token already differs from the refused one
    // and is answered.
    expect(await service.renewRefusedToken("refused-map-token")).toBe("fresh-map-token");
    // Here the stored token is the refused one, so answering it would only lead to another
    // refusal.
    expect(await service.renewRefusedToken("fresh-map-token")).toBeNull();
    expect(requests).toHaveLength(1);
    // The spacing is compared with a strict less-than, so a renewal is allowed again at exactly
    // 60,000 ms.
    now = new Date(start.getTime() + 60_000);
    answer = () => json({ token: "next-map-token", expires_in: 3600 });
    expect(await service.renewRefusedToken("fresh-map-token")).toBe("next-map-token");
    expect(requests).toHaveLength(2);
  });
});
