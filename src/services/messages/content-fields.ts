import { isJsonObject, type JsonObject } from "../../models/json.ts";
import { isValidPosition } from "../../utilities/geo-uri.ts";
import { parseIsoTime } from "../../utilities/local-time.ts";

/** Thrown inside the message readers only; their public readers turn it into null. */
export class UnreadableContentError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = "UnreadableContentError";
  }
}

/** Runs a strict read and answers null when the content does not have the required form. */
export function readOrNull<T>(read: () => T): T | null {
  try {
    return read();
  } catch (error) {
    if (error instanceof UnreadableContentError) return null;
    throw error;
  }
}

const fullUserIdPattern = /^@[^:\s]+:\S+$/;

/**
 * Strict access to the fields of one received content object. A missing key and JSON null both
 * count as absent; a value of the wrong type fails the read, also for an optional key.
 */
export class ContentFields {
  private readonly content: Readonly<Record<string, unknown>>;

  constructor(content: unknown) {
    if (!isJsonObject(content)) throw new UnreadableContentError("content is not an object");
    this.content = content;
  }

  /** Fields of a content whose "msgtype" must be the given one. */
  static ofMessage(content: unknown, msgtype: string): ContentFields {
    const fields = new ContentFields(content);
    if (fields.optionalText("msgtype") !== msgtype)
      throw new UnreadableContentError(`not a ${msgtype} message`);
    return fields;
  }

  has(key: string): boolean {
    return this.value(key) !== null;
  }

  optionalText(key: string): string | null {
    const value = this.value(key);
    if (value === null) return null;
    if (typeof value !== "string") throw new UnreadableContentError(`"${key}" is not text`);
    return value;
  }

  requiredText(key: string): string {
    const value = this.optionalText(key);
    if (value === null || value === "") throw new UnreadableContentError(`"${key}" is missing`);
    return value;
  }

  optionalUserId(key: string): string | null {
    const value = this.optionalText(key);
    if (value !== null && !fullUserIdPattern.test(value)) {
      throw new UnreadableContentError(`"${key}" is not a user ID`);
    }
    return value;
  }

  requiredUserId(key: string): string {
    const value = this.optionalUserId(key);
    if (value === null) throw new UnreadableContentError(`"${key}" is missing`);
    return value;
  }

  optionalUserIdList(key: string): string[] | null {
    const list = this.optionalList(key);
    if (list === null) return null;
    return list.map((item) => {
      if (typeof item !== "string" || !fullUserIdPattern.test(item)) {
        throw new UnreadableContentError(`"${key}" holds something other than user IDs`);
      }
      return item;
    });
  }

  optionalNumber(key: string): number | null {
    const value = this.value(key);
    if (value === null) return null;
    if (typeof value !== "number" || !Number.isFinite(value)) {
      throw new UnreadableContentError(`"${key}" is not a number`);
    }
    return value;
  }

  /** Latitude and longitude, each optional, each on the globe when present. */
  optionalCoordinates(): { latitude: number | null; longitude: number | null } {
    const latitude = this.optionalNumber("latitude");
    const longitude = this.optionalNumber("longitude");
    if (!isValidPosition(latitude ?? 0, longitude ?? 0)) {
      throw new UnreadableContentError("the position is not on the globe");
    }
    return { latitude, longitude };
  }

  requiredCoordinates(): { latitude: number; longitude: number } {
    const { latitude, longitude } = this.optionalCoordinates();
    if (latitude === null || longitude === null) throw new UnreadableContentError("the position is missing");
    return { latitude, longitude };
  }

  /** An ISO-8601 time; a text without zone is the receiver's local time. */
  optionalTime(key: string): Date | null {
    const text = this.optionalText(key);
    if (text === null) return null;
    const time = parseIsoTime(text);
    if (time === null) throw new UnreadableContentError(`"${key}" is not an ISO-8601 time`);
    return time;
  }

  optionalObject(key: string): ContentFields | null {
    const value = this.value(key);
    if (value === null) return null;
    return new ContentFields(value);
  }

  requiredObject(key: string): ContentFields {
    const value = this.optionalObject(key);
    if (value === null) throw new UnreadableContentError(`"${key}" is missing`);
    return value;
  }

  /** A JSON object taken as plain data (a shallow copy). */
  optionalPlainObject(key: string): JsonObject | null {
    const value = this.value(key);
    if (value === null) return null;
    if (!isJsonObject(value)) throw new UnreadableContentError(`"${key}" is not an object`);
    return { ...value };
  }

  optionalList(key: string): readonly unknown[] | null {
    const value = this.value(key);
    if (value === null) return null;
    if (!Array.isArray(value)) throw new UnreadableContentError(`"${key}" is not a list`);
    return value;
  }

  requiredNonEmptyList(key: string): readonly unknown[] {
    const list = this.optionalList(key);
    if (list === null || list.length === 0) throw new UnreadableContentError(`"${key}" is missing or empty`);
    return list;
  }

  private value(key: string): unknown {
    return Object.hasOwn(this.content, key) ? (this.content[key] ?? null) : null;
  }
}

/** Cuts received text shown to the user to at most `limit` characters, never inside a character. */
export function capText(text: string | null, limit: number): string | null {
  if (text === null) return null;
  const characters = Array.from(text);
  return characters.length <= limit ? text : characters.slice(0, limit).join("");
}
