import QRCode from "qrcode";

/** The white margin around the symbol, in logical pixels. */
export const qrMargin = 10;

/** The code's side on a screen `screenWidth` wide: half of it, within 180 to 220. */
export function qrSide(screenWidth: number): number {
  return Math.min(220, Math.max(180, screenWidth / 2));
}

/** One dark module of the drawn code, in logical pixels from the code's top left corner. */
export interface QrModule {
  readonly x: number;
  readonly y: number;
  readonly size: number;
}

export interface QrLayout {
  /** The side of the whole code, margin included. */
  readonly side: number;
  /** Modules per side of the symbol. */
  readonly count: number;
  readonly modules: readonly QrModule[];
}

/**
 * The code of `text` laid out on a square of `side`: one byte-mode segment of the text's UTF-8 bytes at
 * error-correction level L in the smallest version that holds it, square black modules on white with a
 * white margin of 10 around the symbol.
 */
export function qrLayout(text: string, side: number): QrLayout {
  const symbol = QRCode.create([{ data: new TextEncoder().encode(text), mode: "byte" }], {
    errorCorrectionLevel: "L",
  });
  const count = symbol.modules.size;
  const size = (side - 2 * qrMargin) / count;
  const modules: QrModule[] = [];
  for (let row = 0; row < count; row++) {
    for (let column = 0; column < count; column++) {
      if (symbol.modules.get(row, column)) {
        modules.push({ x: qrMargin + column * size, y: qrMargin + row * size, size });
      }
    }
  }
  return { side, count, modules };
}

/** The dark modules as one SVG path. */
export function qrPath(layout: QrLayout): string {
  return layout.modules.map(({ x, y, size }) => `M${x} ${y}h${size}v${size}h${-size}z`).join("");
}
