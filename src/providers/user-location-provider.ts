import type { UserLocation } from "../models/user-location.ts";
import { type AfterNextFrame, afterNextFrame } from "../platform/frames/after-next-frame.ts";
import type { LocationRepository } from "../repositories/location-repository.ts";
import type { UserRepository } from "../repositories/user-repository.ts";
import type { Unsubscribe } from "../utilities/broadcast-stream.ts";
import { ChangeNotifier } from "../utilities/change-notifier.ts";
import { ChangeRecorder } from "../utilities/change-recorder.ts";
import { InFlightWork } from "../utilities/in-flight-work.ts";
import { parseIsoTime } from "../utilities/local-time.ts";
import { logger } from "../utilities/logger.ts";

const tag = "[UserLocationProvider]";
/** How long `close` waits for a load or a lookup still running. */
const closeWaitLimitMs = 5000;

export interface UserLocationProviderOptions {
  readonly locationRepository: Pick<LocationRepository, "locationStream" | "getAllLatestLocations">;
  readonly userRepository: Pick<UserRepository, "getUserRooms" | "getDirectRoomForContact">;
  readonly afterNextFrame?: AfterNextFrame;
}

type EntryChange =
  | { readonly kind: "set"; readonly location: UserLocation }
  | { readonly kind: "remove"; readonly userId: string };

/**
 * The latest location of every user who still shares a room with the user, kept current from the
 * location store's announcements; the contact list reads last-seen times from it.
 */
export class UserLocationProvider extends ChangeNotifier {
  private readonly locations: UserLocationProviderOptions["locationRepository"];
  private readonly users: UserLocationProviderOptions["userRepository"];
  private readonly entries = new Map<string, UserLocation>();
  private readonly changes = new ChangeRecorder<EntryChange>();
  private readonly work = new InFlightWork();
  private readonly stopListening: Unsubscribe;

  constructor(options: UserLocationProviderOptions) {
    super();
    this.locations = options.locationRepository;
    this.users = options.userRepository;
    this.work.track(this.loadInitial());
    this.stopListening = this.locations.locationStream.listen((location) => {
      this.work.track(this.onLocation(location));
    });
    (options.afterNextFrame ?? afterNextFrame)(() => this.notifyListeners());
  }

  /** The user's location time when it reads as a date and time; null without an entry or when it does not. */
  getLastSeen(userId: string): string | null {
    const timestamp = this.entries.get(userId)?.timestamp;
    if (timestamp === undefined) return null;
    if (parseIsoTime(timestamp) !== null) return timestamp;
    logger.warn(`${tag} Invalid timestamp for user ${userId}`);
    return null;
  }

  /** A new list of every user's latest location. */
  getAllUserLocations(): UserLocation[] {
    return [...this.entries.values()];
  }

  removeUserLocation(userId: string): void {
    this.apply({ kind: "remove", userId });
    this.notifyListeners();
  }

  /** Stops following the store, drops the entries and listeners, and waits for running lookups. */
  async close(): Promise<void> {
    this.dispose();
    this.stopListening();
    this.entries.clear();
    await this.work.settle(closeWaitLimitMs, tag);
  }

  /**
   * Fills the entries from the store. The changes made while it read are made again after it, so an
   * entry set or removed meanwhile does not go back to what the store held before. A failure is logged
   * and leaves the entries to the announcements.
   */
  private async loadInitial(): Promise<void> {
    const stopRecording = this.changes.start();
    try {
      const stored = await this.locations.getAllLatestLocations();
      const changes = stopRecording();
      if (this.isDisposed) return;
      for (const location of stored) this.entries.set(location.userId, location);
      for (const change of changes) this.apply(change);
      this.notifyListeners();
    } catch (error) {
      stopRecording();
      logger.error(`${tag} Loading the latest locations failed`, error);
    }
  }

  private async onLocation(location: UserLocation): Promise<void> {
    try {
      const rooms = await this.users.getUserRooms(location.userId);
      const directRoom = await this.users.getDirectRoomForContact(location.userId);
      if (this.isDisposed) return;
      const stillShared = rooms.length > 0 || directRoom !== null;
      this.apply(stillShared ? { kind: "set", location } : { kind: "remove", userId: location.userId });
      this.notifyListeners();
    } catch (error) {
      logger.error(`${tag} Taking in the location of ${location.userId} failed`, error);
    }
  }

  private apply(change: EntryChange): void {
    this.changes.record(change);
    if (change.kind === "set") this.entries.set(change.location.userId, change.location);
    else this.entries.delete(change.userId);
  }
}
