import type { JsonObject, MatrixPort } from "../matrix/matrix-port.ts";
import type { MapIcon } from "../models/map-icon.ts";
import { logger } from "../utilities/logger.ts";
import type { MapIconEventSink } from "./map-icon-events.ts";
import { MapIconIntake, type MapIconStore } from "./map-icon-intake.ts";
import { iconHash, MapIconSendLimits } from "./map-icon-send-limits.ts";
import { buildMapIconCreateMessage } from "./messages/map-icon-create-message.ts";
import { buildMapIconDeleteMessage } from "./messages/map-icon-delete-message.ts";
import { buildMapIconStateMessage } from "./messages/map-icon-state-message.ts";
import { buildMapIconUpdateMessage } from "./messages/map-icon-update-message.ts";

export interface MapIconSyncServiceOptions {
  readonly client: MatrixPort;
  readonly mapIconRepository: MapIconStore;
  readonly mapIconsBloc: MapIconEventSink;
  /** The wall clock: message times, icons' default creation time, expiries. */
  readonly now?: () => Date;
  /** A monotonic clock in milliseconds for the rate limit. */
  readonly monotonicNow?: () => number;
}

/**
 * Keeps the map icons of a group room the same on every member's device: sends the user's creates,
 * updates and deletes (only of the user's own icons, at most 10 to a room in 60 s, a create sent
 * unchanged only once) and the room's icons for a new member, and applies what other members send.
 * Its send records live in memory and belong to this instance.
 */
export class MapIconSyncService {
  private readonly client: MatrixPort;
  private readonly icons: MapIconStore;
  private readonly now: () => Date;
  private readonly limits: MapIconSendLimits;
  private readonly intake: MapIconIntake;

  constructor(options: MapIconSyncServiceOptions) {
    this.client = options.client;
    this.icons = options.mapIconRepository;
    this.now = options.now ?? (() => new Date());
    this.limits = new MapIconSendLimits(options.monotonicNow ?? (() => performance.now()));
    this.intake = new MapIconIntake({
      icons: options.mapIconRepository,
      mapIconsBloc: options.mapIconsBloc,
      ownUserId: () => this.ownUserId(),
      now: this.now,
    });
  }

  /** Sends a newly placed icon; true when sent. */
  async sendIconCreate(roomId: string, icon: MapIcon): Promise<boolean> {
    try {
      if (!this.allowsSend(roomId)) return false;
      const hash = iconHash(icon);
      if (this.limits.isDuplicate(roomId, hash)) {
        logger.info("[MapIconSync] Duplicate icon message detected, skipping");
        return false;
      }
      if (!this.knowsRoom(roomId)) return false;
      await this.client.sendRoomMessage(roomId, buildMapIconCreateMessage(icon, this.now()));
      this.limits.trackSentIcon(roomId, hash);
      this.limits.recordSend(roomId);
      return true;
    } catch (error) {
      logger.error("[MapIconSync] Error sending icon create event", error);
      return false;
    }
  }

  /** Sends the whole new state of one of the user's icons; true when sent. */
  async sendIconUpdate(roomId: string, icon: MapIcon): Promise<boolean> {
    try {
      if (!this.isOwnIcon(icon.id, icon.creatorId) || !this.allowsSend(roomId) || !this.knowsRoom(roomId)) {
        return false;
      }
      await this.client.sendRoomMessage(roomId, buildMapIconUpdateMessage(icon, this.now()));
      this.limits.recordSend(roomId);
      return true;
    } catch (error) {
      logger.error("[MapIconSync] Error sending icon update event", error);
      return false;
    }
  }

  /** Sends the deletion of one of the user's icons; true when sent. */
  async sendIconDelete(roomId: string, iconId: string, creatorId: string): Promise<boolean> {
    try {
      if (!this.isOwnIcon(iconId, creatorId) || !this.allowsSend(roomId) || !this.knowsRoom(roomId)) {
        return false;
      }
      await this.client.sendRoomMessage(roomId, buildMapIconDeleteMessage(iconId, this.now()));
      this.limits.recordSend(roomId);
      return true;
    } catch (error) {
      logger.error("[MapIconSync] Error sending icon delete event", error);
      return false;
    }
  }

  /** Sends every icon stored for the room to a new member; true when sent or when there is none. */
  async sendIconState(roomId: string, userId: string): Promise<boolean> {
    try {
      if (!this.knowsRoom(roomId)) return false;
      const icons = await this.icons.getIconsForRoom(roomId);
      if (icons.length === 0) {
        logger.info(`[MapIconSync] No icons to share for room ${roomId}`);
        return true;
      }
      await this.client.sendRoomMessage(roomId, buildMapIconStateMessage(icons, userId, this.now()));
      return true;
    } catch (error) {
      logger.error("[MapIconSync] Error sending icon state", error);
      return false;
    }
  }

  /** Applies an icon message another member sent to the room; never fails. */
  processIconEvent(roomId: string, content: JsonObject, sender: string): Promise<void> {
    return this.intake.processIconEvent(roomId, content, sender);
  }

  private ownUserId(): string | null {
    return this.client.getIdentity()?.userId ?? null;
  }

  private isOwnIcon(iconId: string, creatorId: string): boolean {
    if (creatorId === this.ownUserId()) return true;
    logger.warn(`[MapIconSync] User is not the creator of icon ${iconId}`);
    return false;
  }

  private allowsSend(roomId: string): boolean {
    if (this.limits.allowsSend(roomId)) return true;
    logger.warn(`[MapIconSync] Rate limit exceeded for room ${roomId}`);
    return false;
  }

  private knowsRoom(roomId: string): boolean {
    if (this.client.getRoom(roomId)) return true;
    logger.warn(`[MapIconSync] Room ${roomId} not found`);
    return false;
  }
}
