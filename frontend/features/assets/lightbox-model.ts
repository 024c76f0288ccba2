// The lightbox's decisions: what Next does at the end of the loaded items, which way a
// touch stroke goes, whose a key press is, and how each kind of asset is named.
import { FileQuestion, Film, Image, Music, type LucideIcon } from "lucide-react";

export const SWIPE_THRESHOLD = 56;

export type LightboxNextAction = "next" | "fetch" | "end";

export function lightboxNextAction(index: number, count: number, hasNextPage: boolean, isFetchingNextPage: boolean): LightboxNextAction {
  if (index + 1 < count) return "next";
  if (hasNextPage && !isFetchingNextPage) return "fetch";
  return "end";
}

export interface Point {
  x: number;
  y: number;
}

/** "next" for a stroke to the left, "previous" to the right; null for short or mostly vertical strokes. */
export function swipeDirection(start: Point, end: Point): "next" | "previous" | null {
  const dx = end.x - start.x;
  const dy = end.y - start.y;
  if (Math.abs(dx) < SWIPE_THRESHOLD || Math.abs(dx) <= Math.abs(dy)) return null;
  return dx > 0 ? "previous" : "next";
}

export const LIGHTBOX_CHROME = "[data-lightbox-chrome], [data-lightbox-controls]";
const KEEPS_ITS_KEYS = 'audio, input, select, textarea, video, [contenteditable=""], [contenteditable="true"], [role="slider"]';

/** Whose a key press is: the chrome's, a control that keeps its own keys, or the lightbox content's. */
export function lightboxKeyTarget(target: EventTarget | null): "chrome" | "blocked" | "content" {
  if (!(target instanceof Element)) return "content";
  if (target.closest("[data-lightbox-chrome]")) return "chrome";
  if ((target instanceof HTMLElement && target.isContentEditable) || target.closest(KEEPS_ITS_KEYS)) return "blocked";
  return "content";
}

export const ASSET_KIND_DISPLAY: Readonly<Record<string, { label: string; icon: LucideIcon }>> = {
  video: { label: "Video", icon: Film },
  image: { label: "Image", icon: Image },
  audio: { label: "Audio", icon: Music },
};
const UNKNOWN_KIND = { label: "Asset", icon: FileQuestion };

export function assetKindDisplay(kind: string | null | undefined): { label: string; icon: LucideIcon } {
  return (kind ? ASSET_KIND_DISPLAY[kind] : undefined) ?? UNKNOWN_KIND;
}
