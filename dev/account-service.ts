// The stand-in of the hosted account service: sign-up and sign-in by phone with a code it prints instead
// of sending, JSON Web Tokens the homeserver accepts, account deactivation, the map token, and the
// picture store mounted behind the token check. Users live in memory for the life of the process.
import { randomBytes, randomInt } from "node:crypto";
import { jwtVerify, SignJWT } from "jose";
import { failure, type Handler, json } from "./http-service.ts";
import type { BearerKind, TokenLedger } from "./stand-in-control.ts";
import type { SynapseAdmin } from "./synapse-admin.ts";

/** What the homeserver's JWT log-in checks; local part in "sub". */
const JWT_LIFETIME_SECONDS = 30 * 24 * 3600;
/**
 * In milliseconds, because it is added to now(); the two token lifetimes are in seconds.
 */
const CODE_LIFETIME_MS = 10 * 60_000;
/** After this many wrong tries a code is void, so six digits cannot be guessed. */
const CODE_TRIES = 5;
/**
 * Goes to the client as it is in expires_in, and is multiplied by 1000 for the expiry the service
 * keeps.
 */
const MAP_TOKEN_LIFETIME_SECONDS = 86_400;
/**
 * "abcd" fails on its length, "Upper.Case" on its capitals.
 */
const NAME = /^[a-z0-9._=-]{5,}$/;
/**
 * One digit from 1 to 9 and then 6 to 14 more make the 7 to 15 digits the error message speaks of.
 */
const PHONE = /^\+[1-9][0-9]{6,14}$/;

/**
 * Part of the key a pending code is kept under, so a code sent for signing in cannot deactivate an
 * account.
 */
type Purpose = "register" | "login" | "deactivate";

/**
 * Only the count of tries changes; a new request for a code replaces the whole entry.
 */
interface PendingCode {
  readonly code: string;
  readonly username: string;
  readonly expiresAt: number;
  triesLeft: number;
}

/**
 * A deactivated account stays in the map: its name remains taken, while its phone number may
 * register again under another name.
 */
interface Account {
  readonly username: string;
  readonly phone: string;
  deactivated: boolean;
}

export interface AccountServiceOptions {
  readonly admin: SynapseAdmin;
  /** The homeserver's JWT secret (HS256). */
  readonly jwtSecret: string;
  /** Delivers a code; the stand-ins print it. */
  readonly sendSms: (phone: string, code: string) => void;
  /** Told every token handed out, so a test rig can look for them in logs. */
  readonly onSecretIssued?: (secret: string) => void;
  /** The picture store: its upload behind the token check, its files in public under "/files/". */
  readonly pictureStore?: Handler;
  /**
   * Milliseconds since the epoch. Codes, map tokens and JWTs are all timed by this one clock, so
   * replacing it moves every expiry together.
   */
  readonly now?: () => number;
}

type Fields<K extends string> = Readonly<Record<K, string>>;

/**
 * Ends a request from any depth below route(); handle turns it into a JSON error with this status.
 * Other errors pass through to the server around the handler.
 */
class RequestFault extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

/**
 * Reads the body, which can be done once per request. Broken JSON and a literal null both become
 * null and give a 400. The result holds only the names asked for, each a non-empty string.
 */
async function fields<K extends string>(request: Request, names: readonly K[]): Promise<Record<K, string>> {
  const body: unknown = await request.json().catch(() => null);
  if (typeof body !== "object" || body === null)
    throw new RequestFault(400, "The body is not a JSON object.");
  const values = {} as Record<K, string>;
  for (const name of names) {
    const value = (body as Record<string, unknown>)[name];
    if (typeof value !== "string" || value === "") throw new RequestFault(400, `"${name}" is missing.`);
    values[name] = value;
  }
  return values;
}

function checkName(username: string): void {
  if (!NAME.test(username)) {
    throw new RequestFault(400, "A user name has 5 or more of a-z, 0-9 and . _ = -");
  }
}

function checkPhone(phone: string): void {
  if (!PHONE.test(phone)) throw new RequestFault(400, "A phone number is + and 7 to 15 digits.");
}

/**
 * The scheme is matched exactly, so "bearer abc" counts as no token.
 */
function bearerOf(request: Request): string | null {
  const header = request.headers.get("authorization") ?? "";
  return header.startsWith("Bearer ") ? header.slice("Bearer ".length) : null;
}

interface MapToken {
  /**
   * In milliseconds, on the same clock as now().
   */
  readonly expiresAt: number;
  /** Set once the tests made the tile server refuse it. */
  refusal: 401 | 403 | null;
}

export class AccountService implements TokenLedger {
  private readonly options: AccountServiceOptions;
  private readonly secret: Uint8Array;
  private readonly now: () => number;
  /**
   * Keyed by user name. Entries are flagged on deactivation and not removed.
   */
  private readonly accounts = new Map<string, Account>();
  /**
   * Keyed by purpose and phone, as in "login:+10000000000", so a phone has at most one live code
   * for each purpose.
   */
  private readonly codes = new Map<string, PendingCode>();
  private readonly mapTokens = new Map<string, MapToken>();
  /**
   * Kept to recognise tokens in bearers and texts. Whether a JWT is accepted depends on its
   * signature and account, not on this set.
   */
  private readonly issuedJwts = new Set<string>();

  constructor(options: AccountServiceOptions) {
    this.options = options;
    this.secret = new TextEncoder().encode(options.jwtSecret);
    this.now = options.now ?? Date.now;
  }

  /**
   * An arrow function in a field, so it can be passed on as a bare Handler and keep its `this`.
   * The await inside the try matters: without it a rejected route() would slip past the catch.
   */
  readonly handle: Handler = async (request) => {
    try {
      return await this.route(request, new URL(request.url).pathname);
    } catch (error) {
      if (error instanceof RequestFault) return failure(error.status, error.message);
      throw error;
    }
  };

  /** How the tile server answers this bearer: 200 for a map token it issued that is still good. */
  mapTokenStatus(token: string): 200 | 401 | 403 {
    const issued = this.mapTokens.get(token);
    // A token is already expired at the exact millisecond of its expiry.
    if (!issued || issued.expiresAt <= this.now()) return 401;
    return issued.refusal ?? 200;
  }

  bearerKind(token: string): BearerKind {
    if (this.mapTokens.has(token)) return "map token";
    return this.issuedJwts.has(token) ? "login token" : "unknown";
  }

  /**
   * Searches for each token as a part of the text, so one inside a URL or a log line is found.
   * Expired and refused tokens count too, as neither collection drops entries.
   */
  holdsIssuedToken(text: string): boolean {
    return [...this.mapTokens.keys(), ...this.issuedJwts].some((token) => text.includes(token));
  }

  refuseIssuedMapTokens(status: 401 | 403): void {
    // The first refusal stays: a token refused with 401 keeps 401 after a later call with 403.
    // Tokens issued after the call start with no refusal and are served.
    for (const token of this.mapTokens.values()) token.refusal ??= status;
  }

  private async route(request: Request, path: string): Promise<Response> {
    // Downloads need no bearer token, so this comes before the POST-only routes.
    if (request.method === "GET" && path.startsWith("/files/")) return this.pictures(request);
    if (request.method !== "POST") return failure(404, "No such endpoint.");
    switch (path) {
      case "/register":
        return this.register(await fields(request, ["username", "phone_number"]));
      case "/login":
        return this.login(await fields(request, ["phone_number"]));
      case "/verify":
        // device_uuid has to be in the body, or fields() answers 400, but the verification itself
        // does not take it.
        return this.verifyRegistration(
          await fields(request, ["username", "phone_number", "code", "device_uuid"]),
        );
      case "/login/verify":
        return this.verifyLogin(await fields(request, ["phone_number", "code", "device_uuid"]));
      case "/username":
        return this.checkUsername(await fields(request, ["username", "phone_number"]));
      case "/deactivate/request":
        return this.requestDeactivation(await fields(request, ["phone_number", "username"]));
      case "/deactivate/verify":
        return this.confirmDeactivation(await fields(request, ["username", "phone_number", "code"]));
      case "/upload-profile-pic":
        // Awaited before the picture store is called, so a refused request never reaches it. The
        // body is still unread here and the store can parse it.
        await this.requireAccount(request);
        return this.pictures(request);
      case "/api/maps/token":
        await this.requireAccount(request);
        return this.issueMapToken();
      default:
        return failure(404, "No such endpoint.");
    }
  }

  /**
   * Only sends a code. Neither the name nor the phone is reserved until verifyRegistration creates
   * the account.
   */
  private async register({ username, phone_number: phone }: Fields<"username" | "phone_number">) {
    checkPhone(phone);
    await this.requireFreeName(username);
    if (this.activeAccountByPhone(phone)) throw new RequestFault(409, "This phone number has an account.");
    this.sendCode("register", phone, username);
    return json({ status: "sent" });
  }

  private login({ phone_number: phone }: Fields<"phone_number">): Response {
    checkPhone(phone);
    const account = this.activeAccountByPhone(phone);
    if (!account) return failure(404, "No account has this phone number.");
    // The code is stored with the account's name, so verifyLogin learns who signs in without
    // asking the client.
    this.sendCode("login", phone, account.username);
    return json({ status: "sent" });
  }

  private async verifyRegistration(body: Fields<"username" | "phone_number" | "code">): Promise<Response> {
    const { username, phone_number: phone } = body;
    // The code is used up before the name is checked again; if the name has gone meanwhile, the
    // user needs a new code.
    this.takeCode("register", phone, body.code, username);
    // Checked a second time because another sign-up may have claimed the name while this code was
    // pending.
    await this.requireFreeName(username);
    const account: Account = { username, phone, deactivated: false };
    this.accounts.set(account.username, account);
    return json({ jwt: await this.issueJwt(account.username) });
  }

  private async verifyLogin({ phone_number: phone, code }: Fields<"phone_number" | "code">) {
    const username = this.takeCode("login", phone, code);
    return json({ jwt: await this.issueJwt(username) });
  }

  private async checkUsername({ username }: Fields<"username">): Promise<Response> {
    // A name that cannot be used leaves here as a thrown 409 or 400, so the line below is reached
    // for free names only.
    await this.requireFreeName(username);
    return json({ available: true });
  }

  private requestDeactivation({ phone_number: phone, username }: Fields<"phone_number" | "username">) {
    const account = this.accounts.get(username);
    // An unknown name, a deactivated account and a phone that does not belong to the name all get
    // the same 404.
    if (!account || account.deactivated || account.phone !== phone) {
      return failure(404, "No account has this name and phone number.");
    }
    this.sendCode("deactivate", account.phone, account.username);
    return json({ status: "sent" });
  }

  private async confirmDeactivation(body: Fields<"username" | "phone_number" | "code">) {
    const username = this.takeCode("deactivate", body.phone_number, body.code, body.username);
    // The homeserver comes first: if this call throws, the account stays active here. The code is
    // spent by then, so another try needs a new one.
    await this.options.admin.deactivate(username);
    const account = this.accounts.get(username);
    // From here on requireAccount refuses the JWTs this account still holds, even unexpired ones.
    if (account) account.deactivated = true;
    return json({ status: "deactivated" });
  }

  private pictures(request: Request): Response | Promise<Response> {
    if (!this.options.pictureStore) return failure(503, "No picture store is mounted.");
    return this.options.pictureStore(request);
  }

  private issueMapToken(): Response {
    const token = randomBytes(32).toString("base64url");
    this.mapTokens.set(token, { expiresAt: this.now() + MAP_TOKEN_LIFETIME_SECONDS * 1000, refusal: null });
    this.options.onSecretIssued?.(token);
    return json({ token, expires_in: MAP_TOKEN_LIFETIME_SECONDS });
  }

  private async issueJwt(username: string): Promise<string> {
    // JWT times are whole seconds, so 1999 ms becomes 1.
    const issuedAt = Math.floor(this.now() / 1000);
    const jwt = await new SignJWT({})
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setSubject(username)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + JWT_LIFETIME_SECONDS)
      .sign(this.secret);
    this.issuedJwts.add(jwt);
    this.options.onSecretIssued?.(jwt);
    return jwt;
  }

  /** The account of a valid, unexpired token of this service whose account is still active. */
  private async requireAccount(request: Request): Promise<Account> {
    const token = bearerOf(request);
    if (token === null) throw new RequestFault(401, "A bearer token is required.");
    // Only HS256 is accepted, and expiry is judged by the service's own clock. Any failure to
    // verify becomes null and ends in the 401 below.
    const verified = await jwtVerify(token, this.secret, {
      algorithms: ["HS256"],
      currentDate: new Date(this.now()),
    }).catch(() => null);
    // A good signature is not enough: accounts live in memory, so a JWT from before a restart
    // finds no account and is refused.
    const account = verified ? this.accounts.get(verified.payload.sub ?? "") : undefined;
    if (!account || account.deactivated) throw new RequestFault(401, "The bearer token is not valid.");
    return account;
  }

  /**
   * Goes from the cheapest check to the dearest: the form of the name, the accounts held here,
   * then the homeserver. A malformed name is never sent on.
   */
  private async requireFreeName(username: string): Promise<void> {
    checkName(username);
    if (this.accounts.has(username)) throw new RequestFault(409, "This user name is taken.");
    const availability = await this.options.admin.nameAvailability(username);
    if (availability === "taken") throw new RequestFault(409, "This user name is taken.");
    if (availability === "invalid") throw new RequestFault(400, "The homeserver does not take this name.");
  }

  private activeAccountByPhone(phone: string): Account | undefined {
    // Skips deactivated accounts, which is what frees their phone number for a new sign-up.
    return [...this.accounts.values()].find((account) => account.phone === phone && !account.deactivated);
  }

  private sendCode(purpose: Purpose, phone: string, username: string): void {
    // The upper bound is exclusive, so the number is 0 to 999999; 42 becomes "000042".
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    // Overwrites an earlier code for the same purpose and phone: the old one is void, and time and
    // tries start anew.
    this.codes.set(`${purpose}:${phone}`, {
      code,
      username,
      expiresAt: this.now() + CODE_LIFETIME_MS,
      triesLeft: CODE_TRIES,
    });
    this.options.sendSms(phone, code);
  }

  /** Uses up the code for this purpose and phone; gives the user name it was sent for. */
  private takeCode(purpose: Purpose, phone: string, code: string, username?: string): string {
    const key = `${purpose}:${phone}`;
    const pending = this.codes.get(key);
    if (!pending || pending.expiresAt <= this.now()) {
      this.codes.delete(key);
      throw new RequestFault(401, "There is no valid code for this phone number.");
    }
    // A wrong user name costs a try just as a wrong code does, with the same message. After the
    // fifth miss the entry is gone, and even the right code gets the "no valid code" answer.
    if (pending.code !== code || (username !== undefined && pending.username !== username)) {
      pending.triesLeft -= 1;
      if (pending.triesLeft <= 0) this.codes.delete(key);
      throw new RequestFault(401, "The code is wrong.");
    }
    // Removed before the name is returned, so a code works once.
    this.codes.delete(key);
    return pending.username;
  }
}
