/**
 * The app counts zoom on 256-pixel tiles, MapLibre on 512-pixel ones: the same picture is one MapLibre
 * level lower. Only the MapLibre adapter converts.
 */
export function toMapLibreZoom(appZoom: number): number {
  return appZoom - 1;
}

export function fromMapLibreZoom(mapLibreZoom: number): number {
  return mapLibreZoom + 1;
}

/** The map screen's zoom limits and the satellite tiles' own greatest zoom, in app units. */
export const mapZoomLimits = { min: 2, max: 18 } as const;
export const satelliteMaxNativeZoom = 20;
