// The bar over the music workspace's timeline: focus, the Analyze menu, the version tabs, snap,
// zoom, the live sync interval, the selected range with its edits, and the lyric line now.
import type { MusicTimeline } from "../../../../shared/engine-records/music.ts";
import type { liveSyncStatusText } from "../analysis/lane-rules.ts";
import type { AnalysisAction, AnalysisItem } from "../editing/analysis-actions.ts";
import type { AnalysisActionContext, AnalysisKind } from "../editing/analysis-items.ts";
import { AnalysisMenu } from "../editing/analysis-menu.tsx";
import type { AnalysisBand, BandAvailability } from "../editing/bands.ts";
import type { Region } from "../model/range-edits.ts";
import { SNAP_MODES, type SnapMode } from "../model/snapping.ts";
import { MusicFocusButton, MusicZoomControls } from "../ui/MusicToolbarControls.tsx";
import { ToolbarDivider } from "../ui/ToolbarDivider.tsx";
import { LyricLineNow } from "../xray/XrayViewer.tsx";
import { MusicVersionTabs } from "../workspace/StatusWidgets.tsx";
import type { MusicWorkspace } from "../workspace/useMusicWorkspace.ts";
import type { WorkspaceViewStateHandle } from "../workspace/useWorkspaceViewState.ts";
import { SYNC_INTERVALS } from "../workspace/workspace-rules.ts";
import type { WorkspaceDialog } from "./WorkspaceDialogs.tsx";
import type { WorkspaceXray } from "./workspace-xray.tsx";

/**
 * Keyed by milliseconds. The options come from SYNC_INTERVALS, so an interval added there needs a
 * label here too; without one its option shows no text, and the Record type does not report the
 * gap.
 */
const SYNC_LABELS: Record<number, string> = { 0: "Sync: off", 1000: "Sync: 1 s", 2000: "Sync: 2 s", 5000: "Sync: 5 s", 10000: "Sync: 10 s" };

/**
 * The header keeps no state of its own. Each control shows a value from these props and reports a
 * change through a setter, `ws` or `stored`, so a control whose owner ignores the change springs
 * back to the old value.
 */
export interface WorkspaceTimelineHeaderProps {
  ws: MusicWorkspace;
  /**
   * Supplies the focus flag and the open state of the Analysis group, and takes the toggles for
   * focus, menu groups and bands.
   */
  stored: WorkspaceViewStateHandle;
  timeline: MusicTimeline;
  xray: WorkspaceXray;
  busy: boolean;
  /** The Analyze menu's kinds and items, or null while there is no analysis to offer. */
  toolbar: { kinds: AnalysisKind[]; items: AnalysisItem[] } | null;
  /**
   * Only its `reason` is read here, as the state shown by the Analyze menu.
   */
  analysisContext: AnalysisActionContext;
  runAnalysisAction: (action: AnalysisAction) => void;
  /**
   * Given separately from `stored`: the Map group shows this flag, while the Analysis group asks
   * `stored.groupOpen`. Both are opened through `stored.openGroup`.
   */
  mapOpen: boolean;
  chosenBands: AnalysisBand[];
  bandAvailability: BandAvailability;
  snapMode: SnapMode;
  setSnapMode: (mode: SnapMode) => void;
  /**
   * Why there is no grid to snap to, shown beside the snap choice; null shows nothing.
   */
  snapReason: string | null;
  pxPerSec: number;
  setPxPerSec: (pxPerSec: number) => void;
  onFit: () => void;
  /**
   * Its text becomes the tooltip of the interval select, and `warn` alone turns that select amber.
   */
  sync: ReturnType<typeof liveSyncStatusText>;
  /**
   * Start and end in seconds. Null replaces the range readout and its buttons with the hint on how
   * to select one.
   */
  selection: Region | null;
  setSelection: (region: Region | null) => void;
  /**
   * The position is in viewport pixels, as getBoundingClientRect measures it. A null `laneId`
   * means that the request names no lane.
   */
  setRangeMenu: (menu: { x: number; y: number; laneId: string | null }) => void;
  /**
   * Copying or deleting a version only opens a dialog from here. The delete request carries the
   * stem count along with the version's index.
   */
  setDialog: (dialog: WorkspaceDialog) => void;
}

/**
 * Returns a fragment, so the controls become direct children of the caller's bar. That bar has to
 * be a flex container for the lyric line's flex-1 and truncation to work. The readout rounds to
 * tenths for display only: a selection from 12.34 to 15.5 reads 12.3–15.5s, while the edits still
 * get the exact range.
 */
export function WorkspaceTimelineHeader(props: WorkspaceTimelineHeaderProps) {
  // A select hands back strings. The interval is turned into a number first, "2000" into 2000,
  // while the snap mode can be cast because its options are built from SNAP_MODES.
  const { ws, stored, timeline, xray, busy, toolbar, analysisContext, runAnalysisAction, mapOpen, chosenBands, bandAvailability, snapMode, setSnapMode, snapReason, pxPerSec, setPxPerSec, onFit, sync, selection, setSelection, setRangeMenu, setDialog } = props;
  // Used only for the playhead position, which picks the lyric line at the end of the bar.
  const { state } = ws;
  return (
    <>
      <MusicFocusButton focus={stored.state.focus} onToggle={stored.toggleFocus} />
      {toolbar ? (
        <AnalysisMenu
          kinds={toolbar.kinds}
          state={analysisContext.reason}
          items={toolbar.items}
          onPick={runAnalysisAction}
          groups={[
            { id: "analysis", title: "Analysis", open: stored.groupOpen("analysis"), onOpen: () => stored.openGroup("analysis") },
            { id: "map", title: "Map", open: mapOpen, onOpen: () => stored.openGroup("map") },
          ]}
          bands={{ chosen: chosenBands, availability: bandAvailability, onToggle: (band) => stored.toggleBand(band) }}
        />
      ) : null}
      <MusicVersionTabs
        variations={timeline.variations}
        selected={ws.variation}
        disabled={busy}
        onSelect={(n) => ws.selectVariation(n)}
        onCopy={(version) => setDialog({ kind: "copyVariation", index: version.index })}
        onDelete={(version) => setDialog({ kind: "deleteVariation", index: version.index, stemCount: version.stem_count })}
      />
      <ToolbarDivider />
      <select className="music-field" aria-label="Snap" title="Snap clip moves, trims, fades, markers, warp markers and automation points to the grid of the musical map" value={snapMode} onChange={(e) => setSnapMode(e.target.value as SnapMode)}>
        {SNAP_MODES.map((mode) => (
          <option key={mode.value} value={mode.value}>
            {mode.label}
          </option>
        ))}
      </select>
      {snapReason ? <span className="text-xs text-amber-500">(no grid — {snapReason})</span> : null}
      <MusicZoomControls pxPerSec={pxPerSec} setPxPerSec={setPxPerSec} onFit={onFit} />
      <select className={`music-field${sync.warn ? " text-amber-500" : ""}`} aria-label="Live sync interval" title={sync.text} value={ws.sync.intervalMs} onChange={(e) => ws.setIntervalMs(Number(e.target.value))}>
        {SYNC_INTERVALS.map((ms) => (
          <option key={ms} value={ms}>
            {SYNC_LABELS[ms]}
          </option>
        ))}
      </select>
      {ws.sync.state.kind === "hidden" ? <span className="text-xs text-fg-muted">paused</span> : null}
      {selection ? (
        <>
          <span className="text-xs tabular-nums" data-testid="music-selection">
            {selection.start.toFixed(1)}–{selection.end.toFixed(1)}s
          </span>
          <button
            type="button"
            className="music-tool-button"
            disabled={busy}
            title="Split out / trim to / delete / ripple delete the selection (also: right-click inside it, Delete, Shift+Delete)"
            onClick={(e) => {
              // Measured inside the handler, because `currentTarget` is set only while the event
              // is being dispatched.
              const box = e.currentTarget.getBoundingClientRect();
              // Places the menu 4 px under the button, aligned with its left edge: a button with
              // left 300 and bottom 40 gives x 300 and y 44. No lane is named, as the click came
              // from the header and not from a lane.
              setRangeMenu({ x: box.left, y: box.bottom + 4, laneId: null });
            }}
          >
            Edit…
          </button>
          <button type="button" className="music-tool-button" aria-label="Clear selection (Esc)" onClick={() => setSelection(null)}>
            ×
          </button>
        </>
      ) : (
        <span className="whitespace-nowrap text-xs text-fg-muted" title="Drag on the ruler, shift-drag in a lane, or click a section / lyric line to select a range (repaint, split out, trim, delete)">
          drag ruler: select range
        </span>
      )}
      {xray.track ? (
        // The rest of the header, cut short rather than wrapping the controls beside it.
        <span className="min-w-0 flex-1 truncate whitespace-nowrap">
          <LyricLineNow track={xray.track} head={state.head} />
        </span>
      ) : null}
    </>
  );
}
