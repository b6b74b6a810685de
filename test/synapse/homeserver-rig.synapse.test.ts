// The homeserver settings and fixtures other homeserver tests build on.
import { SignJWT } from "jose";
import { EventType, type MatrixClient, Preset } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import {
  homeserver,
  jwtLogin,
  passwordLogin,
  registerUser,
  startClient,
  stopClient,
  uniqueLocalpart,
  waitForEvent,
  waitForSync,
} from "./fixtures.ts";

/**
 * Returns the raw response whatever its status, where the log-in helpers in fixtures.ts throw on
 * anything but success, so a test can look at a refusal. Without `accessToken` no authorization
 * header is sent.
 */
async function post(path: string, body: unknown, accessToken?: string): Promise<Response> {
  return fetch(`${homeserver().httpsUrl}${path}`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(accessToken === undefined ? {} : { authorization: `Bearer ${accessToken}` }),
    },
    body: JSON.stringify(body),
  });
}

describe("test homeserver", () => {
  it("registers distinct accounts that can log in again with their password", async () => {
    const [first, second] = await Promise.all([registerUser("rig"), registerUser("rig")]);
    expect(first.userId).not.toBe(second.userId);
    // The localpart is itself cut out of the returned user ID, up to its first colon, so what this
    // really pins down is the leading "@" and the server name.
    expect(first.userId).toBe(`@${first.localpart}:${homeserver().serverName}`);
    const again = await passwordLogin(first);
    expect(again.userId).toBe(first.userId);
    // The log-in request names no device, so the homeserver makes a new one each time.
    expect(again.deviceId).not.toBe(first.deviceId);
  });

  it("creates the account on the first JWT log-in and logs the same account in afterwards", async () => {
    const localpart = uniqueLocalpart("jwt");
    const first = await jwtLogin(localpart);
    const second = await jwtLogin(localpart);
    expect(first.userId).toBe(`@${localpart}:localhost`);
    expect(second.userId).toBe(first.userId);
  });

  it("refuses a JWT signed with another secret", async () => {
    const forged = await new SignJWT({})
      .setProtectedHeader({ alg: "HS256" })
      .setSubject(uniqueLocalpart("forged"))
      .sign(new TextEncoder().encode("not the homeserver's secret"));
    // `jwtLogin` would sign with the right secret and throw on the refusal, hence the direct
    // request.
    const response = await post("/_matrix/client/v3/login", { type: "org.matrix.login.jwt", token: forged });
    expect(response.status).toBe(403);
  });

  it("does not rate-limit a burst of log-ins to one account", async () => {
    const user = await registerUser("burst");
    // All twenty requests are out at once. A single rate-limited answer makes `passwordLogin`
    // throw, which rejects the `Promise.all` and fails the test here.
    const logins = await Promise.all(Array.from({ length: 20 }, () => passwordLogin(user)));
    // The set drops duplicates, so 20 is reached only if each log-in got a device of its own.
    expect(new Set(logins.map((login) => login.deviceId)).size).toBe(20);
  });

  it("shows profiles and directory entries of users who share no room", async () => {
    const [searcher, target] = await Promise.all([registerUser("searcher"), registerUser("target")]);
    const client = await startClient(searcher);
    try {
      await expect(client.getProfileInfo(target.userId)).resolves.toBeDefined();
      // The localpart carries a time, a counter and a random part, which keeps the search narrow;
      // other hits would not fail the test.
      const found = await client.searchUserDirectory({ term: target.localpart });
      expect(found.results.map((result) => result.user_id)).toContain(target.userId);
    } finally {
      await stopClient(client);
    }
  });

  it("creates rooms in room version 10", async () => {
    const user = await registerUser("version");
    const client = await startClient(user);
    try {
      const { room_id: roomId } = await client.createRoom({ preset: Preset.PrivateChat });
      const create = await waitForEvent(
        client,
        (event) => event.getRoomId() === roomId && event.getType() === EventType.RoomCreate,
      );
      expect(create.getContent().room_version).toBe("10");
    } finally {
      await stopClient(client);
    }
  });
});

describe("persistent client stores", () => {
  it("let a second client on the same device open the first one's rooms and keys", async () => {
    const user = await registerUser("persist");
    // Both names derive from the unique localpart, so no other test opens these databases. The
    // second client must get the same two names, one for rooms and one for keys.
    const options = { cryptoDatabasePrefix: `crypto-${user.localpart}`, storeName: `sync-${user.localpart}` };
    let client: MatrixClient = await startClient(user, options);
    const { room_id: roomId } = await client.createRoom({ preset: Preset.PrivateChat, name: "kept" });
    await waitForEvent(
      client,
      (event) => event.getRoomId() === roomId && event.getType() === EventType.RoomName,
    );
    await waitForSync(client);
    // Read before the stop, because the crypto cannot be asked afterwards.
    const keys = await client.getCrypto()!.getOwnDeviceKeys();
    await stopClient(client);

    // Reuses the same access token and device ID; a fresh log-in would be another device, whose
    // keys could not match.
    client = await startClient(user, options);
    try {
      // If the room was not restored, the optional chain yields undefined and the name check fails
      // instead of a type error.
      const name = client.getRoom(roomId)?.currentState.getStateEvents(EventType.RoomName, "");
      expect(name?.getContent().name).toBe("kept");
      expect(await client.getCrypto()!.getOwnDeviceKeys()).toEqual(keys);
    } finally {
      await stopClient(client);
    }
  });
});
