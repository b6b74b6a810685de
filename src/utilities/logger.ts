/**
 * Plain console lines, with whatever looks like a credential masked before it is printed: access
 * and refresh tokens, JSON Web Tokens, bearer headers, and base64 keys of 16 bytes or more.
 */
const secretPatterns: readonly RegExp[] = [
  /\bsy[tr]_[A-Za-z0-9_-]+/g,
  /\beyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g,
  /\b(Bearer\s+)[^\s"',]+/gi,
  /("?(?:access_token|refresh_token|login_token|loginToken|token|password|key|iv|encryptionKey)"?\s*[:=]\s*"?)[^"\s,}&]+/gi,
  /(?<![A-Za-z0-9+/])[A-Za-z0-9+/]{22,}={0,2}(?![A-Za-z0-9+/=])/g,
];

export function redact(text: string): string {
  let result = text;
  for (const pattern of secretPatterns) {
    result = result.replace(pattern, (match: string, prefix?: unknown) =>
      typeof prefix === "string" && match.startsWith(prefix) ? `${prefix}[redacted]` : "[redacted]",
    );
  }
  return result;
}

function describe(value: unknown): string {
  if (value instanceof Error) return value.message || value.name;
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function line(parts: readonly unknown[]): string {
  return redact(parts.map(describe).join(" "));
}

export const logger = {
  info(...parts: unknown[]): void {
    console.log(line(parts));
  },
  warn(...parts: unknown[]): void {
    console.warn(line(parts));
  },
  /** Logs a failure as "description: error text". */
  error(description: string, error?: unknown): void {
    console.error(line(error === undefined ? [description] : [`${description}:`, error]));
  },
};
