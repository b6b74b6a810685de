import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { MatrixJsAdapter } from "../src/matrix/matrix-js-adapter.ts";
import { MemoryPreferencesStore } from "../src/platform/storage/preferences-store.ts";
import { MemorySecureStore } from "../src/platform/storage/secure-store.ts";
import { AuthProvider } from "../src/providers/auth-provider.ts";
import { envValue, loadEnvironment } from "../src/utilities/environment.ts";
import { lastSmsCode, uniquePhoneNumber } from "../test/support/stand-in-log.ts";
import { homeserver, signLoginJwt } from "../test/synapse/fixtures.ts";
import type { Handler } from "./http-service.ts";
import { type LocalServices, startLocalServices } from "./local-services.ts";

const folder = mkdtempSync(path.join(tmpdir(), "ruvo-stand-ins-"));
/**
 * Port 0 lets the system pick a free port, so tests must take their addresses from the started
 * services.
 */
const anyPorts = { account: 0, tiles: 0, archive: 0, website: 0 };

/** A picture store that keeps uploads in memory: enough to show what the account stand-in mounts. */
function memoryPictureStore(): Handler {
  // Keyed by the file name the upload answered with, which is also the last part of the download
  // path.
  const files = new Map<string, Uint8Array>();
  return async (request) => {
    const { pathname } = new URL(request.url);
    // One handler serves both directions, because the account service passes uploads and downloads
    // to the same store.
    if (request.method === "POST") {
      const file = (await request.formData()).get("file");
      if (!(file instanceof Blob)) return new Response("no file", { status: 400 });
      const filename = `${files.size + 1}.enc`;
      files.set(filename, new Uint8Array(await file.arrayBuffer()));
      return Response.json({ filename });
    }
    // "/files/1.enc" is looked up as "1.enc"; an unknown name gets a 404.
    const bytes = files.get(pathname.slice("/files/".length));
    // Sends a copy, so the stored array itself is not handed out.
    return bytes ? new Response(bytes.slice()) : new Response(null, { status: 404 });
  };
}

function standIns(name: string, jwtSecret = homeserver().jwtSecret): Promise<LocalServices> {
  return startLocalServices({
    homeserver: { ...homeserver(), jwtSecret },
    ports: anyPorts,
    basemap: "fixture",
    logFile: path.join(folder, `${name}.log`),
    versionFile: path.join(folder, `${name}-version.json`),
    appVersion: "0.1.0",
    pictureStore: memoryPictureStore(),
  });
}

/**
 * Set in beforeAll. The helpers below read it in their default arguments, which are evaluated at
 * each call, so call them from tests or hooks and not while the describe blocks are being
 * collected.
 */
let services: LocalServices;
/**
 * Every client appDevice opens is added here, so a test need not stop its own.
 */
const clients: MatrixJsAdapter[] = [];

beforeAll(async () => {
  services = await standIns("main");
});

beforeEach(() => {
  // The sign-in flow's own progress lines.
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  // splice(0) empties the list as it hands the clients over, so the next run does not stop them
  // again.
  await Promise.all(clients.splice(0).map((client) => client.stopClient()));
});

afterAll(async () => {
  // The services are undefined if beforeAll failed, hence the "?.". They stop before the folder
  // with their log is removed.
  await services?.stop();
  rmSync(folder, { recursive: true, force: true });
});

/** A fresh device of the app: its Matrix client, stores and account-service client. */
async function appDevice(environment = services.environment) {
  loadEnvironment(environment);
  const secureStore = new MemorySecureStore();
  const preferences = new MemoryPreferencesStore();
  const client = await MatrixJsAdapter.open({ secureStore });
  clients.push(client);
  const auth = new AuthProvider({ client, secureStore, preferences });
  // Reads the stores anew at each call, so a test can look at what a sign-in left behind, or that
  // it left nothing.
  const stored = async () => ({
    loginToken: await secureStore.read("loginToken"),
    serverType: await preferences.get("serverType"),
    phone: await preferences.get("phone_number"),
  });
  return { client, auth, stored, secureStore };
}

/**
 * "user." and eight lower-case hex digits: 13 characters that the account service's name rule
 * accepts.
 */
function uniqueName(): string {
  return `user.${crypto.randomUUID().slice(0, 8)}`;
}

/**
 * Asks the homeserver whom the access token belongs to, rather than trusting the client's own idea
 * of it.
 */
async function whoami(client: MatrixJsAdapter): Promise<string> {
  const identity = client.getIdentity();
  if (!identity) throw new Error("not logged in");
  const response = await fetch(`${identity.homeserverUrl}/_matrix/client/v3/account/whoami`, {
    headers: { Authorization: `Bearer ${identity.accessToken}` },
  });
  return ((await response.json()) as { user_id: string }).user_id;
}

async function signUp(logFile = services.logFile, environment = services.environment) {
  const device = await appDevice(environment);
  const name = uniqueName();
  const phone = uniquePhoneNumber();
  await device.auth.sendSmsCode(phone, false, { username: name });
  // The code is in the log only once sendSmsCode has finished, so the two calls cannot be swapped
  // or run together.
  await device.auth.verifyRegistrationCode(name, phone, lastSmsCode(logFile, phone));
  return { ...device, name, phone };
}

/**
 * An undefined body is sent as no body at all, which suits the map token endpoint: it reads only
 * the bearer.
 */
function post(url: string, body: unknown, token?: string): Promise<Response> {
  return fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? null : JSON.stringify(body),
  });
}

describe("sign-up and sign-in by phone through AuthProvider", () => {
  it("signs up, and signs in again on another device, as @name:localhost", async () => {
    const first = await signUp();
    expect(await whoami(first.client)).toBe(`@${first.name}:localhost`);
    const jwt = await first.secureStore.read("loginToken");
    expect(await first.stored()).toEqual({ loginToken: jwt, serverType: "default", phone: first.phone });

    // The second device starts with empty stores and knows nothing but the phone number; the name
    // has to come from the account service.
    const second = await appDevice();
    await second.auth.sendSmsCode(first.phone, true);
    await second.auth.verifyLoginCode(first.phone, lastSmsCode(services.logFile, first.phone));
    expect(await whoami(second.client)).toBe(`@${first.name}:localhost`);
    // The same user on two devices: each log-in has a device id of its own.
    expect(second.client.getIdentity()?.deviceId).not.toBe(first.client.getIdentity()?.deviceId);
  });

  it("stores nothing after a wrong code", async () => {
    const device = await appDevice();
    const phone = uniquePhoneNumber();
    await device.auth.sendSmsCode(phone, false, { username: uniqueName() });
    // Six zeros are a possible code, so the test switches to "111111" when they happen to be the
    // right one.
    const wrong = lastSmsCode(services.logFile, phone) === "000000" ? "111111" : "000000";
    // The name is not the one the code was sent for either; the account service gives the same 401
    // for both mistakes.
    await expect(device.auth.verifyRegistrationCode("whoever", phone, wrong)).rejects.toThrow(
      "Verification failed",
    );
    expect(device.client.isLoggedIn()).toBe(false);
    expect(await device.stored()).toEqual({ loginToken: null, serverType: null, phone: null });
  });

  it("stores nothing when the homeserver refuses the token of an accepted code", async () => {
    // This set accepts its own code and issues a JWT, but signs it with a secret the homeserver
    // does not share. The sign-in therefore fails at the last step, after the code was already
    // accepted.
    const other = await standIns("other-secret", "not the homeserver's secret");
    try {
      const device = await appDevice(other.environment);
      const name = uniqueName();
      const phone = uniquePhoneNumber();
      await device.auth.sendSmsCode(phone, false, { username: name });
      await expect(
        device.auth.verifyRegistrationCode(name, phone, lastSmsCode(other.logFile, phone)),
      ).rejects.toMatchObject({ code: "M_FORBIDDEN" });
      expect(device.client.isLoggedIn()).toBe(false);
      expect(await device.stored()).toEqual({ loginToken: null, serverType: null, phone: null });
    } finally {
      // In a finally block, because afterAll stops only the shared set.
      await other.stop();
    }
  });

  it("answers 409 for a name taken in the stand-in or on the homeserver, 400 for one it does not take", async () => {
    const taken = await signUp();
    // The route demands a phone number, but the check looks at the name alone, so one fixed number
    // does for all calls.
    const check = (username: string) =>
      post(`${services.accountUrl}/username`, { username, phone_number: "+10000000000" }).then(
        (r) => r.status,
      );
    const onHomeserverOnly = uniqueName();
    // Logging in with a self-signed JWT creates the user on the homeserver behind the account
    // service's back. Its own account map does not have the name, so the 409 has to come from
    // asking the homeserver.
    await fetch(`${homeserver().httpsUrl}/_matrix/client/v3/login`, {
      method: "POST",
      body: JSON.stringify({ type: "org.matrix.login.jwt", token: await signLoginJwt(onHomeserverOnly) }),
    });
    // In order: free, taken in both places, taken on the homeserver only, too short with four
    // characters, and with capitals. The last two fail on their form before the homeserver is
    // asked.
    expect([
      await check(uniqueName()),
      await check(taken.name),
      await check(onHomeserverOnly),
      await check("abcd"),
      await check("Upper.Case"),
    ]).toEqual([200, 409, 409, 400, 400]);
  });
});

describe("account deactivation", () => {
  it("deactivates the account with the texted code; the phone and the name no longer sign in", async () => {
    const user = await signUp();
    expect(await user.auth.requestDeactivateAccount(user.phone)).toBe(true);
    // The log now holds two codes for this phone, one from the sign-up and one for the
    // deactivation; the later one is needed.
    expect(
      await user.auth.confirmDeactivateAccount(user.phone, lastSmsCode(services.logFile, user.phone)),
    ).toBe(true);

    const again = await appDevice();
    // The account service no longer finds an active account for the phone and answers 404, which
    // the app reports as this error.
    await expect(again.auth.sendSmsCode(user.phone, true)).rejects.toThrow("Failed to send SMS code");
    // Goes straight to the homeserver with a correctly signed token, so this refusal is the
    // homeserver's own and shows that the deactivation reached it.
    const login = await post(`${homeserver().httpsUrl}/_matrix/client/v3/login`, {
      type: "org.matrix.login.jwt",
      token: await signLoginJwt(user.name),
    });
    expect(((await login.json()) as { errcode: string }).errcode).toBe("M_USER_DEACTIVATED");
    const jwt = (await user.secureStore.read("loginToken")) ?? "";
    // The JWT has not expired and its signature is still good; it is refused because the account
    // behind it is deactivated.
    expect((await post(`${services.accountUrl}/api/maps/token`, undefined, jwt)).status).toBe(401);
  });
});

describe("the bearer services", () => {
  it("mounts the picture store behind the token check: an upload comes back unchanged", async () => {
    const user = await signUp();
    const jwt = (await user.secureStore.read("loginToken")) ?? "";
    // Random bytes would not survive being decoded as text on the way, so equality at the end
    // shows that they travel as raw binary.
    const bytes = crypto.getRandomValues(new Uint8Array(3000));
    // Builds the same upload for both requests, so the bearer token is the only difference between
    // the 401 and the accepted one.
    const upload = () => {
      const form = new FormData();
      form.append("file", new Blob([bytes], { type: "application/octet-stream" }), "avatar.enc");
      return form;
    };
    const refused = await fetch(`${services.accountUrl}/upload-profile-pic`, {
      method: "POST",
      body: upload(),
    });
    expect(refused.status).toBe(401);
    const answer = await fetch(`${services.accountUrl}/upload-profile-pic`, {
      method: "POST",
      headers: { Authorization: `Bearer ${jwt}` },
      body: upload(),
    });
    const { filename } = (await answer.json()) as { filename: string };
    // Uses the address the app reads from its environment, and sends no bearer: downloads are
    // public.
    const back = await fetch(`${envValue("PROFILE_PIC_CDN_URL")}/${filename}`);
    expect(new Uint8Array(await back.arrayBuffer())).toEqual(bytes);
  });

  it("serves satellite tiles for a map token it issued, and 401 without one", async () => {
    const user = await signUp();
    const jwt = (await user.secureStore.read("loginToken")) ?? "";
    const answer = await post(`${services.accountUrl}/api/maps/token`, undefined, jwt);
    const { token, expires_in: expiresIn } = (await answer.json()) as { token: string; expires_in: number };
    expect(expiresIn).toBe(86_400);
    // Without an argument the request carries no Authorization header at all.
    const tile = (bearer?: string) =>
      fetch(`${services.tilesUrl}/tiles/alidade_satellite/3/4/2.png`, {
        headers: bearer ? { Authorization: `Bearer ${bearer}` } : {},
      });
    const served = await tile(token);
    expect([served.status, served.headers.get("content-type")]).toEqual([200, "image/png"]);
    // Bytes 1 to 3 of a PNG file spell "PNG", so the body is checked as well as the content type.
    expect([...new Uint8Array(await served.arrayBuffer()).slice(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    // No token, the user's valid login JWT and an invented string: a JWT is good for the account
    // service but is not a map token, so the tiles refuse it too.
    expect([(await tile()).status, (await tile(jwt)).status, (await tile("made-up")).status]).toEqual([
      401, 401, 401,
    ]);
  });
});

describe("the stand-ins' controls", () => {
  // The action is joined on without a separator, so the control address has to end with one.
  const control = (action: string, body: unknown) =>
    fetch(`${services.controlUrl}${action}`, { method: "POST", body: JSON.stringify(body) });
  const requests = async () =>
    (await (await fetch(`${services.controlUrl}requests`)).json()) as {
      service: string;
      path: string;
      bearer: string;
      urlHoldsToken: boolean;
      status: number;
    }[];

  // The controls act on the shared services, so what one test switched must not reach the next.
  afterEach(async () => {
    await control("reset", {});
  });

  it.each([401, 403])(
    "makes the tiles refuse the map tokens issued so far with %d, while a token issued later is served",
    async (status) => {
      const user = await signUp();
      const jwt = (await user.secureStore.read("loginToken")) ?? "";
      const mapToken = async () =>
        (
          (await (await post(`${services.accountUrl}/api/maps/token`, undefined, jwt)).json()) as {
            token: string;
          }
        ).token;
      const tile = async (bearer: string) =>
        (
          await fetch(`${services.tilesUrl}/tiles/alidade_satellite/1/0/0.png`, {
            headers: { Authorization: `Bearer ${bearer}` },
          })
        ).status;
      // The order matters: the control marks the map tokens that exist at that moment. The one
      // fetched afterwards carries no refusal and gets its 200.
      const old = await mapToken();
      expect((await control("refuse-map-tokens", { status })).status).toBe(200);
      const fresh = await mapToken();
      expect([await tile(old), await tile(fresh)]).toEqual([status, 200]);
    },
  );

  it("records each request with the kind of bearer it carried and whether its address holds a token", async () => {
    const user = await signUp();
    const jwt = (await user.secureStore.read("loginToken")) ?? "";
    // Drops the requests made by the sign-up, so the list compared below starts with the map token
    // request.
    await control("reset", {});
    const { token } = (await (
      await post(`${services.accountUrl}/api/maps/token`, undefined, jwt)
    ).json()) as {
      token: string;
    };
    await fetch(`${services.tilesUrl}/tiles/alidade_satellite/1/0/0.png`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    // The token is in the query only. The tile server looks at the bearer and answers 401, while
    // the record flags the address and keeps the path without its query.
    await fetch(`${services.tilesUrl}/tiles/alidade_satellite/1/0/0.png?access_token=${token}`);
    await fetch(services.archiveUrl, { headers: { Range: "bytes=0-126" } });
    // One row for each request above, in the order they were sent; awaiting each fetch keeps that
    // order fixed.
    expect((await requests()).map((r) => [r.service, r.path, r.bearer, r.urlHoldsToken, r.status])).toEqual([
      ["account", "/api/maps/token", "login token", false, 200],
      ["tiles", "/tiles/alidade_satellite/1/0/0.png", "map token", false, 200],
      ["tiles", "/tiles/alidade_satellite/1/0/0.png", "none", true, 401],
      ["archive", "/v1/protomaps.pmtiles", "none", false, 206],
    ]);
  });

  it("takes the archive down and up again", async () => {
    await control("archive", { down: true });
    // While down, the archive still answers, with a 503, instead of refusing the connection.
    expect((await fetch(services.archiveUrl)).status).toBe(503);
    await control("archive", { down: false });
    expect((await fetch(services.archiveUrl)).status).toBe(200);
  });
});

describe("the map archive and the version document", () => {
  it("answers a Range request with 206 and the bytes asked for, under a stable ETag", async () => {
    // The whole archive is the reference for the partial answers: its length, its bytes and its
    // ETag.
    const whole = await fetch(services.archiveUrl);
    const bytes = new Uint8Array(await whole.arrayBuffer());
    const part = await fetch(services.archiveUrl, { headers: { Range: "bytes=0-126" } });
    expect(part.status).toBe(206);
    expect(part.headers.get("content-range")).toBe(`bytes 0-126/${bytes.length}`);
    // The end of a Range is inclusive and that of slice is not: bytes 0-126 are 127 bytes,
    // slice(0, 127).
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(bytes.slice(0, 127));
    // An equal tag tells a reader that the part and the whole come from the same archive.
    expect(part.headers.get("etag")).toBe(whole.headers.get("etag"));
    // Offsets run from 0 to length - 1, so a range starting at the length itself holds no byte and
    // cannot be satisfied.
    const beyond = await fetch(services.archiveUrl, { headers: { Range: `bytes=${bytes.length}-` } });
    expect(beyond.status).toBe(416);
  });

  it("lets the app's origin read its answers across origins (CORS), and nobody else", async () => {
    // Sends by hand what a browser would ask before a cross-origin JSON POST.
    const preflight = await fetch(`${services.accountUrl}/register`, {
      method: "OPTIONS",
      headers: {
        Origin: "http://127.0.0.1:5173",
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "content-type",
      },
    });
    expect(preflight.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:5173");
    // The list of allowed headers is fixed and does not echo the request, so Range is there
    // although only content-type was asked for.
    expect(preflight.headers.get("access-control-allow-headers")).toContain("Range");
    // The request is still answered; without the allow header a browser keeps the answer from the
    // page that asked.
    const foreign = await fetch(services.archiveUrl, { headers: { Origin: "https://evil.example" } });
    expect(foreign.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("logs one line per request, without bodies, queries or tokens", async () => {
    // Makes sure the log has a verification line even when this test runs alone.
    await signUp();
    const lines = readFileSync(services.logFile, "utf8").trim().split("\n");
    expect(lines.some((line) => /^\[account\] POST \/verify 200$/.test(line))).toBe(true);
    // Lines with texted codes hold a phone number and a code on purpose, since the tests read them
    // there, so they are left out of the check.
    const others = lines.filter((line) => !line.startsWith("[sms] "));
    // The log is shared, so this covers the requests of the earlier tests too. A line must end
    // right after its three-digit status; anything appended, such as an error message, fails the
    // test.
    for (const line of others)
      expect(line).toMatch(/^\[(account|tiles|archive|website)\] [A-Z]+ \/\S* \d{3}$/);
  });
});
