import { type ReactNode, useEffect, useRef, useState } from "react";
import { decodePicture } from "../platform/picture-decoder.ts";

export interface PictureCanvasProps {
  readonly bytes: Uint8Array;
  /** The side in CSS pixels; the picture is decoded at twice that. */
  readonly size: number;
  /** A new key decodes the same bytes anew. */
  readonly decodeKey: string;
  /** What shows when the bytes cannot be drawn. */
  readonly fallback: ReactNode;
  readonly onDecodeError?: (error: unknown) => void;
  readonly label?: string;
}

/** A decrypted picture clipped to a circle, decoded straight to its drawn size. */
export function PictureCanvas(props: PictureCanvasProps) {
  const { bytes, size, decodeKey, onDecodeError } = props;
  const canvas = useRef<HTMLCanvasElement>(null);
  const [failedKey, setFailedKey] = useState<string | null>(null);
  const reportError = useRef(onDecodeError);
  reportError.current = onDecodeError;
  const side = Math.max(1, Math.trunc(size * 2));

  useEffect(() => {
    let live = true;
    decodePicture(new Uint8Array(bytes), side).then(
      (bitmap) => {
        const target = canvas.current;
        if (live && target) target.getContext("2d")?.drawImage(bitmap, 0, 0, side, side);
        bitmap.close();
      },
      (error: unknown) => {
        if (!live) return;
        setFailedKey(decodeKey);
        reportError.current?.(error);
      },
    );
    return () => {
      live = false;
    };
  }, [bytes, side, decodeKey]);

  if (failedKey === decodeKey) return <>{props.fallback}</>;
  return (
    <canvas
      ref={canvas}
      width={side}
      height={side}
      className="picture-canvas"
      data-picture-key={decodeKey}
      role={props.label ? "img" : undefined}
      aria-label={props.label}
      aria-hidden={props.label ? undefined : true}
      style={{ width: size, height: size, borderRadius: "50%", flex: "none", display: "block" }}
    />
  );
}
