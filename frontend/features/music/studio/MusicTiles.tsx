// The inspector's tiles in columns, or the narrow strip shown in their place.
import { ChevronDown, ChevronRight, GripVertical, PanelRightOpen } from "lucide-react";
import { useState, type ReactNode } from "react";
import { distributeTiles } from "../analysis/studio-layout.ts";

export interface MusicTile {
  id: string;
  title: ReactNode;
  body: ReactNode;
}

export interface MusicTileColumnProps {
  tiles: MusicTile[];
  /**
   * Decides which tiles show: a tile whose id is not listed here is not drawn, and an id without a
   * tile is skipped.
   */
  order: string[];
  columns: number;
  width: number;
  focus: boolean;
  cardOpen: (id: string) => boolean;
  /** False for the first frame: the tiles show their headers, their bodies follow. */
  bodiesDrawn?: boolean;
  onToggleCard: (id: string) => void;
  /**
   * Called only for two different tiles. The column does not reorder anything itself; the new
   * order has to come back through the order prop.
   */
  onMove: (draggedId: string, targetId: string) => void;
  onExitFocus: () => void;
}

export function MusicTileColumn({ tiles, order, columns, width, focus, cardOpen, bodiesDrawn = true, onToggleCard, onMove, onExitFocus }: MusicTileColumnProps) {
  const byId = new Map(tiles.map((tile) => [tile.id, tile]));
  // Ids without a tile are dropped before dealing, so they take no place in a column and the
  // lookup by id below cannot fail.
  const dealt = distributeTiles(
    order.filter((id) => byId.has(id)),
    columns,
  );
  // Kept in state because browsers hide the drag data until the drop, while the drag over handler
  // must know the id earlier. It stays null for a drag that began outside these tiles, which is
  // how such drags are ignored.
  const [dragged, setDragged] = useState<string | null>(null);
  const [over, setOver] = useState<string | null>(null);
  // Runs on drop and on drag end. The second covers a drag that is cancelled or let go elsewhere,
  // where no tile receives a drop; running twice does no harm.
  const endDrag = () => {
    setDragged(null);
    setOver(null);
  };
  return (
    <div className="music-tiles" data-testid="music-tiles" data-columns={dealt.length} style={{ width }}>
      {dealt.map((ids, column) => (
        <div key={column} className="music-tile-col">
          {ids.map((id) => {
            const tile = byId.get(id)!;
            const open = cardOpen(id);
            return (
              <div
                key={id}
                className="music-tile"
                data-tile={id}
                data-xray-tile={id.startsWith("x.") ? id : undefined}
                data-drop-over={over === id || undefined}
                onDragOver={(event) => {
                  // Returning before preventDefault leaves the browser's refusal in place, so a
                  // tile takes neither itself nor a foreign drag, and gets no mark.
                  if (dragged === null || dragged === id) return;
                  event.preventDefault();
                  event.dataTransfer.dropEffect = "move";
                  setOver(id);
                }}
                onDragLeave={(event) => {
                  // Moving onto a child of the tile also fires a drag leave, which would make the
                  // mark flicker, so only a real exit counts. The update clears the mark only if
                  // it is still this tile's own.
                  if (!(event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget))) setOver((current) => (current === id ? null : current));
                }}
                onDrop={(event) => {
                  event.preventDefault();
                  // Uses the id from state, not the transferred text, so text dropped from
                  // elsewhere cannot move a tile.
                  if (dragged !== null && dragged !== id) onMove(dragged, id);
                  endDrag();
                }}
              >
                <div
                  className="music-tile-header"
                  draggable={!focus}
                  onDragStart={(event) => {
                    // Some browsers start a drag only when it carries data; the drop handler does
                    // not read this value.
                    event.dataTransfer.setData("text/plain", id);
                    event.dataTransfer.effectAllowed = "move";
                    setDragged(id);
                  }}
                  onDragEnd={endDrag}
                >
                  <span className="music-tile-grip" title="Drag to move this tile">
                    <GripVertical size={12} aria-hidden />
                  </span>
                  <button type="button" className="music-tile-toggle" aria-expanded={open} onClick={() => onToggleCard(id)}>
                    {open ? <ChevronDown size={12} aria-hidden /> : <ChevronRight size={12} aria-hidden />}
                    {tile.title}
                  </button>
                </div>
                {open && bodiesDrawn ? <div className="music-tile-body">{tile.body}</div> : null}
              </div>
            );
          })}
        </div>
      ))}
      {focus ? (
        <button type="button" className="music-focus-veil" title="Leave focus mode (F)" aria-label="Leave focus mode" onClick={onExitFocus}>
          <PanelRightOpen size={14} aria-hidden /> Inspector · click to leave focus
        </button>
      ) : null}
    </div>
  );
}

export interface MusicTileStripProps {
  width: number;
  label: string;
  /**
   * Leaving this out turns the strip into a disabled label without an icon, with the label as its
   * tooltip.
   */
  onOpen?: () => void;
}

export function MusicTileStrip({ width, label, onOpen }: MusicTileStripProps) {
  return (
    <button type="button" className="music-tile-strip" data-testid="music-tile-strip" style={{ width }} disabled={!onOpen} title={onOpen ? "Show the inspector tiles" : label} onClick={onOpen}>
      {onOpen ? <PanelRightOpen size={14} aria-hidden /> : null}
      {label}
    </button>
  );
}
