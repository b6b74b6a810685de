import type { MatrixPort } from "../matrix/matrix-port.ts";
import type { HeadlessEvent, LocationFix } from "../platform/location/background-location-service.ts";
import { type ExclusiveLock, MATRIX_STORE_LOCK } from "../platform/locks/exclusive-lock.ts";
import type { PreferencesStore } from "../platform/storage/preferences-store.ts";
import { SharingPreferencesRepository } from "../repositories/sharing-preferences-repository.ts";
import { isValidPosition } from "../utilities/geo-uri.ts";
import { logger } from "../utilities/logger.ts";
import type { DatabaseService } from "./database-service.ts";
import { buildLocationMessage } from "./messages/location-message.ts";
import { qualifyingTarget, unixSeconds } from "./room-qualification.ts";
import { UserService } from "./user-service.ts";

/**
 * The longest one event may keep the Matrix store. The app's own client (a `MatrixJsAdapter` opened with
 * a `storeLock`) waits for the store lock before it opens the store, so a run that hangs (a homeserver
 * that never answers the first sync) must not hold it for good.
 */
export const headlessRunDeadlineMs = 60_000;

/** One event's client while it is being opened and once it is, and whether the run has passed its deadline. */
interface HeadlessRun {
  opening: Promise<MatrixPort> | null;
  client: MatrixPort | null;
  overdue: boolean;
}

/** The settings switch that stops all sharing of the position. */
export const incognitoModePreference = "incognito_mode";

export interface HeadlessLocationTaskOptions {
  /** The app's own database, the file the foreground app uses. */
  readonly databaseService: DatabaseService;
  /**
   * A new, not yet started Matrix client ("Ruvo App") on the app's own store "ruvo_app", without a store
   * lock of its own: the task holds `MATRIX_STORE_LOCK` for it.
   */
  readonly openMatrixClient: () => Promise<MatrixPort>;
  readonly preferences: PreferencesStore;
  /** The locks the app's own Matrix client holds `MATRIX_STORE_LOCK` in while it runs. */
  readonly locks: ExclusiveLock;
  readonly now?: () => Date;
  readonly deadlineMs?: number;
}

/**
 * Sends the position while the app is not running: for each fix or heartbeat of the background location
 * service it opens its own Matrix client on the app's store, waits for one sync, sends the position to
 * every room the sharing rules allow, one after another, and closes the client again. No debounce,
 * spacing, duplicate keys or history points: each event stands alone.
 *
 * Two clients on one Matrix store would corrupt its sync and crypto state, so an event that finds the
 * foreground app's client running (the store lock held) is skipped; the foreground sends positions then.
 */
export class HeadlessLocationTask {
  private readonly databaseService: DatabaseService;
  private readonly openMatrixClient: () => Promise<MatrixPort>;
  private readonly preferences: PreferencesStore;
  private readonly locks: ExclusiveLock;
  private readonly now: () => Date;
  private readonly deadlineMs: number;

  constructor(options: HeadlessLocationTaskOptions) {
    this.databaseService = options.databaseService;
    this.openMatrixClient = options.openMatrixClient;
    this.preferences = options.preferences;
    this.locks = options.locks;
    this.now = options.now ?? (() => new Date());
    this.deadlineMs = options.deadlineMs ?? headlessRunDeadlineMs;
  }

  /** The entry point handed to the background location service; never fails. */
  readonly headlessTask = async (event: HeadlessEvent): Promise<void> => {
    try {
      const fix = fixOf(event);
      if (fix) await this.processBackgroundLocation(fix);
    } catch (error) {
      logger.error("[HeadlessLocationTask] Handling a background event failed", error);
    }
  };

  /** Sends one fix to every qualifying room; every failure is logged, none reaches the caller. */
  async processBackgroundLocation(fix: LocationFix): Promise<void> {
    if (!isValidPosition(fix.latitude, fix.longitude)) {
      logger.warn("[HeadlessLocationTask] Dropped a fix off the globe:", fix.latitude, fix.longitude);
      return;
    }
    // The switch also stops tracking; this guards against a service that keeps calling regardless.
    if ((await this.preferences.get(incognitoModePreference)) === "true") {
      logger.info("[HeadlessLocationTask] Incognito mode is on; the position was not sent");
      return;
    }
    const held = await this.locks.tryAcquire(MATRIX_STORE_LOCK);
    if (!held) {
      logger.info("[HeadlessLocationTask] The app's Matrix client is running; this event was skipped");
      return;
    }
    const run: HeadlessRun = { opening: null, client: null, overdue: false };
    let deadline: ReturnType<typeof setTimeout> | undefined;
    const overdue = new Promise<"overdue">((resolve) => {
      deadline = setTimeout(() => resolve("overdue"), this.deadlineMs);
    });
    const work = this.send(run, fix);
    try {
      if ((await Promise.race([work.then(() => "done" as const), overdue])) === "overdue") {
        run.overdue = true;
        throw new Error(`The run took longer than ${this.deadlineMs} ms and was ended`);
      }
    } catch (error) {
      logger.error("[HeadlessLocationTask] Sending the background position failed", error);
    } finally {
      clearTimeout(deadline);
      // The store stays locked until this run's client is stopped and its work has settled, so no
      // client of this run can go on using the store after the app's client took it.
      await this.close(run);
      await work.catch(() => undefined);
      await held.release();
    }
  }

  private async send(run: HeadlessRun, fix: LocationFix): Promise<void> {
    await this.databaseService.database;
    if (run.overdue) return;
    run.opening = this.openMatrixClient();
    const client = await run.opening;
    run.client = client;
    if (run.overdue) return;
    await client.start();
    client.pauseSyncLoop();
    await this.sendToQualifyingRooms(run, client, fix);
  }

  /** Stops the run's client, waiting for it first when it is still being opened. */
  private async close(run: HeadlessRun): Promise<void> {
    try {
      // A failed open was told by the run already.
      const client = run.client ?? (await run.opening?.catch(() => null));
      await client?.stopClient();
    } catch (error) {
      logger.error("[HeadlessLocationTask] Closing the Matrix client failed", error);
    }
  }

  private async sendToQualifyingRooms(run: HeadlessRun, client: MatrixPort, fix: LocationFix): Promise<void> {
    const ownUserId = client.getIdentity()?.userId ?? null;
    if (ownUserId === null) return;
    const users = new UserService(client, new SharingPreferencesRepository(this.databaseService), this.now);
    const nowSeconds = unixSeconds(this.now());
    for (const room of client.getRooms()) {
      if (run.overdue) return;
      try {
        const target = await qualifyingTarget(room, ownUserId, nowSeconds, users);
        if (target) await client.sendRoomMessage(room.roomId, buildLocationMessage(fix, this.now()));
      } catch (error) {
        logger.error(`[HeadlessLocationTask] Skipped room ${room.roomId}`, error);
      }
    }
  }
}

/** The fix a location or heartbeat event carries; null for a heartbeat without one and any other event. */
function fixOf(event: HeadlessEvent): LocationFix | null {
  switch (event.name) {
    case "location":
      return event.fix ?? null;
    case "heartbeat":
      return event.heartbeat?.fix ?? null;
    default:
      return null;
  }
}
