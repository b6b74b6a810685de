/*
 * Drives the phone wizard through its user-name, phone and code steps with no real service behind
 * it. Calls to the account service stay pending until the test settles them by hand, which makes
 * it possible to look at the wizard in the middle of a request and to let answers arrive in a
 * chosen order. Timers are faked, so the wait before a name check passes only when a test advances
 * it. After settling a call that the wizard started by itself, a test must let the promise
 * callbacks run before it looks at the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  PhoneWizard,
  type PhoneWizardAuth,
  usernameAvailable,
  usernameDebounceMs,
  usernameNotAvailable,
  usernameTooShort,
} from "./phone-wizard.ts";

/**
 * One call to the service: what it was given, and the two handles that end it. Until one of them
 * is used, the wizard keeps waiting.
 */
interface Pending {
  readonly args: unknown[];
  resolve(value?: unknown): void;
  reject(error: Error): void;
}

/** An account service whose every answer the test gives by hand. */
function scriptedAuth() {
  const calls: { name: string; pending: Pending }[] = [];
  const call =
    (name: string) =>
    (...args: unknown[]) =>
      new Promise<never>((resolve, reject) => {
        // The call is noted synchronously, so a test can count it right after the action that
        // caused it, without awaiting anything.
        calls.push({ name, pending: { args, resolve: resolve as (value?: unknown) => void, reject } });
      });
  // Only the methods these tests need are present, hence the cast by way of unknown.
  const auth = {
    checkUsernameAvailability: call("check"),
    sendSmsCode: call("send"),
    verifyLoginCode: call("verifyLogin"),
    verifyRegistrationCode: call("verifyRegistration"),
  } as unknown as PhoneWizardAuth;
  // Finds the newest call of that name. After a repeated request it no longer returns the earlier
  // one, so a test that needs both has to keep the older handle in a variable.
  const last = (name: string): Pending => {
    const found = calls.filter((entry) => entry.name === name).at(-1);
    if (!found) throw new Error(`no ${name} call`);
    return found.pending;
  };
  const count = (name: string) => calls.filter((entry) => entry.name === name).length;
  return { auth, last, count };
}

/**
 * By default the client starts at once, so only tests about the start itself need to pass their
 * own function.
 */
function wizardWorld(startClient: () => Promise<void> = async () => {}) {
  const service = scriptedAuth();
  const errors: string[] = [];
  const messages: string[] = [];
  let signedIn = 0;
  const wizard = new PhoneWizard({
    auth: service.auth,
    showError: (message) => errors.push(message),
    showMessage: (text) => messages.push(text),
    startClient,
    onSignedIn: () => {
      signedIn += 1;
    },
  });
  // signedIn is returned as a function because a plain number would be copied as 0 here; the two
  // arrays are shared and fill up as the wizard reports.
  return { wizard, service, errors, messages, signedIn: () => signedIn };
}

/**
 * Moves the clock by nothing but lets waiting promise callbacks run, so an answer just given
 * reaches the wizard while a name check still to come is not brought forward.
 */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the user-name step", () => {
  it("shows the length message for 4 characters and asks the service 300 ms after the 5th", async () => {
    const { wizard, service } = wizardWorld();
    wizard.setUsername("anna");
    await vi.advanceTimersByTimeAsync(usernameDebounceMs);
    // The full wait has passed and still nothing was asked: a name of four characters is turned
    // down without the service.
    expect([wizard.usernameStatus, wizard.canContinue, service.count("check")]).toEqual([
      usernameTooShort,
      false,
      0,
    ]);
    // The blank is the fifth character, which is enough to clear the length message.
    wizard.setUsername("anna ");
    expect(wizard.usernameStatus).toBe("");
    // One millisecond short of the wait; the single millisecond added next is what releases the
    // check.
    await vi.advanceTimersByTimeAsync(usernameDebounceMs - 1);
    expect(service.count("check")).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // Blanks count and are sent as typed.
    expect(service.last("check").args).toEqual(["anna "]);
  });

  it.each([
    [true, usernameAvailable, true],
    [false, usernameNotAvailable, false],
  ])("offers Continue only when the name is free (answer %s)", async (answer, status, canContinue) => {
    const { wizard, service } = wizardWorld();
    wizard.setUsername("annabel");
    await vi.advanceTimersByTimeAsync(usernameDebounceMs);
    service.last("check").resolve(answer);
    await settle();
    expect([wizard.usernameStatus, wizard.canContinue]).toEqual([status, canContinue]);
    // Called in both rows on purpose: with a taken name it must leave the wizard on step 0.
    wizard.continueToPhone();
    expect(wizard.step).toBe(canContinue ? 1 : 0);
  });

  it("drops an answer for a name the field no longer holds, and an edit takes Continue away at once", async () => {
    const { wizard, service } = wizardWorld();
    wizard.setUsername("annabel");
    await vi.advanceTimersByTimeAsync(usernameDebounceMs);
    // Kept before the second check is made, because last() would then return the newer call.
    const older = service.last("check");
    wizard.setUsername("annabelle");
    await vi.advanceTimersByTimeAsync(usernameDebounceMs);
    const newer = service.last("check");
    // The answers come in reverse order, so the outdated "free" arrives last. If the wizard simply
    // took the latest arrival, it would offer Continue for a taken name.
    newer.resolve(false);
    older.resolve(true);
    await settle();
    expect([wizard.usernameStatus, wizard.canContinue]).toEqual([usernameNotAvailable, false]);

    newer.resolve(true);
    wizard.setUsername("annabella");
    expect([wizard.usernameStatus, wizard.canContinue]).toEqual(["", false]);
  });

  it("switches to sign-in with an empty name: step 2 of 3, titled Sign In", () => {
    const { wizard } = wizardWorld();
    wizard.switchToSignIn();
    // Steps count from 0 while the badge counts from 1, so step 1 reads "STEP 2 OF 3".
    expect([wizard.step, wizard.signInMode, wizard.stepBadge, wizard.title]).toEqual([
      1,
      true,
      "STEP 2 OF 3",
      "Sign In",
    ]);
  });
});

describe("the phone and code steps", () => {
  // Brings a new wizard to the code step, by sign-in or by sign-up, and checks the phone step on
  // the way. On return the code text has been sent and the wizard is idle.
  async function atCodeStep(signIn: boolean, startClient?: () => Promise<void>) {
    const world = wizardWorld(startClient);
    const { wizard, service } = world;
    if (signIn) {
      wizard.switchToSignIn();
    } else {
      wizard.setUsername("annabel");
      await vi.advanceTimersByTimeAsync(usernameDebounceMs);
      service.last("check").resolve(true);
      await settle();
      wizard.continueToPhone();
    }
    expect(wizard.canSendCode).toBe(false);
    wizard.setPhoneNumber("+15550001234");
    // Held and not awaited yet: the promise can end only after the test answers the send, and the
    // busy state is visible only in between.
    const sending = wizard.sendCode();
    expect(wizard.busy).toBe(true);
    service.last("send").resolve();
    await sending;
    // A sign-in passes true and no more; a sign-up passes false together with the chosen user
    // name.
    expect(service.last("send").args).toEqual(
      signIn ? ["+15550001234", true] : ["+15550001234", false, { username: "annabel" }],
    );
    expect(wizard.step).toBe(2);
    return world;
  }

  it("stays on the phone step with the fixed message when the service refuses to text", async () => {
    const { wizard, service, errors } = wizardWorld();
    wizard.switchToSignIn();
    wizard.setPhoneNumber("+15550001234");
    const sending = wizard.sendCode();
    service.last("send").reject(new Error("Failed to send SMS code"));
    await sending;
    // The service's own error text does not reach the user; the wizard reports its fixed sentence
    // instead.
    expect([wizard.step, wizard.busy, errors]).toEqual([
      1,
      false,
      ["Phone number invalid or does not have an active account."],
    ]);
  });

  it("submits six characters by itself once, and again after a refusal", async () => {
    const { wizard, service, errors, signedIn } = await atCodeStep(false);
    // Five characters neither submit nor enable the button; the sixth sends the code without a
    // tap.
    wizard.setCode("12345");
    expect([service.count("verifyRegistration"), wizard.canSubmitCode]).toEqual([0, false]);
    wizard.setCode("123456");
    expect(service.count("verifyRegistration")).toBe(1);
    expect(service.last("verifyRegistration").args).toEqual(["annabel", "+15550001234", "123456"]);
    // While it is being verified, another six-character text submits nothing.
    wizard.setCode("123457");
    expect([service.count("verifyRegistration"), wizard.canSubmitCode]).toEqual([1, false]);
    service.last("verifyRegistration").reject(new Error("Verification failed"));
    // The submission was started by setCode, which gives the test no promise to await, so the
    // refusal is let through here.
    await settle();
    // The refusal keeps the wizard on the code step with the text last typed, "123457", although
    // "123456" was the code refused. codeSubmitted is false again, which is what lets the next six
    // characters go out.
    expect([errors, wizard.step, wizard.code, wizard.codeSubmitted]).toEqual([
      ["Registration failed"],
      2,
      "123457",
      false,
    ]);

    wizard.setCode("654321");
    expect(service.count("verifyRegistration")).toBe(2);
    service.last("verifyRegistration").resolve();
    await settle();
    expect(signedIn()).toBe(1);
    // After a success the automatic submission stays off, so a further edit does not verify a
    // second time.
    wizard.setCode("654322");
    expect(service.count("verifyRegistration")).toBe(2);
  });

  it("says Login failed when the verified code's Matrix log-in failed, and the button submits again", async () => {
    const { wizard, service, errors, signedIn } = await atCodeStep(true);
    wizard.setCode("111111");
    service.last("verifyLogin").reject(new Error("Error initializing Matrix client with JWT"));
    await settle();
    expect([errors, signedIn()]).toEqual([["Login failed"], 0]);
    // The same code goes out again through the button, with no edit needed. The call must be made
    // before last() is used below, so that the new request is the one answered.
    const again = wizard.submitCode();
    expect(service.count("verifyLogin")).toBe(2);
    service.last("verifyLogin").resolve();
    await again;
    expect(signedIn()).toBe(1);
  });

  it("leads to the map only once the client has started, and a start that fails counts as a failed log-in", async () => {
    // Collects the handles of each start in order: index 0 belongs to the first code, index 1 to
    // the second.
    const starts: { resolve(): void; reject(error: Error): void }[] = [];
    const startClient = () =>
      new Promise<void>((resolve, reject) => {
        starts.push({ resolve, reject });
      });
    const { wizard, service, errors, signedIn } = await atCodeStep(true, startClient);
    wizard.setCode("333333");
    service.last("verifyLogin").resolve();
    await settle();
    // The code is accepted, yet the user is not counted as signed in and the wizard stays busy
    // until the client has started.
    expect([starts.length, signedIn(), wizard.busy]).toEqual([1, 0, true]);
    starts[0]?.reject(new Error("M_UNKNOWN_TOKEN"));
    await settle();
    expect([errors, signedIn(), wizard.step]).toEqual([["Login failed"], 0, 2]);

    // A failed start reopens the code step, so a new code is verified and the client is started a
    // second time.
    wizard.setCode("333334");
    service.last("verifyLogin").resolve();
    await settle();
    starts[1]?.resolve();
    await settle();
    expect([signedIn(), wizard.busy]).toEqual([1, false]);
  });

  // Blanks at the ends are not counted but inner ones are: " 123456 " has eight characters and
  // counts as 6, while "12 3456" counts as 7 and is not submitted.
  it.each([
    ["1234567", 7, false, 0],
    [" 123456 ", 6, true, 1],
    ["12 3456", 7, false, 0],
  ])("counts %j as %i characters (button %s, submissions %i)", async (text, length, enabled, submitted) => {
    const { wizard, service } = await atCodeStep(true);
    wizard.setCode(text);
    expect([wizard.trimmedCodeLength, service.count("verifyLogin")]).toEqual([length, submitted]);
    // The button is checked only where nothing was submitted; in the other row the request is
    // still pending at this point.
    if (submitted === 0) expect(wizard.canSubmitCode).toBe(enabled);
    // Blanks around the digits are sent with them.
    if (submitted === 1) expect(service.last("verifyLogin").args).toEqual(["+15550001234", text]);
  });

  it("resends without the busy state, with the short message or the error", async () => {
    const { wizard, service, messages, errors } = await atCodeStep(false);
    const sent = wizard.resendCode();
    // Checked while the resend is still unanswered, which is where a busy state would show.
    expect(wizard.busy).toBe(false);
    service.last("send").resolve();
    await sent;
    const failed = wizard.resendCode();
    service.last("send").reject(new Error("down"));
    await failed;
    expect([messages, errors]).toEqual([["Verification code resent"], ["Failed to resend SMS code"]]);
  });

  it("touches nothing once the page has closed", async () => {
    const { wizard, service, errors, signedIn } = await atCodeStep(true);
    wizard.setCode("222222");
    // Closed while the verification is pending, so its success arrives at a wizard whose page is
    // gone and must not lead to the map.
    wizard.close();
    service.last("verifyLogin").resolve();
    await settle();
    expect([signedIn(), errors]).toEqual([0, []]);
  });
});
