/*
 * Feeds hand-encoded bodies through real `Response` objects to check that the charset named in the
 * header, or UTF-8 without one, decides how the bytes become text before JSON parsing.
 */
import { describe, expect, it } from "vitest";
import { jsonAnswer } from "./json-answer.ts";

/**
 * The "ë" is two bytes in UTF-8 but one in Latin-1, so a wrong charset changes the name or fails
 * to decode.
 */
const text = JSON.stringify({ name: "Zoë" });

describe("jsonAnswer", () => {
  it.each([
    ["no Content-Type", null, Buffer.from(text, "utf8")],
    ["no charset (UTF-8, not Latin-1)", "application/json", Buffer.from(text, "utf8")],
    ["charset=utf-8", "application/json; charset=utf-8", Buffer.from(text, "utf8")],
    ['charset="UTF-8"', 'application/json; charset="UTF-8"', Buffer.from(text, "utf8")],
    ["charset=iso-8859-1", "application/json;charset=iso-8859-1", Buffer.from(text, "latin1")],
  ])("reads a body with %s", async (_case, contentType, bytes) => {
    const response = new Response(bytes, contentType ? { headers: { "Content-Type": contentType } } : {});
    expect(await jsonAnswer(response)).toEqual({ name: "Zoë" });
  });

  // The Latin-1 "ë" is no valid UTF-8 sequence, and the fatal decoder throws instead of
  // substituting a replacement character.
  it.each([
    ["an unknown charset", "application/json; charset=klingon", Buffer.from(text)],
    ["bytes that are not UTF-8", "application/json", Buffer.from(text, "latin1")],
    ["a body that is not JSON", "application/json", Buffer.from("<html>")],
  ])("fails on %s", async (_case, contentType, bytes) => {
    await expect(
      jsonAnswer(new Response(bytes, { headers: { "Content-Type": contentType } })),
    ).rejects.toThrow();
  });
});
