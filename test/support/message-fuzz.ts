// Mutated contents of every app message type, for fuzzing the message intake.
import type { JsonObject } from "../../src/matrix/matrix-port.ts";
import { iconTypes } from "../../src/models/icon-type.ts";
import { MapIcon } from "../../src/models/map-icon.ts";
import {
  buildAvatarAnnouncementMessage,
  buildGroupAvatarAnnouncementMessage,
} from "../../src/services/messages/avatar-announcement-message.ts";
import { buildAvatarRequestMessage } from "../../src/services/messages/avatar-request-message.ts";
import { buildAvatarStateMessage } from "../../src/services/messages/avatar-state-message.ts";
import { buildLocationMessage } from "../../src/services/messages/location-message.ts";
import { buildMapIconCreateMessage } from "../../src/services/messages/map-icon-create-message.ts";
import { buildMapIconDeleteMessage } from "../../src/services/messages/map-icon-delete-message.ts";
import { buildMapIconStateMessage } from "../../src/services/messages/map-icon-state-message.ts";
import { buildMapIconUpdateMessage } from "../../src/services/messages/map-icon-update-message.ts";
import { MessageType } from "../../src/services/messages/message-types.ts";
import { bytesToBase64 } from "../../src/utilities/base64.ts";
import type { SeededRandom } from "./seeded-random.ts";

/**
 * The pool of real names and addresses the fuzzer draws from, so that many messages refer to
 * things the receiver can find and get past the first checks.
 */
export interface FuzzWorld {
  /** The receiving user, then the other members. */
  readonly receiver: string;
  readonly members: readonly string[];
  readonly roomIds: readonly string[];
  /** Picture addresses that exist: at the picture store and in the media store. */
  readonly pictureAddresses: readonly string[];
  /**
   * `foreignAddresses` appends paths that begin with a slash to this.
   */
  readonly pictureStoreUrl: string;
}

/** Icon times spread around this moment (some expired, some not), the same in every run of a seed. */
const baseTime = Date.UTC(2026, 5, 1);
/** Contents stay well below the homeserver's 64 KiB event limit once encrypted. */
const maxContentLength = 30_000;

/**
 * User IDs from outside the world, some well formed and some lacking a server, a name or the
 * leading "@".
 */
const strangers = ["@mallory:elsewhere.example", "@unknown:unknown", "@:x", "not-a-user", "@eve"];
/**
 * A function, because some entries start at the store's own URL and then climb out of it, with
 * ".." written plainly or percent-encoded.
 */
const foreignAddresses = (store: string) => [
  "https://evil.example.net/files/a.enc",
  `${store}/../secret`,
  `${store}/%2e%2e/secret`,
  `${store}/a.enc?redirect=https://evil.example.net`,
  "file:///etc/passwd",
  "javascript:alert(1)",
  "mxc://evil.example.net/../../x",
  "mxc://",
  "data:image/png;base64,iVBORw0KGgo=",
];
/**
 * Coordinates on and past the limits, plus spellings on which parsers differ: `Number` reads
 * "0x10" as 16 and "1e400" as Infinity, while `parseFloat` stops at the "x" and gives 0.
 */
const geoUris = [
  "geo:91,0",
  "geo:0,181",
  "geo:-90,-180",
  "geo:1e400,0",
  "geo:NaN,1",
  "geo:-0,-0",
  "geo:52.5,13.4;u=35",
  "geo:52.5",
  "geo:,",
  "geo:0x10,0",
  "geo:52.5,13.4,99999999",
  "52.5,13.4",
];
/**
 * Range limits and values just past them, along with the extremes of a double: 5e-324 is the
 * smallest positive one, and 2 ** 53 + 2 lies beyond the safe integers.
 */
const numbers = [
  0,
  -0,
  1,
  -1,
  90,
  -90,
  90.000001,
  180,
  -180.5,
  1e308,
  -1e308,
  5e-324,
  2 ** 53 + 2,
  0.1 + 0.2,
];
const plainValues = [
  null,
  true,
  false,
  "",
  " ",
  "null",
  "\u0000",
  "💥".repeat(50),
  [],
  [null],
  {},
  { key: 1 },
  [[[]]],
];

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** Every path to a value inside the content, "msgtype" itself included. */
function paths(value: Json, prefix: (string | number)[] = []): (string | number)[][] {
  // The root has no path of its own, so a mutation can't replace the whole message. For { a: { b:
  // 1 } } the result is ["a"] and ["a", "b"].
  const found: (string | number)[][] = prefix.length > 0 ? [prefix] : [];
  // Paths end at four steps, which bounds the walk through nested values.
  if (prefix.length >= 4) return found;
  if (Array.isArray(value)) {
    // Six items stand for the whole list, so a list grown to 150 entries doesn't crowd out the
    // other paths.
    for (const [index, item] of value.slice(0, 6).entries()) found.push(...paths(item, [...prefix, index]));
  } else if (value !== null && typeof value === "object") {
    for (const [key, item] of Object.entries(value)) found.push(...paths(item, [...prefix, key]));
  }
  return found;
}

/**
 * Finds the container that holds the value at a path, since a change has to be written through its
 * parent. For ["list", 0, "key"] that is the first item of `list`, with "key" as the key. An empty
 * path, or a step into something that isn't a container, gives null.
 */
function parentOf(root: Json, path: (string | number)[]): { parent: Json; key: string | number } | null {
  let parent = root;
  for (const step of path.slice(0, -1)) {
    if (parent === null || typeof parent !== "object") return null;
    parent = (parent as Record<string | number, Json>)[step] ?? null;
  }
  const key = path.at(-1);
  return key === undefined || parent === null || typeof parent !== "object" ? null : { parent, key };
}

/** Makes mutated contents of every message type, from a seeded random source. */
export class MessageFuzzer {
  private readonly random: SeededRandom;
  private readonly world: FuzzWorld;
  /** Icon IDs made so far, so that later messages can name them (in any room). */
  private readonly iconIds: string[] = [];

  constructor(random: SeededRandom, world: FuzzWorld) {
    this.random = random;
    this.world = world;
  }

  /** One content: a valid message of a random type, then up to three mutations. */
  next(sender: string): JsonObject {
    // Draws again when the text is too long: 100 copies of a 400-character item already exceed the
    // limit. Icon IDs made for a discarded message stay in `iconIds`.
    for (;;) {
      // The JSON round trip turns dates and the like into what would travel, and detaches the
      // content from objects the builders may share, so it can be changed in place.
      const content = JSON.parse(JSON.stringify(this.validMessage(sender))) as Json;
      const mutations = this.random.int(0, 3);
      for (let n = 0; n < mutations; n++) this.mutate(content);
      const text = JSON.stringify(content);
      if (
        text.length <= maxContentLength &&
        content !== null &&
        typeof content === "object" &&
        !Array.isArray(content)
      ) {
        return JSON.parse(text) as JsonObject;
      }
    }
  }

  private userId(sender: string): string {
    const random = this.random;
    if (random.chance(0.15)) return random.pick(strangers);
    return random.pick([...this.world.members, this.world.receiver, sender]);
  }

  private address(): string {
    return this.random.chance(0.7)
      ? this.random.pick(this.world.pictureAddresses)
      : this.random.pick(foreignAddresses(this.world.pictureStoreUrl));
  }

  /**
   * Key and IV are drawn independently of the address, so even a picture that exists comes with a
   * key that isn't its own.
   */
  private picture() {
    return {
      uri: this.address(),
      key: bytesToBase64(this.random.bytes(32)),
      iv: bytesToBase64(this.random.bytes(16)),
    };
  }

  private iconId(): string {
    if (this.iconIds.length > 0 && this.random.chance(0.6)) return this.random.pick(this.iconIds);
    const hex = Array.from(this.random.bytes(16), (byte) => byte.toString(16).padStart(2, "0")).join("");
    // Laid out as a version 4 UUID: the fixed "4" and "a" replace hex digits 12 and 16 as the
    // version and variant marks.
    const id = `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20)}`;
    this.iconIds.push(id);
    return id;
  }

  private icon(sender: string): MapIcon {
    const random = this.random;
    // A draw of 0.75 gives latitude 45 and longitude 90. Creation lies up to about 115 days before
    // `baseTime`, and expiry up to about three years on either side of it.
    return new MapIcon({
      id: this.iconId(),
      roomId: random.pick(this.world.roomIds),
      creatorId: random.chance(0.7) ? sender : this.userId(sender),
      latitude: random.next() * 180 - 90,
      longitude: random.next() * 360 - 180,
      iconType: "icon",
      iconData: random.pick(iconTypes),
      name: random.chance(0.5) ? "Pin" : null,
      description: random.chance(0.3) ? "x".repeat(random.int(0, 3000)) : null,
      createdAt: new Date(baseTime - random.int(0, 10 ** 10)),
      expiresAt: random.chance(0.2) ? new Date(baseTime + random.int(-(10 ** 11), 10 ** 11)) : null,
      metadata: random.chance(0.2) ? { note: "m", depth: { a: [1, 2] } } : null,
    });
  }

  private validMessage(sender: string): object {
    const random = this.random;
    // Calls `make` once per entry, so the one to five entries differ from each other.
    const many = <T>(make: () => T) => Array.from({ length: random.int(1, 5) }, make);
    switch (random.pick(Object.values(MessageType))) {
      case MessageType.location:
        return buildLocationMessage({
          latitude: random.next() * 180 - 90,
          longitude: random.next() * 360 - 180,
        });
      case MessageType.avatarAnnouncement:
        return buildAvatarAnnouncementMessage(this.picture());
      case MessageType.groupAvatarAnnouncement:
        return buildGroupAvatarAnnouncementMessage(this.picture());
      case MessageType.avatarRequest:
        return random.chance(0.5)
          ? buildAvatarRequestMessage()
          : { ...buildAvatarRequestMessage(), requested_users: many(() => this.userId(sender)) };
      case MessageType.avatarState:
        return buildAvatarStateMessage(
          many(() => ({ userId: this.userId(sender), ...this.picture() })),
          this.userId(sender),
        );
      case MessageType.mapIconCreate:
        return buildMapIconCreateMessage(this.icon(sender));
      case MessageType.mapIconUpdate:
        return buildMapIconUpdateMessage(this.icon(sender));
      case MessageType.mapIconDelete:
        return buildMapIconDeleteMessage(this.iconId());
      case MessageType.mapIconState:
        return buildMapIconStateMessage(
          many(() => this.icon(sender)),
          this.userId(sender),
        );
    }
    // Reached if `MessageType` gains a value that has no case above.
    throw new Error("unreachable");
  }

  /** One change somewhere in the content: a key dropped, a value replaced, a list made huge. */
  private mutate(content: Json): void {
    const random = this.random;
    // Paths are collected anew for each mutation, so a later one can land inside what an earlier
    // one put in.
    const path = random.pick(paths(content));
    const place = parentOf(content, path);
    if (!place) return;
    const { parent, key } = place;
    const holder = parent as Record<string | number, Json>;
    const current = holder[key] ?? null;
    switch (random.int(0, 6)) {
      case 0:
        // Splicing closes the gap, whereas `delete` on a list would leave a hole that JSON writes
        // as null.
        if (Array.isArray(parent)) parent.splice(Number(key), 1);
        else delete holder[key];
        return;
      case 1:
        holder[key] = random.pick(numbers);
        return;
      case 2:
        // Cloned because a later mutation may edit the value in place, which would alter
        // `plainValues` for the messages after it.
        holder[key] = structuredClone(random.pick(plainValues)) as Json;
        return;
      case 3:
        // Strings that mean something in one field, put into any other. Only one icon ID joins the
        // choices, so the growing list doesn't outweigh the rest.
        holder[key] = random.pick([
          ...geoUris,
          ...foreignAddresses(this.world.pictureStoreUrl),
          ...strangers,
          ...this.world.members,
          this.world.receiver,
          ...this.world.roomIds,
          ...Object.values(MessageType),
          ...(this.iconIds.length > 0 ? [random.pick(this.iconIds)] : []),
        ]);
        return;
      case 4: {
        // A filled list is repeated in turn, so [a, b] becomes a, b, a, b and so on; anything
        // else, an empty list included, becomes the repeated item.
        const items = Array.isArray(current) && current.length > 0 ? current : [current];
        holder[key] = Array.from({ length: random.int(50, 150) }, (_, n) =>
          structuredClone(items[n % items.length] ?? null),
        );
        return;
      }
      case 5:
        // Text grows up to 8000 characters. Other values turn into their string form: 5 becomes
        // "5", and an object "[object Object]".
        if (typeof current === "string") holder[key] = current.repeat(random.int(2, 40)).slice(0, 8000);
        else holder[key] = String(current);
        return;
      default:
        // Plain assignment to "__proto__" would set the prototype, and the key would be missing
        // from the JSON text.
        if (current !== null && typeof current === "object" && !Array.isArray(current)) {
          // An own key, even "__proto__", as JSON.parse makes it.
          Object.defineProperty(current, random.pick(["__proto__", "constructor", "extra", "msgtype"]), {
            value: structuredClone(random.pick(["m.location", 1, null, { polluted: true }])),
            enumerable: true,
            writable: true,
            configurable: true,
          });
        } else {
          // Lists and simple values gain a layer instead: 5 becomes { value: 5 }.
          holder[key] = { value: current };
        }
    }
  }
}
