// The music workspace's menus and small dialogs over the timeline: an analysis lane's
// actions, a clip's gain and fades, a clip's menu and the selected range's edits.
import type { MusicClip, MusicLane, MusicTimeline } from "../../../../shared/engine-records/music.ts";
import { musicApi } from "../../../platform/music/music-api.ts";
import type { AnalysisAction, AnalysisItem } from "../editing/analysis-actions.ts";
import { ClipGainFadesDialog } from "../editing/ClipGainFadesDialog.tsx";
import { MusicActionMenu, MusicClipMenu, MusicRangeMenu } from "../editing/lane-menus.tsx";
import type { Region } from "../model/range-edits.ts";
import type { MusicWorkspace } from "../workspace/useMusicWorkspace.ts";
import { clipBusyReason } from "../workspace/workspace-rules.ts";
import type { WorkspaceDialog } from "./WorkspaceDialogs.tsx";
import * as commands from "./workspace-commands.ts";

/**
 * Renders up to four overlays above a timeline, each driven by its own nullable value from the
 * parent: an action menu, a gain and fades dialog, a clip menu and a range menu. A setter called
 * with null closes the matching overlay. Choices are passed on as analysis actions, clip or range
 * commands, a direct clip update, or a request to open another dialog.
 */
export interface WorkspaceMenusProps {
  projectId: string;
  ws: MusicWorkspace;
  ctx: commands.CommandContext;
  timeline: MusicTimeline;
  lanes: MusicLane[];
  busy: boolean;
  selection: Region | null;
  warpView: ReadonlySet<string>;
  actionMenu: { title: string; items: AnalysisItem[]; x: number; y: number } | null;
  setActionMenu: (menu: null) => void;
  gainClip: MusicClip | null;
  setGainClip: (clip: null) => void;
  clipMenu: { clip: MusicClip; atSec: number; x: number; y: number } | null;
  setClipMenu: (menu: null) => void;
  rangeMenu: { x: number; y: number; laneId: string | null } | null;
  setRangeMenu: (menu: null) => void;
  clipAnalysisItems: (clip: MusicClip) => AnalysisItem[];
  runAnalysisAction: (action: AnalysisAction) => void;
  setDialog: (dialog: WorkspaceDialog) => void;
}

/**
 * The four values are tested independently, so nothing here stops two overlays from showing
 * together; keeping them apart is up to the parent that sets them.
 */
export function WorkspaceMenus(props: WorkspaceMenusProps) {
  const { projectId, ws, ctx, timeline, lanes, busy, selection, warpView, actionMenu, setActionMenu, gainClip, setGainClip, clipMenu, setClipMenu, rangeMenu, setRangeMenu, clipAnalysisItems, runAnalysisAction, setDialog } = props;
  // The clip operations in this state give the clip menu its blocked reason, worked out for that
  // one clip only.
  const { state } = ws;
  // An action menu item without an action gets a null onPick and keeps its reason text; the
  // non-null assertion holds because the same item was just tested. The clip menu offers analysis
  // items only if the clip's lane is in the current lanes, and an empty list otherwise. Picks in
  // the clip and range menus start a command without closing the menu here, as closing goes
  // through onClose. Range edits use the live selection, which may be null, and the lane ids
  // chosen in the menu. Repaint only opens its dialog and is disabled while busy.
  return (
    <>
      {actionMenu ? (
        <MusicActionMenu
          title={actionMenu.title}
          x={actionMenu.x}
          y={actionMenu.y}
          items={actionMenu.items.map((item) => ({ label: item.label, reason: item.reason, onPick: item.action ? () => runAnalysisAction(item.action!) : null }))}
          onClose={() => setActionMenu(null)}
        />
      ) : null}
      {gainClip ? (
        <ClipGainFadesDialog
          clip={gainClip}
          onClose={() => setGainClip(null)}
          onSave={(patch) => {
            // The id is read before the dialog is cleared, and the patch is then sent for that
            // clip. The dialog is gone before the update finishes, so a failure does not bring it
            // back with the entered values.
            const id = gainClip.id;
            setGainClip(null);
            void ws.run("Clip gain & fades", () => musicApi.updateMusicClip(projectId, id, patch));
          }}
        />
      ) : null}
      {clipMenu ? (
        <MusicClipMenu
          {...clipMenu}
          markers={timeline.markers}
          warpView={warpView.has(clipMenu.clip.id)}
          blocked={clipBusyReason(state.clipOps, [clipMenu.clip.id])}
          analysisItems={lanes.some((lane) => lane.id === clipMenu.clip.lane_id) ? clipAnalysisItems(clipMenu.clip) : []}
          onAnalysisItem={(item) => item.action && runAnalysisAction(item.action)}
          onClose={() => setClipMenu(null)}
          onPick={(pick) => void commands.clipCommand(ctx, clipMenu.clip, pick)}
        />
      ) : null}
      {rangeMenu ? (
        <MusicRangeMenu
          region={selection}
          lanes={lanes}
          laneId={rangeMenu.laneId}
          x={rangeMenu.x}
          y={rangeMenu.y}
          onClose={() => setRangeMenu(null)}
          onPick={(op, laneIds) => void commands.rangeEdit(ctx, op, selection, laneIds)}
          onRepaint={() => setDialog({ kind: "repaint" })}
          repaintDisabled={busy}
        />
      ) : null}
    </>
  );
}
