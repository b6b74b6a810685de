import { ClearAllMapIcons, LoadMapIcons, type MapIconsEvent } from "../../blocs/map-icons-events.ts";
import type { IconType } from "../../models/icon-type.ts";
import type { LatLng } from "../../models/lat-lng.ts";
import { MapIcon } from "../../models/map-icon.ts";
import type { MapPointer, ScreenPoint } from "../../platform/map/map-view.ts";
import type { MapIconRepository } from "../../repositories/map-icon-repository.ts";
import { MapIconCreated, MapIconDeleted, MapIconUpdated } from "../../services/map-icon-events.ts";
import type { MapIconSyncService } from "../../services/map-icon-sync-service.ts";
import { ChangeNotifier } from "../../utilities/change-notifier.ts";
import { logger } from "../../utilities/logger.ts";
import { runDetached } from "../../utilities/run-detached.ts";
import { groupRoomIdOf } from "../../utilities/subscreen.ts";

export const iconDeletedMessage = "Icon deleted";
export const iconMovedMessage = "Icon moved";
export const onlyDeleteOwnMessage = "You can only delete icons you created";
export const onlyMoveOwnMessage = "You can only move icons you created";
export const couldNotPlaceMessage = "Could not place the icon.";
export const couldNotSaveMessage = "Could not save the icon.";
export const couldNotDeleteMessage = "Could not delete the icon.";
/** The zoom of the action wheel's zoom entry. */
export const iconZoom = 16;
/** After "information" the page draws once more this much later, so the card finds its place. */
export const cardRedrawDelayMs = 100;
/** The creator of an icon placed without a known Matrix ID. */
export const unknownCreator = "unknown";

/** A bottom message: its tone and how long it stays. */
export interface IconMessage {
  readonly text: string;
  readonly tone: "primary" | "error";
  readonly durationMs: number;
}

export interface MapIconInteractionOptions {
  /** Which page the bottom sheet shows ("contacts" or "group:" and a room ID). */
  readonly subscreens: {
    readonly selectedSubscreen: string;
    subscribe(listener: () => void): () => void;
  };
  readonly mapIconsBloc: { add(event: MapIconsEvent): void };
  /** The page's own store and sender of icons. */
  readonly repository: Pick<MapIconRepository, "insertMapIcon" | "updateMapIcon" | "deleteMapIcon">;
  readonly sync: Pick<MapIconSyncService, "sendIconCreate" | "sendIconUpdate" | "sendIconDelete">;
  readonly ownUserId: () => string | null;
  readonly showMessage: (message: IconMessage) => void;
  /** The delete dialog: true only for "Delete". */
  readonly confirmDelete: () => Promise<boolean>;
  /** Moves the camera there at the zoom, north up. */
  readonly zoomTo: (position: LatLng, zoom: number) => void;
  readonly newId?: () => string;
  readonly now?: () => Date;
}

/** The selection wheel: where it opens, and where and in which room the chosen icon goes. */
export interface SelectionWheel {
  readonly point: ScreenPoint;
  readonly position: LatLng;
  readonly roomId: string;
}

/** "heart" reads "Heart". */
export function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * The map icons of the shown group on the map screen: the long press that opens the selection wheel and
 * places the chosen icon, the action wheel of a tapped icon (card, zoom, move, delete), the card's saves,
 * and move mode, whose next map tap puts the icon down. Only the icon's creator may save, move or delete
 * it; every store and send goes through the page's own repository and sync service. No failure escapes.
 */
export class MapIconInteraction extends ChangeNotifier {
  private readonly options: MapIconInteractionOptions;
  private readonly newId: () => string;
  private readonly now: () => Date;
  private readonly stops: (() => void)[] = [];
  private wheel: SelectionWheel | null = null;
  private selected: MapIcon | null = null;
  private actionPoint: ScreenPoint | null = null;
  private moving: MapIcon | null = null;
  private sheetHiddenState = false;

  constructor(options: MapIconInteractionOptions) {
    super();
    this.options = options;
    this.newId = options.newId ?? (() => crypto.randomUUID());
    this.now = options.now ?? (() => new Date());
  }

  /** The open selection wheel. */
  get selectionWheel(): SelectionWheel | null {
    return this.wheel;
  }

  /** The icon whose action wheel or card is open. */
  get selectedIcon(): MapIcon | null {
    return this.selected;
  }

  /** Where the action wheel is open; null while it is closed. */
  get actionWheelPoint(): ScreenPoint | null {
    return this.selected ? this.actionPoint : null;
  }

  /** The card shows while an icon is selected and its wheel is closed. */
  get cardIcon(): MapIcon | null {
    return this.actionPoint === null ? this.selected : null;
  }

  get movingIcon(): MapIcon | null {
    return this.moving;
  }

  /** True while the card edits its description: the bottom sheet hides. */
  get sheetHidden(): boolean {
    return this.sheetHiddenState;
  }

  isOwn(icon: MapIcon): boolean {
    return icon.creatorId === this.options.ownUserId();
  }

  /** Shows the shown group's icons now and after every change of the sheet's page. */
  start(): void {
    this.loadMapIcons();
    this.stops.push(
      this.options.subscreens.subscribe(() => {
        this.loadMapIcons();
        this.selected = null;
        this.actionPoint = null;
        this.notifyListeners();
      }),
    );
  }

  /** A long press on the map: in a group's page the selection wheel opens there. */
  longPressed(pointer: MapPointer): void {
    const roomId = groupRoomIdOf(this.options.subscreens.selectedSubscreen);
    if (roomId === null) return;
    this.wheel = { point: pointer.point, position: pointer.position, roomId };
    this.notifyListeners();
  }

  dismissSelectionWheel(): void {
    this.wheel = null;
    this.notifyListeners();
  }

  /** A kind chosen on the selection wheel: the icon is shown, announced, stored and sent. */
  async iconChosen(type: IconType): Promise<void> {
    const wheel = this.wheel;
    if (!wheel) return;
    this.wheel = null;
    this.notifyListeners();
    if (this.isDisposed) return;
    const name = capitalised(type);
    const icon = new MapIcon({
      id: this.newId(),
      roomId: wheel.roomId,
      creatorId: this.options.ownUserId() ?? unknownCreator,
      latitude: wheel.position.latitude,
      longitude: wheel.position.longitude,
      iconType: "icon",
      iconData: type,
      name,
      createdAt: this.now(),
    });
    const { mapIconsBloc, repository, sync } = this.options;
    mapIconsBloc.add(new MapIconCreated(icon));
    this.options.showMessage({ text: `${name} icon placed`, tone: "primary", durationMs: 1500 });
    try {
      await repository.insertMapIcon(icon);
    } catch (error) {
      // Not stored, so not placed: the shown icon goes again rather than vanish on the next load.
      logger.error("[MapTab] Storing a new icon failed", error);
      mapIconsBloc.add(new MapIconDeleted(icon.id, icon.roomId));
      this.showError(couldNotPlaceMessage);
      return;
    }
    await sync.sendIconCreate(icon.roomId, icon);
  }

  /** A tap on an icon of the map: its action wheel opens at `point`. */
  iconTapped(icon: MapIcon, point: ScreenPoint): void {
    this.selected = icon;
    this.actionPoint = point;
    this.notifyListeners();
  }

  /** "Information": the wheel closes and the card shows, drawn once more a moment later. */
  showInfo(): void {
    this.actionPoint = null;
    this.notifyListeners();
    setTimeout(() => this.notifyListeners(), cardRedrawDelayMs);
  }

  zoomToSelected(): void {
    if (this.selected) this.options.zoomTo(this.selected.position, iconZoom);
    this.closeWheel();
  }

  /** Move mode for any icon: whether it is the user's own is told when it is put down. */
  startMove(): void {
    this.moving = this.selected;
    this.closeWheel();
  }

  cancelMove(): void {
    this.moving = null;
    this.notifyListeners();
  }

  /** "Delete": the user's own icon after the dialog; another member's is refused. */
  async deleteSelected(): Promise<void> {
    const icon = this.selected;
    if (!icon) return;
    if (!this.isOwn(icon)) {
      this.showError(onlyDeleteOwnMessage);
      this.closeWheel();
      return;
    }
    let confirmed = false;
    try {
      confirmed = await this.options.confirmDelete();
    } catch (error) {
      logger.error("[MapTab] The delete dialog failed", error);
    }
    if (!confirmed) {
      this.closeWheel();
      return;
    }
    try {
      await this.options.repository.deleteMapIcon(icon.id);
    } catch (error) {
      logger.error("[MapTab] Deleting an icon failed", error);
      this.closeWheel();
      this.showError(couldNotDeleteMessage);
      return;
    }
    await this.options.sync.sendIconDelete(icon.roomId, icon.id, icon.creatorId);
    this.options.mapIconsBloc.add(new MapIconDeleted(icon.id, icon.roomId));
    this.closeWheel();
    this.options.showMessage({ text: iconDeletedMessage, tone: "primary", durationMs: 2000 });
  }

  closeWheel(): void {
    this.selected = null;
    this.actionPoint = null;
    this.notifyListeners();
  }

  /** The card's save (its creator's only): the name and description, every other field kept. */
  async saveCard(name: string, description: string | null): Promise<void> {
    const icon = this.selected;
    if (!icon || !this.isOwn(icon)) return;
    const copy = new MapIcon({ ...icon, name, description });
    if (await this.store(copy)) {
      if (this.selected?.id === copy.id) this.selected = copy;
      this.notifyListeners();
    }
  }

  closeCard(): void {
    this.selected = null;
    this.actionPoint = null;
    this.sheetHiddenState = false;
    this.notifyListeners();
  }

  cardEditingChanged(editing: boolean): void {
    this.sheetHiddenState = editing;
    this.notifyListeners();
  }

  /**
   * A tap on the map. In move mode the moving icon is put down there (the user's own) or refused; true
   * then, as the tap is used up. Otherwise every icon selection closes and false lets the page clear
   * its own.
   */
  mapTapped(position: LatLng): boolean {
    const icon = this.moving;
    if (!icon) {
      // The card may be editing its description, which hid the sheet: closing it brings the sheet back.
      if (this.selected || this.sheetHiddenState) this.closeCard();
      return false;
    }
    this.moving = null;
    this.selected = null;
    this.actionPoint = null;
    this.notifyListeners();
    if (!this.isOwn(icon)) {
      this.showError(onlyMoveOwnMessage);
      return true;
    }
    runDetached(async () => {
      const copy = new MapIcon({ ...icon, latitude: position.latitude, longitude: position.longitude });
      if (await this.store(copy)) {
        this.options.showMessage({ text: iconMovedMessage, tone: "primary", durationMs: 2000 });
      }
    }, "[MapTab] Moving an icon failed");
    return true;
  }

  override dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    super.dispose();
  }

  private loadMapIcons(): void {
    const roomId = groupRoomIdOf(this.options.subscreens.selectedSubscreen);
    this.options.mapIconsBloc.add(roomId === null ? new ClearAllMapIcons() : new LoadMapIcons(roomId));
  }

  /** Stores and sends a changed icon, then shows it; a failed store changes nothing shown. */
  private async store(icon: MapIcon): Promise<boolean> {
    try {
      await this.options.repository.updateMapIcon(icon);
    } catch (error) {
      logger.error("[MapTab] Saving an icon failed", error);
      this.showError(couldNotSaveMessage);
      return false;
    }
    await this.options.sync.sendIconUpdate(icon.roomId, icon);
    this.options.mapIconsBloc.add(new MapIconUpdated(icon));
    return true;
  }

  private showError(text: string): void {
    this.options.showMessage({ text, tone: "error", durationMs: 2000 });
  }
}
