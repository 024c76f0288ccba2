/*
 * Draws a square cover from a seed text, so the same project or track gets its picture without a
 * stored image. The caller's style is spread last and may override the size or background.
 */
import { useMemo, type CSSProperties, type ReactNode } from "react";
import { coverForSeed } from "./cover-art.ts";

export type CoverSize = "xs" | "sm" | "md" | "lg" | "xl" | "full";
const SIZE_PX: Record<Exclude<CoverSize, "full">, number> = { xs: 32, sm: 40, md: 48, lg: 56, xl: 192 };

export interface MusicProjectCoverProps {
  seed: string;
  size?: CoverSize;
  style?: CSSProperties;
  children?: ReactNode;
}

export function MusicProjectCover({ seed, size = "md", style, children }: MusicProjectCoverProps) {
  // Computed again only when the seed changes, not on each redraw of a long list.
  const picture = useMemo(() => coverForSeed(seed), [seed]);
  const side = size === "full" ? "100%" : `${SIZE_PX[size]}px`;
  return (
    <div
      className="music-cover"
      data-testid="music-cover"
      aria-hidden={children ? undefined : true}
      style={{
        width: side,
        height: side,
        backgroundImage: picture.layers.join(", "),
        ...(picture.base ? { backgroundColor: picture.base } : {}),
        ...(picture.blend ? { backgroundBlendMode: picture.blend } : {}),
        ...style,
      }}
    >
      {children}
    </div>
  );
}
