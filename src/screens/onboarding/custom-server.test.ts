/*
 * Checks the order and content of what the custom sign-up and log-in ask of a client, using an
 * in-memory homeserver. Most cases wrap a fake port in a recorder, run one of the two functions
 * and compare the recorded call list with the expected sequence; a few replace the client or its
 * registration to force a particular refusal. The fake server is shared by the whole module, so
 * accounts made in one case still exist in the next and user names have to differ. The environment
 * must be loaded before the map address cases read the hosted address.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { FakeMatrixPort } from "../../matrix/fake-matrix-port.ts";
import { FakeMatrixServer } from "../../matrix/fake-matrix-server.ts";
import {
  type MatrixIdentity,
  MatrixRequestError,
  type RegistrationRequest,
} from "../../matrix/matrix-port.ts";
import { MemoryPreferencesStore } from "../../platform/storage/preferences-store.ts";
import { loadEnvironment } from "../../utilities/environment.ts";
import {
  chosenMapsUrl,
  emptyCredentials,
  logInOnCustomServer,
  noHomeserver,
  signUpOnCustomServer,
} from "./custom-server.ts";

const server = new FakeMatrixServer("custom.test");
const mapsUrl = "https://maps.custom.test/world.pmtiles";

/** A client on the fake homeserver that records what it is asked. */
function recordingClient() {
  const port = new FakeMatrixPort(server);
  const calls: string[] = [];
  const registrations: RegistrationRequest[] = [];
  // Each wrapper notes the call before forwarding it, so a call that fails is still in the list.
  // isLoggedIn is forwarded without a note, and the expected sequences therefore do not mention
  // it.
  const client = {
    isLoggedIn: () => port.isLoggedIn(),
    logout: () => {
      calls.push("logout");
      return port.logout();
    },
    checkHomeserver: (url: string) => {
      calls.push(`check ${url}`);
      return port.checkHomeserver(url);
    },
    register: (request: RegistrationRequest) => {
      calls.push("register");
      registrations.push(request);
      return port.register(request);
    },
    loginWithPassword: (user: string, password: string) => {
      calls.push("login");
      return port.loginWithPassword(user, password);
    },
    start: () => {
      calls.push("start");
      return port.start();
    },
  };
  // The bare port is returned as well: a test can prepare or read the session through it without
  // adding to the recorded calls.
  return { port, client, calls, registrations };
}

/**
 * Numbers the user names, because the shared server keeps its accounts between tests and a
 * repeated name would be refused as taken.
 */
let counter = 0;
function signUp(overrides: Partial<{ username: string; password: string; homeserver: string }> = {}) {
  // Counted up before the name is built, so after signUp() returns, `Ann${counter}` is the trimmed
  // name of that very request: the first call gives "  Ann1 " and the test expects "Ann1".
  counter += 1;
  return {
    homeserver: " custom.test ",
    mapsUrl,
    username: `  Ann${counter} `,
    password: "correct horse ",
    ...overrides,
  };
}

beforeAll(() => {
  // The blanks around the address are intended; the hosted case at the end expects the address
  // without them.
  loadEnvironment("MAPS_URL= https://maps.hosted.test/world.pmtiles \n");
});

describe("the custom sign-up", () => {
  it("registers with exactly two requests, the second answering the stage with its session", async () => {
    const { client, calls, registrations, port } = recordingClient();
    const preferences = new MemoryPreferencesStore();
    const request = signUp();
    await signUpOnCustomServer(client, preferences, request);
    // The second "register" is the answer to the server's demand for a stage. "start" comes last,
    // after both registrations.
    expect(calls).toEqual(["check https://custom.test", "register", "register", "start"]);
    expect(registrations[0]).toEqual({
      username: `Ann${counter}`,
      password: "correct horse ",
      initialDeviceDisplayName: "Ruvo App Device",
    });
    expect(registrations[1]?.auth).toEqual({
      type: "m.login.dummy",
      session: expect.stringMatching(/^session-/),
    });
    expect([port.isLoggedIn(), await preferences.get("maps_url")]).toEqual([true, mapsUrl]);

    // The password as typed signs in again, trailing blank and all.
    const again = recordingClient();
    // The user name is replaced by its trimmed form because the log-in sends names as typed: the
    // request still holds the blanks that the sign-up removed before registering.
    await logInOnCustomServer(again.client, preferences, { ...request, username: `Ann${counter}` });
    expect(again.port.getIdentity()?.userId).toBe(`@Ann${counter}:custom.test`);
    expect(again.calls).toEqual(["check https://custom.test", "login", "start"]);
  });

  it("leaves the session out when the demand had none, and retries only once", async () => {
    const registrations: RegistrationRequest[] = [];
    // The error data has flows but no session, so the retry has nothing to echo and must omit the
    // key.
    const demand = new MatrixRequestError("M_FORBIDDEN", "stage needed", 401, { flows: [] });
    const client = {
      isLoggedIn: () => false,
      logout: async () => {},
      checkHomeserver: async () => {},
      start: async () => {},
      register: async (request: RegistrationRequest): Promise<MatrixIdentity> => {
        registrations.push(request);
        // Throws the same error on both attempts. The retry runs inside the catch block and not in
        // a loop, so the second M_FORBIDDEN goes straight to the caller.
        throw demand;
      },
    };
    const preferences = new MemoryPreferencesStore();
    await expect(signUpOnCustomServer(client, preferences, signUp())).rejects.toBe(demand);
    expect(registrations.map((request) => request.auth)).toEqual([undefined, { type: "m.login.dummy" }]);
    // The map address is stored only after a successful registration, so a refused sign-up leaves
    // the preference unset.
    expect(await preferences.get("maps_url")).toBeNull();
  });

  it("does not retry a refusal other than M_FORBIDDEN", async () => {
    const { client, calls } = recordingClient();
    server.createAccount("taken");
    await expect(
      signUpOnCustomServer(client, new MemoryPreferencesStore(), signUp({ username: "taken" })),
    ).rejects.toMatchObject({ code: "M_USER_IN_USE" });
    // Two requests although the name is taken: the first is turned down with M_FORBIDDEN for the
    // missing stage, and only the second, which carries the dummy stage, meets M_USER_IN_USE.
    expect(calls.filter((call) => call === "register")).toHaveLength(2);
    const second = recordingClient();
    const refusal = new MatrixRequestError("M_USER_IN_USE", "taken", 400);
    // Takes the place of the recording register in the spread below, so it has to note its own
    // call for the count to work.
    const register = async () => {
      second.calls.push("register");
      throw refusal;
    };
    await expect(
      signUpOnCustomServer({ ...second.client, register }, new MemoryPreferencesStore(), signUp()),
    ).rejects.toBe(refusal);
    expect(second.calls.filter((call) => call === "register")).toHaveLength(1);
  });

  it.each([
    ["a blank-only password", { password: "   " }, emptyCredentials],
    ["a blank-only user name", { username: " \t" }, emptyCredentials],
    ["no homeserver", { homeserver: " " }, noHomeserver],
  ])("sends nothing for %s", async (_case, overrides, message) => {
    const { client, calls } = recordingClient();
    await expect(
      signUpOnCustomServer(client, new MemoryPreferencesStore(), signUp(overrides)),
    ).rejects.toThrow(message);
    // The form is checked before anything else, so a request with a blank field neither ends an
    // earlier log-in nor contacts a server.
    expect(calls).toEqual([]);
  });

  it("logs an earlier account out before it checks the homeserver", async () => {
    const { client, calls, port } = recordingClient();
    server.createAccount("earlier", "pw");
    // The earlier session is set up through the port directly; had it gone through the client, its
    // check and log-in would stand at the head of the call list.
    await port.checkHomeserver(server.baseUrl);
    await port.loginWithPassword("earlier", "pw");
    await signUpOnCustomServer(client, new MemoryPreferencesStore(), signUp());
    expect(calls.slice(0, 2)).toEqual(["logout", "check https://custom.test"]);
  });
});

describe("the custom log-in", () => {
  it("stores the map address before the check and keeps it when the log-in fails", async () => {
    const { client, calls } = recordingClient();
    const preferences = new MemoryPreferencesStore();
    await expect(
      logInOnCustomServer(client, preferences, {
        homeserver: "custom.test",
        mapsUrl,
        username: "nobody",
        password: "x",
      }),
    ).rejects.toMatchObject({ code: "M_FORBIDDEN" });
    // The refused password ends the sequence before "start", while the map address, stored as the
    // first step, remains.
    expect([calls, await preferences.get("maps_url")]).toEqual([
      ["check https://custom.test", "login"],
      mapsUrl,
    ]);
  });

  it("fails at the check for a host typed with its scheme", async () => {
    const { client } = recordingClient();
    await expect(
      logInOnCustomServer(client, new MemoryPreferencesStore(), {
        homeserver: "https://custom.test",
        mapsUrl,
        username: "ann",
        password: "x",
      }),
    ).rejects.toThrow("https://https://custom.test is not a Matrix homeserver");
  });

  // The hosted choice ignores the field altogether; the other two rows trim it, and an empty field
  // yields an empty address instead of falling back to the hosted one.
  it.each([
    [true, "ignored", "https://maps.hosted.test/world.pmtiles"],
    [false, "  https://own.test/a.pmtiles ", "https://own.test/a.pmtiles"],
    [false, "", ""],
  ])("takes the map address (hosted %s, field %j)", (hosted, field, expected) => {
    expect(chosenMapsUrl(hosted, field)).toBe(expected);
  });
});
