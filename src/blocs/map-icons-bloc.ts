import type { MapIcon } from "../models/map-icon.ts";
import type { MapIconRepository } from "../repositories/map-icon-repository.ts";
import {
  MapIconCreated,
  MapIconDeleted,
  type MapIconEventSink,
  type MapIconSyncEvent,
  MapIconsBulkUpdate,
  MapIconUpdated,
} from "../services/map-icon-events.ts";
import { ChangeRecorder } from "../utilities/change-recorder.ts";
import { errorText } from "../utilities/error-text.ts";
import { LoadSequence } from "../utilities/load-sequence.ts";
import { Bloc } from "./bloc.ts";
import { ClearAllMapIcons, LoadMapIcons, type MapIconsEvent } from "./map-icons-events.ts";
import { MapIconsState } from "./map-icons-state.ts";

export interface MapIconsBlocOptions {
  readonly mapIconRepository: Pick<MapIconRepository, "getIconsForRoom">;
}

/** The icon list after one created, changed, deleted or bulk-updated icon. */
export function applyIconEvent(icons: readonly MapIcon[], event: MapIconSyncEvent): readonly MapIcon[] {
  if (event instanceof MapIconCreated) {
    return icons.some((icon) => icon.id === event.icon.id) ? icons : [...icons, event.icon];
  }
  if (event instanceof MapIconUpdated) {
    return icons.map((icon) => (icon.id === event.icon.id ? event.icon : icon));
  }
  if (event instanceof MapIconDeleted) return icons.filter((icon) => icon.id !== event.iconId);
  return [...icons.filter((icon) => icon.roomId !== event.roomId), ...event.icons];
}

/**
 * The map icons the map screen draws: a chosen group's icons read from the store, kept current by the
 * icon exchange and by the user's own placing, moving and deleting.
 */
export class MapIconsBloc extends Bloc<MapIconsEvent, MapIconsState> implements MapIconEventSink {
  private readonly repository: MapIconsBlocOptions["mapIconRepository"];
  private readonly loads = new LoadSequence();
  private readonly iconChanges = new ChangeRecorder<MapIconSyncEvent>();
  private loadsRunning = 0;

  constructor(options: MapIconsBlocOptions) {
    super(MapIconsState.initial, "[MapIconsBloc]");
    this.repository = options.mapIconRepository;
    this.on(LoadMapIcons, (event) => this.loadIcons(event.roomId));
    this.on(ClearAllMapIcons, () => {
      this.loads.supersede();
      this.emit(this.state.copyWith({ icons: [] }));
    });
    for (const eventClass of [MapIconCreated, MapIconUpdated, MapIconDeleted, MapIconsBulkUpdate]) {
      this.on(eventClass, (event: MapIconSyncEvent) => this.applyIconEvent(event));
    }
  }

  private applyIconEvent(event: MapIconSyncEvent): void {
    this.iconChanges.record(event);
    this.emit(this.state.copyWith({ icons: applyIconEvent(this.state.icons, event) }));
  }

  /**
   * Selects the room and replaces the icons with its stored ones. Icon events that came while reading
   * are applied again over what was read (the read may have missed an icon stored just after it began);
   * the answer of a load overtaken by a later-started load or a clear is dropped.
   */
  private async loadIcons(roomId: string): Promise<void> {
    const stopRecording = this.iconChanges.start();
    this.loadsRunning += 1;
    this.emit(this.state.copyWith({ isLoading: true, selectedRoomId: roomId }));
    try {
      const stored = await this.loads.latest(() => this.repository.getIconsForRoom(roomId), this.tag);
      const changes = stopRecording();
      if (stored)
        this.emit(this.state.copyWith({ icons: changes.reduce(applyIconEvent, stored), isLoading: false }));
    } catch (error) {
      stopRecording();
      this.emit(
        this.state.copyWith({ isLoading: false, error: `Failed to load icons: ${errorText(error)}` }),
      );
    } finally {
      this.loadsRunning -= 1;
      // A dropped answer must not leave the holder loading when no other load will end it.
      if (this.loadsRunning === 0 && this.state.isLoading) {
        this.emit(this.state.copyWith({ isLoading: false }));
      }
    }
  }
}
