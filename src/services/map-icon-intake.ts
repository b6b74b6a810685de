/*
 * Turns icon messages that arrive in a room into store changes and events. Control runs from
 * processIconEvent, which picks a handler by msgtype, to a handler that reads the raw content into
 * a typed value, checks it against what is stored and writes. The event goes to the sink after the
 * store write has succeeded, so the holder is not told of an icon that failed to save. An error
 * thrown by a handler is logged by the dispatcher and the message is dropped. Nothing is
 * remembered here between calls: the store alone knows which icon IDs are taken.
 */
import type { JsonObject } from "../matrix/matrix-port.ts";
import { MapIcon } from "../models/map-icon.ts";
import type { MapIconRepository } from "../repositories/map-icon-repository.ts";
import { logger } from "../utilities/logger.ts";
import {
  MapIconCreated,
  MapIconDeleted,
  type MapIconEventSink,
  MapIconsBulkUpdate,
  MapIconUpdated,
} from "./map-icon-events.ts";
import { readMapIconCreateMessage } from "./messages/map-icon-create-message.ts";
import { readMapIconDeleteMessage } from "./messages/map-icon-delete-message.ts";
import { readMapIconStateMessage } from "./messages/map-icon-state-message.ts";
import { applyMapIconUpdate, readMapIconUpdateMessage } from "./messages/map-icon-update-message.ts";
import { MessageType } from "./messages/message-types.ts";

export type MapIconStore = Pick<
  MapIconRepository,
  "getIconsForRoom" | "getIconById" | "insertMapIcon" | "updateMapIcon" | "deleteMapIcon"
>;

export interface MapIconIntakeOptions {
  readonly icons: MapIconStore;
  readonly mapIconsBloc: MapIconEventSink;
  readonly ownUserId: () => string | null;
  readonly now: () => Date;
}

/**
 * An icon without an expiry stays active. The comparison is strict, so an icon that expires at
 * 12:00:00.000 is already inactive when the clock reads 12:00:00.000.
 */
function isActive(icon: MapIcon, now: Date): boolean {
  return icon.expiresAt === null || icon.expiresAt.getTime() > now.getTime();
}

/**
 * Applies the icon messages of other members to the store and the map-icon holder. Only an icon's
 * creator changes or deletes it, and only in the room that holds it; an icon ID that is stored in any
 * room is never taken again, so no member can move, take over or overwrite another's icon.
 */
export class MapIconIntake {
  private readonly icons: MapIconStore;
  private readonly sink: MapIconEventSink;
  private readonly ownUserId: () => string | null;
  private readonly now: () => Date;

  constructor(options: MapIconIntakeOptions) {
    this.icons = options.icons;
    this.sink = options.mapIconsBloc;
    this.ownUserId = options.ownUserId;
    this.now = options.now;
  }

  /** Applies one received icon message; never fails. */
  async processIconEvent(roomId: string, content: JsonObject, sender: string): Promise<void> {
    const msgtype = content.msgtype;
    // Pairs a message type with a name for the error log and a deferred call; building the table
    // runs no handler. The state handler gets no sender, as it keeps the creators read from the
    // bundle.
    const steps: Record<string, [string, () => Promise<void>]> = {
      [MessageType.mapIconCreate]: ["create", () => this.handleIconCreate(roomId, content, sender)],
      [MessageType.mapIconUpdate]: ["update", () => this.handleIconUpdate(roomId, content, sender)],
      [MessageType.mapIconDelete]: ["delete", () => this.handleIconDelete(roomId, content, sender)],
      [MessageType.mapIconState]: ["state", () => this.handleIconState(roomId, content)],
    };
    const step = typeof msgtype === "string" ? steps[msgtype] : undefined;
    if (!step) {
      logger.warn(`[MapIconSync] Unknown icon event type: ${String(msgtype)}`);
      return;
    }
    const [name, run] = step;
    try {
      await run();
    } catch (error) {
      logger.error(`[MapIconSync] Error handling icon ${name}`, error);
    }
  }

  private async handleIconCreate(roomId: string, content: JsonObject, sender: string): Promise<void> {
    const read = readMapIconCreateMessage(content, roomId, this.now());
    if (!read) {
      logger.warn("[MapIconSync] Unreadable icon create event (missing icon_id or position), skipping");
      return;
    }
    // Only the sender's own icon: a named creator must be the sender, a missing one is the sender.
    const namedCreator = content.creator_id;
    if (namedCreator !== undefined && namedCreator !== null && namedCreator !== sender) {
      logger.warn(`[MapIconSync] Icon ${read.id} names another creator than its sender, ignoring`);
      return;
    }
    // creatorId comes after the spread, so the sender replaces whatever creator the reader
    // returned and also fills in a missing one.
    const icon = new MapIcon({ ...read, creatorId: sender });
    // The lookup takes no room, so an ID in use in another room blocks the create as well. A
    // second delivery of the same create also ends here.
    if (await this.icons.getIconById(icon.id)) {
      logger.info(`[MapIconSync] Icon ${icon.id} already exists, skipping create`);
      return;
    }
    await this.icons.insertMapIcon(icon);
    this.sink.add(new MapIconCreated(icon));
  }

  private async handleIconUpdate(roomId: string, content: JsonObject, sender: string): Promise<void> {
    const update = readMapIconUpdateMessage(content);
    if (!update) {
      logger.warn("[MapIconSync] Unreadable icon update event (missing icon_id or malformed), skipping");
      return;
    }
    const stored = await this.icons.getIconById(update.iconId);
    // An icon held by another room counts as not found. The throw lands in the catch of
    // processIconEvent, so it is logged as an error and nothing is written.
    if (!stored || stored.roomId !== roomId) throw new Error("Icon not found");
    if (stored.creatorId !== sender) {
      logger.warn(`[MapIconSync] Update of icon ${stored.id} from another member than its creator, ignoring`);
      return;
    }
    const icon = applyMapIconUpdate(stored, update);
    await this.icons.updateMapIcon(icon);
    this.sink.add(new MapIconUpdated(icon));
  }

  private async handleIconDelete(roomId: string, content: JsonObject, sender: string): Promise<void> {
    const iconId = readMapIconDeleteMessage(content);
    if (iconId === null) {
      logger.warn("[MapIconSync] Icon delete event missing icon_id");
      return;
    }
    const stored = await this.icons.getIconById(iconId);
    // `!stored` has to come first, because the later tests read fields of the stored icon.
    if (!stored || !isActive(stored, this.now()) || stored.roomId !== roomId || stored.creatorId !== sender) {
      logger.warn(
        `[MapIconSync] Delete of icon ${iconId} that is not the sender's active icon here, ignoring`,
      );
      return;
    }
    await this.icons.deleteMapIcon(iconId);
    this.sink.add(new MapIconDeleted(iconId, stored.roomId));
  }

  private async handleIconState(roomId: string, content: JsonObject): Promise<void> {
    const state = readMapIconStateMessage(content, roomId, this.now());
    if (!state) {
      logger.warn("[MapIconSync] Icon state event has no icons");
      return;
    }
    // A null target addresses everyone in the room. While ownUserId returns null, a targeted
    // bundle matches nobody and is dropped.
    if (state.targetUser !== null && state.targetUser !== this.ownUserId()) {
      logger.info("[MapIconSync] Icon state not targeted to this user, ignoring");
      return;
    }
    const added: MapIcon[] = [];
    const seen = new Set<string>();
    for (const icon of state.icons) {
      if (seen.has(icon.id)) continue;
      // Marked before the lookup, so a second copy in the same bundle is skipped even when storing
      // the first one failed.
      seen.add(icon.id);
      // Caught per icon, so one failed insert does not stop the rest of the bundle, and the icons
      // already saved still reach the event below.
      try {
        if (await this.icons.getIconById(icon.id)) continue;
        await this.icons.insertMapIcon(icon);
        added.push(icon);
      } catch (error) {
        logger.error("[MapIconSync] Error processing icon in state", error);
      }
    }
    // One event covers the whole bundle: with i1 and i2 already stored, a bundle of i1 to i5 posts
    // i3, i4 and i5. If nothing was new, no event goes out.
    if (added.length > 0) this.sink.add(new MapIconsBulkUpdate(added, roomId));
  }
}
