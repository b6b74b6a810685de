import type { MatrixPort } from "../matrix/matrix-port.ts";
import type { LocationFix } from "../platform/location/background-location-service.ts";
import { latencyMark } from "../platform/timing/latency-marks.ts";
import type { Unsubscribe } from "../utilities/broadcast-stream.ts";
import { formatDecimal } from "../utilities/decimal-text.ts";
import { isValidPosition } from "../utilities/geo-uri.ts";
import { logger } from "../utilities/logger.ts";
import { runDetached } from "../utilities/run-detached.ts";
import { buildLocationMessage } from "./messages/location-message.ts";
import {
  type PositionTarget,
  positionTarget,
  type SharingWindowCheck,
  type SharingWindowSnapshot,
  sharingWindowAllows,
  unixSeconds,
} from "./room-qualification.ts";

/** A burst of fixes closer together than this yields one fan-out of the newest. */
export const fanOutDebounceMs = 1000;
/**
 * How long before a debounced fan-out its sharing windows are read, so that the read is done when the
 * fan-out starts rather than on the way to the sends. The fan-out asks them with its own clock, and
 * reads them again when the app stored windows meanwhile.
 */
export const windowsReadLeadMs = 200;
/** Whole seconds that must pass between the starts of two fan-outs. */
export const fanOutSpacingSeconds = 3;
/** Duplicate keys kept per room. */
export const sentKeyLimit = 50;

export interface FixSource {
  listen(listener: (fix: LocationFix) => void): Unsubscribe;
}

export interface OwnHistoryWriter {
  addLocationPoint(userId: string, latitude: number, longitude: number): Promise<unknown>;
}

export interface OwnRoomHistoryWriter {
  addLocationPoint(roomId: string, userId: string, latitude: number, longitude: number): Promise<unknown>;
}

export interface LocationFanOutOptions {
  readonly client: MatrixPort;
  readonly sharingWindows: SharingWindowCheck;
  readonly locationHistory: OwnHistoryWriter;
  readonly roomLocationHistory: OwnRoomHistoryWriter;
  /** The published fixes of the `LocationManager` whose positions this fan-out sends. */
  readonly fixes: FixSource;
  /** A monotonic clock in milliseconds for the spacing, so a wall clock set back cannot stall sending. */
  readonly monotonicNow?: () => number;
  /** The wall clock, for expiries, duplicate keys and message times. */
  readonly now?: () => Date;
}

/**
 * Sends the device's position to every app room whose kind, expiry, members and sharing windows allow it:
 * the newest fix of a burst, at most one fan-out per 3 s, one message per room, each sent point recorded
 * in the user's own histories.
 */
export class LocationFanOut {
  private readonly client: MatrixPort;
  private readonly sharingWindows: SharingWindowCheck;
  private readonly locationHistory: OwnHistoryWriter;
  private readonly roomLocationHistory: OwnRoomHistoryWriter;
  private readonly monotonicNow: () => number;
  private readonly now: () => Date;
  private readonly stopListening: Unsubscribe;
  private readonly sentKeys = new Map<string, Set<string>>();
  private newestFix: LocationFix | null = null;
  private pendingFix: LocationFix | null = null;
  private debounceTimer: ReturnType<typeof setTimeout> | null = null;
  private readAheadTimer: ReturnType<typeof setTimeout> | null = null;
  /** The sharing windows read for the waiting fan-out, once `windowsReadLeadMs` before it. */
  private windowsReadAhead: Promise<SharingWindowSnapshot> | null = null;
  private lastFanOutAt: number | null = null;

  constructor(options: LocationFanOutOptions) {
    this.client = options.client;
    this.sharingWindows = options.sharingWindows;
    this.locationHistory = options.locationHistory;
    this.roomLocationHistory = options.roomLocationHistory;
    this.monotonicNow = options.monotonicNow ?? (() => performance.now());
    this.now = options.now ?? (() => new Date());
    this.stopListening = options.fixes.listen((fix) => this.queueLocationUpdate(fix));
  }

  /** The newest fix received, sent or not. */
  get lastFix(): LocationFix | null {
    return this.newestFix;
  }

  /**
   * The fan-out to every qualifying room; a fix within 3 s of the last accepted one is dropped. Every
   * room's send starts before any history is written, and the own history takes the point once, after
   * the sends. Resolves when every send is done and every history written; never fails for one room.
   */
  updateRooms(fix: LocationFix): Promise<void> {
    return this.fanOut(fix, null);
  }

  /** `updateRooms`, with the sharing windows read ahead of it when there is such a read. */
  private async fanOut(fix: LocationFix, windowsRead: Promise<SharingWindowSnapshot> | null): Promise<void> {
    if (!isValidPosition(fix.latitude, fix.longitude)) {
      logger.warn("[LocationFanOut] Dropped a fix off the globe:", fix.latitude, fix.longitude);
      return;
    }
    // Decided before the first wait, so two fan-outs never start within the spacing.
    const startedAt = this.monotonicNow();
    if (
      this.lastFanOutAt !== null &&
      Math.trunc((startedAt - this.lastFanOutAt) / 1000) < fanOutSpacingSeconds
    ) {
      return;
    }
    this.lastFanOutAt = startedAt;
    latencyMark("fan-out-start");
    const targets = await this.qualifyingTargets(windowsRead);
    latencyMark("fan-out-targets");
    const sent = await Promise.all(targets.map((target) => this.sendAndRecordRoomPoint(target.roomId, fix)));
    const userId = sent.find((sender) => sender !== null);
    if (userId) await this.recordOwnPoint(userId, fix);
  }

  /**
   * Sends the position to one room the user has joined, unless that room already got this position at
   * this very millisecond, and records it in the user's room and own histories. Never fails.
   */
  async sendLocationEvent(roomId: string, fix: LocationFix): Promise<void> {
    const userId = await this.sendAndRecordRoomPoint(roomId, fix);
    if (userId) await this.recordOwnPoint(userId, fix);
  }

  /**
   * Sends the last fix to one room at once, for a member who just joined: no sharing-window test and no
   * spacing, but only to a live app room whose members would get it from a fan-out too.
   */
  async updateSingleRoom(roomId: string): Promise<void> {
    const fix = this.newestFix;
    const room = this.client.getRoom(roomId);
    if (!fix || !room) return;
    const ownUserId = this.client.getIdentity()?.userId ?? null;
    if (positionTarget(room, ownUserId, unixSeconds(this.now())) === null) return;
    await this.sendLocationEvent(roomId, fix);
  }

  /** Stops following the fixes; a waiting fix is dropped. */
  dispose(): void {
    this.stopListening();
    this.clearTimers();
    this.pendingFix = null;
  }

  /**
   * The joined rooms that may get the position now. The sharing windows of all of them are asked at
   * once, from one read of the stored windows when the check offers one.
   */
  private async qualifyingTargets(
    windowsRead: Promise<SharingWindowSnapshot> | null,
  ): Promise<PositionTarget[]> {
    const ownUserId = this.client.getIdentity()?.userId ?? null;
    const nowSeconds = unixSeconds(this.now());
    const candidates: PositionTarget[] = [];
    for (const room of this.client.getRooms()) {
      if (room.ownMembership !== "join") continue;
      try {
        const target = positionTarget(room, ownUserId, nowSeconds);
        if (target) candidates.push(target);
      } catch (error) {
        logger.error(`[LocationFanOut] Skipped room ${room.roomId}`, error);
      }
    }
    if (candidates.length === 0) return [];
    let windows: SharingWindowCheck;
    try {
      windows = await this.currentWindows(windowsRead);
    } catch (error) {
      logger.error("[LocationFanOut] The sharing windows could not be read; skipped every room", error);
      return [];
    }
    const allowed = await Promise.all(
      candidates.map(async (target) => {
        try {
          return (await sharingWindowAllows(target, windows)) ? target : null;
        } catch (error) {
          logger.error(`[LocationFanOut] Skipped room ${target.roomId}`, error);
          return null;
        }
      }),
    );
    return allowed.filter((target) => target !== null);
  }

  /** The read ahead when the app stored no windows since it began, else a read of now. */
  private async currentWindows(
    windowsRead: Promise<SharingWindowSnapshot> | null,
  ): Promise<SharingWindowCheck> {
    if (windowsRead) {
      try {
        const read = await windowsRead;
        if (read.isCurrent()) return read;
      } catch (error) {
        logger.warn("[LocationFanOut] Reading the sharing windows ahead failed; reading them again", error);
      }
    }
    return (await this.sharingWindows.snapshot?.()) ?? this.sharingWindows;
  }

  /**
   * Sends the position to one joined room (once per millisecond) and adds it to the user's history of
   * that room. The user's ID when the position went out, else null; failures are logged, never thrown.
   */
  private async sendAndRecordRoomPoint(roomId: string, fix: LocationFix): Promise<string | null> {
    try {
      if (this.client.getRoom(roomId)?.ownMembership !== "join") return null;
      const sentAt = this.now();
      const key = `${formatDecimal(fix.latitude)}:${formatDecimal(fix.longitude)}:${sentAt.getTime()}`;
      if (this.sentKeys.get(roomId)?.has(key)) return null;
      await this.client.sendRoomMessage(roomId, buildLocationMessage(fix, sentAt));
      this.rememberKey(roomId, key);
    } catch (error) {
      logger.error(`[LocationFanOut] Sending the position to room ${roomId} failed`, error);
      return null;
    }
    const userId = this.client.getIdentity()?.userId ?? null;
    if (!userId) return null;
    try {
      await this.roomLocationHistory.addLocationPoint(roomId, userId, fix.latitude, fix.longitude);
    } catch (error) {
      logger.error(`[LocationFanOut] Recording the position sent to room ${roomId} failed`, error);
    }
    return userId;
  }

  private async recordOwnPoint(userId: string, fix: LocationFix): Promise<void> {
    try {
      await this.locationHistory.addLocationPoint(userId, fix.latitude, fix.longitude);
    } catch (error) {
      logger.error("[LocationFanOut] Recording the sent position in the own history failed", error);
    }
  }

  private queueLocationUpdate(fix: LocationFix): void {
    this.newestFix = fix;
    this.pendingFix = fix;
    this.clearTimers();
    const readWindows = this.sharingWindows.snapshot?.bind(this.sharingWindows);
    if (readWindows) {
      this.readAheadTimer = setTimeout(() => {
        this.readAheadTimer = null;
        const read = readWindows();
        // A failed read is reported by the fan-out that takes it.
        read.catch(() => {});
        this.windowsReadAhead = read;
      }, fanOutDebounceMs - windowsReadLeadMs);
    }
    this.debounceTimer = setTimeout(() => {
      this.debounceTimer = null;
      const pending = this.pendingFix;
      const windowsRead = this.windowsReadAhead;
      this.pendingFix = null;
      this.windowsReadAhead = null;
      if (pending) runDetached(this.fanOut(pending, windowsRead), "[LocationFanOut] The fan-out failed");
    }, fanOutDebounceMs);
  }

  private clearTimers(): void {
    if (this.debounceTimer !== null) clearTimeout(this.debounceTimer);
    if (this.readAheadTimer !== null) clearTimeout(this.readAheadTimer);
    this.debounceTimer = null;
    this.readAheadTimer = null;
    this.windowsReadAhead = null;
  }

  private rememberKey(roomId: string, key: string): void {
    let keys = this.sentKeys.get(roomId);
    if (!keys) {
      keys = new Set();
      this.sentKeys.set(roomId, keys);
    }
    keys.add(key);
    if (keys.size > sentKeyLimit) {
      const oldest = keys.values().next().value;
      if (oldest !== undefined) keys.delete(oldest);
    }
  }
}
