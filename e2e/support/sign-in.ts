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
}

export async function signIn(context: BrowserContext, logs: CapturedLogs): Promise<SignedInUser> {
  const page = await context.newPage();
  await page.goto(`${inject("baseUrl")}/e2e/harness/sign-in.html`);
  await page.waitForFunction(() => window.signInHarness !== undefined);
  const username = `e2e.${crypto.randomUUID().slice(0, 8)}`;
  const phone = uniquePhoneNumber();
  await page.evaluate(({ name, number }) => window.signInHarness.sendCode(name, number), {
    name: username,
    number: phone,
  });
  const code = lastSmsCode(inject("standInsLogFile"), phone);
  logs.secret(code);
  const { userId, deviceId, accessToken } = await page.evaluate(
    ({ name, number, texted }) => window.signInHarness.verify(name, number, texted),
    { name: username, number: phone, texted: code },
  );
  logs.secret(accessToken);
  await page.evaluate(() => window.signInHarness.stop());
  await page.close();
  return { userId, deviceId, username, phone };
}
