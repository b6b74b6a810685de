import type { SecureStore } from "../platform/storage/secure-store.ts";
import { loginTokenKey } from "../providers/auth-provider.ts";
import { envValue } from "../utilities/environment.ts";
import { jsonAnswer } from "../utilities/json-answer.ts";
import { formatLocalIso, parseIsoTime } from "../utilities/local-time.ts";
import { logger } from "../utilities/logger.ts";
import { joinedAddress } from "../utilities/web-address.ts";

export const mapTokenKey = "satellite_map_token";
export const mapTokenExpiryKey = "satellite_map_token_expiry";
export const mapTokenPath = "/api/maps/token";
/** A stored token is reused only while it has more than this left. */
export const reuseMarginMs = 300_000;
/** The lifetime of a token whose answer does not say. */
export const defaultLifetimeSeconds = 86_400;
/** A refused token is replaced at most this often, however many tiles are refused. */
export const refusalRenewalSpacingMs = 60_000;

export interface MapTokenServiceOptions {
  readonly secureStore: SecureStore;
  readonly fetch: typeof fetch;
  /** Local time. */
  readonly now?: () => Date;
}

interface Answer {
  readonly token: string;
  readonly expiresInSeconds: number;
}

/** "token" (non-empty text) and "expires_in" (whole seconds, 86400 when absent); null for anything else. */
function readAnswer(body: unknown): Answer | null {
  if (typeof body !== "object" || body === null) return null;
  const { token, expires_in: expiresIn } = body as Record<string, unknown>;
  if (typeof token !== "string" || token === "") return null;
  if (expiresIn === undefined) return { token, expiresInSeconds: defaultLifetimeSeconds };
  if (typeof expiresIn !== "number" || !Number.isSafeInteger(expiresIn) || expiresIn < 0) return null;
  return { token, expiresInSeconds: expiresIn };
}

/**
 * The bearer token of the satellite tile server, from the account service's "/api/maps/token" with the
 * user's login token, kept in the secure store with its expiry and reused until 300 s before it. No log
 * line carries a token or an answer's body.
 */
export class MapTokenService {
  private readonly secureStore: SecureStore;
  private readonly fetch: typeof fetch;
  private readonly now: () => Date;
  private renewal: Promise<string | null> | null = null;
  private lastRenewal: number | null = null;

  constructor(options: MapTokenServiceOptions) {
    this.secureStore = options.secureStore;
    this.fetch = options.fetch;
    this.now = options.now ?? (() => new Date());
  }

  /** The stored token while it is fresh enough, else a new one; null when none can be had. */
  async getMapToken(): Promise<string | null> {
    try {
      return (await this.storedFreshToken()) ?? (await this.requestToken());
    } catch (error) {
      logger.error("[MapTokenService] Getting the map token failed", error);
      return null;
    }
  }

  /**
   * After the tile server refused `refused` (401 or 403): a new token whatever the stored expiry says.
   * Concurrent callers share one request, and within a minute of the last renewal the stored token is
   * answered without asking again, so a screen full of refused tiles makes one request.
   */
  async renewRefusedToken(refused: string): Promise<string | null> {
    if (this.renewal) return this.renewal;
    const nowMs = this.now().getTime();
    if (this.lastRenewal !== null && nowMs - this.lastRenewal < refusalRenewalSpacingMs) {
      const stored = await this.secureStore.read(mapTokenKey).catch(() => null);
      return stored === refused ? null : stored;
    }
    this.lastRenewal = nowMs;
    this.renewal = this.requestToken()
      .catch((error: unknown) => {
        logger.error("[MapTokenService] Renewing the refused map token failed", error);
        return null;
      })
      .finally(() => {
        this.renewal = null;
      });
    return this.renewal;
  }

  /** The stored token when its expiry reads and lies more than 300 s ahead; an unreadable one counts as none. */
  private async storedFreshToken(): Promise<string | null> {
    const token = await this.secureStore.read(mapTokenKey);
    const expiryText = await this.secureStore.read(mapTokenExpiryKey);
    if (!token || expiryText === null) return null;
    const expiry = parseIsoTime(expiryText);
    if (!expiry) {
      logger.warn("[MapTokenService] The stored map token's expiry is unreadable; asking for a new token");
      return null;
    }
    return expiry.getTime() > this.now().getTime() + reuseMarginMs ? token : null;
  }

  private async requestToken(): Promise<string | null> {
    const loginToken = await this.secureStore.read(loginTokenKey);
    if (!loginToken) {
      logger.info("[MapTokenService] No login token: the satellite map needs a hosted sign-in");
      return null;
    }
    const base = envValue("RUVOAUTH_URL");
    if (!base) throw new Error("RUVOAUTH_URL is not set");
    const response = await this.fetch(joinedAddress(base, mapTokenPath), {
      method: "POST",
      headers: { Authorization: `Bearer ${loginToken}` },
    });
    if (response.status !== 200) {
      logger.warn(`[MapTokenService] The account service refused a map token (status ${response.status})`);
      return null;
    }
    const answer = readAnswer(await jsonAnswer(response));
    if (!answer) {
      logger.warn("[MapTokenService] The account service's map token answer is not usable");
      return null;
    }
    const expiry = new Date(this.now().getTime() + answer.expiresInSeconds * 1000);
    await this.secureStore.write(mapTokenKey, answer.token);
    await this.secureStore.write(mapTokenExpiryKey, formatLocalIso(expiry));
    return answer.token;
  }
}
