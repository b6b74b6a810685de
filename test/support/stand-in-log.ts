// Reading what the local stand-ins printed: the SMS codes they "send".
import { readFileSync } from "node:fs";

/** The code most recently texted to `phone` ("[sms] <phone> <code>" in the stand-ins' log). */
export function lastSmsCode(logFile: string, phone: string): string {
  const codes = readFileSync(logFile, "utf8")
    .split("\n")
    .flatMap((line) => {
      const [tag, number, code] = line.split(" ");
      return tag === "[sms]" && number === phone && code ? [code] : [];
    });
  const code = codes.at(-1);
  if (!code) throw new Error(`No code was texted to ${phone}.`);
  return code;
}

/** A phone number no other test of this run is likely to use (E.164, a German mobile number). */
export function uniquePhoneNumber(): string {
  const random = crypto.getRandomValues(new Uint32Array(1))[0] ?? 0;
  return `+49151${String(random % 1_000_000_000).padStart(9, "0")}`;
}
