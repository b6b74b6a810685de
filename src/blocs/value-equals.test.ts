/*
 * Pins down which pairs of values `valueEquals` treats as equal, with one table row per rule. The
 * small record classes below supply operands that differ in class, in fields or in neither, while
 * the shared user and byte constants supply operands that are compared by identity. A row holds
 * its name, two operands and the expected answer, and one test body checks it in both argument
 * orders.
 */
import { describe, expect, it } from "vitest";
import { RuvoUser } from "../models/ruvo-user.ts";
import { ValueRecord, valueEquals } from "./value-equals.ts";

/**
 * Both fields are `unknown`, so a pair can hold primitives, null or nested lists, and a row can
 * reach the recursion into fields.
 */
class Pair extends ValueRecord {
  readonly a: unknown;
  readonly b: unknown;
  constructor(a: unknown, b: unknown) {
    super();
    this.a = a;
    this.b = b;
  }
  get valueFields(): readonly unknown[] {
    return [this.a, this.b];
  }
}

/**
 * Inherits the constructor and `valueFields` of `Pair`, so only the prototype tells the two apart;
 * `instanceof` alone would take them as the same class.
 */
class OtherPair extends Pair {}

class Empty extends ValueRecord {
  get valueFields(): readonly unknown[] {
    return [];
  }
}

/**
 * Has the same empty field list as `Empty`; the pair shows that two field-less states of different
 * classes stay unequal.
 */
class AlsoEmpty extends ValueRecord {
  get valueFields(): readonly unknown[] {
    return [];
  }
}

const user = new RuvoUser({ userId: "@ann:x", displayName: "Ann", lastSeen: "2025-01-01T00:00:00.000" });
/**
 * Equal to `user` field by field but a separate instance, which is what a reloaded record looks
 * like to `valueEquals`.
 */
const sameUserAgain = new RuvoUser({
  userId: "@ann:x",
  displayName: "Ann",
  lastSeen: "2025-01-01T00:00:00.000",
});
const bytes = new Uint8Array([1, 2, 3]);

describe("valueEquals", () => {
  it.each<[string, unknown, unknown, boolean]>([
    ["equal primitives", 3, 3, true],
    ["NaN and NaN", Number.NaN, Number.NaN, true],
    ["null and undefined", null, undefined, false],
    ["records of one class with equal fields", new Pair(1, "x"), new Pair(1, "x"), true],
    ["records of one class with another field", new Pair(1, "x"), new Pair(1, "y"), false],
    ["records of two classes with the same fields", new Pair(1, 2), new OtherPair(1, 2), false],
    ["two field-less records of one class", new Empty(), new Empty(), true],
    ["two field-less records of two classes", new Empty(), new AlsoEmpty(), false],
    ["lists element by element", [1, [2, 3]], [1, [2, 3]], true],
    ["lists of another length", [1, 2], [1, 2, 3], false],
    ["lists in another order", [1, 2], [2, 1], false],
    [
      "maps entry by entry, in any order",
      new Map([
        ["a", 1],
        ["b", 2],
      ]),
      new Map([
        ["b", 2],
        ["a", 1],
      ]),
      true,
    ],
    ["maps with another value", new Map([["a", 1]]), new Map([["a", 2]]), false],
    ["maps with another key", new Map([["a", 1]]), new Map([["b", 1]]), false],
    [
      "JSON objects entry by entry",
      { roomId: "!r", state: [{ type: "t" }] },
      { state: [{ type: "t" }], roomId: "!r" },
      true,
    ],
    ["JSON objects with a key more", { a: 1 }, { a: 1, b: undefined }, false],
    ["map coordinates by value", { latitude: 1.5, longitude: 2 }, { latitude: 1.5, longitude: 2 }, true],
    ["map coordinates elsewhere", { latitude: 1.5, longitude: 2 }, { latitude: 1.5, longitude: 2.1 }, false],
    ["dates of the same instant", new Date(5000), new Date(5000), true],
    ["dates of two instants", new Date(5000), new Date(5001), false],
    ["two invalid dates", new Date(Number.NaN), new Date(Number.NaN), true],
    ["a data record with itself", user, user, true],
    ["two data records with the same fields", user, sameUserAgain, false],
    ["picture bytes with themselves", bytes, bytes, true],
    ["two copies of picture bytes", bytes, bytes.slice(), false],
    ["records whose fields hold the same data record", new Pair([user], null), new Pair([user], null), true],
    [
      "records whose fields hold equal-looking data records",
      new Pair([user], null),
      new Pair([sameUserAgain], null),
      false,
    ],
    ["a list and a JSON object", [], {}, false],
  ])("%s", (_case, a, b, equal) => {
    expect(valueEquals(a, b)).toBe(equal);
    // The swapped order catches a comparison that looks at one side only: walking just the keys of
    // `{ a: 1 }` would miss the extra `b` of the other object.
    expect(valueEquals(b, a)).toBe(equal);
  });
});
