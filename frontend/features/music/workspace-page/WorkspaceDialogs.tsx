// The music workspace's dialogs, one at a time: repaint, adopt the map, import chords, the
// project's tempo and key, analyze, add a stem, a marker, copy a version, and a lane's or a
// version's add, rename and delete.
import type { ReactNode } from "react";
import type { MusicLane, MusicTimeline } from "../../../../shared/engine-records/music.ts";
import { musicApi } from "../../../platform/music/music-api.ts";
import { AnalyzeXrayDialog } from "../analysis/AnalyzeXrayDialog.tsx";
import { AdoptDialog } from "../editing/adopt-panel.tsx";
import { deleteLaneConfirm } from "../editing/MusicLaneHeader.tsx";
import { AddStemDialog, MusicRepaintDialog } from "../generate/MusicEditDialogs.tsx";
import { musicFormFromParams } from "../generate/music-generate-model.ts";
import type { Region } from "../model/range-edits.ts";
import { MusicConfirmDialog, MusicModal, MusicPromptDialog, ProjectTempoKeyDialog } from "../studio/MusicModal.tsx";
import type { MusicWorkspace } from "../workspace/useMusicWorkspace.ts";
import type { WorkspaceViewStateHandle } from "../workspace/useWorkspaceViewState.ts";
import type { MusicJobKind } from "../workspace/workspace-rules.ts";
import { WorkspaceCopyVersionDialog } from "./CopyVersionDialog.tsx";
import * as commands from "./workspace-commands.ts";

/**
 * Maps one dialog value, held by the parent, to the one overlay it describes. Each variant carries
 * what its dialog needs from the moment it was opened, such as a time, a lane or a version index,
 * while the rest comes from the current timeline and workspace. Most submit handlers clear the
 * dialog value first and then start the work without awaiting it, so an outcome is not reported
 * inside the dialog. Job-starting dialogs instead report through a handler made for their job
 * kind.
 */
export type WorkspaceDialog =
  | { kind: "marker"; time: number }
  | { kind: "addLane" }
  | { kind: "renameLane"; lane: MusicLane }
  | { kind: "deleteLane"; lane: MusicLane }
  | { kind: "deleteVariation"; index: number; stemCount: number }
  | { kind: "repaint" }
  | { kind: "addStem" }
  | { kind: "copyVariation"; index: number }
  | { kind: "analyze" }
  | { kind: "adopt" }
  | { kind: "importChords"; existing: number }
  | { kind: "tempoKey" };

/**
 * startedJob is called while rendering with a job kind and returns the handler that the dialog
 * calls later with the job and its label. setDialog(null) is how each dialog here closes.
 */
export interface WorkspaceDialogsProps {
  dialog: WorkspaceDialog | null;
  setDialog: (dialog: WorkspaceDialog | null) => void;
  projectId: string;
  ws: MusicWorkspace;
  ctx: commands.CommandContext;
  stored: WorkspaceViewStateHandle;
  timeline: MusicTimeline;
  selection: Region | null;
  busy: boolean;
  applyMapTimeline: (next: MusicTimeline) => void;
  importChords: (replace: boolean) => void;
  startedJob: (kind: MusicJobKind) => (job: { id: string }, label: string) => void;
}

/**
 * Version indexes count from zero, but the text shown to the user counts from one.
 */
export function WorkspaceDialogs({ dialog, setDialog, projectId, ws, ctx, stored, timeline, selection, busy, applyMapTimeline, importChords, startedJob }: WorkspaceDialogsProps) {
  // The tests below are separate ifs, not a chain, but a dialog has a single kind, so at most one
  // of them assigns the overlay. With a null dialog the optional chaining makes each test fail and
  // null is returned.
  let overlay: ReactNode = null;
  // The region is the live selection, not part of the dialog value, and it may be null.
  if (dialog?.kind === "repaint") overlay = <MusicRepaintDialog projectId={projectId} assets={timeline.assets} region={selection} onStarted={startedJob("repaint")} onClose={() => setDialog(null)} />;
  // Adopting reports in two ways: the resulting timeline goes to applyMapTimeline, and onAdopted
  // opens the "map" group in the stored view state. Errors go to the workspace's error, outside
  // the dialog.
  if (dialog?.kind === "adopt")
    overlay = <AdoptDialog projectId={projectId} disabled={busy} onTimeline={applyMapTimeline} onError={(text) => ws.setError(text)} onAdopted={() => stored.openGroup("map")} onClose={() => setDialog(null)} />;
  // Both buttons close the dialog before importing and differ only in the replace flag: false for
  // filling gaps, true for replacing. The clip count shown was fixed when the dialog opened.
  if (dialog?.kind === "importChords")
    overlay = (
      <MusicModal title="Import chords" onClose={() => setDialog(null)}>
        <p className="text-xs">The chord track has {dialog.existing} existing {dialog.existing === 1 ? "clip" : "clips"}.</p>
        <div className="music-modal-actions">
          <button type="button" className="music-tool-button" onClick={() => (setDialog(null), importChords(false))}>
            Fill gaps
          </button>
          <button type="button" className="music-tool-button" onClick={() => (setDialog(null), importChords(true))}>
            Replace existing chords
          </button>
        </div>
      </MusicModal>
    );
  // The form is given the current project, and its patch is sent to the project itself rather than
  // to one version.
  if (dialog?.kind === "tempoKey")
    overlay = (
      <ProjectTempoKeyDialog
        project={timeline.project}
        busy={busy}
        onClose={() => setDialog(null)}
        onSubmit={(patch) => {
          // Closing comes first because the update is not awaited; the dialog does not stay up
          // while it runs.
          setDialog(null);
          void ws.run("Project tempo & key", () => musicApi.updateMusicProject(projectId, patch));
        }}
      />
    );
  // A null variation means the first version, so index 0 is analyzed. The ?? operator also leaves
  // a real index of 0 untouched.
  if (dialog?.kind === "analyze")
    overlay = <AnalyzeXrayDialog source={{ kind: "project", projectId, variationIndex: ws.variation ?? 0 }} onStarted={startedJob("xray")} onClose={() => setDialog(null)} />;
  // Uses the same fallback to version 0 as the analysis above. The lyrics are read out of the
  // project's stored generation parameters through the generate form's own parser, so both places
  // interpret them alike.
  if (dialog?.kind === "addStem")
    overlay = (
      <AddStemDialog
        projectId={projectId}
        assets={timeline.assets}
        versionIndex={ws.variation ?? 0}
        projectLyrics={musicFormFromParams(timeline.project.generation_params).lyrics}
        onStarted={startedJob("add_stem")}
        onClose={() => setDialog(null)}
      />
    );
  // Rounding is for the title only: at 12.3456 seconds it reads "Marker at 12.35s", while the
  // marker is created with time_sec 12.3456.
  if (dialog?.kind === "marker")
    overlay = (
      <MusicPromptDialog
        title={`Marker at ${dialog.time.toFixed(2)}s`}
        label="Label"
        initial="Marker"
        confirm="Add marker"
        busy={busy}
        onClose={() => setDialog(null)}
        onSubmit={(label) => (setDialog(null), void ws.run("Add marker", () => musicApi.createMusicMarker(projectId, { time_sec: dialog.time, label, color: "#5FE0FF" })))}
      />
    );
  // With index 2 the run is labelled "Copy V3", but the API receives 2. The current list of
  // versions is passed along with the source index.
  if (dialog?.kind === "copyVariation")
    overlay = (
      <WorkspaceCopyVersionDialog
        projectId={projectId}
        projectName={timeline.project.name}
        sourceIndex={dialog.index}
        versions={timeline.variations}
        busy={busy}
        onClose={() => setDialog(null)}
        onSubmit={(body) => (setDialog(null), void ws.run(`Copy V${dialog.index + 1}`, () => musicApi.copyMusicVariation(projectId, dialog.index, body)))}
      />
    );
  // The submit handler is a comma expression: it closes the dialog, then starts the run, whose
  // promise is discarded with void.
  if (dialog?.kind === "addLane")
    overlay = <MusicPromptDialog title="New lane" label="Name" initial="New lane" confirm="Add lane" busy={busy} onClose={() => setDialog(null)} onSubmit={(name) => (setDialog(null), void ws.run("Add lane", () => musicApi.createMusicLane(projectId, { name })))} />;
  // The initial text is the lane's name as it was when the dialog opened. The update is addressed
  // by lane id and sends only the name.
  if (dialog?.kind === "renameLane")
    overlay = (
      <MusicPromptDialog
        title="Rename lane"
        label="Name"
        initial={dialog.lane.name}
        confirm="Rename"
        busy={busy}
        onClose={() => setDialog(null)}
        onSubmit={(name) => (setDialog(null), void ws.run("Rename lane", () => musicApi.updateMusicLane(projectId, dialog.lane.id, { name })))}
      />
    );
  // Title and body both come from deleteLaneConfirm, so the wording is kept in one place, shared
  // with the lane header's module.
  if (dialog?.kind === "deleteLane")
    overlay = (
      <MusicConfirmDialog
        title={deleteLaneConfirm(dialog.lane).title}
        body={deleteLaneConfirm(dialog.lane).body}
        confirm="Delete lane"
        danger
        busy={busy}
        onClose={() => setDialog(null)}
        onConfirm={() => (setDialog(null), void ws.run("Delete lane", () => musicApi.deleteMusicLane(projectId, dialog.lane.id)))}
      />
    );
  // The stem count only feeds the warning text, with "asset" for exactly 1 and "assets" otherwise,
  // including 0. Deletion goes through the shared command with ctx instead of a direct ws.run call
  // as for lanes.
  if (dialog?.kind === "deleteVariation")
    overlay = (
      <MusicConfirmDialog
        title={`Delete V${dialog.index + 1}?`}
        body={
          <>
            This removes the version's {dialog.stemCount} audio {dialog.stemCount === 1 ? "asset" : "assets"}, lanes and clips. <b>It cannot be undone.</b>
          </>
        }
        confirm="Delete version"
        danger
        busy={busy}
        onClose={() => setDialog(null)}
        onConfirm={() => (setDialog(null), void commands.deleteVersion(ctx, dialog.index))}
      />
    );
  return overlay;
}
