// The local stand-ins of the hosted services, each on its own port of 127.0.0.1 like the hosted ones on
// their own hosts: the account service, the satellite tile server, the vector map archive, and the web
// site with the version document. Used by `npm start` and by the test rigs.
import { appendFileSync, existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { buildFixtureArchive } from "../scripts/fixtures/build-pmtiles.ts";
import type { HomeserverAddresses } from "../scripts/synapse/local-homeserver.ts";
import { AccountService } from "./account-service.ts";
import { type Handler, type HttpService, serve } from "./http-service.ts";
import { ARCHIVE_PATH, mapArchiveHandler } from "./map-archive.ts";
import { mapTilesHandler } from "./map-tiles.ts";
import { CONTROL_PREFIX, StandInControl } from "./stand-in-control.ts";
import { SynapseAdmin } from "./synapse-admin.ts";
import { VERSION_PATH, websiteHandler } from "./website.ts";
import { buildWorldArchive } from "./world-basemap.ts";

/** The port of each stand-in; 0 takes a free one. */
export interface LocalServicePorts {
  readonly account: number;
  readonly tiles: number;
  readonly archive: number;
  readonly website: number;
}

export interface LocalServicesOptions {
  readonly homeserver: Pick<
    HomeserverAddresses,
    "httpUrl" | "httpsUrl" | "serverName" | "jwtSecret" | "registrationSharedSecret"
  >;
  readonly ports: LocalServicePorts;
  /** Gets one line per request and every "[sms]" line; never a body, token or query. */
  readonly logFile: string;
  /** The version document; made, with the app's version as the latest, when it does not exist. */
  readonly versionFile: string;
  readonly appVersion: string;
  /** Also shows every log line (`npm start` prints them). */
  readonly print?: (line: string) => void;
  /** The picture store's handler: its upload at "/upload-profile-pic", its files at "/files/". */
  readonly pictureStore?: Handler;
  /**
   * What the map archive holds: the real world's land and sea for people trying the app, or the fixture
   * world (one rectangular continent, scripts/fixtures/build-pmtiles.ts) whose coast and colours the
   * browser tests check.
   */
  readonly basemap: "world" | "fixture";
  /** Test rigs only: every token the account stand-in issues is appended here, to look for it in logs. */
  readonly secretsFile?: string;
}

export interface LocalServices {
  readonly accountUrl: string;
  readonly tilesUrl: string;
  readonly archiveUrl: string;
  readonly websiteUrl: string;
  /** The stand-ins' controls (see stand-in-control.ts): their request log and forced failures. */
  readonly controlUrl: string;
  readonly versionFile: string;
  readonly logFile: string;
  /** The environment file's lines that point the app at these stand-ins and the homeserver. */
  readonly environment: string;
  stop(): Promise<void>;
}

/** The text of a version document. */
export function versionDocument(minimum: string, latest: string): string {
  return `${JSON.stringify({ minimum_version: minimum, latest_version: latest }, null, 2)}\n`;
}

function environmentOf(homeserver: LocalServicesOptions["homeserver"], urls: Record<string, string>): string {
  const tls = new URL(homeserver.httpsUrl);
  return [
    `MATRIX_SERVER_URL=${homeserver.httpsUrl}`,
    `HOMESERVER=${tls.host}`,
    `RUVOAUTH_URL=${urls.account}`,
    `PROFILE_PIC_CDN_URL=${urls.account}/files`,
    `MAPS_URL=${urls.archive}${ARCHIVE_PATH}`,
    `SAT_MAPS_URL=${urls.tiles}`,
    `VERSION_CHECK_URL=${urls.website}${VERSION_PATH}`,
    `PLAY_STORE_URL=${urls.website}/store`,
    `RUVO_WEBSITE_URL=${urls.website}/site`,
    `RUVO_COMMUNITY_INVITE_URL=${urls.website}/community`,
    `RUVO_STORE_FRONT_URL=${urls.website}/store-front`,
    `RUVO_HOSTED_MAPS_URL=${urls.archive}${ARCHIVE_PATH}`,
    `RUVO_HOSTED_SAT_MAPS_URL=${urls.tiles}`,
    "",
  ].join("\n");
}

export async function startLocalServices(options: LocalServicesOptions): Promise<LocalServices> {
  mkdirSync(path.dirname(options.logFile), { recursive: true });
  const log = (line: string) => {
    appendFileSync(options.logFile, `${line}\n`);
    options.print?.(line);
  };
  if (!existsSync(options.versionFile)) {
    writeFileSync(options.versionFile, versionDocument("0.0.0", options.appVersion));
  }
  const { homeserver } = options;
  const account = new AccountService({
    admin: new SynapseAdmin(homeserver),
    jwtSecret: homeserver.jwtSecret,
    sendSms: (phone, code) => log(`[sms] ${phone} ${code}`),
    ...(options.secretsFile
      ? { onSecretIssued: (secret: string) => appendFileSync(options.secretsFile ?? "", `${secret}\n`) }
      : {}),
    ...(options.pictureStore ? { pictureStore: options.pictureStore } : {}),
  });
  const control = new StandInControl(account);
  const website = websiteHandler(options.versionFile);
  const started: HttpService[] = [];
  const start = async (name: string, port: number, handler: Handler): Promise<string> => {
    const service = await serve({ name, port, handler: control.recorded(name, handler), log });
    started.push(service);
    return service.url;
  };
  const stop = async () => {
    await Promise.all(started.splice(0).map((service) => service.close()));
  };
  try {
    const urls = {
      account: await start("account", options.ports.account, account.handle),
      tiles: await start(
        "tiles",
        options.ports.tiles,
        mapTilesHandler({ mapTokenStatus: (t) => account.mapTokenStatus(t) }),
      ),
      archive: await start(
        "archive",
        options.ports.archive,
        mapArchiveHandler(
          options.basemap === "world" ? buildWorldArchive() : buildFixtureArchive(),
          () => control.archiveDown,
        ),
      ),
      website: await start("website", options.ports.website, (request) =>
        new URL(request.url).pathname.startsWith(CONTROL_PREFIX) ? control.handle(request) : website(request),
      ),
    };
    return {
      accountUrl: urls.account,
      tilesUrl: urls.tiles,
      archiveUrl: `${urls.archive}${ARCHIVE_PATH}`,
      websiteUrl: urls.website,
      controlUrl: `${urls.website}${CONTROL_PREFIX}`,
      versionFile: options.versionFile,
      logFile: options.logFile,
      environment: environmentOf(homeserver, urls),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
