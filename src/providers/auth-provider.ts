import type { MatrixPort } from "../matrix/matrix-port.ts";
import type { PreferencesStore } from "../platform/storage/preferences-store.ts";
import type { SecureStore } from "../platform/storage/secure-store.ts";
import { ChangeNotifier } from "../utilities/change-notifier.ts";
import { envValue } from "../utilities/environment.ts";
import { jsonAnswer } from "../utilities/json-answer.ts";
import { logger } from "../utilities/logger.ts";
import { localpart } from "../utilities/user-ids.ts";
import { joinedAddress } from "../utilities/web-address.ts";

/** The account service's bearer token, kept after a sign-in by phone. */
export const loginTokenKey = "loginToken";
/** "default" marks an account on the hosted homeserver. */
export const serverTypePreference = "serverType";
export const phoneNumberPreference = "phone_number";
/** The user-name check asks with this number; the service checks only the name. */
const usernameCheckPhone = "+10000000000";

export interface AuthProviderOptions {
  readonly client: MatrixPort;
  readonly secureStore: SecureStore;
  readonly preferences: PreferencesStore;
  readonly fetch?: typeof fetch;
  readonly randomUUID?: () => string;
}

/**
 * The client of the account service at `RUVOAUTH_URL`: sign-up and sign-in by phone and SMS code, the
 * user-name check and the deactivation of a hosted account. A verified code yields a JSON Web Token with
 * which the Matrix client logs in at `MATRIX_SERVER_URL`. Holds no state of its own: whether someone is
 * logged in is the Matrix client's state. Listeners hear of every log-in attempt.
 */
export class AuthProvider extends ChangeNotifier {
  private readonly client: MatrixPort;
  private readonly secureStore: SecureStore;
  private readonly preferences: PreferencesStore;
  private readonly fetch: typeof fetch;
  private readonly randomUUID: () => string;

  constructor(options: AuthProviderOptions) {
    super();
    this.client = options.client;
    this.secureStore = options.secureStore;
    this.preferences = options.preferences;
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.randomUUID = options.randomUUID ?? (() => crypto.randomUUID());
  }

  /** Asks the service to text a code: for sign-in (`isLogin`) or for signing up with `username`. */
  async sendSmsCode(
    phoneNumber: string,
    isLogin: boolean,
    options: { username?: string } = {},
  ): Promise<void> {
    logger.info(`Sending SMS for ${isLogin ? "Login" : "Registration"}`);
    try {
      if (!isLogin && !options.username) throw new Error("Username is required for registration");
      const response = isLogin
        ? await this.post("/login", { phone_number: phoneNumber })
        : await this.post("/register", { username: options.username ?? "", phone_number: phoneNumber });
      if (response.status !== 200) throw new Error("Failed to send SMS code");
    } catch (error) {
      logger.error("Error sending SMS code", error);
      throw error;
    }
  }

  /**
   * Signs up with the texted code and logs the Matrix client in with the token it yields. Fails when the
   * code is refused or the log-in fails; nothing is stored unless both succeed.
   */
  async verifyRegistrationCode(username: string, phoneNumber: string, code: string): Promise<void> {
    try {
      const response = await this.post("/verify", {
        username,
        phone_number: phoneNumber,
        code,
        device_uuid: this.randomUUID(),
      });
      if (response.status !== 200) throw new Error("Verification failed");
      await this.signInWithToken(await jwtOf(response), phoneNumber);
    } catch (error) {
      logger.error("Error verifying registration code", error);
      throw error;
    }
  }

  /** Signs in with the texted code; as `verifyRegistrationCode`. */
  async verifyLoginCode(phoneNumber: string, code: string): Promise<void> {
    try {
      const response = await this.post("/login/verify", {
        phone_number: phoneNumber,
        code,
        device_uuid: this.randomUUID(),
      });
      if (response.status !== 200) throw new Error("Login verification failed");
      await this.signInWithToken(await jwtOf(response), phoneNumber);
    } catch (error) {
      logger.error("Error verifying login code", error);
      throw error;
    }
  }

  /** Whether the service takes the name for a new account; any failure counts as no. */
  async checkUsernameAvailability(username: string): Promise<boolean> {
    try {
      const response = await this.post("/username", { username, phone_number: usernameCheckPhone });
      return response.status === 200;
    } catch (error) {
      logger.error("Error checking username availability", error);
      return false;
    }
  }

  /** Asks for the code that confirms deleting the hosted account; true when the service sent it. */
  requestDeactivateAccount(phoneNumber: string): Promise<boolean> {
    return this.deactivationStep(
      "/deactivate/request",
      (username) => ({ phone_number: phoneNumber, username }),
      [
        "Deactivation request sent successfully",
        "Failed to send deactivation request",
        "Error requesting deactivation",
      ],
    );
  }

  /** Deletes the hosted account with the texted code; true when the service confirmed it. */
  confirmDeactivateAccount(phoneNumber: string, code: string): Promise<boolean> {
    return this.deactivationStep(
      "/deactivate/verify",
      (username) => ({ username, phone_number: phoneNumber, code }),
      [
        "Deactivation confirmed successfully",
        "Failed to confirm deactivation code",
        "Error verifying deactivation code",
      ],
    );
  }

  /**
   * Logs the Matrix client in with the service's token, then keeps the token, the hosted server type and
   * the phone number. Listeners hear of the attempt whatever its outcome.
   */
  private async signInWithToken(token: string, phoneNumber: string): Promise<void> {
    try {
      const homeserverUrl = envValue("MATRIX_SERVER_URL");
      if (!homeserverUrl) throw new Error("MATRIX_SERVER_URL is not set");
      await this.client.checkHomeserver(homeserverUrl);
      const identity = await this.client.loginWithJwt(token);
      logger.info(`Logged in to: ${identity.homeserverUrl}`);
    } catch (error) {
      logger.error("Error initializing Matrix client with JWT", error);
      throw error;
    } finally {
      this.notifyListeners();
    }
    await this.secureStore.write(loginTokenKey, token);
    await this.preferences.set(serverTypePreference, "default");
    await this.preferences.set(phoneNumberPreference, phoneNumber);
  }

  private async deactivationStep(
    path: string,
    body: (username: string) => Record<string, string>,
    [succeeded, refused, failed]: readonly [string, string, string],
  ): Promise<boolean> {
    try {
      const userId = this.client.getIdentity()?.userId;
      if (!userId) {
        logger.error("Error");
        return false;
      }
      const response = await this.post(path, body(localpart(userId)));
      if (response.status === 200) {
        logger.info(succeeded);
        return true;
      }
      logger.error(refused, await response.text());
      return false;
    } catch (error) {
      logger.error(failed, error);
      return false;
    }
  }

  private post(path: string, body: Record<string, string>): Promise<Response> {
    const base = envValue("RUVOAUTH_URL");
    if (!base) return Promise.reject(new Error("RUVOAUTH_URL is not set"));
    return this.fetch(joinedAddress(base, path), {
      method: "POST",
      headers: { "Content-Type": "application/json; charset=utf-8" },
      body: JSON.stringify(body),
    });
  }
}

async function jwtOf(response: Response): Promise<string> {
  const body = await jsonAnswer(response);
  const jwt = typeof body === "object" && body !== null ? (body as { jwt?: unknown }).jwt : undefined;
  if (typeof jwt !== "string" || jwt === "") throw new Error("The account service answered without a token");
  return jwt;
}
