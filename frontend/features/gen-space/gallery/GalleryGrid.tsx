// The gallery's grid: its column count follows the card size and the window width.
import type { ReactNode } from "react";
import { cn } from "../../../ui/cn.ts";
import type { GallerySize } from "./gallery-model.ts";

// Tailwind's sm..2xl steps are the window widths of GALLERY_BREAKPOINTS; the counts are GALLERY_COLUMNS.
const COLUMN_CLASSES: Record<GallerySize, string> = {
  small: "grid-cols-2 sm:grid-cols-3 md:grid-cols-4 lg:grid-cols-5 xl:grid-cols-6 2xl:grid-cols-7",
  medium: "grid-cols-1 sm:grid-cols-2 md:grid-cols-2 lg:grid-cols-3 xl:grid-cols-4 2xl:grid-cols-5",
  large: "grid-cols-1 sm:grid-cols-1 md:grid-cols-2 lg:grid-cols-2 xl:grid-cols-3 2xl:grid-cols-3",
};

export function GalleryGrid({ size, children }: { size: GallerySize; children: ReactNode }) {
  return (
    <div className={cn("grid gap-3", COLUMN_CLASSES[size])} data-testid="gallery-grid" data-size={size}>
      {children}
    </div>
  );
}
