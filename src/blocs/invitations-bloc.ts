/*
 * Keeps the pending invitations in one in-memory list and brings the repository and the emitted
 * state in line with it. A handler changes `working`, awaits the repository where something must
 * be read or stored, and then emits a snapshot through `emitLoaded`; a throw on the way becomes an
 * `InvitationsError` instead. Since the list is replaced before the awaited save, the state trails
 * the list while a save runs.
 */
import type { MatrixStrippedStateEvent } from "../matrix/matrix-port.ts";
import type { JsonObject } from "../models/json.ts";
import type { PersistedInvitation } from "../models/persisted-invitation.ts";
import type { InvitationsRepository } from "../repositories/invitations-repository.ts";
import { errorText } from "../utilities/error-text.ts";
import { logger } from "../utilities/logger.ts";
import { Bloc } from "./bloc.ts";
import {
  ClearInvitations,
  type InvitationsEvent,
  LoadInvitations,
  ProcessSyncInvitation,
  RemoveInvitation,
} from "./invitations-events.ts";
import {
  InvitationsError,
  InvitationsInitial,
  InvitationsLoaded,
  InvitationsLoading,
  type InvitationsState,
} from "./invitations-state.ts";

const tag = "[InvitationsBloc]";

export interface InvitationsBlocOptions {
  readonly invitationsRepository: Pick<
    InvitationsRepository,
    "loadInvitations" | "saveInvitations" | "clearInvitations"
  >;
  readonly now?: () => Date;
}

/**
 * Only these four fields reach the persisted entry; anything else on the event is left out.
 */
function stateEventJson(event: MatrixStrippedStateEvent): JsonObject {
  // The content came to the client as JSON.
  return {
    type: event.type,
    state_key: event.state_key,
    sender: event.sender,
    content: event.content as JsonObject,
  };
}

/**
 * The pending invitations, persisted so that they are back after a restart. Events are handled one
 * after another: two invitations arriving together at start-up would otherwise both read the persisted
 * list, and the second save would drop the first invitation.
 */
export class InvitationsBloc extends Bloc<InvitationsEvent, InvitationsState> {
  private readonly repository: InvitationsBlocOptions["invitationsRepository"];
  private readonly now: () => Date;
  /** The list every event changes and every `InvitationsLoaded` shows. */
  private working: readonly PersistedInvitation[] = [];
  private emissions = 0;

  constructor(options: InvitationsBlocOptions) {
    super(new InvitationsInitial(), tag);
    this.repository = options.invitationsRepository;
    this.now = options.now ?? (() => new Date());
    const sequential = { sequential: true };
    this.on(LoadInvitations, () => this.loadInvitations(), sequential);
    this.on(ProcessSyncInvitation, (event) => this.processInvitation(event), sequential);
    this.on(RemoveInvitation, (event) => this.removeInvitation(event.roomId), sequential);
    this.on(ClearInvitations, () => this.clearInvitations(), sequential);
  }

  /**
   * Only the list in memory goes; the repository is not touched, so a later holder still finds
   * what was stored.
   */
  protected override onClose(): void {
    this.working = [];
  }

  private emitLoaded(): void {
    this.emissions += 1;
    // The state gets its own array, but the entries in it are shared with `working`.
    this.emit(new InvitationsLoaded([...this.working], this.now(), this.emissions));
  }

  /** Invitations taken in before the load ran (their save may have failed) are kept after the stored ones. */
  private async loadInvitations(): Promise<void> {
    this.emit(new InvitationsLoading());
    try {
      const stored = await this.repository.loadInvitations();
      // For a room in both lists the stored entry wins. With !old and !new stored and !new held,
      // `earlier` is empty and the result is !old, !new, so loading again adds no duplicates.
      const earlier = this.working.filter((held) => !stored.some((entry) => entry.roomId === held.roomId));
      this.working = [...stored, ...earlier];
      this.emitLoaded();
    } catch (error) {
      this.emit(new InvitationsError(`Failed to load invitations: ${errorText(error)}`));
    }
  }

  private async processInvitation(event: ProcessSyncInvitation): Promise<void> {
    try {
      // Before a first load the list in memory lacks what is stored, and saving it would overwrite
      // that. With !old stored, a first invitation to !one reads !old and saves !old, !one; the
      // next one finds `InvitationsLoaded` and works from memory.
      if (this.state instanceof InvitationsInitial || this.state instanceof InvitationsLoading) {
        this.working = await this.repository.loadInvitations();
      }
      // A repeat for a held room keeps the first entry, inviter included, and skips the save, but
      // a state is still emitted.
      if (!this.working.some((held) => held.roomId === event.roomId)) {
        this.working = [
          ...this.working,
          {
            roomId: event.roomId,
            inviter: event.inviter,
            roomName: event.roomName,
            inviteState: event.inviteState.map(stateEventJson),
          },
        ];
        // The entry is already in `working` here. If the save rejects, it stays there, and the
        // next save includes it because the whole list is written.
        await this.repository.saveInvitations(this.working);
      }
      this.emitLoaded();
    } catch (error) {
      this.emit(new InvitationsError(`Failed to process sync invitation: ${errorText(error)}`));
    }
  }

  private async removeInvitation(roomId: string): Promise<void> {
    try {
      const rest = this.working.filter((held) => held.roomId !== roomId);
      // Equal lengths mean that nothing was filtered out, so there is nothing to save or emit.
      if (rest.length === this.working.length) {
        logger.warn(`${tag} Warning: Invitation not found for room ${roomId}`);
        return;
      }
      this.working = rest;
      await this.repository.saveInvitations(rest);
      this.emitLoaded();
    } catch (error) {
      this.emit(new InvitationsError(`Failed to remove invitation: ${errorText(error)}`));
    }
  }

  private async clearInvitations(): Promise<void> {
    try {
      // Emptied before the repository is called, so the list in memory is gone even when that call
      // rejects.
      this.working = [];
      await this.repository.clearInvitations();
      this.emitLoaded();
    } catch (error) {
      this.emit(new InvitationsError(`Failed to clear invitations: ${errorText(error)}`));
    }
  }
}
