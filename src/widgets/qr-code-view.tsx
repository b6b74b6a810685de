/*
 * Draws a text's QR code as an SVG whose viewBox matches its size, so the layout's logical pixels
 * go into the path unscaled.
 */
import { useMemo } from "react";
import { qrLayout, qrPath } from "./qr-code-layout.ts";

/** The QR code of `text`, `side` logical pixels wide, black on white. */
export function QrCodeView({
  text,
  side,
  label,
}: {
  readonly text: string;
  readonly side: number;
  readonly label: string;
}) {
  // Laid out again when the text or the side changes; a new label alone reuses the layout.
  const layout = useMemo(() => qrLayout(text, side), [text, side]);
  return (
    <svg
      role="img"
      aria-label={label}
      width={side}
      height={side}
      viewBox={`0 0 ${side} ${side}`}
      shapeRendering="crispEdges"
      style={{ display: "block" }}
    >
      <rect width={side} height={side} fill="#ffffff" />
      <path d={qrPath(layout)} fill="#000000" />
    </svg>
  );
}
