// Signs a browser context up by phone, through the app's own AuthProvider on a harness page, so that
// the context holds a stored log-in exactly as after a sign-up in the app.
import type { BrowserContext } from "playwright-core";
import { inject } from "vitest";
import { lastSmsCode, uniquePhoneNumber } from "../../test/support/stand-in-log.ts";
import type { CapturedLogs } from "./captured-logs.ts";

export interface SignedInUser {
  readonly userId: string;
  /** The browser's device. */
  readonly deviceId: string;
  readonly username: string;
  readonly phone: string;
  /** The browser device's Matrix access token (a test may revoke it). */
  readonly accessToken: string;
}

/** Where the app and the stand-ins' log are; a journey takes them from the run, a benchmark from its own. */
export interface SignInPlace {
  readonly baseUrl: string;
  readonly standInsLogFile: string;
}

export function signIn(context: BrowserContext, logs: CapturedLogs): Promise<SignedInUser> {
  return signInAt(context, { baseUrl: inject("baseUrl"), standInsLogFile: inject("standInsLogFile") }, logs);
}

export async function signInAt(
  context: BrowserContext,
  place: SignInPlace,
  logs: Pick<CapturedLogs, "secret">,
): Promise<SignedInUser> {
  const page = await context.newPage();
  await page.goto(`${place.baseUrl}/e2e/harness/sign-in.html`);
  await page.waitForFunction(() => window.signInHarness !== undefined);
  const username = `e2e.${crypto.randomUUID().slice(0, 8)}`;
  const phone = uniquePhoneNumber();
  await page.evaluate(({ name, number }) => window.signInHarness.sendCode(name, number), {
    name: username,
    number: phone,
  });
  const code = lastSmsCode(place.standInsLogFile, phone);
  logs.secret(code);
  const { userId, deviceId, accessToken } = await page.evaluate(
    ({ name, number, texted }) => window.signInHarness.verify(name, number, texted),
    { name: username, number: phone, texted: code },
  );
  logs.secret(accessToken);
  // A user signed in here has been through the first-run tips, which would cover the page under test.
  await page.evaluate(() => localStorage.setItem("CapacitorStorage.has_seen_onboarding", "true"));
  await page.evaluate(() => window.signInHarness.stop());
  await page.close();
  return { userId, deviceId, username, phone, accessToken };
}
