/*
 * Runs AuthProvider against scripted HTTP answers, a fake Matrix server and stores in memory. The
 * outer beforeEach renews the shared server, client, stores and environment, and each provider
 * made in a test takes whatever these variables hold at that moment. The tests then check three
 * things together: which requests went out, what the caller was told, and what was left in the
 * stores and the client.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FakeMatrixPort } from "../matrix/fake-matrix-port.ts";
import { FakeMatrixServer } from "../matrix/fake-matrix-server.ts";
import { MemoryPreferencesStore } from "../platform/storage/preferences-store.ts";
import { MemorySecureStore } from "../platform/storage/secure-store.ts";
import { loadEnvironment } from "../utilities/environment.ts";
import { AuthProvider } from "./auth-provider.ts";

const SERVICE = "https://auth.example";

interface Sent {
  readonly url: string;
  readonly contentType: string | null;
  readonly body: string;
}

/** A scripted account service: answers each request with the next answer, and records what was sent. */
function scriptedService(...answers: Array<() => Response>) {
  // The caller gets this same array, so requests made after destructuring still show up in it.
  const sent: Sent[] = [];
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    // Recorded before an answer is looked for, so a request that then fails counts as sent.
    sent.push({
      url: String(input),
      contentType: new Headers(init?.headers).get("content-type"),
      body: String(init?.body ?? ""),
    });
    const answer = answers.shift();
    // With no answer left, the request rejects as an unreachable service would. A script without
    // answers therefore stands for a service that is down.
    if (!answer) throw new TypeError("fetch failed");
    // Answers are functions because a Response body can be read only once; one function can serve
    // several requests, each with a new Response.
    return answer();
  });
  return { fetch: fetch as unknown as typeof globalThis.fetch, sent };
}

function jwtAnswer(jwt: string, contentType = "application/json"): () => Response {
  return () => new Response(JSON.stringify({ jwt }), { headers: { "Content-Type": contentType } });
}

let server: FakeMatrixServer;
let client: FakeMatrixPort;
let secureStore: MemorySecureStore;
let preferences: MemoryPreferencesStore;

/**
 * The default list is made anew at each call and used up by shift, so every provider starts again
 * at "uuid-1". A third verification would get an empty string.
 */
function provider(fetch: typeof globalThis.fetch, uuids = ["uuid-1", "uuid-2"]): AuthProvider {
  return new AuthProvider({ client, secureStore, preferences, fetch, randomUUID: () => uuids.shift() ?? "" });
}

/**
 * The keys are spelled out instead of imported, so changing a key's text in the provider fails
 * these tests. A value that was never written is expected as null.
 */
async function stored() {
  return {
    loginToken: await secureStore.read("loginToken"),
    serverType: await preferences.get("serverType"),
    phone: await preferences.get("phone_number"),
  };
}

beforeEach(() => {
  // Keeps the provider's log lines out of the test output; the console.error mock is also read by
  // a deactivation test.
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  server = new FakeMatrixServer();
  client = new FakeMatrixPort(server);
  secureStore = new MemorySecureStore();
  preferences = new MemoryPreferencesStore();
  // A later load replaces these values as a whole: a test that loads text without RUVOAUTH_URL
  // finds it unset.
  loadEnvironment(`RUVOAUTH_URL=${SERVICE}\nMATRIX_SERVER_URL=${server.baseUrl}\n`);
});

describe("AuthProvider requests", () => {
  it("sends each request as UTF-8 JSON with its keys in order, and a fresh device_uuid per verification", async () => {
    const jwt = server.issueJwt("@annika:fake.test");
    const ok = () => new Response("{}");
    // One answer per call below, in the same order. The two verifications need a token issued by
    // the fake server, because they go on to log the client in with it.
    const { fetch, sent } = scriptedService(ok, ok, jwtAnswer(jwt), jwtAnswer(jwt), ok);
    const auth = provider(fetch);
    await auth.sendSmsCode("+4915112345678", false, { username: "annika" });
    // A sign-in ignores the user name, so the expected body for "/login" holds the phone number
    // alone.
    await auth.sendSmsCode("+4915112345678", true, { username: "ignored" });
    await auth.verifyRegistrationCode("annika", "+4915112345678", "123456");
    await auth.verifyLoginCode("+4915112345678", "654321");
    await auth.checkUsernameAvailability("bertram");
    expect(sent.map(({ url, body }) => [url.slice(SERVICE.length), body])).toEqual([
      ["/register", '{"username":"annika","phone_number":"+4915112345678"}'],
      ["/login", '{"phone_number":"+4915112345678"}'],
      [
        "/verify",
        '{"username":"annika","phone_number":"+4915112345678","code":"123456","device_uuid":"uuid-1"}',
      ],
      ["/login/verify", '{"phone_number":"+4915112345678","code":"654321","device_uuid":"uuid-2"}'],
      ["/username", '{"username":"bertram","phone_number":"+10000000000"}'],
    ]);
    // The set collapses equal values, so a single member means that all five requests had the same
    // content type.
    expect(new Set(sent.map((request) => request.contentType))).toEqual(
      new Set(["application/json; charset=utf-8"]),
    );
  });

  it("sends to the same addresses when RUVOAUTH_URL ends in a slash", async () => {
    loadEnvironment(`RUVOAUTH_URL=${SERVICE}/\nMATRIX_SERVER_URL=${server.baseUrl}\n`);
    const { fetch, sent } = scriptedService(() => new Response("{}"));
    await provider(fetch).sendSmsCode("+4915112345678", true);
    expect(sent.map((request) => request.url)).toEqual([`${SERVICE}/login`]);
  });

  it("refuses a sign-up without a user name before any request", async () => {
    const { fetch, sent } = scriptedService();
    // An empty name counts as missing, and the check comes before the request is built.
    await expect(provider(fetch).sendSmsCode("+4915112345678", false, { username: "" })).rejects.toThrow(
      "Username is required for registration",
    );
    expect(sent).toEqual([]);
  });

  // 201 and 202 are here because a check of `response.ok` would let them pass; only 200 is a
  // success. The body carries a jwt, so a provider that overlooked the status would try to log in.
  it.each([201, 202, 400, 409, 500])("counts status %i as a failure", async (status) => {
    const answer = () => new Response(JSON.stringify({ jwt: "x" }), { status });
    const { fetch } = scriptedService(answer, answer, answer, answer);
    const auth = provider(fetch);
    await expect(auth.sendSmsCode("+4915112345678", true)).rejects.toThrow("Failed to send SMS code");
    await expect(auth.verifyLoginCode("+4915112345678", "1")).rejects.toThrow("Login verification failed");
    await expect(auth.verifyRegistrationCode("annika", "+4915112345678", "1")).rejects.toThrow(
      "Verification failed",
    );
    // The name check turns failure into false where the three calls above reject.
    expect(await auth.checkUsernameAvailability("annika")).toBe(false);
    expect(await stored()).toEqual({ loginToken: null, serverType: null, phone: null });
  });

  it("fails every request before it is sent when RUVOAUTH_URL is missing, and when the service cannot be reached", async () => {
    const { fetch, sent } = scriptedService();
    const auth = provider(fetch);
    expect(await auth.checkUsernameAvailability("annika")).toBe(false);
    await expect(auth.sendSmsCode("+4915112345678", true)).rejects.toThrow("fetch failed");
    // The address is read at each request, so the provider made earlier sees the change.
    loadEnvironment(`MATRIX_SERVER_URL=${server.baseUrl}\n`);
    await expect(auth.sendSmsCode("+4915112345678", true)).rejects.toThrow("RUVOAUTH_URL is not set");
    // The two requests to the unreachable service were recorded; the one without an address never
    // reached fetch.
    expect(sent).toHaveLength(2);
  });
});

describe("AuthProvider sign-in", () => {
  it("logs the client in with the token, then stores the token, the hosted server type and the phone", async () => {
    const jwt = server.issueJwt("@annika:fake.test");
    const { fetch } = scriptedService(jwtAnswer(jwt));
    const auth = provider(fetch);
    const told = vi.fn();
    auth.subscribe(told);
    await auth.verifyLoginCode("+4915112345678", "123456");
    expect(client.getIdentity()?.userId).toBe("@annika:fake.test");
    expect(await stored()).toEqual({ loginToken: jwt, serverType: "default", phone: "+4915112345678" });
    // One attempt gives one notification. It is sent when the log-in ends, before the token and
    // preferences are written, so a listener cannot count on finding them stored.
    expect(told).toHaveBeenCalledTimes(1);
  });

  it("fails, storing nothing, when the homeserver refuses the token after the code was accepted", async () => {
    // The service's answer is well formed with status 200, so the failure comes from the Matrix
    // log-in that follows.
    const { fetch } = scriptedService(jwtAnswer("not-a-token-the-homeserver-knows"));
    const auth = provider(fetch);
    const told = vi.fn();
    auth.subscribe(told);
    await expect(auth.verifyRegistrationCode("annika", "+4915112345678", "123456")).rejects.toThrow(
      "JWT validation failed",
    );
    expect(client.isLoggedIn()).toBe(false);
    expect(await stored()).toEqual({ loginToken: null, serverType: null, phone: null });
    // Listeners are told from a finally block, so a refused log-in notifies as well.
    expect(told).toHaveBeenCalledTimes(1);
  });

  // All three have status 200, so they get past the status check and fail while the token is being
  // read, before any log-in.
  it.each([
    ["no jwt", () => new Response("{}")],
    ["a jwt that is not text", () => new Response('{"jwt": 5}')],
    ["no JSON", () => new Response("<html>")],
  ])("fails on a 200 answer with %s, storing nothing", async (_case, answer) => {
    const { fetch } = scriptedService(answer);
    await expect(provider(fetch).verifyLoginCode("+4915112345678", "1")).rejects.toThrow();
    expect(await stored()).toEqual({ loginToken: null, serverType: null, phone: null });
  });

  it("reads an answer that names no charset as UTF-8", async () => {
    const login = vi.spyOn(client, "loginWithJwt");
    // In UTF-8 "é" takes two bytes; read as Latin-1 they would become "Ã©", and the token passed
    // on would differ.
    const body = new TextEncoder().encode(JSON.stringify({ jwt: "jwt-é" }));
    const { fetch } = scriptedService(
      () => new Response(body, { headers: { "Content-Type": "application/json" } }),
    );
    // The fake server never issued this token, so the log-in fails. The spy still calls the real
    // method, and only the argument it received matters here.
    await expect(provider(fetch).verifyLoginCode("+4915112345678", "1")).rejects.toThrow();
    expect(login).toHaveBeenCalledWith("jwt-é");
  });
});

describe("AuthProvider deactivation", () => {
  // Runs after the outer beforeEach, so the client and server are already new. Deactivation takes
  // the user name from the logged-in client, hence the log-in, with the homeserver check first as
  // in the provider.
  beforeEach(async () => {
    await client.checkHomeserver(server.baseUrl);
    await client.loginWithJwt(server.issueJwt("@annika:fake.test"));
  });

  it("sends the local part of the client's user ID, and is true only on status 200", async () => {
    const { fetch, sent } = scriptedService(
      () => new Response("{}"),
      () => new Response('{"error":"wrong code"}', { status: 401 }),
    );
    const auth = provider(fetch);
    expect(await auth.requestDeactivateAccount("+4915112345678")).toBe(true);
    expect(await auth.confirmDeactivateAccount("+4915112345678", "111111")).toBe(false);
    expect(sent.map((request) => request.body)).toEqual([
      '{"phone_number":"+4915112345678","username":"annika"}',
      '{"username":"annika","phone_number":"+4915112345678","code":"111111"}',
    ]);
    // The logger joins the message and the service's answer into one string, the first argument of
    // console.error.
    expect(vi.mocked(console.error).mock.calls.map((call) => call[0])).toContain(
      'Failed to confirm deactivation code: {"error":"wrong code"}',
    );
  });

  it("is false without a request when the client has no user, and when the service cannot be reached", async () => {
    const { fetch, sent } = scriptedService();
    expect(await provider(fetch).confirmDeactivateAccount("+4915112345678", "1")).toBe(false);
    await client.logout();
    expect(await provider(fetch).requestDeactivateAccount("+4915112345678")).toBe(false);
    // Only the first call, made while logged in, reached fetch; after the log-out the provider
    // returns before sending.
    expect(sent).toHaveLength(1);
  });
});
