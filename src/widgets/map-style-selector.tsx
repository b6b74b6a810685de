/*
 * Draws one button for each map style and passes a press straight to `onSelect`. It keeps no
 * state: the mark follows the parent's `style`, so a choice shows only once the parent hands the
 * new value back, and `notice` appears below the buttons while it holds text.
 */
import "./map-overlays.css";
import type { MapStyle } from "../screens/map/base-map.ts";

export interface MapStyleSelectorProps {
  readonly style: MapStyle;
  /** Why the last choice changed nothing. */
  readonly notice: string | null;
  readonly onSelect: (style: MapStyle) => void;
}

/**
 * Each `style` value also serves as the React key and as a class name on the picture span.
 */
const options: readonly { style: MapStyle; label: string }[] = [
  { style: "base", label: "Standard Map" },
  { style: "satellite", label: "Satellite Map" },
];

/** The panel of map styles; the current one is marked. */
export function MapStyleSelector({ style, notice, onSelect }: MapStyleSelectorProps) {
  return (
    <fieldset className="map-style-panel" aria-label="Map styles">
      {options.map((option) => (
        <button
          key={option.style}
          type="button"
          className="map-style-option"
          aria-pressed={option.style === style}
          onClick={() => onSelect(option.style)}
        >
          <span className={`map-style-picture ${option.style}`} aria-hidden="true" />
          {option.label}
        </button>
      ))}
      {notice && (
        <p className="map-style-notice" role="status">
          {notice}
        </p>
      )}
    </fieldset>
  );
}
