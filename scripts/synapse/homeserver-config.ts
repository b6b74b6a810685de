// The homeserver configuration for tests and local development: open registration, JWT log-in, TLS with
// our own authority, SQLite, and rate limits so high that no test ever meets one.
import { randomBytes } from "node:crypto";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import type { ServerCertificate } from "./certificate-authority.ts";

export const homeserverServerName = "localhost";
// Group rooms list their creator in the power levels, which room version 12 no longer allows.
const defaultRoomVersion = "10";

export type HomeserverPorts = { readonly https: number; readonly http: number };

export type HomeserverSettings = {
  /**
   * Holds the configuration, database, media, signing key and logs, so keeping this folder keeps
   * the homeserver's accounts and rooms.
   */
  readonly dataDirectory: string;
  readonly ports: HomeserverPorts;
  readonly certificate: ServerCertificate;
  /** HS256 secret of JWT log-in ("org.matrix.login.jwt", subject = localpart). */
  readonly jwtSecret: string;
  /** Lets local services register accounts, admins among them, through the admin API. */
  readonly registrationSharedSecret: string;
};

/** A fresh random secret for one homeserver folder. */
export function newSecret(): string {
  // 32 bytes become 43 characters of letters, digits, "-" and "_", which need no escaping in the
  // configuration.
  return randomBytes(32).toString("base64url");
}

/**
 * A client may send a million requests at once, and after that 100,000 a second.
 */
const unlimited = { per_second: 100_000, burst_count: 1_000_000 };

/**
 * The nesting follows Synapse's option names: some take a limit directly, others one for each
 * address, account, room or user, and the last is a plain number. These keys are spread into the
 * top level of the configuration.
 */
const rateLimits = {
  rc_message: unlimited,
  rc_registration: unlimited,
  rc_registration_token_validity: unlimited,
  rc_login: { address: unlimited, account: unlimited, failed_attempts: unlimited },
  rc_admin_redaction: unlimited,
  rc_joins: { local: unlimited, remote: unlimited },
  rc_joins_per_room: unlimited,
  rc_key_requests: unlimited,
  rc_3pid_validation: unlimited,
  rc_invites: { per_room: unlimited, per_user: unlimited, per_issuer: unlimited },
  rc_third_party_invite: unlimited,
  rc_media_create: unlimited,
  rc_presence: { per_user: unlimited },
  rc_delayed_event_mgmt: unlimited,
  rc_room_creation: unlimited,
  rc_reports: unlimited,
  rc_user_directory: unlimited,
  rc_profile: unlimited,
  federation_rr_transactions_per_room_per_second: 100_000,
};

/**
 * Bound to loopback, so other machines cannot connect. Only the client and media APIs are served;
 * federation is not among the resources.
 */
function listener(port: number, tls: boolean): Record<string, unknown> {
  return {
    port,
    bind_addresses: ["127.0.0.1"],
    type: "http",
    tls,
    x_forwarded: false,
    resources: [{ names: ["client", "media"], compress: false }],
  };
}

/**
 * This is the dictionary form of Python's logging settings. SQL and access lines appear from
 * WARNING up and the rest from INFO, all in one file. Loggers that exist before the settings load
 * keep working.
 */
function logConfig(logFile: string): Record<string, unknown> {
  return {
    version: 1,
    formatters: { precise: { format: "%(asctime)s - %(name)s - %(lineno)d - %(levelname)s - %(message)s" } },
    handlers: {
      file: { class: "logging.FileHandler", formatter: "precise", filename: logFile, encoding: "utf8" },
    },
    loggers: { "synapse.storage.SQL": { level: "WARNING" }, "synapse.access": { level: "WARNING" } },
    root: { level: "INFO", handlers: ["file"] },
    disable_existing_loggers: false,
  };
}

export function homeserverUrls(ports: HomeserverPorts): { readonly https: string; readonly http: string } {
  return { https: `https://127.0.0.1:${ports.https}`, http: `http://127.0.0.1:${ports.http}` };
}

/** Writes homeserver.yaml (JSON, which YAML reads as is) and its log config; gives the config's path. */
export async function writeHomeserverConfig(settings: HomeserverSettings): Promise<string> {
  const { dataDirectory, ports, certificate, jwtSecret, registrationSharedSecret } = settings;
  const configPath = path.join(dataDirectory, "homeserver.yaml");
  const logConfigPath = path.join(dataDirectory, "log.config.yaml");
  await writeFile(
    logConfigPath,
    JSON.stringify(logConfig(path.join(dataDirectory, "homeserver.log")), null, 2),
  );
  const config = {
    server_name: homeserverServerName,
    public_baseurl: `${homeserverUrls(ports).https}/`,
    pid_file: path.join(dataDirectory, "homeserver.pid"),
    listeners: [listener(ports.https, true), listener(ports.http, false)],
    tls_certificate_path: certificate.certificatePath,
    tls_private_key_path: certificate.privateKeyPath,
    database: { name: "sqlite3", args: { database: path.join(dataDirectory, "homeserver.db") } },
    media_store_path: path.join(dataDirectory, "media_store"),
    signing_key_path: path.join(dataDirectory, "signing.key"),
    log_config: logConfigPath,
    report_stats: false,
    enable_metrics: false,
    trusted_key_servers: [],
    suppress_key_server_warning: true,
    default_room_version: defaultRoomVersion,
    enable_registration: true,
    enable_registration_without_verification: true,
    registration_shared_secret: registrationSharedSecret,
    jwt_config: { enabled: true, secret: jwtSecret, algorithm: "HS256", subject_claim: "sub" },
    limit_profile_requests_to_users_who_share_rooms: false,
    require_auth_for_profile_requests: false,
    user_directory: { enabled: true, search_all_users: true },
    presence: { enabled: false },
    url_preview_enabled: false,
    ...rateLimits,
  };
  // Both secrets are in this file, so it is created readable by its owner alone. Each call writes
  // the whole file anew, which drops edits made by hand.
  await writeFile(configPath, JSON.stringify(config, null, 2), { mode: 0o600 });
  return configPath;
}
