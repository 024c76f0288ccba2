// One row of the studio's lane area: a header cell that stays at the left, a body as
// wide as the time scale, a resize band along its bottom edge, and a drop target for
// sounds from the library.
import { memo, useRef, useState, type DragEvent, type MouseEvent, type PointerEvent, type ReactNode } from "react";
import type { TimeScale } from "../analysis/analysis-lanes.ts";
import type { TimeSpan } from "./row-window.ts";

/** The drag type of a sound-library id. */
export const SOUND_DRAG_TYPE = "application/x-kiv-sound";

export interface TimelineRow {
  key: string;
  height: number;
  header: ReactNode;
  /** Draws its body; a windowed row is given the seconds it need draw (null: all of them). */
  render: (width: number, height: number, span?: TimeSpan | null) => ReactNode;
  /** Draws only what lies in the seconds near the view, and again as the view moves on. */
  windowed?: boolean;
  tone?: "a" | "b";
  seekOnClick?: boolean;
}

/** The press, click and right-click handling the scroller shares between its ruler and its rows. */
export interface RowGestures {
  press: (event: PointerEvent<HTMLElement>) => void;
  move: (event: PointerEvent<HTMLElement>) => void;
  release: (event: PointerEvent<HTMLElement>) => void;
  click: (event: MouseEvent<HTMLElement>) => void;
  contextMenu?: (event: MouseEvent<HTMLElement>, rowKey: string | null) => void;
}

export interface MusicTimelineRowProps {
  row: TimelineRow;
  /** Position in its group: odd rows take the second tone unless the row names one. */
  index: number;
  headerWidth: number;
  scale: TimeScale;
  gestures: RowGestures;
  /** Whether right clicks go to the caller's menu (else the browser's own shows). */
  hasContextMenu: boolean;
  /** False for a row far from the view: its body keeps its size and takes drops but holds nothing. */
  drawn: boolean;
  /** The seconds a windowed row draws; null for the others, so a scroll leaves them. */
  span: TimeSpan | null;
  /** A press begins in the row's body (before the body's own handlers see it). */
  onPress: (rowKey: string) => void;
  onResize: (rowKey: string, height: number) => void;
  onSoundDrop?: (soundId: string, time: number, rowKey: string) => void;
}

const carriesSound = (event: DragEvent) => Array.from(event.dataTransfer.types).includes(SOUND_DRAG_TYPE);

export const MusicTimelineRow = memo(function MusicTimelineRow({ row, index, headerWidth, scale, gestures, hasContextMenu, drawn, span, onPress, onResize, onSoundDrop }: MusicTimelineRowProps) {
  const tone = row.tone ?? (index % 2 === 1 ? "b" : "a");
  const [dropping, setDropping] = useState(false);
  const resize = useRef<{ pointerId: number; startY: number; startHeight: number } | null>(null);

  const overBody = (event: DragEvent<HTMLDivElement>) => {
    if (!onSoundDrop || !carriesSound(event)) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = "copy";
    setDropping(true);
  };
  const drop = (event: DragEvent<HTMLDivElement>) => {
    setDropping(false);
    if (!onSoundDrop || !carriesSound(event)) return;
    event.preventDefault();
    const id = event.dataTransfer.getData(SOUND_DRAG_TYPE);
    if (!id) return;
    const rect = event.currentTarget.getBoundingClientRect();
    onSoundDrop(id, scale.t(event.clientX - rect.left), row.key);
  };

  return (
    <div className="music-row" data-workspace-row={row.key} data-tone={tone} style={{ height: row.height }}>
      <div className="music-row-header" style={{ width: headerWidth }}>
        {row.header}
      </div>
      <div
        className="music-row-body"
        data-tone={tone}
        data-dropping={dropping || undefined}
        style={{ width: scale.width }}
        onPointerDownCapture={() => onPress(row.key)}
        onPointerDown={(event) => {
          if (event.shiftKey) gestures.press(event);
        }}
        onPointerMove={gestures.move}
        onPointerUp={gestures.release}
        onPointerCancel={gestures.release}
        onClick={(event) => {
          if (row.seekOnClick !== false) gestures.click(event);
        }}
        onContextMenu={hasContextMenu ? (event) => gestures.contextMenu?.(event, row.key) : undefined}
        onDragEnter={overBody}
        onDragOver={overBody}
        onDragLeave={(event) => {
          if (!(event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget))) setDropping(false);
        }}
        onDrop={drop}
      >
        {drawn ? row.render(scale.width, row.height, span) : null}
      </div>
      <div
        className="music-row-resize"
        role="separator"
        aria-orientation="horizontal"
        aria-label="Resize lane"
        title="Drag to resize lane"
        onPointerDown={(event) => {
          if (event.button !== 0) return;
          event.preventDefault();
          event.stopPropagation();
          event.currentTarget.setPointerCapture(event.pointerId);
          resize.current = { pointerId: event.pointerId, startY: event.clientY, startHeight: row.height };
        }}
        onPointerMove={(event) => {
          const at = resize.current;
          if (at && at.pointerId === event.pointerId) onResize(row.key, at.startHeight + event.clientY - at.startY);
        }}
        onPointerUp={() => (resize.current = null)}
        onPointerCancel={() => (resize.current = null)}
        onClick={(event) => event.stopPropagation()}
      />
    </div>
  );
});
