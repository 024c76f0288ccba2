// The gallery's header: Browse LoRAs on the left; type, sort, favourites and card size on the right.
import { ArrowDown, ArrowUp, Check, ChevronDown, Heart, Layers } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { HoverTooltip } from "../../../ui/widgets/HoverTooltip.tsx";
import { cn } from "../../../ui/cn.ts";
import { PromptBarDropdown } from "../../tools/index.ts";
import {
  GALLERY_SIZE_LABELS,
  GALLERY_SORT_LABELS,
  GALLERY_TYPE_LABELS,
  type GallerySize,
  type GallerySortDir,
  type GallerySortKey,
  type GalleryTypeFilter,
} from "./gallery-model.ts";

/**
 * All filter, sort and size values come from the owner, and each control just reports a choice.
 * The header holds no copy, so a control moves only once the owner passes the new value back.
 */
export interface GalleryHeaderProps {
  showBrowseLoras: boolean;
  /**
   * Used only when showBrowseLoras is true; that flag alone decides whether the button appears,
   * even if no callback is given.
   */
  onBrowseLoras?: () => void;
  typeFilter: GalleryTypeFilter;
  onTypeFilterChange: (filter: GalleryTypeFilter) => void;
  sortKey: GallerySortKey;
  sortDir: GallerySortDir;
  onSortKeyChange: (key: GallerySortKey) => void;
  onToggleSortDir: () => void;
  showFavorites: boolean;
  /**
   * Shown beside the Favorites label only when above 0.
   */
  favoriteCount: number;
  onToggleFavorites: () => void;
  gallerySize: GallerySize;
  onGallerySizeChange: (size: GallerySize) => void;
}

/**
 * Shared by the plain header buttons so that they look alike; the Favorites button adds a
 * background to it while pressed.
 */
const headerButton = "inline-flex items-center gap-1 rounded-md px-2 py-1 text-sm text-fg hover:bg-secondary";

export function GalleryTypeMenu({ value, onChange }: { value: GalleryTypeFilter; onChange: (filter: GalleryTypeFilter) => void }) {
  // The menu lists its entries in the key order of GALLERY_TYPE_LABELS, so reordering that table
  // reorders the menu. The sort and size menus follow their own label tables in the same way.
  const options = (Object.keys(GALLERY_TYPE_LABELS) as GalleryTypeFilter[]).map((key) => ({ value: key, label: GALLERY_TYPE_LABELS[key] }));
  return (
    <PromptBarDropdown
      title="Type"
      placement="below"
      value={value}
      options={options}
      onChange={onChange}
      trigger={
        <>
          <span>{GALLERY_TYPE_LABELS[value] ?? "All"}</span>
          <ChevronDown size={14} aria-hidden />
        </>
      }
    />
  );
}

/**
 * Key and direction are reported separately: the dropdown calls onSortKeyChange and the arrow
 * calls onToggleSortDir. What a new key does to the direction is left to the owner.
 */
export function GallerySortControl({ sortKey, sortDir, onSortKeyChange, onToggleSortDir }: Pick<GalleryHeaderProps, "sortKey" | "sortDir" | "onSortKeyChange" | "onToggleSortDir">) {
  const options = (Object.keys(GALLERY_SORT_LABELS) as GallerySortKey[]).map((key) => ({ value: key, label: GALLERY_SORT_LABELS[key] }));
  // Names the current direction, not the one a click would switch to. The tooltip shows it as it
  // is, and the button's label uses it in lower case, as in "Sort descending".
  const directionText = sortDir === "desc" ? "Descending" : "Ascending";
  return (
    <div className="inline-flex items-center">
      <PromptBarDropdown
        title="Sort"
        placement="below"
        value={sortKey}
        options={options}
        onChange={onSortKeyChange}
        trigger={
          <>
            <span>{GALLERY_SORT_LABELS[sortKey] ?? "Date"}</span>
            <ChevronDown size={14} aria-hidden />
          </>
        }
      />
      <HoverTooltip content={directionText}>
        <button type="button" aria-label={`Sort ${directionText.toLowerCase()}`} className={headerButton} onClick={onToggleSortDir}>
          {sortDir === "desc" ? <ArrowDown size={14} aria-hidden /> : <ArrowUp size={14} aria-hidden />}
        </button>
      </HoverTooltip>
    </div>
  );
}

function SizeIcon({ size }: { size: GallerySize }) {
  // Squares per side of the icon: smaller cards mean more of them, so small draws 4 × 4 = 16
  // squares, medium 9 and large 4. These only suggest density and aren't the gallery's real column
  // counts.
  const count = size === "small" ? 4 : size === "medium" ? 3 : 2;
  return (
    <span aria-hidden className="grid size-3.5 gap-px" style={{ gridTemplateColumns: `repeat(${count}, 1fr)` }}>
      {Array.from({ length: count * count }, (_, i) => (
        <span key={i} className="rounded-[1px] bg-current" />
      ))}
    </span>
  );
}

/**
 * Only the open state lives here; the chosen size belongs to the owner. The trigger and the menu
 * share one wrapper, which the outside-press check below depends on.
 */
export function GallerySizeMenu({ value, onChange }: { value: GallerySize; onChange: (size: GallerySize) => void }) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The document listener exists only while the menu is open, and the cleanup removes it on
    // closing or unmounting.
    if (!open) return;
    const onPress = (event: MouseEvent) => {
      // A press on the trigger counts as inside. If it didn't, mousedown would close the menu and
      // the click that follows would open it again. A press on a menu entry must count as inside
      // too, or the entry could be gone before its click arrives.
      if (!box.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener("mousedown", onPress);
    return () => document.removeEventListener("mousedown", onPress);
  }, [open]);
  return (
    <div ref={box} className="relative">
      <button type="button" aria-label={`Gallery size: ${value}`} aria-haspopup="menu" aria-expanded={open} className={headerButton} onClick={() => setOpen(!open)}>
        <SizeIcon size={value} />
      </button>
      {open ? (
        <div role="menu" aria-label="Gallery size" className="absolute top-full right-0 z-20 mt-1 flex min-w-32 flex-col rounded-lg border border-border bg-surface py-1 shadow-lg">
          {(Object.keys(GALLERY_SIZE_LABELS) as GallerySize[]).map((size) => (
            <button
              key={size}
              type="button"
              role="menuitemradio"
              aria-checked={size === value}
              className="flex items-center gap-2 px-3 py-1.5 text-left text-sm text-fg hover:bg-secondary"
              onClick={() => {
                // The menu closes after any choice, including the size already in use, which is
                // reported again like any other.
                onChange(size);
                setOpen(false);
              }}
            >
              <SizeIcon size={size} />
              <span className="flex-1">{GALLERY_SIZE_LABELS[size]}</span>
              {size === value ? <Check size={14} aria-hidden /> : null}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

export function GalleryHeader(props: GalleryHeaderProps) {
  // The automatic left margin on the second group keeps it at the right edge even when Browse
  // LoRAs isn't shown.
  return (
    <div className="flex items-center gap-2 py-2" data-testid="gallery-header">
      {props.showBrowseLoras ? (
        <button type="button" className={headerButton} onClick={props.onBrowseLoras}>
          <Layers size={14} aria-hidden />
          <span>Browse LoRAs</span>
        </button>
      ) : null}
      <div className="ml-auto flex items-center gap-1">
        <GalleryTypeMenu value={props.typeFilter} onChange={props.onTypeFilterChange} />
        <GallerySortControl sortKey={props.sortKey} sortDir={props.sortDir} onSortKeyChange={props.onSortKeyChange} onToggleSortDir={props.onToggleSortDir} />
        <button type="button" aria-pressed={props.showFavorites} className={cn(headerButton, props.showFavorites && "bg-secondary")} onClick={props.onToggleFavorites}>
          <Heart size={14} aria-hidden className={cn(props.showFavorites && "fill-current text-danger")} />
          <span>Favorites</span>
          {props.favoriteCount > 0 ? <span className="text-fg-muted tabular-nums">{props.favoriteCount}</span> : null}
        </button>
        <GallerySizeMenu value={props.gallerySize} onChange={props.onGallerySizeChange} />
      </div>
    </div>
  );
}
