import { memo, useMemo, useRef, type MouseEvent } from "react";
import { formatSeconds } from "../editor-formats.ts";
import { ROW_INSET_PX, type RowGeometry } from "./timeline-geometry.ts";
import {
  CUT_ZONE_RISE_PX,
  DISSOLVE_BAND_HEIGHT_PX,
  cutZone,
  dissolveSeconds,
  draggedDissolveSeconds,
  withDissolveSeconds,
  type DissolveEdge,
  type TimelineCut,
} from "./timeline-cuts.ts";
import type { TimelineOperations } from "./timeline-operations.ts";
import { useEditDrag } from "./use-window-drag.ts";

// The cuts of the track area, drawn above the clips: a line at each cut, the band of a
// dissolve with its length, the buttons that add or remove one at the hovered cut, and
// the band's ends that resize it. Only the buttons and ends take the pointer.

export interface HoveredCut {
  leftClipId: string;
  rightClipId: string;
  time: number;
  trackIndex: number;
}

export const cutKey = (cut: Pick<HoveredCut, "leftClipId" | "rightClipId">) => `${cut.leftClipId}|${cut.rightClipId}`;

/** The cut whose hover zone holds the content point, or null. */
export function cutAtPoint(cuts: readonly TimelineCut[], rows: RowGeometry, pixelsPerSecond: number, x: number, y: number): TimelineCut | null {
  for (const cut of cuts) {
    const zone = cutZone(cut, pixelsPerSecond, rows.trackTopPx(cut.trackIndex, ROW_INSET_PX));
    if (x >= zone.left && x <= zone.left + zone.width && y >= zone.top && y <= zone.top + zone.height) return cut;
  }
  return null;
}

interface CutLayerProps {
  cuts: readonly TimelineCut[];
  rows: RowGeometry;
  pixelsPerSecond: number;
  from: number;
  to: number;
  hoveredCut: HoveredCut | null;
  ops: TimelineOperations;
  addDissolve(leftClipId: string, rightClipId: string): void;
  removeDissolve(leftClipId: string, rightClipId: string): void;
}

interface CutActions {
  startResize(event: MouseEvent, cut: TimelineCut, edge: DissolveEdge): void;
  toggleDissolve(cut: TimelineCut): void;
}

export const CutLayer = memo(function CutLayer({ cuts, rows, pixelsPerSecond: pps, from, to, hoveredCut, ops, addDissolve, removeDissolve }: CutLayerProps) {
  const drag = useEditDrag();
  const hovered = hoveredCut ? cutKey(hoveredCut) : null;
  const latest = useRef({ pps, ops, addDissolve, removeDissolve, drag });
  latest.current = { pps, ops, addDissolve, removeDissolve, drag };

  // One record for the layer's life, so a cut whose clips are unchanged is not drawn again.
  const actions = useMemo<CutActions>(
    () => ({
      startResize(event, cut, edge) {
        if (event.button !== 0) return;
        event.preventDefault();
        event.stopPropagation();
        const atPress = dissolveSeconds(cut);
        const { pps: scale, ops: operations } = latest.current;
        // The whole drag is one undo step of both clips.
        latest.current.drag(event, {
          cursor: "ew-resize",
          onMove: (dx) => {
            const seconds = draggedDissolveSeconds(atPress, edge, dx, scale, cut);
            operations.setClips((clips) => withDissolveSeconds(clips, cut.leftClip.id, cut.rightClip.id, seconds));
          },
        });
      },
      toggleDissolve(cut) {
        if (cut.hasDissolve) latest.current.removeDissolve(cut.leftClip.id, cut.rightClip.id);
        else latest.current.addDissolve(cut.leftClip.id, cut.rightClip.id);
      },
    }),
    [],
  );

  return (
    <>
      {cuts.map((cut) => {
        if (cut.time < from || cut.time > to) return null;
        const key = cutKey({ leftClipId: cut.leftClip.id, rightClipId: cut.rightClip.id });
        return <CutMark key={key} cutId={key} cut={cut} pps={pps} top={rows.trackTopPx(cut.trackIndex, ROW_INSET_PX)} hovered={key === hovered} actions={actions} />;
      })}
    </>
  );
});

interface CutMarkProps {
  cutId: string;
  cut: TimelineCut;
  pps: number;
  top: number;
  hovered: boolean;
  actions: CutActions;
}

/** A cut is found anew on every edit; it is drawn again only when its clips, place or hover change. */
const sameCutMark = (a: CutMarkProps, b: CutMarkProps) =>
  a.cutId === b.cutId &&
  a.pps === b.pps &&
  a.top === b.top &&
  a.hovered === b.hovered &&
  a.actions === b.actions &&
  a.cut.leftClip === b.cut.leftClip &&
  a.cut.rightClip === b.cut.rightClip &&
  a.cut.time === b.cut.time &&
  a.cut.trackIndex === b.cut.trackIndex &&
  a.cut.hasDissolve === b.cut.hasDissolve;

const CutMark = memo(function CutMark({ cutId, cut, pps, top, hovered, actions }: CutMarkProps) {
  const zone = cutZone(cut, pps, top);
  const x = cut.time * pps;
  return (
    <div data-cut={cutId}>
      <div
        className="timeline-cut-line"
        data-dissolve={cut.hasDissolve || undefined}
        data-hovered={hovered || undefined}
        style={{ left: x, top: zone.top + CUT_ZONE_RISE_PX, height: zone.height - CUT_ZONE_RISE_PX }}
      />
      {cut.hasDissolve ? (
        <div className="timeline-dissolve-band" style={{ left: zone.left, width: zone.width, top: zone.top + CUT_ZONE_RISE_PX, height: DISSOLVE_BAND_HEIGHT_PX }}>
          <span>{formatSeconds(dissolveSeconds(cut))}</span>
          <div className="timeline-dissolve-handle" style={{ left: 0 }} aria-label="Resize dissolve start" onMouseDown={(event) => actions.startResize(event, cut, "left")} />
          <div className="timeline-dissolve-handle" style={{ right: 0 }} aria-label="Resize dissolve end" onMouseDown={(event) => actions.startResize(event, cut, "right")} />
        </div>
      ) : null}
      {hovered ? (
        <button
          type="button"
          className="timeline-cut-button"
          style={{ left: x, top: zone.top }}
          onMouseDown={(event) => event.stopPropagation()}
          onClick={(event) => {
            event.stopPropagation();
            actions.toggleDissolve(cut);
          }}
        >
          {cut.hasDissolve ? "Remove" : "Dissolve"}
        </button>
      ) : null}
    </div>
  );
}, sameCutMark);
