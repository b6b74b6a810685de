import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import type { LatLng } from "../models/lat-lng.ts";
import type { MapMarker, MapView } from "../platform/map/map-view.ts";

/** `children` drawn by React into a map marker of its own, centred on `position`. */
export function OnMap(props: {
  readonly view: MapView;
  readonly position: LatLng;
  readonly children: ReactNode;
}) {
  const { view, position } = props;
  const [element] = useState(() => document.createElement("div"));
  const marker = useRef<MapMarker | null>(null);
  // The marker is made once per view, where the position was then; its moves follow below.
  const firstPosition = useRef(position);
  useEffect(() => {
    marker.current = view.addMarker({ position: firstPosition.current, element });
    return () => {
      marker.current?.remove();
      marker.current = null;
    };
  }, [view, element]);
  // Before the frame is drawn, so the marker never lags a frame behind the position it shows.
  const { latitude, longitude } = position;
  useLayoutEffect(() => {
    marker.current?.setPosition({ latitude, longitude });
  }, [latitude, longitude]);
  return createPortal(props.children, element);
}
