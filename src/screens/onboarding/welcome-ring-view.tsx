import { memo, type ReactNode, useEffect, useRef, useState } from "react";
import {
  floatValue,
  ringAvatarCount,
  ringAvatarDiameter,
  ringAvatarLook,
  ringHeight,
  ringLines,
  ringPoints,
  ringSeedText,
  ringWidth,
  seedIntervalMs,
} from "./welcome-ring.ts";

/** The float animation begins this long after the page opened. */
const floatDelayMs = 1000;

/** Draws the picture the avatar generator makes for a seed text. */
export type SeedAvatar = (seedText: string, size: number) => ReactNode;

/** Until a generator is given: a colour and initial drawn from the seed text, the same for the same text. */
export const plainSeedAvatar: SeedAvatar = (seedText, size) => {
  let hash = 0;
  for (const char of seedText) hash = (hash * 31 + (char.codePointAt(0) ?? 0)) >>> 0;
  return (
    <svg width={size} height={size} viewBox="0 0 10 10" aria-hidden="true">
      <rect width="10" height="10" fill={`hsl(${hash % 360} 60% 60%)`} />
      <circle cx="5" cy="4" r="2" fill="rgba(255,255,255,0.85)" />
      <ellipse cx="5" cy="9.5" rx="3.6" ry="3" fill="rgba(255,255,255,0.85)" />
    </svg>
  );
};

const Avatar = memo(function Avatar({ seedText, avatar }: { seedText: string; avatar: SeedAvatar }) {
  return <>{avatar(seedText, ringAvatarDiameter)}</>;
});

/**
 * The ring of eight avatars joined by lines. One animation frame at a time moves the lines and avatars
 * straight on their elements; React draws only when the seed changes (every 3 s, all eight at once).
 * Frames and timers stop when the page goes.
 */
export function WelcomeRing({ avatar = plainSeedAvatar }: { readonly avatar?: SeedAvatar }) {
  const [seed, setSeed] = useState(0);
  const lines = useRef<(SVGLineElement | null)[]>([]);
  const avatars = useRef<(HTMLDivElement | null)[]>([]);

  useEffect(() => {
    const timer = setInterval(() => setSeed(Date.now()), seedIntervalMs);
    return () => clearInterval(timer);
  }, []);

  useEffect(() => {
    const opened = performance.now();
    let frame = 0;
    const draw = (time: number) => {
      const t = floatValue(time - opened - floatDelayMs);
      for (const [index, line] of ringLines(t).entries()) {
        const element = lines.current[index];
        if (!element) continue;
        element.setAttribute("x1", String(line.from.x));
        element.setAttribute("y1", String(line.from.y));
        element.setAttribute("x2", String(line.to.x));
        element.setAttribute("y2", String(line.to.y));
        element.setAttribute("stroke-opacity", String(line.alpha / 255));
      }
      for (const [index, point] of ringPoints(t).entries()) {
        const element = avatars.current[index];
        if (!element) continue;
        const look = ringAvatarLook(index, t);
        const half = ringAvatarDiameter / 2;
        element.style.transform = `translate(${point.x - half}px, ${point.y - half}px) scale(${look.scale})`;
        element.style.boxShadow = `0 2px ${look.shadowBlur}px rgba(var(--ion-color-primary-rgb), ${look.shadowOpacity})`;
      }
      frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);
    return () => cancelAnimationFrame(frame);
  }, []);

  return (
    <div className="welcome-ring" style={{ width: ringWidth, height: ringHeight }} aria-hidden="true">
      <svg
        width={ringWidth}
        height={ringHeight}
        viewBox={`0 0 ${ringWidth} ${ringHeight}`}
        aria-hidden="true"
      >
        {ringLines(0).map((line, index) => (
          <line
            // The ring and its spokes are fixed; only their ends and strength move.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            key={index}
            ref={(element) => {
              lines.current[index] = element;
            }}
            stroke="var(--ion-color-primary)"
            strokeWidth={line.width}
            strokeLinecap="round"
          />
        ))}
      </svg>
      {Array.from({ length: ringAvatarCount }, (_, index) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: one place per avatar of the ring
          key={index}
          className="welcome-ring-avatar"
          ref={(element) => {
            avatars.current[index] = element;
          }}
        >
          <Avatar seedText={ringSeedText(seed, index)} avatar={avatar} />
        </div>
      ))}
    </div>
  );
}
