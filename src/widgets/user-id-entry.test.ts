/*
 * Checks how a typed or scanned entry becomes a full user ID, an error message or the text put
 * back into the field. Table rows pair an entry with a context, hosted or custom, and run through
 * the real functions without mocks. Accepted entries and refused ones sit in separate tables
 * because the result holds either a userId or an error. The smaller groups test the ID pattern and
 * the field text on their own.
 */
import { describe, expect, it } from "vitest";
import {
  type EntryContext,
  emptyEntryMessage,
  fieldTextFromCode,
  fullIdMessage,
  isMatrixUserId,
  userIdFromEntry,
} from "./user-id-entry.ts";

// The test homeserver's server name carries a port, as a hosted server name may.
const hosted: EntryContext = { custom: false, ownUserId: "@me:127.0.0.1:8448" };
/**
 * In a custom context the own server is not appended, so matrix.example.org appears in no expected
 * ID.
 */
const custom: EntryContext = { custom: true, ownUserId: "@me:matrix.example.org" };
/**
 * The text goes in as it stands; trimming is done earlier, by the form. The const assertion keeps
 * kind a literal, as the UserEntry union needs.
 */
const typed = (text: string) => ({ kind: "typed", text }) as const;
const scanned = (code: string) => ({ kind: "scanned", code }) as const;

describe("userIdFromEntry", () => {
  it.each([
    [
      "hosted, a typed name, lower-cased on the own server name",
      hosted,
      typed("Alice"),
      "@alice:127.0.0.1:8448",
    ],
    ["hosted, a typed leading @ dropped once", hosted, typed("@alice"), "@alice:127.0.0.1:8448"],
    ["hosted, local part characters", hosted, typed("a.b_c=d-e/f+g9"), "@a.b_c=d-e/f+g9:127.0.0.1:8448"],
    ["hosted, a scanned short code", hosted, scanned("@Bob"), "@bob:127.0.0.1:8448"],
    [
      "hosted, a scanned full ID of the own server",
      hosted,
      scanned("@bob:127.0.0.1:8448"),
      "@bob:127.0.0.1:8448",
    ],
    ["hosted, a scanned code without @ read as typed", hosted, scanned("bob"), "@bob:127.0.0.1:8448"],
    ["custom, a typed full ID without @", custom, typed("Bob:Other.example"), "@bob:other.example"],
    ["custom, a typed full ID with its @", custom, typed("@bob:other.example"), "@bob:other.example"],
    ["custom, a port", custom, typed("bob:other.example:8448"), "@bob:other.example:8448"],
    ["custom, an IPv4 server", custom, typed("bob:10.0.0.7"), "@bob:10.0.0.7"],
    ["custom, an IPv6 server", custom, typed("bob:[2001:db8::1]:8448"), "@bob:[2001:db8::1]:8448"],
    ["custom, a scanned full ID kept whole", custom, scanned("@Bob:Other.example"), "@bob:other.example"],
  ])("%s", (_case, context, entry, userId) => {
    // An error result has no userId and fails here. The exact shownName is left to the test of its
    // case below.
    expect(userIdFromEntry(entry, context)).toEqual({ userId, shownName: expect.any(String) });
  });

  it.each([
    ["an empty entry", hosted, typed(""), emptyEntryMessage],
    ["an empty code", hosted, scanned(""), emptyEntryMessage],
    ["custom, no server", custom, typed("bob"), fullIdMessage],
    ["custom, @ and no server", custom, typed("@bob"), fullIdMessage],
    [
      "hosted, a typed full ID (three parts)",
      hosted,
      typed("bob:other.example"),
      "Invalid username: @bob:other.example",
    ],
    [
      "hosted, a scanned full ID of another server",
      hosted,
      scanned("@bob:other.example"),
      "Invalid username: @bob:other.example",
    ],
    ["hosted, a double @", hosted, typed("@@alice"), "Invalid username: @@alice"],
    ["hosted, a blank inside", hosted, typed("al ice"), "Invalid username: @al ice"],
    ["hosted, a character no local part holds", hosted, typed("alice!"), "Invalid username: @alice!"],
    ["custom, an empty local part", custom, typed(":other.example"), "Invalid username: @:other.example"],
    ["custom, an empty server", custom, typed("bob:"), "Invalid username: @bob:"],
    ["custom, a bad host", custom, typed("bob:exa_mple.org"), "Invalid username: @bob:exa_mple.org"],
    ["custom, a bad port", custom, typed("bob:example.org:port"), "Invalid username: @bob:example.org:port"],
    [
      "hosted, no own ID to take the server from",
      { custom: false, ownUserId: null },
      typed("bob"),
      "Invalid username: @bob",
    ],
  ])("refuses %s", (_case, context, entry, error) => {
    expect(userIdFromEntry(entry, context)).toMatchObject({ error });
  });

  it("quotes the entry in its own case, without a leading @", () => {
    expect(userIdFromEntry(typed("@Alice"), hosted).shownName).toBe("Alice");
  });
});

// The pattern does not fold case, so callers must lower-case first. A host has to start with a
// letter or digit, which rules out "-example.org".
describe("isMatrixUserId", () => {
  it.each([
    ["@ann:example.org", true],
    ["@ann:localhost", true],
    ["@ann:localhost:8008", true],
    ["@Ann:example.org", false],
    ["ann:example.org", false],
    ["@ann", false],
    ["@ann:-example.org", false],
  ])("%s: %s", (userId, valid) => {
    expect(isMatrixUserId(userId)).toBe(valid);
  });
});

describe("fieldTextFromCode", () => {
  it.each([
    ["@bob", false, "bob"],
    ["@bob:other.example", false, "bob"],
    ["@bob:other.example", true, "bob:other.example"],
    ["@bob", true, "bob"],
    ["bob", false, "bob"],
  ])("%s on a %s custom homeserver fills in %j", (code, isCustom, text) => {
    expect(fieldTextFromCode(code, isCustom)).toBe(text);
  });
});
