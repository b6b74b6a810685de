import type { AuthProvider } from "../../providers/auth-provider.ts";
import { ChangeNotifier } from "../../utilities/change-notifier.ts";
import { logger } from "../../utilities/logger.ts";

/** The pause in typing after which the user name is checked. */
export const usernameDebounceMs = 300;
export const shortestUsername = 5;
export const usernameAvailable = "Username is available";
export const usernameNotAvailable = "Username is not available";
export const usernameTooShort = "Username must be at least 5 characters and no special characters or spaces.";
export const codeLength = 6;

export type PhoneWizardAuth = Pick<
  AuthProvider,
  "checkUsernameAvailability" | "sendSmsCode" | "verifyLoginCode" | "verifyRegistrationCode"
>;

export interface PhoneWizardOptions {
  readonly auth: PhoneWizardAuth;
  /** The error dialog. */
  readonly showError: (message: string) => void;
  /** A short floating message. */
  readonly showMessage: (text: string) => void;
  /** Starts the logged-in client; the map screen's engine expects its first sync done. */
  readonly startClient: () => Promise<void>;
  /** The account is signed in and its client started: the map screen, with no page left behind it. */
  readonly onSignedIn: () => void;
}

/** 0 the user name, 1 the phone number, 2 the texted code. */
export type WizardStep = 0 | 1 | 2;

/**
 * The rules of the hosted sign-up and sign-in by phone: the user-name check while typing, the three steps,
 * the code sent and the code submitted, by hand or once it has six characters. Work that ends after the
 * page has closed touches nothing.
 */
export class PhoneWizard extends ChangeNotifier {
  private readonly options: PhoneWizardOptions;
  private currentStep: WizardStep = 0;
  private signIn = false;
  private isBusy = false;
  private name = "";
  private status = "";
  private phone = "";
  private typedCode = "";
  private autoSubmitted = false;
  private debounce: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  constructor(options: PhoneWizardOptions) {
    super();
    this.options = options;
  }

  get step(): WizardStep {
    return this.currentStep;
  }

  get signInMode(): boolean {
    return this.signIn;
  }

  get busy(): boolean {
    return this.isBusy;
  }

  get username(): string {
    return this.name;
  }

  /** The line under the user-name field; empty while there is none. */
  get usernameStatus(): string {
    return this.status;
  }

  get phoneNumber(): string {
    return this.phone;
  }

  get code(): string {
    return this.typedCode;
  }

  get codeSubmitted(): boolean {
    return this.autoSubmitted;
  }

  get title(): string {
    return this.signIn ? "Sign In" : "Get Started";
  }

  get stepBadge(): string {
    return `STEP ${this.currentStep + 1} OF 3`;
  }

  get canContinue(): boolean {
    return this.status === usernameAvailable && !this.isBusy;
  }

  get canSendCode(): boolean {
    return !this.isBusy && this.phone !== "";
  }

  get trimmedCodeLength(): number {
    return this.typedCode.trim().length;
  }

  get canSubmitCode(): boolean {
    return !this.isBusy && this.trimmedCodeLength === codeLength;
  }

  /**
   * Each edit clears the status at once and checks the name after a pause in typing; an answer for a
   * text the field no longer holds is dropped, so the status always speaks of the name shown.
   */
  setUsername(text: string): void {
    this.name = text;
    this.status = "";
    clearTimeout(this.debounce);
    this.debounce = setTimeout(() => void this.checkUsername(text), usernameDebounceMs);
    this.changed();
  }

  continueToPhone(): void {
    if (!this.canContinue) return;
    this.moveTo(1);
  }

  switchToSignIn(): void {
    this.signIn = true;
    this.moveTo(1);
  }

  /** The whole number: "+", the dialling code and the digits, as the phone input gives it. */
  setPhoneNumber(value: string): void {
    this.phone = value;
    this.changed();
  }

  async sendCode(): Promise<void> {
    if (!this.canSendCode) return;
    this.setBusy(true);
    try {
      await this.requestCode();
      if (!this.closed) this.moveTo(2);
    } catch (error) {
      logger.error("[SignUp] Sending the code failed", error);
      if (!this.closed) this.options.showError("Phone number invalid or does not have an active account.");
    } finally {
      this.setBusy(false);
    }
  }

  /** Six characters, blanks around them not counted, submit the code once, until a refusal. */
  setCode(text: string): void {
    this.typedCode = text;
    this.changed();
    if (this.trimmedCodeLength === codeLength && !this.autoSubmitted && !this.isBusy) {
      this.autoSubmitted = true;
      void this.submitCode();
    }
  }

  async submitCode(): Promise<void> {
    if (!this.canSubmitCode) return;
    this.setBusy(true);
    const { auth } = this.options;
    // Sent as typed: the service decides what blanks mean.
    const code = this.typedCode;
    try {
      if (this.signIn) await auth.verifyLoginCode(this.phone, code);
      else await auth.verifyRegistrationCode(this.name, this.phone, code);
      await this.options.startClient();
      if (!this.closed) this.options.onSignedIn();
    } catch (error) {
      logger.error("[SignUp] The code was not accepted", error);
      this.autoSubmitted = false;
      if (!this.closed) this.options.showError(this.signIn ? "Login failed" : "Registration failed");
    } finally {
      this.setBusy(false);
    }
  }

  /** Another code, also while a verification runs. */
  async resendCode(): Promise<void> {
    try {
      await this.requestCode();
      if (!this.closed) this.options.showMessage("Verification code resent");
    } catch (error) {
      logger.error("[SignUp] Resending the code failed", error);
      if (!this.closed) this.options.showError("Failed to resend SMS code");
    }
  }

  /** The page closed: the pending check is cancelled, and answers still on their way change nothing. */
  close(): void {
    this.closed = true;
    clearTimeout(this.debounce);
    this.dispose();
  }

  private requestCode(): Promise<void> {
    const { auth } = this.options;
    return this.signIn
      ? auth.sendSmsCode(this.phone, true)
      : auth.sendSmsCode(this.phone, false, { username: this.name });
  }

  private async checkUsername(text: string): Promise<void> {
    if (text.length < shortestUsername) {
      this.status = usernameTooShort;
      this.changed();
      return;
    }
    // Sent as typed, blanks and case kept: the service decides.
    const available = await this.options.auth.checkUsernameAvailability(text);
    if (this.closed || this.name !== text) return;
    this.status = available ? usernameAvailable : usernameNotAvailable;
    this.changed();
  }

  private moveTo(step: WizardStep): void {
    this.currentStep = step;
    this.changed();
  }

  private setBusy(busy: boolean): void {
    this.isBusy = busy;
    this.changed();
  }

  private changed(): void {
    if (!this.closed) this.notifyListeners();
  }
}
