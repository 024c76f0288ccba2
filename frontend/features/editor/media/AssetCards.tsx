/*
 * Draws one media asset as a grid card or a list row at the pixel place the caller gives it. Both
 * share the event props that turn pointer, drag and key input into calls on the callbacks object,
 * and both read their own selected state from the selection store. Hover is the state each keeps
 * for itself, and it decides whether the action buttons exist in the DOM at all. Kind icons are
 * references into one sprite, which has to be mounted in the same document for them to appear. A
 * regeneration overlay covers the asset whose new take is being made.
 */
import { ChevronLeft, ChevronRight, Folder, Image as ImageIcon, Layers, Loader2, Music, RefreshCw, Trash2, Video } from "lucide-react";
import { memo, useState, type PointerEvent, type DragEvent, type KeyboardEvent, type MouseEvent, type ReactNode } from "react";
import type { ProjectAsset } from "../../../platform/projects/project-schema.ts";
import { colorLabelById, fileNameFromPath, fileUrl } from "../editor-formats.ts";
import { HoverScrubThumbnail } from "./HoverScrubThumbnail.tsx";
import { useIsSelected, type SelectionStore } from "./selection-store.ts";
import { activeTakeIndexOf, assetRowName, cardDurationText, rowDurationText, takeCountOf } from "./media-panel-model.ts";

// One asset in the media panel: a card of the grid or a row of the list. Selection,
// opening, menus and drags are the panel's; the card calls back through one stable
// object so that a selection change redraws only the cards whose look changes.

export interface AssetCardCallbacks {
  /**
   * The event comes along so that the receiver can read Ctrl and Shift; Space on a focused card
   * arrives here too, as a keyboard event.
   */
  click(asset: ProjectAsset, event: MouseEvent | KeyboardEvent): void;
  open(asset: ProjectAsset): void;
  /**
   * The position is in viewport coordinates: the pointer's for a right-click, the middle of the
   * card for the menu key.
   */
  contextMenu(asset: ProjectAsset, x: number, y: number): void;
  dragStart(asset: ProjectAsset, event: DragEvent): void;
  deleteAsset(id: string): void;
  /** Delete or Backspace on a focused card: the panel's selection goes, as Delete does from the timeline. */
  deleteSelected(): void;
  /**
   * The index counts from 0, while the card shows it from 1.
   */
  setActiveTake(assetId: string, index: number): void;
  openTakes(assetId: string): void;
  regenerate(assetId: string): void;
  /**
   * Takes no id: the Cancel button is drawn on the asset that is being regenerated, so there is
   * nothing to tell apart.
   */
  cancelRegeneration(): void;
}

/** The generation runner's state as far as one card shows it. */
export interface CardRegeneration {
  /** Something is being generated; regeneration buttons are disabled. */
  busy: boolean;
  /** This asset's new take is being generated. */
  running: boolean;
  /**
   * In percent, not a fraction: the overlay rounds it and adds the sign, so 41.6 reads 42%.
   */
  progress: number;
  statusMessage: string;
  canCancel: boolean;
}

export interface AssetCardProps {
  asset: ProjectAsset;
  /**
   * The store itself is passed, not a selected flag, so this prop stays the same when the
   * selection changes and the memoised card is not redrawn through its props.
   */
  selection: SelectionStore;
  binName: string | undefined;
  regeneration: CardRegeneration;
  callbacks: AssetCardCallbacks;
  /** The card's place in its list, in pixels: the panel lays the cards out and draws only those near the view. */
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Put on controls that lie inside a card, whose own click selects and double click opens; without
 * it, pressing a control would do that as well.
 */
const stop = (event: { stopPropagation(): void }) => event.stopPropagation();

// The kinds' icons are drawn once and used by reference: a full grid repeats two
// elements per icon instead of a whole drawing.
const KIND_ICONS = { video: Video, image: ImageIcon, audio: Music, adjustment: Layers } as const;
/**
 * The sprite's symbols and the icons' references both build their id here; the two must match or
 * the icon stays blank.
 */
const kindIconId = (type: ProjectAsset["type"]) => `qm-asset-kind-${type}`;

/** The drawings the cards' kind icons refer to; the panel holds one. */
export function AssetKindIconSprite() {
  // The svg has no size and is taken out of the flow, so it holds the symbols without taking up
  // room in the panel.
  return (
    <svg width="0" height="0" style={{ position: "absolute" }} aria-hidden="true">
      {Object.entries(KIND_ICONS).map(([type, Icon]) => (
        <symbol key={type} id={kindIconId(type as ProjectAsset["type"])} viewBox="0 0 24 24">
          <Icon size={24} />
        </symbol>
      ))}
    </svg>
  );
}

export function AssetKindIcon({ type, size = 12 }: { type: ProjectAsset["type"]; size?: number }) {
  // A type without an entry in KIND_ICONS gets the video drawing, so the reference points at a
  // symbol the sprite defines.
  return (
    <svg width={size} height={size} aria-hidden="true" className="shrink-0">
      <use href={`#${kindIconId(KIND_ICONS[type] ? type : "video")}`} />
    </svg>
  );
}

/** A small thumbnail picture, or the empty box when there is none or it does not load. */
function Still({ path, className }: { path: string | undefined; className: string }) {
  const [failed, setFailed] = useState(false);
  if (!path || failed) return <div className={`${className} media-placeholder`} aria-hidden="true" />;
  return <img className={className} src={fileUrl(path)} alt="" draggable={false} loading="lazy" onError={() => setFailed(true)} />;
}

/** Events on a card or row that the panel handles, and its keyboard: Enter opens, Space selects, Delete removes the selection, the menu key opens the menu. */
function cardEvents(asset: ProjectAsset, callbacks: AssetCardCallbacks, setHovered: (hovered: boolean) => void) {
  // The result is spread first on the root element of a card and of a row, so attributes written
  // after it there win. The data attributes mark the element as a card and name its asset for
  // lookups in the DOM, and tabIndex 0 is what lets the card take focus and so receive keys.
  return {
    onPointerEnter: (_event: PointerEvent) => setHovered(true),
    onPointerLeave: (_event: PointerEvent) => setHovered(false),
    "data-asset-card": "",
    "data-asset-id": asset.id,
    draggable: true,
    tabIndex: 0,
    onClick: (event: MouseEvent) => {
      // Keeps the click from also reaching handlers on the elements around the card.
      event.stopPropagation();
      callbacks.click(asset, event);
    },
    onDoubleClick: (event: MouseEvent) => {
      event.stopPropagation();
      callbacks.open(asset);
    },
    onContextMenu: (event: MouseEvent) => {
      // Suppresses the browser's own menu, which would otherwise open along with the panel's.
      event.preventDefault();
      event.stopPropagation();
      callbacks.contextMenu(asset, event.clientX, event.clientY);
    },
    onDragStart: (event: DragEvent) => callbacks.dragStart(asset, event),
    onKeyDown: (event: KeyboardEvent<HTMLElement>) => {
      // Keys pressed on a button inside the card bubble up to here. Without this check, Enter on
      // the focused Delete button would open the asset too, and the preventDefault below would
      // keep the button from being pressed.
      if (event.target !== event.currentTarget) return;
      if (event.key === "Enter") callbacks.open(asset);
      else if (event.key === " ") callbacks.click(asset, event);
      else if (event.key === "Delete" || event.key === "Backspace") callbacks.deleteSelected();
      else if (event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey)) {
        // A key press has no pointer position, so the menu opens at the card's centre: a card 149
        // wide with its left edge at 100 gives x = 174.5.
        const box = event.currentTarget.getBoundingClientRect();
        callbacks.contextMenu(asset, box.left + box.width / 2, box.top + box.height / 2);
      } else return;
      // Reached just for the keys handled above, where it stops the default action, such as Space
      // scrolling the list. Other keys have returned by now, so Tab still moves the focus.
      event.preventDefault();
    },
  };
}

/**
 * Lies over the card while its take is generated. Clicks and double clicks end at the overlay, so
 * neither Cancel nor a press beside it selects or opens the asset beneath. The compact form
 * differs in the size of the spinner alone.
 */
function RegenerationOverlay({ regeneration, onCancel, compact }: { regeneration: CardRegeneration; onCancel(): void; compact?: boolean }) {
  return (
    <div className="asset-regen-overlay" role="status" aria-label="Generating a new take" onClick={stop} onDoubleClick={stop}>
      <Loader2 size={compact ? 14 : 18} className="animate-spin" aria-hidden="true" />
      <span className="asset-regen-progress">{`${Math.round(regeneration.progress)}%`}</span>
      {regeneration.statusMessage ? <span className="asset-regen-status">{regeneration.statusMessage}</span> : null}
      {regeneration.canCancel ? (
        <button type="button" className="asset-overlay-button" onClick={onCancel}>
          Cancel
        </button>
      ) : null}
    </div>
  );
}

/**
 * A button made to sit inside a clickable card. The label serves as both tooltip and accessible
 * name, since the children are bare icons.
 */
function IconButton({ label, onClick, disabled, children, className }: { label: string; onClick(): void; disabled?: boolean; children: ReactNode; className?: string }) {
  return (
    <button
      type="button"
      className={`asset-icon-button ${className ?? ""}`}
      title={label}
      aria-label={label}
      disabled={disabled}
      onClick={(event) => {
        // Stopped before the action runs, so the card's click handler does not change the
        // selection as well.
        event.stopPropagation();
        onClick();
      }}
      onDoubleClick={stop}
    >
      {children}
    </button>
  );
}

/**
 * Picks the picture by asset type: a scrubbable preview for video, fixed decorative bars with the
 * file name for audio, an icon with a caption for adjustment layers. Images fall through to the
 * still at the end.
 */
function GridPicture({ asset }: { asset: ProjectAsset }) {
  // The preview plays from the video file itself; the small thumbnail is optional and is passed as
  // undefined when the asset has none.
  if (asset.type === "video") return <HoverScrubThumbnail videoUrl={fileUrl(asset.path)} thumbnailUrl={asset.smallThumbnailPath ? fileUrl(asset.smallThumbnailPath) : undefined} />;
  if (asset.type === "audio") {
    return (
      <div className="asset-audio-picture">
        <AssetKindIcon type="audio" size={18} />
        <div className="asset-audio-bars" aria-hidden="true">
          {[3, 5, 8, 6, 9, 4, 7, 5, 3, 6, 8, 4].map((height, index) => (
            <span key={index} style={{ height: height * 1.5 }} />
          ))}
        </div>
        <span className="asset-audio-name">{fileNameFromPath(asset.path) || "Audio"}</span>
      </div>
    );
  }
  if (asset.type === "adjustment") {
    return (
      <div className="asset-audio-picture">
        <AssetKindIcon type="adjustment" size={18} />
        <span className="asset-audio-name">Adjustment Layer</span>
      </div>
    );
  }
  // The small thumbnail is used and not the full image; without one, the placeholder box shows.
  return <Still path={asset.smallThumbnailPath} className="asset-still" />;
}

/**
 * The memo compares props by identity. It spares redraws only while the caller passes the same
 * callbacks and regeneration objects again; a fresh object on each panel render would redraw every
 * drawn card. Selection changes come in through the hook below.
 */
export const AssetGridCard = memo(function AssetGridCard({ asset, selection, binName, regeneration, callbacks, left, top, width, height }: AssetCardProps) {
  const selected = useIsSelected(selection, asset.id);
  // What shows only under the pointer is drawn only then: a full grid stays light.
  const [hovered, setHovered] = useState(false);
  // Without a matching label the custom property is left off the style, and the label strip is not
  // drawn.
  const label = colorLabelById(asset.colorLabel);
  // The stepper needs both numbers: with 3 takes and active index 1 it shows 2/3, Previous sets
  // index 0 and Next sets index 2. At either end the button is disabled, and the clamp keeps the
  // index inside 0 to takes - 1.
  const takes = takeCountOf(asset);
  const active = activeTakeIndexOf(asset);
  // An adjustment layer shows a fixed tag in place of a length.
  const duration = asset.type === "adjustment" ? "Adj" : cardDurationText(asset.duration);
  return (
    <div
      {...cardEvents(asset, callbacks, setHovered)}
      className="asset-card"
      data-selected={selected || undefined}
      aria-selected={selected}
      role="option"
      aria-label={assetRowName(asset)}
      style={{ left, top, width, height, ...(label ? { ["--asset-label" as string]: label.color } : {}) }}
    >
      <GridPicture asset={asset} />
      {selected ? <div className="asset-card-tint" aria-hidden="true" /> : null}
      {label ? <div className="asset-card-label" aria-hidden="true" /> : null}
      {hovered && binName !== undefined ? (
        <div className="asset-card-bin">
          <Folder size={10} aria-hidden="true" />
          <span>{binName}</span>
        </div>
      ) : null}
      {hovered ? (
        <div className="asset-card-actions">
          {asset.generationParams ? (
            <IconButton label="Regenerate" disabled={regeneration.busy} onClick={() => callbacks.regenerate(asset.id)}>
              <RefreshCw size={12} className={regeneration.running && regeneration.busy ? "animate-spin" : undefined} aria-hidden="true" />
            </IconButton>
          ) : null}
          <IconButton label="Delete asset" className="asset-danger" onClick={() => callbacks.deleteAsset(asset.id)}>
            <Trash2 size={12} aria-hidden="true" />
          </IconButton>
        </div>
      ) : null}
      <div className="asset-card-kind">
        <AssetKindIcon type={asset.type} size={10} />
        {duration ? <span>{duration}</span> : null}
      </div>
      {takes > 1 ? (
        <div className="asset-take-stepper" onClick={stop} onDoubleClick={stop}>
          {hovered ? (
            <IconButton label="Previous take" disabled={active <= 0} onClick={() => callbacks.setActiveTake(asset.id, Math.max(0, active - 1))}>
              <ChevronLeft size={11} aria-hidden="true" />
            </IconButton>
          ) : null}
          <button type="button" className="asset-take-counter" title="View all takes" onClick={() => callbacks.openTakes(asset.id)}>
            {`${active + 1}/${takes}`}
          </button>
          {hovered ? (
            <IconButton label="Next take" disabled={active >= takes - 1} onClick={() => callbacks.setActiveTake(asset.id, Math.min(takes - 1, active + 1))}>
              <ChevronRight size={11} aria-hidden="true" />
            </IconButton>
          ) : null}
        </div>
      ) : null}
      {regeneration.running && regeneration.busy ? <RegenerationOverlay regeneration={regeneration} onCancel={callbacks.cancelRegeneration} /> : null}
    </div>
  );
});

/**
 * Rows show a plain still for videos as well as images, so there is no hover scrubbing in the
 * list; audio and adjustment layers get their kind icon.
 */
function RowThumbnail({ asset }: { asset: ProjectAsset }) {
  if (asset.type === "audio" || asset.type === "adjustment") return <AssetKindIcon type={asset.type} size={14} />;
  return <Still path={asset.smallThumbnailPath} className="asset-row-still" />;
}

/**
 * Takes milliseconds since the epoch and formats them in the user's locale, without the year.
 */
const shortDate = (ms: number) => new Date(ms).toLocaleDateString(undefined, { month: "short", day: "numeric" });

/**
 * The list form takes the same props as the grid card and relies on the same stable identities for
 * its memo. It has no take stepper, just a count when there is more than one take, and it does not
 * show the bin name.
 */
export const AssetListRow = memo(function AssetListRow({ asset, selection, regeneration, callbacks, left, top, width, height }: AssetCardProps) {
  const selected = useIsSelected(selection, asset.id);
  // In a row, hover reveals just the delete button; its cell stays in place, so the columns keep
  // their number.
  const [hovered, setHovered] = useState(false);
  const label = colorLabelById(asset.colorLabel);
  const takes = takeCountOf(asset);
  return (
    <div
      {...cardEvents(asset, callbacks, setHovered)}
      className="asset-row"
      data-selected={selected || undefined}
      aria-selected={selected}
      role="option"
      aria-label={assetRowName(asset)}
      style={{ left, top, width, height }}
    >
      <span className="asset-row-dot" style={label ? { background: label.color } : undefined} aria-hidden="true" />
      <span className="asset-row-thumb">
        <RowThumbnail asset={asset} />
      </span>
      <span className="asset-row-name">
        <span className="truncate">{assetRowName(asset)}</span>
        {takes > 1 ? <span className="asset-row-sub">{`${takes} takes`}</span> : null}
      </span>
      <span className="asset-row-type">{asset.type.toUpperCase()}</span>
      <span>{rowDurationText(asset.duration)}</span>
      <span className="truncate">{asset.resolution || "—"}</span>
      <span>{shortDate(asset.createdAt)}</span>
      <span>{label ? <span className="asset-row-dot" title={label.label} style={{ background: label.color }} /> : "—"}</span>
      <span className="asset-row-delete">
        {hovered ? (
          <IconButton label="Delete asset" className="asset-danger" onClick={() => callbacks.deleteAsset(asset.id)}>
            <Trash2 size={12} aria-hidden="true" />
          </IconButton>
        ) : null}
      </span>
      {regeneration.running && regeneration.busy ? <RegenerationOverlay compact regeneration={regeneration} onCancel={callbacks.cancelRegeneration} /> : null}
    </div>
  );
});
