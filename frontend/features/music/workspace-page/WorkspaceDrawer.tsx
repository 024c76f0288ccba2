// The music workspace's drawer: the Sounds library, or the Generate drawer (basic and
// assisted), which stays mounted once opened so its form is kept.
import type { ReactNode } from "react";
import type { MusicLane, MusicTimeline } from "../../../../shared/engine-records/music.ts";
import type { AssistedOpenRun } from "../assisted/AssistedRunsList.tsx";
import { MusicGenerateDrawer } from "../generate/MusicGenerateDrawer.tsx";
import { SoundsDrawer, type SoundPlacement } from "../sounds/SoundsDrawer.tsx";
import type { MusicWorkspace } from "../workspace/useMusicWorkspace.ts";
import type { MusicJobKind } from "../workspace/workspace-rules.ts";
import type { MusicWorkspaceView } from "./workspace-view.ts";

/**
 * Shows either a sound library or a generation form according to the view's drawer value, and
 * writes tab changes and closing back as a new view. No state is kept here: the open assisted run
 * and the wide flag are passed up to the parent. Results from generation return through a refetch
 * of the workspace, which comes before a new version is selected.
 */
export interface WorkspaceDrawerProps {
  projectId: string;
  ws: MusicWorkspace;
  timeline: MusicTimeline;
  lanes: MusicLane[];
  busy: boolean;
  view: MusicWorkspaceView;
  onViewChange: (view: MusicWorkspaceView) => void;
  generateOpen: boolean;
  jobToasts: ReactNode[];
  placeSound: (placement: SoundPlacement) => Promise<unknown>;
  startedJob: (kind: MusicJobKind) => (job: { id: string }, label: string) => void;
  onAddStem: () => void;
  setGenerateWide: (wide: boolean) => void;
  assistedRun: AssistedOpenRun | null;
  setAssistedRun: (run: AssistedOpenRun | null) => void;
}

/**
 * generateOpen does not decide what is rendered; it only gates the job toasts inside the
 * generation form.
 */
export function WorkspaceDrawer({ projectId, ws, timeline, lanes, busy, view, onViewChange, generateOpen, jobToasts, placeSound, startedJob, onAddStem, setGenerateWide, assistedRun, setAssistedRun }: WorkspaceDrawerProps) {
  const { state } = ws;
  // Closing sets this value to undefined with the other view fields copied, so the rest of the
  // view survives.
  const drawer = view.drawer;
  // Any value but "sounds" falls through to the generation form, including undefined, which
  // selects the basic tab. Tab names and drawer values differ: tab "basic" is stored as
  // "generate", while "assisted" is the same in both. Toasts need an open form and at least one
  // entry, otherwise jobs is null and no empty box is drawn. Opening a version waits for the
  // refetch, so the selection is made against fresh data; if the refetch rejects, no version is
  // selected.
  return drawer === "sounds" ? (
    <SoundsDrawer lanes={lanes} head={state.head} versionEnd={ws.duration} busy={busy} onPlace={placeSound} onClose={() => onViewChange({ ...view, drawer: undefined })} />
  ) : (
    <MusicGenerateDrawer
      tab={drawer === "assisted" ? "assisted" : "basic"}
      onTabChange={(tab) => onViewChange({ ...view, drawer: tab === "assisted" ? "assisted" : "generate" })}
      projectId={projectId}
      projectName={timeline.project.name}
      generationParams={timeline.project.generation_params}
      assets={timeline.assets}
      busy={busy}
      jobs={generateOpen && jobToasts.length > 0 ? <div className="flex flex-col gap-1" data-testid="music-job-toasts">{jobToasts}</div> : null}
      onStarted={startedJob("generate")}
      onAddStem={onAddStem}
      onClose={() => onViewChange({ ...view, drawer: undefined })}
      onOpenVariation={(index) => void ws.refetch().then(() => ws.selectVariation(index))}
      onRunEnded={() => void ws.refetch()}
      onWide={setGenerateWide}
      assistedRun={assistedRun}
      onAssistedRunChange={setAssistedRun}
    />
  );
}
