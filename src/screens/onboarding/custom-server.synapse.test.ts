/*
 * Runs the custom sign-up and log-in against the homeserver that the Synapse fixtures supply, so
 * the real protocol answers decide the outcome. The adapter gets a fetch that copies registration
 * bodies aside before passing the request on, which lets the test count and inspect what was sent.
 * One account is carried through the whole test: it is registered, logged out, then logged in from
 * a second adapter. Opened adapters collect in a module-level list that the cleanup hook empties.
 */
import { afterEach, describe, expect, it } from "vitest";
import { homeserver, uniqueLocalpart } from "../../../test/synapse/fixtures.ts";
import { MatrixJsAdapter } from "../../matrix/matrix-js-adapter.ts";
import { MemoryPreferencesStore } from "../../platform/storage/preferences-store.ts";
import { MemorySecureStore } from "../../platform/storage/secure-store.ts";
import { logInOnCustomServer, signUpOnCustomServer } from "./custom-server.ts";

const adapters: MatrixJsAdapter[] = [];

afterEach(async () => {
  // splice(0) hands over the adapters and empties the list in one step, so a later cleanup does
  // not stop the same client twice.
  await Promise.all(adapters.splice(0).map((adapter) => adapter.stopClient()));
});

/** An adapter whose requests to the homeserver's registration are counted, bodies kept. */
async function countingAdapter(): Promise<{ adapter: MatrixJsAdapter; registrations: unknown[] }> {
  const registrations: unknown[] = [];
  const adapter = await MatrixJsAdapter.open({
    secureStore: new MemorySecureStore(),
    fetch: async (input, init) => {
      // fetch accepts a string, a URL or a Request; a Request does not turn into its address
      // through String(), so its url property is read instead.
      const url = input instanceof Request ? input.url : String(input);
      if (url.includes("/_matrix/client/v3/register") && init?.method === "POST") {
        registrations.push(JSON.parse(String(init.body)));
      }
      return fetch(input, init);
    },
  });
  adapters.push(adapter);
  return { adapter, registrations };
}

describe("the custom sign-up on the homeserver", () => {
  it("registers with exactly two requests, then the password as typed logs in again", async () => {
    const host = new URL(homeserver().httpsUrl).host;
    const username = uniqueLocalpart("custom");
    // The trailing blank is deliberate: it makes the typed password differ from its trimmed form,
    // which the last check relies on.
    const password = `pw ${crypto.randomUUID()} `;
    const { adapter, registrations } = await countingAdapter();
    const preferences = new MemoryPreferencesStore();
    const mapsUrl = "https://maps.example.test/own.pmtiles";
    await signUpOnCustomServer(adapter, preferences, {
      homeserver: ` ${host} `,
      mapsUrl,
      username,
      password,
    });

    expect(registrations).toHaveLength(2);
    const [first, second] = registrations as { auth?: { type: string; session?: string } }[];
    expect(first).toMatchObject({ username, password, initial_device_display_name: "Ruvo App Device" });
    expect(first?.auth).toBeUndefined();
    // Nothing would renew a refresh token, and an expired access token would sign the user out.
    expect(first).not.toHaveProperty("refresh_token");
    expect(second?.auth).toEqual({ type: "m.login.dummy", session: expect.any(String) });
    expect(adapter.getIdentity()?.userId).toBe(`@${username}:${homeserver().serverName}`);
    expect(await preferences.get("maps_url")).toBe(mapsUrl);

    await adapter.logout();
    // A second adapter with its own empty secure store, so this log-in cannot lean on anything the
    // sign-up left behind.
    const again = await countingAdapter();
    await logInOnCustomServer(again.adapter, new MemoryPreferencesStore(), {
      homeserver: host,
      mapsUrl,
      username,
      password,
    });
    expect(again.adapter.getIdentity()?.userId).toBe(`@${username}:${homeserver().serverName}`);
    // Without its trailing blank the password is refused, which shows that the blank was
    // registered as part of it.
    await expect(
      logInOnCustomServer(again.adapter, new MemoryPreferencesStore(), {
        homeserver: host,
        mapsUrl,
        username,
        password: password.trim(),
      }),
    ).rejects.toMatchObject({ code: "M_FORBIDDEN" });
  });
});
