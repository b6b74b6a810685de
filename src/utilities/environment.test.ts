// biome-ignore-all lint/suspicious/noTemplateCurlyInString: ${NAME} is the environment file's own reference syntax.
import { describe, expect, it, vi } from "vitest";
import { parseEnvironment } from "./environment.ts";

/** The value the file gives `KEY` when it holds these lines and then `KEY=<written>`. */
function valueFor(written: string, before: readonly string[] = []): string | undefined {
  // KEY comes last, so the lines in `before` count as earlier for its references; one of them
  // setting KEY itself would win, as the first line of a key counts.
  return parseEnvironment([...before, `KEY=${written}`].join("\n")).get("KEY");
}

describe("parseEnvironment", () => {
  // The search for a closing quote starts at index 2, so the pair "" counts as unquoted and stays
  // as written. In a # it's the apostrophe after the # keeps the line whole at first; the # is
  // then cut when the unquoted value is read, leaving a.
  it.each([
    ["plain", "https://auth.example/api", "https://auth.example/api"],
    ["trimmed", "  example.org  ", "example.org"],
    ["empty", "", ""],
    ["with a further =", "a=b", "a=b"],
    ["double-quoted", '"a b"', "a b"],
    ["apostrophe-quoted", "'a b'", "a b"],
    ["quoted, text after the closing quote dropped", '"a" b', "a"],
    ["an empty pair of quotes", '""', '""'],
    ["an opening quote that never closes", '"abc', '"abc'],
    ["a comment after an unquoted value", "abc # note", "abc"],
    ["a # inside double quotes", '"a#b" # note', "a#b"],
    ["a # followed by a quote stays on the line, then ends the unquoted value", "a # it's", "a"],
    ['a \\" inside double quotes', '"say \\"hi\\""', 'say "hi"'],
    ["a \\n inside double quotes", '"one\\ntwo"', "one\ntwo"],
    ["a \\n inside apostrophes", "'one\\ntwo'", "one\\ntwo"],
    ["a \\' inside apostrophes", "'it\\'s'", "it's"],
    ["a carriage return", "value\r", "value"],
  ])("reads a value %s", (_case, written, expected) => {
    expect(valueFor(written)).toBe(expected);
  });

  // In the last row A holds x\$B, since apostrophes keep it as written, and KEY takes that text in
  // a single pass. Reading the result again would turn \$ into a plain dollar sign and give x$B.
  // In a$1 the digit cannot start a name, so nothing is replaced.
  it.each([
    ["$NAME of an earlier line", "$HOST/x", ["HOST=example.org"], "example.org/x"],
    ["${NAME} of an earlier line", "${HOST}x", ["HOST=example.org"], "example.orgx"],
    ["$NAME inside double quotes", '"https://$HOST"', ["HOST=example.org"], "https://example.org"],
    ["$NAME inside apostrophes", "'$HOST'", ["HOST=example.org"], "$HOST"],
    ["$NAME never set", "a$MISSING", [], "a"],
    ["\\$NAME", "\\$HOST", ["HOST=example.org"], "$HOST"],
    ["\\${NAME}", "\\${HOST}", ["HOST=example.org"], "${HOST}"],
    ["a lone \\$", "cost\\$5", [], "cost$5"],
    ["a $ before no name", "a$1", [], "a$1"],
    ["a value that itself holds $ and \\$", "$A", ["A='x\\$B'", "B=never"], "x\\$B"],
  ])("replaces %s", (_case, written, before, expected) => {
    expect(valueFor(written, before)).toBe(expected);
  });

  it("gives a key set only on a later line nothing, and keeps the first line of a key", () => {
    // A is resolved while the map is still empty, so $B becomes empty text at once and is not
    // revisited when B=2 arrives.
    const values = parseEnvironment("A=$B\nB=2\nB=3\nA=4");
    expect(Object.fromEntries(values)).toEqual({ A: "", B: "2" });
  });

  // The space after export is optional and at most one is removed with it; trimming the key takes
  // care of a second one.
  it.each([
    ["export KEY=1", "KEY"],
    ["  export KEY=1", "KEY"],
    ["exportKEY=1", "KEY"],
    ["export  KEY=1", "KEY"],
    ["KEY =1", "KEY"],
  ])("takes the key of %j", (line, key) => {
    expect([...parseEnvironment(line).keys()]).toEqual([key]);
  });

  it("ignores blank lines, comments, lines without = and lines with an empty key", () => {
    // The spy still calls the real console.warn and only records, so it has to be in place before
    // the parse.
    const warn = vi.spyOn(console, "warn");
    const text = ["# deployment", "", "   ", "no equals sign", "=2", " # KEY=commented", "A=1"].join("\n");
    expect(Object.fromEntries(parseEnvironment(text))).toEqual({ A: "1" });
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });
});

describe("the loaded environment", () => {
  it("fails before the file is loaded, then gives its values", async () => {
    // The settings live in a module variable. Resetting the module registry before the dynamic
    // import gives a new instance with nothing loaded, whatever ran earlier.
    vi.resetModules();
    const environment = await import("./environment.ts");
    expect(() => environment.envValue("HOMESERVER")).toThrow("The environment file has not been loaded.");
    expect(environment.isEnvironmentLoaded()).toBe(false);
    environment.loadEnvironment("HOMESERVER=example.org");
    expect([environment.envValue("HOMESERVER"), environment.envValue("MAPS_URL")]).toEqual([
      "example.org",
      undefined,
    ]);
  });

  it("loads a file of only comments and blank lines as no settings, and fails on a zero-length file", async () => {
    vi.resetModules();
    const environment = await import("./environment.ts");
    // The text is not zero-length, so it parses to an empty map, which still counts as loaded: a
    // lookup gives undefined instead of failing.
    environment.loadEnvironment("# nothing set yet\n\n");
    expect(environment.isEnvironmentLoaded()).toBe(true);
    expect(environment.envValue("HOMESERVER")).toBeUndefined();
    expect(() => environment.loadEnvironment("")).toThrow("The environment file is empty.");
    // The held settings are cleared before the length check, so the failed load also drops those
    // of the earlier successful one.
    expect(environment.isEnvironmentLoaded()).toBe(false);
  });
});
