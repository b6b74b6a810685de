import type { MapIcon } from "../models/map-icon.ts";
import { groupSubscreen } from "../utilities/subscreen.ts";
import { ValueRecord } from "./value-equals.ts";

export interface MapIconsStateChanges {
  readonly icons?: readonly MapIcon[];
  readonly isLoading?: boolean;
  readonly error?: string;
  readonly selectedRoomId?: string;
}

/** The map icons held, possibly of several rooms, and the room whose icons are shown. */
export class MapIconsState extends ValueRecord {
  readonly icons: readonly MapIcon[];
  /** True while the icons of a chosen room are read from the store. */
  readonly isLoading: boolean;
  /** The failure text of the load that produced this state; never carried into the next one. */
  readonly error: string | null;
  /** Once set it stays set. */
  readonly selectedRoomId: string | null;

  constructor(fields: {
    icons: readonly MapIcon[];
    isLoading: boolean;
    error: string | null;
    selectedRoomId: string | null;
  }) {
    super();
    this.icons = fields.icons;
    this.isLoading = fields.isLoading;
    this.error = fields.error;
    this.selectedRoomId = fields.selectedRoomId;
  }

  static readonly initial = new MapIconsState({
    icons: [],
    isLoading: false,
    error: null,
    selectedRoomId: null,
  });

  copyWith(changes: MapIconsStateChanges): MapIconsState {
    return new MapIconsState({
      icons: changes.icons ?? this.icons,
      isLoading: changes.isLoading ?? this.isLoading,
      error: changes.error ?? null,
      selectedRoomId: changes.selectedRoomId ?? this.selectedRoomId,
    });
  }

  /** The icons of the selected room, in order; every icon while no room was ever selected. */
  get filteredIcons(): readonly MapIcon[] {
    const roomId = this.selectedRoomId;
    return roomId === null ? this.icons : this.icons.filter((icon) => icon.roomId === roomId);
  }

  /**
   * What the map draws for the bottom sheet's page: the selected room's icons while that room's group
   * page is shown, and nothing on any other page (the contact list, another group still loading).
   */
  iconsFor(selectedSubscreen: string): readonly MapIcon[] {
    const roomId = this.selectedRoomId;
    return roomId !== null && selectedSubscreen === groupSubscreen(roomId) ? this.filteredIcons : [];
  }

  get valueFields(): readonly unknown[] {
    return [this.icons, this.isLoading, this.error, this.selectedRoomId];
  }
}
