import type { AppInfo } from "../platform/app-platform.ts";
import type { UrlLauncher } from "../platform/url-launcher.ts";
import { envValue } from "../utilities/environment.ts";
import { jsonAnswer } from "../utilities/json-answer.ts";
import { logger } from "../utilities/logger.ts";

/** Which update the version document asks for. */
export interface UpdateVerdict {
  /** The installed version is below "minimum_version": the app must not be used. */
  readonly critical: boolean;
  /** The installed version is below "latest_version". */
  readonly optional: boolean;
}

export type UpdateDialog = "forced" | "optional";

function versionParts(version: string): number[] {
  return version.split(".").map((part) => {
    if (!/^\d+$/.test(part)) throw new Error(`Not a version: ${version}`);
    return Number(part);
  });
}

/**
 * Whether the installed version is below the other, comparing the first three numbers in turn; a version
 * with a part that is not a number, or with fewer than three parts where the comparison needs one, fails.
 */
export function isVersionLower(installed: string, other: string): boolean {
  const mine = versionParts(installed);
  const theirs = versionParts(other);
  for (let position = 0; position < 3; position++) {
    const own = mine[position];
    const their = theirs[position];
    if (own === undefined || their === undefined) {
      throw new Error(`Cannot compare ${installed} with ${other}: a version has three parts.`);
    }
    if (own !== their) return own < their;
  }
  return false;
}

function versionField(document: unknown, key: string): string {
  const value =
    typeof document === "object" && document !== null ? (document as Record<string, unknown>)[key] : null;
  if (typeof value !== "string") throw new Error(`The version document has no "${key}" text.`);
  return value;
}

export interface VersionCheckerOptions {
  readonly fetch: typeof fetch;
  readonly appInfo: AppInfo;
  readonly urlLauncher: UrlLauncher;
  /** The store's front page, opened when the app's own store page cannot be. */
  readonly storeFrontUrl: () => string;
}

/** Reads the version document at `VERSION_CHECK_URL` and opens the app's store page. */
export class VersionChecker {
  private readonly options: VersionCheckerOptions;

  constructor(options: VersionCheckerOptions) {
    this.options = options;
  }

  /** The app's store page, `PLAY_STORE_URL`; empty when the key is absent. */
  get storeAddress(): string {
    return envValue("PLAY_STORE_URL") ?? "";
  }

  /**
   * The version gate's check: both comparisons are made before anything is decided, so a malformed
   * "latest_version" hides a critical update too. No document, or a malformed one, asks for nothing.
   */
  async checkForUpdate(): Promise<UpdateVerdict> {
    logger.info("Checking version...");
    try {
      const installed = this.options.appInfo.version;
      logger.info(`Current version: ${installed}`);
      const document = await this.fetchDocument();
      if (document === null) return { critical: false, optional: false };
      const minimum = versionField(document, "minimum_version");
      const latest = versionField(document, "latest_version");
      logger.info(`Minimum version: ${minimum}`);
      logger.info(`Latest version: ${latest}`);
      const critical = isVersionLower(installed, minimum);
      const optional = isVersionLower(installed, latest);
      logger.info(`Needs critical update: ${critical}`);
      logger.info(`Has optional update: ${optional}`);
      return { critical, optional };
    } catch (error) {
      logger.error("Version check error", error);
      return { critical: false, optional: false };
    }
  }

  /** Fetches the document again and tells which dialog it calls for; none when it cannot be read. */
  async dialogToShow(): Promise<UpdateDialog | null> {
    try {
      const installed = this.options.appInfo.version;
      const document = await this.fetchDocument();
      if (document === null) return null;
      if (isVersionLower(installed, versionField(document, "minimum_version"))) return "forced";
      if (isVersionLower(installed, versionField(document, "latest_version"))) return "optional";
      return null;
    } catch (error) {
      logger.error("Version check failed", error);
      return null;
    }
  }

  /** Opens the store page, or the store's front page when the address cannot be opened; never fails. */
  async launchStoreUrl(address: string): Promise<void> {
    logger.info(`Attempting to launch URL: ${address}`);
    try {
      const { urlLauncher } = this.options;
      if (await urlLauncher.canOpen(address)) {
        await urlLauncher.open(address).catch(() => logger.error(`URL launch failed for: ${address}`));
      } else {
        logger.error(`Cannot launch URL: ${address}`);
        await urlLauncher.open(this.options.storeFrontUrl());
      }
    } catch (error) {
      logger.error("Error launching URL", error);
    }
  }

  /** The parsed document of a 200 answer; null for any other status. */
  private async fetchDocument(): Promise<unknown> {
    const response = await this.options.fetch(envValue("VERSION_CHECK_URL") ?? "");
    if (response.status !== 200) return null;
    return jsonAnswer(response);
  }
}
