// Every journey's logs, checked for the run's secrets: what its pages printed or threw, and what the
// stand-ins and the homeserver logged meanwhile. A secret found there fails the test file.
import { existsSync, readFileSync } from "node:fs";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, expect, inject } from "vitest";

/** Text shaped like a credential: a Matrix access token, a JSON Web Token, a padded base64 key or vector. */
const CREDENTIAL_SHAPES: readonly RegExp[] = [
  /\bsy[tr]_[A-Za-z0-9_-]{10,}/,
  /\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]+/,
  // 16 bytes (an initialisation vector) and 32 bytes (a key) in standard base64 with padding.
  /(?<![A-Za-z0-9+/])(?:[A-Za-z0-9+/]{22}==|[A-Za-z0-9+/]{43}=)(?![A-Za-z0-9+/=])/,
];
/** Exact values shorter than this are not looked for in the homeserver's log, which is full of numbers. */
const SHORTEST_EXACT_SECRET = 16;

export interface CapturedLogs {
  /** Collects the console and the errors of every page of the context, present and future. */
  watch(context: BrowserContext): void;
  /** Collects one line a page printed or threw, as another browser driver heard it. */
  record(line: string): void;
  /** A value of this run that must show in no log: a typed password or code, a key a second device saw. */
  secret(value: string): void;
}

function readLines(file: string): string[] {
  return existsSync(file) ? readFileSync(file, "utf8").split("\n") : [];
}

/**
 * Whether the text holds the secret. A secret of digits only (a texted code) counts where it stands as a
 * number of its own: the pages print long numbers (transaction IDs, times in milliseconds) in which the
 * run's six-digit codes are bound to turn up somewhere.
 */
function holds(text: string, secret: string): boolean {
  if (!/^\d+$/.test(secret)) return text.includes(secret);
  for (let at = text.indexOf(secret); at !== -1; at = text.indexOf(secret, at + 1)) {
    const [before, after] = [text[at - 1] ?? "", text[at + secret.length] ?? ""];
    if (!/\d/.test(before) && !/\d/.test(after)) return true;
  }
  return false;
}

function leaks(text: string, secrets: readonly string[]): string | null {
  const exact = secrets.find((secret) => secret !== "" && holds(text, secret));
  if (exact) return "a secret of the run";
  const shape = CREDENTIAL_SHAPES.find((pattern) => pattern.test(text));
  return shape ? `credential-shaped text (${shape.source})` : null;
}

/** Call once at the top of a journey's file; the check runs after the file's tests. */
export function captureLogs(): CapturedLogs {
  const lines: string[] = [];
  const secrets: string[] = [];
  const watchPage = (page: Page) => {
    page.on("console", (message) => lines.push(`console.${message.type()}: ${message.text()}`));
    page.on("pageerror", (error) => lines.push(`pageerror: ${error.message}\n${error.stack ?? ""}`));
  };

  afterAll(() => {
    const sms = readLines(inject("standInsLogFile")).filter((line) => line.startsWith("[sms] "));
    const codes = sms.map((line) => line.split(" ")[2] ?? "");
    const issued = readLines(inject("standInsSecretsFile")).filter((line) => line !== "");
    const all = [...secrets, ...issued, ...codes];
    const found: string[] = [];
    for (const line of lines) {
      const leak = leaks(line, all);
      if (leak) found.push(`page log has ${leak}: ${line.slice(0, 80)}…`);
    }
    for (const line of readLines(inject("standInsLogFile"))) {
      if (line.startsWith("[sms] ")) continue;
      const leak = leaks(line, all);
      if (leak) found.push(`stand-ins' log has ${leak}`);
    }
    const homeserverLog = readLines(inject("homeserverLogFile")).join("\n");
    const long = [...secrets, ...issued].filter((secret) => secret.length >= SHORTEST_EXACT_SECRET);
    if (long.some((secret) => homeserverLog.includes(secret)))
      found.push("the homeserver's log has a secret of the run");
    // Only where the secret leaked, never the secret itself.
    expect(found).toEqual([]);
  });

  return {
    watch(context) {
      for (const page of context.pages()) watchPage(page);
      context.on("page", watchPage);
    },
    record(line) {
      lines.push(line);
    },
    secret(value) {
      secrets.push(value);
    },
  };
}
