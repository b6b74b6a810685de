import type { MatrixPort } from "../matrix/matrix-port.ts";
import type { Room } from "../models/room.ts";
import { deletedUserName, RuvoUser } from "../models/ruvo-user.ts";
import type { UserLocationProvider } from "../providers/user-location-provider.ts";
import type { LocationRepository } from "../repositories/location-repository.ts";
import type { RoomRepository } from "../repositories/room-repository.ts";
import type { UserRepository } from "../repositories/user-repository.ts";
import type { RoomService } from "../services/room-service.ts";
import { errorText } from "../utilities/error-text.ts";
import { LoadSequence } from "../utilities/load-sequence.ts";
import { formatLocalIso, parseIsoTime } from "../utilities/local-time.ts";
import { logger } from "../utilities/logger.ts";
import { sleep } from "../utilities/sleep.ts";
import { Bloc } from "./bloc.ts";
import {
  type GroupsEvent,
  LoadGroupMembers,
  LoadGroups,
  RefreshGroups,
  UpdateGroup,
} from "./groups-events.ts";
import { GroupsError, GroupsInitial, GroupsLoaded, GroupsLoading, type GroupsState } from "./groups-state.ts";
import { storeInvitedUser } from "./invited-user.ts";
import { type MapEventSink, RemoveUserLocation } from "./map-events.ts";

const tag = "GroupsBloc:";
/** The pause before storing an invited member whose invitation the client does not show yet. */
export const inviteSettleMs = 500;

export interface GroupsBlocOptions {
  /** For the homeserver profiles of members the store does not know. */
  readonly client: Pick<MatrixPort, "getProfile">;
  readonly locationRepository: Pick<LocationRepository, "deleteUserLocationsIfNotInRooms">;
  readonly mapBloc: MapEventSink;
  readonly roomRepository: Pick<
    RoomRepository,
    "getNonExpiredRooms" | "getRoomById" | "updateRoom" | "removeRoomParticipant" | "getUserRooms"
  >;
  readonly roomService: Pick<RoomService, "getUserRoomMembership">;
  readonly userLocationProvider: Pick<UserLocationProvider, "removeUserLocation">;
  readonly userRepository: Pick<
    UserRepository,
    | "getGroupParticipants"
    | "getUserRelationshipsForRoom"
    | "updateMembershipStatus"
    | "insertUser"
    | "insertUserRelationship"
    | "removeUserRelationship"
    | "getDirectRoomForContact"
    | "deleteUser"
  >;
  readonly now?: () => Date;
  readonly wait?: (milliseconds: number) => Promise<void>;
}

/** The groups newest activity first; a room whose last activity does not read fails the whole list. */
function byActivity(rooms: readonly Room[]): Room[] {
  const timed = rooms.map((room) => {
    const time = parseIsoTime(room.lastActivity);
    if (time === null) {
      throw new Error(`The last activity "${room.lastActivity}" of room ${room.roomId} is not a time.`);
    }
    return { room, time: time.getTime() };
  });
  return timed.sort((a, b) => b.time - a.time).map(({ room }) => room);
}

function withoutMember(room: Room, userId: string, lastActivity: string): Room {
  return room.copyWith({ lastActivity, members: room.members.filter((member) => member !== userId) });
}

/**
 * The user's groups, and the members of the selected group with their statuses.
 *
 * Member loads and invitation records share one lane, so only one runs at a time: a member load that
 * arrives while the lane is taken is remembered (the last one wins) and runs once the lane is free; an
 * invitation record waits for the lane and goes ahead of a remembered load, and the load of its own room
 * runs right after it.
 */
export class GroupsBloc extends Bloc<GroupsEvent, GroupsState> {
  private readonly options: GroupsBlocOptions;
  private readonly now: () => Date;
  private readonly wait: (milliseconds: number) => Promise<void>;
  private readonly loads = new LoadSequence();
  /** The groups of the last applied load, with single rooms replaced since. */
  private cache: readonly Room[] = [];
  private memberLaneTaken = false;
  private readonly waitingRecords: Array<() => void> = [];
  private rememberedMemberLoad: string | null = null;

  constructor(options: GroupsBlocOptions) {
    super(new GroupsInitial(), "[GroupsBloc]");
    this.options = options;
    this.now = options.now ?? (() => new Date());
    this.wait = options.wait ?? sleep;
    this.on(LoadGroups, () => this.loadGroups());
    this.on(RefreshGroups, () => this.refreshGroups());
    this.on(UpdateGroup, (event) => this.updateGroup(event.roomId));
    this.on(LoadGroupMembers, (event) => this.requestMemberLoad(event.roomId));
  }

  /** Records an invitation the user has just sent to `userId` for the group, then loads its members. */
  handleNewMemberInvited(roomId: string, userId: string): Promise<void> {
    return this.track(this.recordInvitedMember(roomId, userId));
  }

  /** Records that `userId` was just removed from the group: shown at once, then written to the store. */
  handleMemberKicked(roomId: string, userId: string): Promise<void> {
    return this.track(this.recordKickedMember(roomId, userId));
  }

  protected override onClose(): void {
    this.cache = [];
    this.rememberedMemberLoad = null;
  }

  private async loadGroups(): Promise<void> {
    this.emit(new GroupsLoading());
    try {
      const groups = await this.reloadGroups();
      if (groups) this.emit(new GroupsLoaded({ groups: [...groups] }));
    } catch (error) {
      logger.error(`${tag} Error loading groups`, error);
      this.emit(new GroupsError(errorText(error)));
    }
  }

  private async refreshGroups(): Promise<void> {
    try {
      const groups = await this.reloadGroups();
      if (!groups) return;
      const current = this.state;
      if (current instanceof GroupsLoaded && current.hasFullSelection) {
        this.emit(
          new GroupsLoaded({
            groups: [...groups],
            selectedRoomId: current.selectedRoomId,
            selectedRoomMembers: current.selectedRoomMembers,
            memberStatuses: current.memberStatuses,
          }),
        );
      } else {
        this.emit(new GroupsLoading());
        this.emit(new GroupsLoaded({ groups: [...groups] }));
      }
    } catch (error) {
      logger.error(`${tag} Error refreshing groups`, error);
      this.emit(new GroupsError(errorText(error)));
    }
  }

  /** Reads the groups and makes them the cache; null when a later-started load was applied first. */
  private async reloadGroups(): Promise<readonly Room[] | null> {
    const read = async () => byActivity(await this.options.roomRepository.getNonExpiredRooms());
    const groups = await this.loads.latest(read, tag);
    if (groups) this.cache = groups;
    return groups;
  }

  /**
   * Replaces the cached room with the stored one and, when it is the selected group, its members and
   * their statuses. What it emits is built from the state at that moment, so a selection or a list
   * that changed while it read is kept; a load that started after it keeps its own copy of the room.
   */
  private async updateGroup(roomId: string): Promise<void> {
    const since = this.loads.lastStarted;
    try {
      const room = await this.options.roomRepository.getRoomById(roomId);
      if (!room || !this.cache.some((cached) => cached.roomId === roomId)) return;
      let members: RuvoUser[] | null = null;
      const before = this.state;
      if (before instanceof GroupsLoaded && before.selectedRoomId === roomId) {
        const participants = await this.options.userRepository.getGroupParticipants();
        members = participants.filter((user) => room.members.includes(user.userId));
      }
      if (!this.loads.appliedAfter(since)) {
        this.cache = this.cache.map((cached) => (cached.roomId === roomId ? room : cached));
      }
      const current = this.state;
      if (current instanceof GroupsLoaded && current.selectedRoomId === roomId && members !== null) {
        const statuses = new Map(current.memberStatuses ?? []);
        for (const member of members) {
          statuses.set(
            member.userId,
            this.options.roomService.getUserRoomMembership(roomId, member.userId) ?? "join",
          );
        }
        this.emit(
          new GroupsLoaded({
            groups: [...this.cache],
            selectedRoomId: roomId,
            selectedRoomMembers: members,
            memberStatuses: statuses,
          }),
        );
      } else if (current instanceof GroupsLoaded) {
        this.emit(
          new GroupsLoaded({
            groups: [...this.cache],
            selectedRoomId: current.selectedRoomId,
            selectedRoomMembers: current.selectedRoomMembers,
            memberStatuses: current.memberStatuses,
          }),
        );
      } else {
        this.emit(new GroupsLoaded({ groups: [...this.cache] }));
      }
    } catch (error) {
      logger.error(`${tag} Error updating group ${roomId}`, error);
    }
  }

  private requestMemberLoad(roomId: string): Promise<void> | undefined {
    if (this.memberLaneTaken) {
      this.rememberedMemberLoad = roomId;
      return undefined;
    }
    this.memberLaneTaken = true;
    return this.runMemberLoad(roomId);
  }

  /** Runs a member load on the lane, which the caller holds, and hands the lane on after it. */
  private async runMemberLoad(roomId: string): Promise<void> {
    try {
      await this.loadMembers(roomId);
    } catch (error) {
      logger.error(`${tag} Error loading group members`, error);
    } finally {
      this.handOnMemberLane();
    }
  }

  private handOnMemberLane(): void {
    const waitingRecord = this.waitingRecords.shift();
    if (waitingRecord) {
      waitingRecord();
      return;
    }
    const remembered = this.rememberedMemberLoad;
    this.rememberedMemberLoad = null;
    if (remembered !== null && !this.isClosed) {
      this.track(this.runMemberLoad(remembered));
      return;
    }
    this.memberLaneTaken = false;
  }

  /**
   * Selects the group with its members: every user of its relationship rows, with the membership the
   * client knows (written back), else "join" for a listed member (written back), else the row's status.
   * Users the store does not know are made from their homeserver profiles. The state it emits keeps the
   * groups and the other groups' statuses held at that moment.
   */
  private async loadMembers(roomId: string): Promise<void> {
    const { roomRepository, roomService, userRepository } = this.options;
    const room = await roomRepository.getRoomById(roomId);
    if (!room) throw new Error("Room not found");
    if (!(this.state instanceof GroupsLoaded)) throw new Error("The groups are not loaded yet");
    const rows = await userRepository.getUserRelationshipsForRoom(roomId);
    const participants = await userRepository.getGroupParticipants();

    const statuses = new Map<string, string>();
    for (const row of rows) {
      const userId = row.userId;
      if (typeof userId !== "string") continue;
      const membership = roomService.getUserRoomMembership(roomId, userId);
      const known = membership ?? (room.members.includes(userId) ? "join" : null);
      if (known !== null) {
        statuses.set(userId, known);
        await userRepository.updateMembershipStatus(userId, roomId, known);
      } else {
        statuses.set(userId, typeof row.membershipStatus === "string" ? row.membershipStatus : "invite");
      }
    }

    const members = participants.filter((user) => statuses.has(user.userId));
    const stored = new Set(members.map((user) => user.userId));
    for (const userId of statuses.keys()) {
      if (!stored.has(userId)) members.push(await this.userFromProfile(userId));
    }
    const named = members.map((user) =>
      user.displayName ? user : new RuvoUser({ ...user, displayName: deletedUserName }),
    );

    const current = this.state;
    if (!(current instanceof GroupsLoaded)) throw new Error("The groups were reloaded meanwhile");
    this.emit(
      new GroupsLoaded({
        groups: current.groups,
        selectedRoomId: roomId,
        selectedRoomMembers: named,
        memberStatuses: new Map([...(current.memberStatuses ?? []), ...statuses]),
      }),
    );
  }

  /** A member the store does not know, from the homeserver profile, or from the user ID alone. */
  private async userFromProfile(userId: string): Promise<RuvoUser> {
    const lastSeen = formatLocalIso(this.now());
    try {
      const profile = await this.options.client.getProfile(userId);
      return new RuvoUser({
        userId,
        displayName: profile.displayName || userId,
        avatarUrl: profile.avatarUrl,
        lastSeen,
        profileStatus: "",
      });
    } catch (error) {
      logger.warn(`${tag} No profile of ${userId}:`, error);
      return new RuvoUser({ userId, displayName: userId, lastSeen, profileStatus: "" });
    }
  }

  /**
   * Stores the invited user and the "invite" row, so that the sync engine, which only updates rows,
   * finds one. It waits for a running member load instead of giving up, and takes the lane before its
   * first wait so that no member load starts in between.
   */
  private async recordInvitedMember(roomId: string, userId: string): Promise<void> {
    if (this.isClosed) return;
    if (this.memberLaneTaken) {
      await new Promise<void>((resolve) => this.waitingRecords.push(resolve));
    } else {
      this.memberLaneTaken = true;
    }
    let recorded = false;
    try {
      if (!this.isClosed) {
        const { roomService } = this.options;
        if (roomService.getUserRoomMembership(roomId, userId) !== "invite") await this.wait(inviteSettleMs);
        await storeInvitedUser(this.options, { userId, roomId, isDirect: false }, this.now());
        recorded = true;
      }
    } catch (error) {
      logger.error(`${tag} Error handling new member invite`, error);
    }
    if (!recorded) {
      this.handOnMemberLane();
      return;
    }
    // The record's own load takes the place of a remembered load of the same room.
    if (this.rememberedMemberLoad === roomId) this.rememberedMemberLoad = null;
    this.track(this.runMemberLoad(roomId));
  }

  private async recordKickedMember(roomId: string, userId: string): Promise<void> {
    const current = this.state;
    if (this.isClosed) return;
    if (!(current instanceof GroupsLoaded)) {
      logger.error(`${tag} Error handling kicked member`, new Error("The groups are not loaded"));
      return;
    }
    const { locationRepository, roomRepository, userRepository } = this.options;
    try {
      const lastActivity = formatLocalIso(this.now());
      const kicked = (room: Room) =>
        room.roomId === roomId ? withoutMember(room, userId, lastActivity) : room;
      // The cache too, or a later UpdateGroup of another room would bring the member back.
      this.cache = this.cache.map(kicked);
      const statuses = new Map(current.memberStatuses ?? []);
      statuses.set(userId, "leave");
      this.emit(
        new GroupsLoaded({
          groups: current.groups.map(kicked),
          selectedRoomId: current.selectedRoomId,
          selectedRoomMembers: current.selectedRoomMembers?.filter((user) => user.userId !== userId) ?? null,
          memberStatuses: statuses,
        }),
      );

      const removals = await Promise.allSettled([
        userRepository.removeUserRelationship(userId, roomId),
        roomRepository.removeRoomParticipant(roomId, userId),
      ]);
      for (const removal of removals) if (removal.status === "rejected") throw removal.reason;
      const stored = await roomRepository.getRoomById(roomId);
      if (stored) await roomRepository.updateRoom(withoutMember(stored, userId, formatLocalIso(this.now())));

      const sharesRoom = (await roomRepository.getUserRooms(userId)).length > 0;
      if (!sharesRoom && (await userRepository.getDirectRoomForContact(userId)) === null) {
        if (await locationRepository.deleteUserLocationsIfNotInRooms(userId)) {
          this.options.userLocationProvider.removeUserLocation(userId);
          this.options.mapBloc.add(new RemoveUserLocation(userId));
        }
        await userRepository.deleteUser(userId);
      }
      this.add(new LoadGroupMembers(roomId));
    } catch (error) {
      logger.error(`${tag} Error handling kicked member`, error);
    }
  }
}
