import {
  currentMembership,
  type InvitedRoomUpdate,
  type JoinedRoomUpdate,
  type MatrixRawEvent,
  type MatrixStrippedStateEvent,
  previousMembership,
  type SyncAnswer,
} from "../matrix/matrix-port.ts";
import type { Room } from "../models/room.ts";
import { SECURE_STORE_LOCKED_CODE } from "../platform/storage/secure-store.ts";
import { logger } from "../utilities/logger.ts";
import { runDetached } from "../utilities/run-detached.ts";
import type { MemberWelcome } from "./member-welcome.ts";
import type { RoomDepartures } from "./room-departures.ts";
import type { RoomImport } from "./room-import.ts";
import { type SyncEngineParts, storeUserFromProfile } from "./sync-engine-parts.ts";

/** What the dispatch needs of the engine that owns it. */
export interface DispatchEngine {
  /** Whether timeline events are processed now rather than held back for the next foreground report. */
  isAppInForeground(): boolean;
  /** Holds an event back for the replay of the next foreground report. */
  holdBack(roomId: string, event: MatrixRawEvent): void;
  notify(): void;
  /** Stores a live answer's non-empty next-batch token. */
  storeSinceToken(token: string): Promise<void>;
}

/** Whether the failure is the secure store's "cannot be read now" (a locked device). */
export function isSecureStoreLocked(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === SECURE_STORE_LOCKED_CODE;
}

function inviterOf(events: readonly MatrixStrippedStateEvent[], ownId: string | null): string {
  const invite = events.find(
    (event) =>
      event.type === "m.room.member" && event.state_key === ownId && currentMembership(event) === "invite",
  );
  return invite?.sender ?? "Unknown";
}

function roomNameOfInvite(events: readonly MatrixStrippedStateEvent[]): string {
  const name = events.find((event) => event.type === "m.room.name")?.content.name;
  return typeof name === "string" ? name : "Unnamed Room";
}

function isNewJoin(event: MatrixRawEvent): boolean {
  return (
    event.type === "m.room.member" &&
    currentMembership(event) === "join" &&
    previousMembership(event) !== "join"
  );
}

/**
 * Whether the update brings a join that makes it a first join: a new join among its state events, or
 * in its timeline. Live joins arrive in the timeline, and a young room's first answer holds its whole
 * history there with no state before it; judged by the state alone, the store would learn of them
 * only at the next start.
 */
function bringsNewJoin(room: JoinedRoomUpdate): boolean {
  return room.state.some(isNewJoin) || room.timeline.some(isNewJoin);
}

/** Whether the update names the room: one being created may reach its creator before its name does. */
function namesRoom(room: JoinedRoomUpdate): boolean {
  return room.timeline.some((event) => event.type === "m.room.name");
}

/**
 * Turns one sync answer into store changes and holder events: invitations first, then each joined
 * room's timeline and state, one room after another, then the left rooms without waiting for them.
 * One room's failure is logged and the answer's other rooms still go through.
 */
export class SyncDispatch {
  private readonly parts: SyncEngineParts;
  private readonly engine: DispatchEngine;
  private readonly roomImport: RoomImport;
  private readonly departures: RoomDepartures;
  private readonly welcome: MemberWelcome;

  constructor(
    parts: SyncEngineParts,
    engine: DispatchEngine,
    steps: { roomImport: RoomImport; departures: RoomDepartures; welcome: MemberWelcome },
  ) {
    this.parts = parts;
    this.engine = engine;
    this.roomImport = steps.roomImport;
    this.departures = steps.departures;
    this.welcome = steps.welcome;
  }

  /**
   * One live answer; completes when its since token is stored and its invitations and joined rooms are
   * done. The two do not wait for each other: the events reach the store and the map while the token
   * is being written.
   */
  async processSyncUpdate(answer: SyncAnswer): Promise<void> {
    const token = answer.nextBatch === "" ? null : this.engine.storeSinceToken(answer.nextBatch);
    await Promise.all([token, this.dispatch(answer)]);
  }

  /**
   * The start-up catch-up answer, then the import of every joined room. The imports are waited for, so
   * the contact load and the clean-ups that follow see what they wrote.
   */
  async processInitialSync(answer: SyncAnswer): Promise<void> {
    await this.dispatch(answer);
    const joined = this.parts.client.getRooms().filter((room) => room.ownMembership === "join");
    await Promise.all(
      joined.map((room) =>
        this.roomImport.initialProcessRoom(room).catch((error: unknown) => {
          logger.error(`[SyncManager] Error importing room ${room.roomId}`, error);
        }),
      ),
    );
    this.parts.holders.contacts.add({ type: "LoadContacts" });
    this.engine.notify();
  }

  private async dispatch(answer: SyncAnswer): Promise<void> {
    for (const invite of answer.invited) this.processInvite(invite);
    for (const room of answer.joined) {
      try {
        await this.processRoomMessages(room);
        if (room.state.length > 0 || bringsNewJoin(room) || namesRoom(room)) await this.processRoomJoin(room);
      } catch (error) {
        logger.error(`[SyncManager] Error processing room ${room.roomId}`, error);
      }
    }
    for (const room of answer.left) {
      runDetached(
        this.departures.processRoomLeaveOrKick(room.roomId, room),
        `[SyncManager] Error processing left room ${room.roomId}`,
      );
    }
  }

  private ownId(): string | null {
    return this.parts.client.getIdentity()?.userId ?? null;
  }

  private processInvite(invite: InvitedRoomUpdate): void {
    const { holders } = this.parts;
    if (holders.invitations.hasLoadedInvitation(invite.roomId)) return;
    holders.invitations.add({
      type: "ProcessSyncInvitation",
      roomId: invite.roomId,
      inviter: inviterOf(invite.inviteState, this.ownId()),
      roomName: roomNameOfInvite(invite.inviteState),
      inviteState: invite.inviteState,
    });
    this.engine.notify();
  }

  private async processRoomMessages(room: JoinedRoomUpdate): Promise<void> {
    const own = this.ownId();
    for (const event of room.timeline) {
      const member = event.type === "m.room.member" ? event.state_key : undefined;
      if (member !== undefined && member !== own) {
        const membership = currentMembership(event);
        if (membership === "leave") await this.departures.handleMemberLeave(room.roomId, member);
        else if (membership === "join" && previousMembership(event) !== "join") {
          await this.welcome.welcome(room.roomId, member);
        } else if (membership === "join") {
          // A join after a join is a new name or picture. Live it comes in the timeline; the update's
          // state holds it only after a gap, so the lists would keep the old name until a restart.
          const stored = await this.parts.roomRepository.getRoomById(room.roomId);
          if (stored) await this.storeJoinedMember(stored, member);
        }
      }
      if (this.engine.isAppInForeground()) await this.processTimelineEvent(room.roomId, event);
      else this.engine.holdBack(room.roomId, event);
    }
  }

  private async processTimelineEvent(roomId: string, event: MatrixRawEvent): Promise<void> {
    try {
      if (await this.parts.intake.processEvent(roomId, event)) this.engine.notify();
    } catch (error) {
      if (isSecureStoreLocked(error)) this.engine.holdBack(roomId, event);
      else logger.error(`Error processing event ${event.event_id}`, error);
    }
  }

  private async processRoomJoin(room: JoinedRoomUpdate): Promise<void> {
    const { roomRepository, client, holders, intake } = this.parts;
    try {
      const stored = await roomRepository.getRoomById(room.roomId);
      if (!stored || bringsNewJoin(room)) {
        const joined = client.getRoom(room.roomId);
        if (!joined) return;
        const wasGroup = (await roomRepository.getRoomById(room.roomId))?.isGroup === true;
        await this.roomImport.initialProcessRoom(joined);
        const isGroup = (await roomRepository.getRoomById(room.roomId))?.isGroup === true;
        // A room not stored before refreshes the contacts, even a group; a group joined meanwhile (on
        // the user's other device, say) refreshes the groups too, or the list would miss it until restart.
        if (wasGroup || isGroup) holders.groups.add({ type: "RefreshGroups" });
        if (!wasGroup) holders.contacts.add({ type: "RefreshContacts" });
        holders.map.add({ type: "MapLoadUserLocations" });
        return;
      }
      for (const event of room.state) {
        if (event.type === "m.room.member") await this.processMemberStateEvent(room.roomId, event);
        else if (await intake.processEvent(room.roomId, event)) this.engine.notify();
      }
    } catch (error) {
      logger.error("Error processing room join", error);
    }
  }

  private async processMemberStateEvent(roomId: string, event: MatrixRawEvent): Promise<void> {
    const { roomRepository, userRepository, holders } = this.parts;
    const stored = await roomRepository.getRoomById(roomId);
    if (!stored) return;
    const member = event.state_key || null;
    const membership = currentMembership(event);
    if (stored.isGroup) {
      const status = membership ?? "invited";
      if (member !== null) {
        await userRepository.updateMembershipStatus(member, roomId, status);
        holders.groups.add({ type: "UpdateGroup", roomId });
        if (status === "invite") {
          try {
            await storeUserFromProfile(this.parts, member);
          } catch (error) {
            logger.error(`Error fetching profile for invited user ${member}`, error);
          }
        }
      }
    } else if (member !== null && membership === "invite") {
      try {
        await storeUserFromProfile(this.parts, member);
        await userRepository.insertUserRelationship(member, roomId, true);
        holders.contacts.add({ type: "RefreshContacts" });
      } catch (error) {
        logger.error(`Error processing direct room invite for ${member}`, error);
      }
    }
    if (member === null) return;

    // A join from any other membership makes the update a first join (an import), so a join here
    // follows a join: a profile change, with no welcome.
    if (membership === "join") await this.storeJoinedMember(stored, member);
    else if (membership === "leave") await this.departures.handleMemberLeave(roomId, member);
  }

  /** A joined member's profile fetched and stored again, and the list that shows the member told. */
  private async storeJoinedMember(stored: Room, member: string): Promise<void> {
    const { userRepository, holders } = this.parts;
    try {
      await storeUserFromProfile(this.parts, member);
      await userRepository.insertUserRelationship(member, stored.roomId, !stored.isGroup);
      if (stored.isGroup) holders.groups.add({ type: "UpdateGroup", roomId: stored.roomId });
      else holders.contacts.add({ type: "RefreshContacts" });
    } catch (error) {
      logger.error(`Error updating user profile for ${member}`, error);
    }
  }
}
