import type { LatLng } from "../../models/lat-lng.ts";
import type { LocationHistory } from "../../models/location-history.ts";
import type { MapCamera, Polyline } from "../../platform/map/map-view.ts";
import { ChangeNotifier } from "../../utilities/change-notifier.ts";
import { logger } from "../../utilities/logger.ts";
import { localpart } from "../../utilities/user-ids.ts";
import { calculateCenterPoint, memberColour, PathCache, pointsUpTo } from "./history-paths.ts";

/** A slider at or beyond this shows the latest time exactly. */
const sliderEnd = 0.999;
const singlePlaceZoom = 15;
const groupFitMarginPx = 80;
const singleFitMarginPx = 50;
/** After the map is ready the group is fitted into view this much later. */
export const fitDelayMs = 100;
const pathWidthPx = 3;

/** The camera of the history map as the playback moves it. */
export interface HistoryCamera {
  camera(): MapCamera;
  moveTo(center: LatLng, zoom: number): void;
  fitBounds(points: readonly LatLng[], marginPx: number): void;
}

export interface HistoryPlaybackOptions {
  readonly isGroupMode: boolean;
  /** The room's histories of the members, the most recently updated first. */
  readonly readHistories: () => Promise<Map<string, LocationHistory>>;
  /** A member's display name; empty or missing falls back to the local part. */
  readonly displayName: (userId: string) => Promise<string | null>;
  readonly memberIds: readonly string[];
}

/** The moment a slider value shows between the span's ends, in whole milliseconds. */
export function timeAtSlider(value: number, earliest: Date, latest: Date): Date {
  if (value >= sliderEnd) return latest;
  const span = latest.getTime() - earliest.getTime();
  if (span <= 0) return earliest;
  return new Date(earliest.getTime() + Math.trunc(span * value));
}

/** Where a member was at `time`: the last point at or before it, else the first; null without points. */
export function positionAtTime(history: LocationHistory, time: Date): LatLng | null {
  const { points } = history;
  const found = points[Math.max(pointsUpTo(points, time) - 1, 0)];
  return found ? { latitude: found.latitude, longitude: found.longitude } : null;
}

/**
 * The group's stored paths replayed with a slider: the loaded histories and names, the span of all
 * points, the moment shown and each member's place then, group or single mode, and the camera steps.
 * It shows the state at opening and follows no later point.
 */
export class HistoryPlayback extends ChangeNotifier {
  private readonly options: HistoryPlaybackOptions;
  private readonly paths = new PathCache();
  private historiesState: Map<string, LocationHistory> | null = null;
  private loadingState = true;
  private names = new Map<string, string>();
  private slider = 1;
  private current: Date | null = null;
  private earliest: Date | null = null;
  private latest: Date | null = null;
  private positions = new Map<string, LatLng>();
  private groupMode: boolean;
  private selected: string | null = null;
  private view: HistoryCamera | null = null;
  private mapReady = false;
  private initialViewDone = false;
  private fitTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: HistoryPlaybackOptions) {
    super();
    this.options = options;
    this.groupMode = options.isGroupMode;
  }

  get histories(): ReadonlyMap<string, LocationHistory> | null {
    return this.historiesState;
  }
  get isLoading(): boolean {
    return this.loadingState;
  }
  get sliderValue(): number {
    return this.slider;
  }
  get currentTime(): Date | null {
    return this.current;
  }
  get earliestTime(): Date | null {
    return this.earliest;
  }
  get latestTime(): Date | null {
    return this.latest;
  }
  get currentPositions(): ReadonlyMap<string, LatLng> {
    return this.positions;
  }
  get isGroupMode(): boolean {
    return this.groupMode;
  }
  get selectedUserId(): string | null {
    return this.selected;
  }

  nameOf(userId: string): string {
    return this.names.get(userId) ?? localpart(userId);
  }

  /** Reads the histories and the names once; a failed read shows no history. */
  async load(): Promise<void> {
    try {
      const histories = await this.options.readHistories();
      for (const userId of this.options.memberIds) {
        try {
          const name = await this.options.displayName(userId);
          if (name) this.names.set(userId, name);
        } catch (error) {
          logger.warn(`[LocationHistoryModal] No display name for ${userId}`, error);
        }
      }
      if (this.isDisposed) return;
      this.historiesState = histories;
      this.loadingState = false;
      if (histories.size > 0 && !this.groupMode && this.selected === null) {
        this.selected = histories.keys().next().value ?? null;
      }
      this.updateSliderRange();
    } catch (error) {
      logger.error("[LocationHistoryModal] Loading the location history failed", error);
      this.loadingState = false;
    }
    this.notifyListeners();
  }

  /** Where the map starts: the positions' centre in group mode, else the first position. */
  initialCamera(): { center: LatLng; zoom: number } {
    const points = [...this.positions.values()];
    const center =
      this.groupMode && points.length > 1
        ? calculateCenterPoint(points)
        : (points[0] ?? calculateCenterPoint([]));
    return { center, zoom: this.groupMode ? 9 : 11 };
  }

  /** The map view was made; its moves wait until `mapIsReady`. */
  attachCamera(view: HistoryCamera | null): void {
    this.view = view;
    if (!view) this.mapReady = false;
  }

  mapIsReady(): void {
    this.mapReady = true;
    if (this.groupMode && this.positions.size > 0) {
      clearTimeout(this.fitTimer);
      this.fitTimer = setTimeout(() => this.fitAllMembersInView(), fitDelayMs);
    }
  }

  setSlider(value: number): void {
    this.slider = value;
    if (this.historiesState && this.earliest && this.latest) {
      this.current = timeAtSlider(value, this.earliest, this.latest);
      this.updateCurrentPositions();
    }
    this.notifyListeners();
  }

  toggleMode(): void {
    this.groupMode = !this.groupMode;
    this.updateSliderRange();
    if (this.groupMode) this.fitAllMembersInView();
    this.notifyListeners();
  }

  /** A member of the strip: single mode on that member. */
  selectMember(userId: string): void {
    if (!this.historiesState?.has(userId)) return;
    this.groupMode = false;
    this.selected = userId;
    this.updateSliderRange();
    this.notifyListeners();
  }

  /** The lines to draw at the shown time; `primary` is the single member's colour. */
  polylines(primary: string): Polyline[] {
    const histories = this.historiesState;
    const time = this.current;
    if (!histories || !time) return [];
    if (this.groupMode) {
      return [...histories].map(([userId, history]) => ({
        points: this.paths.pathUpTo(userId, history.points, time),
        colour: memberColour(userId),
        widthPx: pathWidthPx,
      }));
    }
    const history = this.selected === null ? undefined : histories.get(this.selected);
    if (!history || this.selected === null) return [];
    return [
      {
        points: this.paths.pathUpTo(this.selected, history.points, time),
        colour: primary,
        widthPx: pathWidthPx,
      },
    ];
  }

  override dispose(): void {
    clearTimeout(this.fitTimer);
    super.dispose();
  }

  private updateSliderRange(): void {
    const histories = this.historiesState;
    if (!histories || histories.size === 0) return;
    let earliest: number | null = null;
    let latest: number | null = null;
    for (const { points } of histories.values()) {
      const first = points[0]?.timestamp.getTime();
      const last = points.at(-1)?.timestamp.getTime();
      if (first === undefined || last === undefined) continue;
      earliest = earliest === null ? first : Math.min(earliest, first);
      latest = latest === null ? last : Math.max(latest, last);
    }
    this.earliest = earliest === null ? null : new Date(earliest);
    this.latest = latest === null ? null : new Date(latest);
    this.current = this.latest;
    this.slider = 1;
    this.updateCurrentPositions();
    this.setupInitialMapView();
  }

  private updateCurrentPositions(): void {
    const histories = this.historiesState;
    const time = this.current;
    if (!histories || !time) return;
    const next = new Map<string, LatLng>();
    if (this.groupMode) {
      for (const [userId, history] of histories) {
        const position = positionAtTime(history, time);
        if (position) next.set(userId, position);
      }
    } else if (this.selected !== null) {
      const history = histories.get(this.selected);
      const position = history ? positionAtTime(history, time) : null;
      if (position) {
        next.set(this.selected, position);
        // The camera follows the member while the slider moves, once the map has been shown.
        if (this.view && this.mapReady) this.view.moveTo(position, this.view.camera().zoom);
      }
    }
    this.positions = next;
  }

  private setupInitialMapView(): void {
    if (this.initialViewDone || this.positions.size === 0 || this.isDisposed) return;
    this.initialViewDone = true;
    if (!this.mapReady || !this.view) return;
    this.showPositions(this.groupMode ? groupFitMarginPx : singleFitMarginPx);
  }

  private fitAllMembersInView(): void {
    if (this.positions.size === 0 || this.isDisposed || !this.mapReady || !this.view) return;
    this.showPositions(groupFitMarginPx);
  }

  private showPositions(marginPx: number): void {
    const points = [...this.positions.values()];
    try {
      if (points.length === 1) this.view?.moveTo(points[0]!, singlePlaceZoom);
      else this.view?.fitBounds(points, marginPx);
    } catch (error) {
      logger.error("[LocationHistoryModal] Fitting the camera failed", error);
    }
  }
}
