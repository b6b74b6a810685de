/*
 * Tests the deletion of an account and the clean-up after it, with in-memory stores and a fake
 * homeserver. The deletion tests build a world from scripted answers, run the deletion once, and
 * compare what was asked, sent and shown and how often the clean-up ran. There the clean-up is a
 * mere counter; the last group runs the real one with parts that write their names into a list, so
 * that the order of the steps can be checked.
 */
import { describe, expect, it } from "vitest";
import { FakeMatrixPort } from "../../matrix/fake-matrix-port.ts";
import { FakeMatrixServer } from "../../matrix/fake-matrix-server.ts";
import { MemoryPreferencesStore } from "../../platform/storage/preferences-store.ts";
import { MemorySecureStore } from "../../platform/storage/secure-store.ts";
import { accountCleanUp, leavingSecrets } from "./account-clean-up.ts";
import { type DeletionDialogs, deleteAccount, isHostedAccount } from "./account-deletion.ts";

const hostedUrl = "https://hosted.test";

/**
 * The scripted answers. A field left out stands for the answer that lets the deletion go on, so a
 * test names just the one that differs; null is "Cancel".
 */
interface Answers {
  confirm?: boolean;
  password?: string | null;
  code?: string | null;
  /**
   * False is a refusal by the account service, an Error is thrown in place of an answer.
   */
  requested?: boolean | Error;
  confirmed?: boolean;
}

/**
 * Signs "ann" in on a fake homeserver and wires the deletion to recording dialogs and a recording
 * account service. By default the account is a custom one with a stored phone number.
 */
async function deletionWorld(
  answers: Answers,
  options: { serverType?: string | null; phone?: string | null } = {},
) {
  const server = new FakeMatrixServer("custom.test");
  server.createAccount("ann", "correct horse");
  const client = new FakeMatrixPort(server);
  await client.checkHomeserver(server.baseUrl);
  await client.loginWithPassword("ann", "correct horse");
  const preferences = new MemoryPreferencesStore();
  // Null leaves the preference unset, while an omitted option stores "custom". The two must stay
  // apart, because an unset type makes the homeserver's address decide.
  if (options.serverType !== null) await preferences.set("serverType", options.serverType ?? "custom");
  // An empty string is stored as it is, since ?? replaces just null and undefined; the test of the
  // missing phone number relies on this.
  if (options.phone !== null) await preferences.set("phone_number", options.phone ?? "+15550001234");
  const asked: string[] = [];
  const dialogs: DeletionDialogs = {
    // Records which of the two warnings was asked for, which shows the road taken.
    confirmDeletion: async (isCustom) => {
      asked.push(isCustom ? "warning with erase" : "warning");
      return answers.confirm ?? true;
    },
    askPassword: async () => {
      asked.push("password");
      // Compared with undefined because ?? would turn the null of "Cancel" into the right
      // password.
      return answers.password === undefined ? "correct horse" : answers.password;
    },
    askSmsCode: async () => {
      asked.push("code");
      return answers.code === undefined ? "123456" : answers.code;
    },
  };
  // The calls to the account service in order, the verb first, so that a test can cut an entry at
  // its first space.
  const service: string[] = [];
  const auth = {
    requestDeactivateAccount: async (phone: string) => {
      service.push(`request ${phone}`);
      if (answers.requested instanceof Error) throw answers.requested;
      return answers.requested ?? true;
    },
    confirmDeactivateAccount: async (phone: string, code: string) => {
      service.push(`confirm ${phone} ${code}`);
      return answers.confirmed ?? true;
    },
  };
  let cleanedUp = 0;
  const messages: string[] = [];
  const run = () =>
    deleteAccount({
      preferences,
      client,
      auth,
      dialogs,
      // Counts the runs, so that a clean-up done twice would show as well as one left out.
      cleanUp: async () => {
        cleanedUp += 1;
      },
      showMessage: (text) => messages.push(text),
      hostedServerUrl: hostedUrl,
    });
  // The count is handed out through a function: a plain number would be copied here, before the
  // run, and stay 0.
  return { server, client, run, asked, service, messages, cleanedUp: () => cleanedUp };
}

describe("the road of a deletion", () => {
  // The hosted address is passed with a leading space, so the rows also cover spaces on either
  // side and a closing slash. "default" wins over a foreign address, and "custom" on the hosted
  // address still counts as hosted. With neither a type nor an address the answer is false.
  it.each([
    ["default", "https://other.test", true],
    [null, " https://hosted.test ", true],
    [null, "https://hosted.test/", true],
    [null, "https://other.test", false],
    ["custom", "https://hosted.test", true],
    [null, null, false],
  ])("serverType %j on %j is hosted: %s", (serverType, homeserver, hosted) => {
    expect(isHostedAccount(serverType, homeserver, ` ${hostedUrl}`)).toBe(hosted);
  });

  it("takes the hosted road when MATRIX_SERVER_URL ends in a slash", () => {
    expect(isHostedAccount(null, hostedUrl, `${hostedUrl}/`)).toBe(true);
  });
});

describe("deleting an account on a custom homeserver", () => {
  it("deletes it with the right password, then clears the device", async () => {
    const world = await deletionWorld({});
    await world.run();
    expect([world.asked, world.messages, world.cleanedUp()]).toEqual([
      ["warning with erase", "password"],
      [],
      1,
    ]);
    // A new client on the same server is used so that the refusal comes from the deleted account,
    // not from the state of the client that deleted it.
    const again = new FakeMatrixPort(world.server);
    await again.checkHomeserver(world.server.baseUrl);
    await expect(again.loginWithPassword("ann", "correct horse")).rejects.toMatchObject({
      code: "M_USER_DEACTIVATED",
    });
  });

  // The empty password is a row of its own because it is sent like any other text; just null ends
  // the road before the homeserver is asked.
  it.each(["wrong", ""])(
    "shows the refusal's body for the password %j and keeps the account",
    async (password) => {
      const world = await deletionWorld({ password });
      await world.run();
      expect(world.messages).toHaveLength(1);
      expect(world.messages[0]).toMatch(/^Failed to delete account: \{"errcode":"M_FORBIDDEN"/);
      expect([world.cleanedUp(), world.client.isLoggedIn()]).toEqual([0, true]);
    },
  );

  it.each([
    ["Cancel on the warning", { confirm: false }, ["warning with erase"]],
    ["Cancel on the password", { password: null }, ["warning with erase", "password"]],
  ])("%s ends the road, sending nothing", async (_case, answers, asked) => {
    const world = await deletionWorld(answers);
    await world.run();
    expect([world.asked, world.messages, world.cleanedUp()]).toEqual([asked, [], 0]);
    expect(await world.client.getJoinedRoomIds()).toEqual([]);
  });

  it("says Error: and the failure when the request cannot be sent", async () => {
    const world = await deletionWorld({});
    // A TypeError is not the refusal type that carries a body, so the deletion takes its other
    // branch and puts "Error: " before the text.
    world.client.deactivateAccount = async () => {
      throw new TypeError("Failed to fetch");
    };
    await world.run();
    expect([world.messages, world.cleanedUp()]).toEqual([["Error: Failed to fetch"], 0]);
  });
});

describe("deleting a hosted account", () => {
  it("asks for the texted code and deletes with it, then clears the device", async () => {
    // The type alone chooses the hosted road here, as the client is signed in on the custom
    // server.
    const world = await deletionWorld({}, { serverType: "default" });
    await world.run();
    expect([world.asked, world.service, world.cleanedUp()]).toEqual([
      ["warning", "code"],
      ["request +15550001234", "confirm +15550001234 123456"],
      1,
    ]);
  });

  // Each row gives the answers, the verbs that reach the account service and the message shown.
  // Cancelling the warning is silent and sends nothing, whereas a code that is cancelled or left
  // empty comes after the request has gone out and is reported.
  it.each([
    ["Cancel on the warning", { confirm: false }, [], null],
    ["a refused request", { requested: false }, ["request"], "Failed to request account deactivation"],
    ["Cancel on the code", { code: null }, ["request"], "Confirmation code was not entered"],
    ["an empty code", { code: "" }, ["request"], "Confirmation code was not entered"],
    [
      "a refused code",
      { confirmed: false },
      ["request", "confirm"],
      "Failed to confirm account deactivation. Please try again.",
    ],
    [
      "a raised failure",
      { requested: new Error("boom") },
      ["request"],
      "Failed to start account deactivation process",
    ],
  ] as const)("%s keeps the account", async (_case, answers, calls, message) => {
    const world = await deletionWorld(answers, { serverType: "default" });
    await world.run();
    // Cuts "request +15550001234" down to "request", so the table need not repeat the number and
    // the code.
    expect(world.service.map((call) => call.split(" ")[0])).toEqual(calls);
    expect([world.messages, world.cleanedUp()]).toEqual([message === null ? [] : [message], 0]);
  });

  // An unset number and an empty one end alike: the message appears and the account service gets
  // no call.
  it.each([null, ""])("needs the stored phone number (%j)", async (phone) => {
    const world = await deletionWorld({}, { serverType: "default", phone });
    await world.run();
    expect([world.service, world.messages]).toEqual([
      [],
      ["Phone number not found, is this a beta/test account?"],
    ]);
  });
});

describe("the account clean-up", () => {
  // Builds parts whose functions record their names, around real in-memory stores that a test can
  // read afterwards.
  async function cleanUpWorld(options: { logoutFails?: boolean } = {}) {
    const steps: string[] = [];
    const preferences = new MemoryPreferencesStore();
    await preferences.set("maps_url", "https://maps.test/a.pmtiles");
    const secureStore = new MemorySecureStore();
    // Covers the rules for secrets: the encryption key, which stays, the login and satellite
    // tokens, an own, a fallback and a group picture record.
    for (const key of [
      "encryptionKey",
      "loginToken",
      "satellite_map_token",
      "satellite_map_token_expiry",
      "avatar_@ann:hosted.test",
      "avatar_fallback_@bob:hosted.test",
      "group_avatar_!room:hosted.test",
    ])
      await secureStore.write(key, "x");
    let loggedIn = true;
    const parts = {
      stopTracking: async () => {
        steps.push("stopTracking");
      },
      syncManager: {
        clearAllState: async () => {
          steps.push("clearAllState");
        },
        stopSync: async () => {
          steps.push("stopSync");
        },
      },
      endAccount: async () => {
        steps.push("endAccount");
      },
      resetLocalStore: async () => {
        steps.push("deleteAndReinitialize");
      },
      clearPictureCache: async () => {
        steps.push("pictureCache");
      },
      preferences,
      secureStore,
      client: {
        isLoggedIn: () => loggedIn,
        logout: async () => {
          steps.push("logout");
          // The session is dropped before the failure is raised, as the clean-up expects of a
          // client whose log-out fails.
          loggedIn = false;
          if (options.logoutFails) throw new Error("M_UNKNOWN_TOKEN");
        },
      },
      showWelcome: () => steps.push("welcome"),
    };
    return { parts, steps, preferences, secureStore };
  }

  // The fallback record also begins with "avatar_", yet it leaves at sign-out, where
  // "avatar_@ann:hosted.test" stays. Deletion takes both, and the group's record with them.
  it.each([
    ["signOut", ["encryptionKey", "avatar_@ann:hosted.test", "group_avatar_!room:hosted.test"]],
    ["deletion", ["encryptionKey"]],
  ] as const)("runs every step in order for %s and leaves %j in the secure store", async (leaving, kept) => {
    const { parts, steps, preferences, secureStore } = await cleanUpWorld();
    await accountCleanUp(parts, leaving);
    // The emptied preferences and deleted secrets write no step and are checked through their
    // stores below. "stopTracking" comes first although nobody waits for it, because its function
    // is called, and records itself, before the first await.
    expect(steps).toEqual([
      "stopTracking",
      "clearAllState",
      "stopSync",
      "endAccount",
      "deleteAndReinitialize",
      "pictureCache",
      "logout",
      "welcome",
    ]);
    expect([await preferences.keys(), await secureStore.keys()]).toEqual([[], kept]);
  });

  it("ends on the welcome screen when the log-out fails", async () => {
    const { parts, steps } = await cleanUpWorld({ logoutFails: true });
    await accountCleanUp(parts, "deletion");
    // The two last entries suffice: the failed log-out was tried, and the welcome screen still
    // followed.
    expect(steps.slice(-2)).toEqual(["logout", "welcome"]);
  });

  it("stops before the welcome screen when a waited step fails", async () => {
    const { parts, steps } = await cleanUpWorld();
    const failing = {
      ...parts,
      // Of the steps, just the log-out has its failure caught. An error here leaves the clean-up
      // at once, so the later steps do not run and the caller gets "disk full".
      resetLocalStore: async () => {
        throw new Error("disk full");
      },
    };
    await expect(accountCleanUp(failing, "signOut")).rejects.toThrow("disk full");
    expect(steps).not.toContain("welcome");
  });

  it("removes only the leaving account's secrets", () => {
    // Calls the filter directly with a key it has no rule for, "matrix_session". Such a key stays,
    // since the filter lists what leaves, not what is kept.
    expect(
      leavingSecrets(
        ["encryptionKey", "loginToken", "avatar_fallback_x", "avatar_x", "matrix_session"],
        "signOut",
      ),
    ).toEqual(["loginToken", "avatar_fallback_x"]);
  });
});
