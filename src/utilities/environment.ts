/**
 * The deployment settings of the environment file (KEY=VALUE lines). Start-up reads the file and hands its
 * text to `loadEnvironment`; every key is read where it is used, through `envValue`.
 */

/** The hosted homeserver's server name when the settings carry no `HOMESERVER` (a deployment setting). */
export const builtInHostedServerName = "localhost";

export class EnvironmentNotLoadedError extends Error {
  constructor() {
    super("The environment file has not been loaded.");
    this.name = "EnvironmentNotLoadedError";
  }
}

export class EmptyEnvironmentFileError extends Error {
  constructor() {
    super("The environment file is empty.");
    this.name = "EmptyEnvironmentFileError";
  }
}

const QUOTES = ["'", '"'];
/** An escaped dollar sign, or a reference to an earlier key: `$NAME` or `${NAME}`. */
const REFERENCE = /\\\$|\$(?:\{([A-Za-z_][A-Za-z0-9_]*)\}|([A-Za-z_][A-Za-z0-9_]*))/g;

/** The line without a comment: from the first "#" that no quote character follows. */
function withoutComment(line: string): string {
  const lastQuote = Math.max(line.lastIndexOf("'"), line.lastIndexOf('"'));
  const hash = line.indexOf("#", lastQuote + 1);
  return hash < 0 ? line : line.slice(0, hash);
}

/** The index of the closing quote of a value that opens with one, or -1 when the value is not quoted. */
function closingQuote(value: string, quote: string): number {
  for (let index = value.indexOf(quote, 2); index >= 0; index = value.indexOf(quote, index + 1)) {
    if (value[index - 1] !== "\\") return index;
  }
  return -1;
}

/** One pass, so a value taken from an earlier key is never read again for references or escapes. */
function substituted(value: string, earlier: ReadonlyMap<string, string>): string {
  return value.replace(REFERENCE, (whole, braced?: string, bare?: string) =>
    whole === "\\$" ? "$" : (earlier.get(braced ?? bare ?? "") ?? ""),
  );
}

function settingValue(raw: string, earlier: ReadonlyMap<string, string>): string {
  const quote = raw[0] ?? "";
  const end = QUOTES.includes(quote) ? closingQuote(raw, quote) : -1;
  if (end < 0) {
    const hash = raw.indexOf("#");
    return substituted((hash < 0 ? raw : raw.slice(0, hash)).trim(), earlier);
  }
  const inner = raw.slice(1, end);
  if (quote === "'") return inner.replaceAll("\\'", "'");
  return substituted(inner.replaceAll('\\"', '"').replaceAll("\\n", "\n"), earlier);
}

/**
 * Reads the settings of the file's text. A comment runs from the first "#" that no quote follows; a line
 * without "=" or without a key is ignored; "export " before a key is allowed; a value may be quoted
 * (apostrophes keep it as written, double quotes know \" and \n); `$NAME` and `${NAME}` outside
 * apostrophes take the value of a key set on an earlier line (`\$` keeps the dollar sign); the first line
 * of a key counts.
 */
export function parseEnvironment(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const rawLine of text.split("\n")) {
    const line = withoutComment(rawLine).trim();
    const equals = line.indexOf("=");
    if (equals < 0) continue;
    const key = line
      .slice(0, equals)
      .replace(/^\s*export ?/, "")
      .trim();
    if (key === "" || values.has(key)) continue;
    values.set(key, settingValue(line.slice(equals + 1).trim(), values));
  }
  return values;
}

let loaded: ReadonlyMap<string, string> | null = null;

/** Replaces the held settings with those of the file's text; a zero-length file fails and leaves none. */
export function loadEnvironment(text: string): void {
  loaded = null;
  if (text.length === 0) throw new EmptyEnvironmentFileError();
  loaded = parseEnvironment(text);
}

export function isEnvironmentLoaded(): boolean {
  return loaded !== null;
}

/** The value of `key`, or undefined when the file has no such key; fails before the file is loaded. */
export function envValue(key: string): string | undefined {
  if (loaded === null) throw new EnvironmentNotLoadedError();
  return loaded.get(key);
}
