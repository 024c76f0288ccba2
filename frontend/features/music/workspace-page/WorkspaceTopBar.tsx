// The music workspace's top bar: back, the project's name, transport and position, undo and
// redo, upload, export and its settings, analysis, the master chain, the drawers' buttons and
// what the workspace is busy with.
import { useRef } from "react";
import { GraduationCap } from "lucide-react";
import type { MusicTimeline } from "../../../../shared/engine-records/music.ts";
import { ListName } from "../../../ui/widgets/Names.tsx";
import type { MusicExportForm } from "../export/export-settings.ts";
import { MasterChainStrip } from "../effects/EffectsStatus.tsx";
import type { MusicalMap } from "../model/musical-map.ts";
import { positionLabelAt } from "../model/ruler-zoom.ts";
import { LibraryBackButton } from "../ui/LibraryBackButton.tsx";
import { MusicToggleButton } from "../ui/MusicToolbarControls.tsx";
import { ToolbarDivider } from "../ui/ToolbarDivider.tsx";
import type { MusicWorkspace } from "../workspace/useMusicWorkspace.ts";
import { ExportSettingsMenu } from "./ExportSettingsMenu.tsx";
import type { MusicWorkspaceView } from "./workspace-view.ts";
import * as commands from "./workspace-commands.ts";
import type { WorkspaceXray } from "./workspace-xray.tsx";

export interface WorkspaceTopBarProps {
  ws: MusicWorkspace;
  timeline: MusicTimeline;
  /**
   * Null shows a dash in place of the bar and beat position; the time in seconds needs no map.
   */
  map: MusicalMap | null;
  /**
   * Whether it has a track decides the wording "Analyze" or "Re-analyze", and whether the
   * Beginner/Advanced toggle is shown at all.
   */
  xray: WorkspaceXray;
  ctx: commands.CommandContext;
  /**
   * Disables undo, redo, upload, export, analysis and the master chain strip. Play, Stop and the
   * drawer buttons stay usable.
   */
  busy: boolean;
  /**
   * Held by the parent because two controls share it: the settings menu edits it and the Export
   * button sends it, so an export uses the settings as they stand at the click.
   */
  exportForm: MusicExportForm;
  setExportForm: (form: MusicExportForm) => void;
  /**
   * Replaced as a whole on each change. The handlers spread the current view first, so opening the
   * master chain panel keeps the drawer, and switching the drawer keeps the panel.
   */
  view: MusicWorkspaceView;
  onViewChange: (view: MusicWorkspaceView) => void;
  onBack: () => void;
  /**
   * Can be called only while nothing is busy and the version has a duration above 0. The button
   * tests this as `!(ws.duration > 0)`, so a NaN duration disables it as well.
   */
  onAnalyze: () => void;
}

/**
 * The bar itself keeps nothing but the ref to the file input. What it shows comes from the props,
 * and its buttons call `ws`, a command or a callback. Promises are discarded with `void`, so a
 * failure has to be reported by the method called, not here.
 */
export function WorkspaceTopBar({ ws, timeline, map, xray, ctx, busy, exportForm, setExportForm, view, onViewChange, onBack, onAnalyze }: WorkspaceTopBarProps) {
  // `state.busy` is the label of the running work, shown at the right of the bar. It is not the
  // `busy` prop, which is the flag that disables buttons.
  const { state } = ws;
  // The file input is hidden and the Upload button clicks it through this ref, which opens the
  // browser's file dialog from a button styled like the others. The ref is null until the input is
  // mounted, hence the optional call.
  const upload = useRef<HTMLInputElement>(null);
  // The label only words the tooltip, so "Split" gives "Undo Split (Ctrl+Z)". Whether the button
  // can be pressed depends on the history's count instead.
  const undoLabel = timeline.history.undo.label;
  const redoLabel = timeline.history.redo.label;
  // One value names the open drawer, so Generate and Sounds cannot both be open. "assisted" counts
  // as the Generate drawer: its button looks pressed and closes it, while opening starts at
  // "generate". Pressing Generate while Sounds is open switches straight over.
  const drawer = view.drawer;
  return (
    <>
      {/* Groups that wrap as wholes when the bar runs out of room: a lone button never starts a line. */}
      <span className="music-toolbar-group" data-shrinks>
        <LibraryBackButton onBack={onBack} />
        <ListName as="h1" name={timeline.project.name} className="max-w-[24rem] shrink text-sm font-semibold" />
      </span>
      <ToolbarDivider />
      <span className="music-toolbar-group">
        <button type="button" className="music-tool-button" onClick={() => void (state.playing ? ws.pause() : ws.play())}>
          {state.playing ? "Pause" : "Play"}
        </button>
        <button type="button" className="music-tool-button" onClick={() => ws.stop()}>
          Stop
        </button>
        <span data-testid="music-head" className="inline-block w-12 text-right tabular-nums">
          {state.head.toFixed(2)}
        </span>
        <span data-testid="music-bar-beat" className="tabular-nums text-fg-muted">
          {map ? positionLabelAt(map, state.head) : "–"}
        </span>
      </span>
      <ToolbarDivider />
      <span className="music-toolbar-group">
        <button type="button" className="music-tool-button" title={undoLabel ? `Undo ${undoLabel} (Ctrl+Z)` : "Nothing to undo"} disabled={timeline.history.undo.count === 0 || busy} onClick={() => void ws.undo()}>
          Undo
        </button>
        <button type="button" className="music-tool-button" title={redoLabel ? `Redo ${redoLabel} (Ctrl+Shift+Z)` : "Nothing to redo"} disabled={timeline.history.redo.count === 0 || busy} onClick={() => void ws.redo()}>
          Redo
        </button>
      </span>
      <ToolbarDivider />
      <span className="music-toolbar-group">
        <button type="button" className="music-tool-button" disabled={busy} onClick={() => upload.current?.click()}>
          Upload
        </button>
        <input
          ref={upload}
          hidden
          type="file"
          accept="audio/*"
          data-testid="music-upload-input"
          onChange={(e) => {
            // Must be read before the value is cleared, since clearing also empties the input's
            // file list. The File taken here remains usable afterwards.
            const file = e.target.files?.[0];
            // Cleared at once, so the same file can be chosen again.
            e.target.value = "";
            // There is no file when the list is empty, and then nothing is sent.
            if (file) void commands.uploadAudio(ctx, file);
          }}
        />
        <button type="button" className="music-tool-button" disabled={busy} onClick={() => void commands.exportMix(ctx, exportForm)}>
          Export
        </button>
        <button
          type="button"
          className="music-tool-button"
          disabled={busy || !(ws.duration > 0)}
          title={ws.duration > 0 ? "XRAY-analyse this version's mixdown (lanes, inspector tiles)" : "Nothing to analyse — the version has no audio"}
          onClick={onAnalyze}
        >
          {xray.track ? "Re-analyze" : "Analyze"}
        </button>
        <ExportSettingsMenu exportForm={exportForm} setExportForm={setExportForm} />
      </span>
      <ToolbarDivider />
      <span className="music-toolbar-group">
        <MasterChainStrip master={{ ...ws.master, setAudition: ws.setAudition }} disabled={busy} onOpenChain={() => onViewChange({ ...view, panel: "fx:master" })} />
      </span>
      <ToolbarDivider />
      <span className="music-toolbar-group">
        <button type="button" className="music-tool-button" aria-pressed={drawer === "generate" || drawer === "assisted"} onClick={() => onViewChange({ ...view, drawer: drawer === "generate" || drawer === "assisted" ? undefined : "generate" })}>
          Generate
        </button>
        <button type="button" className="music-tool-button" aria-pressed={drawer === "sounds"} onClick={() => onViewChange({ ...view, drawer: drawer === "sounds" ? undefined : "sounds" })}>
          Sounds
        </button>
      </span>
      {/* Takes the room that is left and no more, so a long busy label never wraps the bar. */}
      <span className="min-w-0 flex-[1_1_0] truncate text-right text-xs text-fg-muted" data-testid="music-busy" title={state.busy ? `${state.busy}…` : undefined}>
        {state.busy ? `${state.busy}…` : ""}
      </span>
      {xray.track ? (
        <MusicToggleButton on={xray.advanced} onToggle={() => xray.setAdvanced(!xray.advanced)} label={xray.advanced ? "Advanced" : "Beginner"} title="Beginner / Advanced analysis lanes and cards" icon={GraduationCap} />
      ) : null}
    </>
  );
}
