import { MapClearSelection, type MapEvent, MapInitialize, MapMoveToUser } from "../../blocs/map-events.ts";
import type { MapState } from "../../blocs/map-state.ts";
import type { LatLng } from "../../models/lat-lng.ts";
import type { MapIcon } from "../../models/map-icon.ts";
import type { AfterNextFrame } from "../../platform/frames/after-next-frame.ts";
import type { AppLifecycle, AppLifecycleState } from "../../platform/lifecycle/app-lifecycle.ts";
import type { MapPointer, MapView, ScreenPoint } from "../../platform/map/map-view.ts";
import type { PreferencesStore } from "../../platform/storage/preferences-store.ts";
import type { UserRepository } from "../../repositories/user-repository.ts";
import { incognitoModePreference } from "../../services/headless-location-task.ts";
import type { LocationManager } from "../../services/location-manager.ts";
import { ChangeNotifier } from "../../utilities/change-notifier.ts";
import { logger } from "../../utilities/logger.ts";
import { runDetached } from "../../utilities/run-detached.ts";
import { localpart } from "../../utilities/user-ids.ts";
import type { BaseMap } from "./base-map.ts";
import { MapCameraRules } from "./map-camera.ts";
import type { MapIconInteraction } from "./map-icon-interaction.ts";
import type { MapScreenHandover } from "./map-screen-handover.ts";
import { PauseRule } from "./pause-rule.ts";
import { PingCooldown } from "./ping-cooldown.ts";

export const pingMessage = "Location pinged to all active contacts and groups.";
/** Follows the ping's message when no position could be taken after all (location off or refused). */
export const pingFailedMessage = "Your location could not be read, so it was not sent.";
/** After a resume the archive is opened again, this much later. */
export const reopenArchiveDelayMs = 200;
/** The review prompt is checked this often while the map is shown. */
export const reviewCheckIntervalMs = 300_000;
/** The shown users' pictures are loaded this long after the services start, and then this much later. */
export const avatarLoadDelaysMs = [1000, 500] as const;

/** What the map screen asks of the sync engine. */
export interface MapSyncEngine {
  readonly authenticationFailed: boolean;
  initialize(): Promise<void>;
  startSync(): Promise<void>;
  stopSync(): Promise<void>;
  queuePostSyncOperation(operation: () => unknown): void;
  cleanupOrphanedLocationData(): Promise<void>;
  handleAppLifecycleState(resumed: boolean): void;
  /** Calls `listener` on every change of the engine; the returned function stops that. */
  subscribe(listener: () => void): () => void;
}

/** The review prompt's session counting (do-nothing until the prompt exists). */
export interface ReviewSessions {
  startSession(): void;
  stopSession(): void;
  /** True when it showed the prompt; `isShown` tells whether the asking screen is still shown. */
  showReviewPromptIfNeeded(isShown: () => boolean): Promise<boolean>;
}

/** The first-run tips. */
export interface FirstRunTips {
  showOnboardingIfNeeded(isShown: () => boolean): Promise<void>;
}

/** The user pictures: the cache made ready, then each picture asked for. */
export interface MarkerPictures {
  prepare(): Promise<void>;
  load(userId: string): void;
}

export interface SelectedUser {
  readonly userId: string;
  readonly position: LatLng;
  readonly displayName: string;
}

export interface MapScreenOptions {
  readonly syncEngine: MapSyncEngine;
  readonly locationManager: Pick<
    LocationManager,
    "startTracking" | "stopTracking" | "grabLocationAndPing" | "currentLatLng" | "addListener"
  >;
  readonly mapBloc: { add(event: MapEvent): void; readonly state: MapState };
  readonly userRepository: Pick<UserRepository, "getUserById">;
  readonly pictures: MarkerPictures;
  /** The signed-in user's Matrix ID. */
  readonly ownUserId: () => string | null;
  readonly preferences: PreferencesStore;
  readonly lifecycle: AppLifecycle;
  readonly baseMap: BaseMap;
  /** The shown group's map icons: wheels, card and move mode. */
  readonly icons: MapIconInteraction;
  readonly handover: MapScreenHandover;
  readonly review: ReviewSessions;
  readonly tips: FirstRunTips;
  /** A short message at the bottom of the screen. */
  readonly showMessage: (text: string) => void;
  /** Replaces the whole page stack with a new launch gate (the long-pause restart). */
  readonly restartApp: () => void;
  /** Replaces the whole page stack with the welcome screen (the homeserver signed the user out). */
  readonly showWelcome: () => void;
  readonly afterNextFrame: AfterNextFrame;
  /** Milliseconds of a monotonic clock, for the pause rule. */
  readonly now?: () => number;
}

/**
 * The map screen's rules apart from its drawing: starting and stopping sync following and tracking,
 * the lifecycle with the long-pause restart, the ping and its cooldown, the marker tap and the user card,
 * and the camera (`camera`) and base map. The page renders `selectedUser`, `ping`, `camera` and
 * `baseMap` and forwards the user's actions.
 */
export class MapScreen extends ChangeNotifier {
  readonly camera: MapCameraRules;
  readonly ping = new PingCooldown();
  readonly baseMap: BaseMap;
  readonly icons: MapIconInteraction;

  private readonly options: MapScreenOptions;
  private readonly now: () => number;
  private readonly pauses = new PauseRule();
  private readonly stops: (() => void)[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private selected: SelectedUser | null = null;
  private shown = true;

  constructor(options: MapScreenOptions) {
    super();
    this.options = options;
    this.baseMap = options.baseMap;
    this.icons = options.icons;
    this.now = options.now ?? (() => performance.now());
    this.camera = new MapCameraRules({
      position: () => options.locationManager.currentLatLng,
      mapState: () => options.mapBloc.state,
      isIncognito: () => this.isIncognito(),
      grabLocationAndPing: () => options.locationManager.grabLocationAndPing(),
    });
  }

  /** The user whose card is shown. */
  get selectedUser(): SelectedUser | null {
    return this.selected;
  }

  /** Starts the screen's services once its first frame is drawn. */
  start(): void {
    const { syncEngine, locationManager, lifecycle, review, baseMap, mapBloc } = this.options;
    // The page opened the base map before the app had started: an archive that is open already
    // loads the users' locations at once, and every later opening again.
    this.stops.push(baseMap.whenArchiveOpened(() => mapBloc.add(new MapInitialize())));
    this.stops.push(lifecycle.listen((state) => this.lifecycleChanged(state)));
    review.startSession();
    this.icons.start();
    this.stops.push(syncEngine.subscribe(() => this.checkAuthenticationStatus()));
    this.stops.push(locationManager.addListener(() => this.camera.locationChanged()));
    this.options.handover.start(this, () => this.startServices());
    const [first, second] = avatarLoadDelaysMs;
    this.later(first, () =>
      this.later(second, () =>
        runDetached(this.loadPicturesOnce(), "[MapTab] Loading the users' pictures failed"),
      ),
    );
    this.options.afterNextFrame(() => {
      if (!this.shown) return;
      runDetached(
        this.options.tips.showOnboardingIfNeeded(() => this.shown),
        "[MapTab] The tips failed",
      );
      this.scheduleReviewPromptCheck();
    });
    this.checkAuthenticationStatus();
  }

  /** The map view is there: the camera, taps and long presses come from it. */
  attachView(view: MapView): () => void {
    this.camera.attach(view);
    const stopTap = view.onTap((pointer) => this.mapTapped(pointer));
    const stopLongPress = view.onLongPress((pointer) => this.icons.longPressed(pointer));
    return () => {
      stopTap();
      stopLongPress();
    };
  }

  /** The ping button: sends the current position to every room that may have it, then cools down. */
  sendPing(): void {
    if (this.ping.isCoolingDown) return;
    runDetached(async () => {
      const sent = await this.options.locationManager.grabLocationAndPing();
      if (!sent && this.shown) this.options.showMessage(pingFailedMessage);
    }, "[MapTab] The ping failed");
    this.options.showMessage(pingMessage);
    this.ping.start();
  }

  /** A tap on a user's marker: the camera goes there and the card shows the user's name. */
  async markerTapped(userId: string, position: LatLng): Promise<void> {
    this.options.mapBloc.add(new MapMoveToUser(userId));
    let displayName = localpart(userId);
    try {
      const user = await this.options.userRepository.getUserById(userId);
      if (user?.displayName) displayName = user.displayName;
    } catch (error) {
      logger.error("[MapTab] Looking up the tapped user failed", error);
    }
    if (!this.shown) return;
    this.selected = { userId, position, displayName };
    this.notifyListeners();
  }

  /** A tap on a map icon: its action wheel opens at its point, and the user card closes. */
  iconTapped(icon: MapIcon, point: ScreenPoint): void {
    this.icons.iconTapped(icon, point);
    if (this.selected) this.closeCard();
  }

  /** The card's close buttons. */
  closeCard(): void {
    this.selected = null;
    this.notifyListeners();
  }

  /** Closes the screen: sync following and tracking stop unless a newer map screen took them over. */
  close(): void {
    if (!this.shown) return;
    this.shown = false;
    for (const stop of this.stops.splice(0)) stop();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.camera.dispose();
    this.ping.dispose();
    this.icons.dispose();
    const { syncEngine, locationManager } = this.options;
    this.options.handover.close(this, async () => {
      await syncEngine.stopSync();
      await locationManager.stopTracking();
    });
    this.options.review.stopSession();
    this.dispose();
  }

  private async startServices(): Promise<void> {
    const { syncEngine, locationManager } = this.options;
    // A map screen closed before this one held the engine's stream (a long-pause restart, a double
    // mount): this one lets it run again, then starts the engine, which does nothing once started.
    await syncEngine.startSync();
    runDetached(syncEngine.initialize(), "[MapTab] The sync start-up failed");
    // A screen starts in the foreground. After a long-pause restart nobody passed the resume on, and the
    // engine would hold every event it receives back as if the app were still in the background.
    syncEngine.handleAppLifecycleState(true);
    syncEngine.queuePostSyncOperation(async () => {
      try {
        await syncEngine.cleanupOrphanedLocationData();
      } catch (error) {
        logger.error("[MapTab] Error cleaning orphaned data", error);
      }
    });
    if (await this.isIncognito()) return;
    await locationManager.startTracking().catch((error: unknown) => {
      logger.error("[MapTab] Starting location tracking failed", error);
    });
    runDetached(async () => {
      await locationManager.grabLocationAndPing();
      if (this.shown) this.camera.firstFix();
    }, "[MapTab] The first position failed");
  }

  /** The pictures of everyone shown, and last the user's own. */
  private async loadPicturesOnce(): Promise<void> {
    const { pictures, mapBloc, ownUserId } = this.options;
    await pictures.prepare();
    if (!this.shown) return;
    for (const location of mapBloc.state.userLocations) pictures.load(location.userId);
    const own = ownUserId();
    if (own) pictures.load(own);
  }

  private async isIncognito(): Promise<boolean> {
    return (await this.options.preferences.get(incognitoModePreference)) === "true";
  }

  private mapTapped(pointer: MapPointer): void {
    // In move mode the tap puts the icon down and selects nothing else.
    if (this.icons.mapTapped(pointer.position)) return;
    this.options.mapBloc.add(new MapClearSelection());
    if (this.selected) this.closeCard();
  }

  private checkAuthenticationStatus(): void {
    if (!this.options.syncEngine.authenticationFailed) return;
    this.options.afterNextFrame(() => {
      if (this.shown) this.options.showWelcome();
    });
  }

  private lifecycleChanged(state: AppLifecycleState): void {
    if (!this.shown) return;
    const { review, syncEngine, baseMap } = this.options;
    if (state === "paused") review.stopSession();
    if (state === "resumed") review.startSession();
    if (this.pauses.restartsOn(state, this.now())) {
      this.options.restartApp();
      return;
    }
    const resumed = state === "resumed";
    syncEngine.handleAppLifecycleState(resumed);
    if (!resumed) return;
    if (baseMap.style === "satellite") {
      runDetached(baseMap.refreshSatelliteTokenIfNeeded(), "[MapTab] Refreshing the satellite token failed");
    }
    if (baseMap.isArchiveOpen) {
      this.later(reopenArchiveDelayMs, () =>
        runDetached(baseMap.loadMapProvider(), "[MapTab] Opening the map archive again failed"),
      );
    }
  }

  private scheduleReviewPromptCheck(): void {
    const timer = setInterval(() => {
      if (!this.shown) {
        clearInterval(timer);
        return;
      }
      runDetached(async () => {
        if (await this.options.review.showReviewPromptIfNeeded(() => this.shown)) clearInterval(timer);
      }, "[MapTab] The review prompt check failed");
    }, reviewCheckIntervalMs);
    this.stops.push(() => clearInterval(timer));
  }

  private later(delayMs: number, work: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.shown) work();
    }, delayMs);
    this.timers.add(timer);
  }
}
