// The "Advanced assisted" tab: what assisted generation does, the project's runs, the ear
// A/B panel and the form for a new run; or, with a run open, only that run's view. It tells
// the drawer while a run is open, so the drawer can widen. The open run may be held by the
// host (`openRun` with `onOpenRunChange`), so it outlives a remount of the drawer.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { List, Loader2 } from "lucide-react";
import { useCallback, useEffect, useState } from "react";
import type { MusicAsset } from "../../../../shared/engine-records/music.ts";
import { musicApi } from "../../../platform/music/music-api.ts";
import { musicErrorText } from "../../../platform/music/music-fetch.ts";
import { MUSIC_QUERY_KEYS } from "../../../platform/music/music-query-keys.ts";
import { studioJobStateText } from "../../../platform/jobs/studio-jobs.ts";
import { musicFormFromParams } from "../generate/music-generate-model.ts";
import { AssistedRunForm } from "./AssistedRunForm.tsx";
import { AssistedRunView } from "./AssistedRunView.tsx";
import { AssistedSection } from "./AssistedSection.tsx";
import { EarAbPanel } from "./EarAbPanel.tsx";
import { assistedFormDefaults, type AssistedFormState } from "./assisted-request.ts";
import { assistedRunEntries, assistedRunTitle, formatDistance } from "./assisted-view.ts";

/** The run whose view is open: its job while it was started or listed running, and whether its end was reported. */
export interface AssistedOpenRun {
  runId: string;
  jobId: string | null;
  /** What the list calls it ("Run 2"); the run's id is the engine's. */
  title?: string;
  ended?: boolean;
}

export interface AssistedRunsListProps {
  projectId: string;
  assets: readonly MusicAsset[];
  generationParams: Record<string, unknown> | null;
  onOpenVariation?: (index: number) => void;
  onRunEnded?: () => void;
  onWide?: (wide: boolean) => void;
  /** With onOpenRunChange, the open run is the host's (kept across remounts); else the list keeps its own. */
  openRun?: AssistedOpenRun | null;
  onOpenRunChange?: (run: AssistedOpenRun | null) => void;
}

export const ASSISTED_RUNS_POLL_MS = 10_000;

export const ASSISTED_INTRO =
  "Generates many short clips, xrays each one, measures its distance to up to 3 reference tracks and keeps changing caption, keywords, LoRA, tempo, key, chords, timing, ad-libs, effects, samples and settings to get closer. The best become new versions of this project.";

/** The form's first state: the defaults, with the project's stored lyrics and style prompt. */
export function assistedInitialForm(generationParams: unknown): AssistedFormState {
  const stored = musicFormFromParams(generationParams);
  return { ...assistedFormDefaults(), lyrics: stored.lyrics, caption: stored.prompt };
}

const statusClass = (status: string) => (status === "running" ? "text-accent" : status === "succeeded" ? "text-success" : "text-warning");

export function AssistedRunsList({ projectId, assets, generationParams, onOpenVariation, onRunEnded, onWide, openRun, onOpenRunChange }: AssistedRunsListProps) {
  const cache = useQueryClient();
  const [ownOpen, setOwnOpen] = useState<AssistedOpenRun | null>(null);
  const open = onOpenRunChange ? (openRun ?? null) : ownOpen;
  const setOpen = onOpenRunChange ?? setOwnOpen;
  const listKey = MUSIC_QUERY_KEYS.assistedRuns(projectId);
  const list = useQuery({ queryKey: listKey, queryFn: () => musicApi.listAssistedRuns(projectId), retry: false, refetchInterval: open === null ? ASSISTED_RUNS_POLL_MS : false });
  const runs = assistedRunEntries(list.data);

  const isOpen = open !== null;
  useEffect(() => onWide?.(isOpen), [isOpen, onWide]);
  useEffect(() => () => onWide?.(false), [onWide]);

  const refreshList = useCallback(() => void cache.invalidateQueries({ queryKey: listKey }), [cache, listKey]);
  // A view mounted again for a run that had ended already (the drawer was remounted) reports
  // that end again: the host hears it once.
  const done = useCallback(() => {
    if (!open || open.ended) return;
    setOpen({ ...open, ended: true });
    onRunEnded?.();
    refreshList();
  }, [open, setOpen, onRunEnded, refreshList]);

  if (open)
    return <AssistedRunView key={open.runId} runId={open.runId} jobId={open.jobId} title={open.title} onBack={() => setOpen(null)} onOpenVariation={(index) => onOpenVariation?.(index)} onDone={done} />;

  return (
    <div className="flex flex-col gap-1 text-xs" data-testid="assisted-runs-list">
      <p className="text-kiv-text-secondary">{ASSISTED_INTRO}</p>
      {runs.length > 0 || list.isPending ? (
        // Remounted once the list arrives, so a running run opens the section.
        <AssistedSection
          key={list.isPending ? "loading" : "loaded"}
          defaultOpen={list.isPending || runs.some((run) => run.status === "running")}
          title={
            <span className="inline-flex items-center gap-1">
              <List size={12} aria-hidden />
              Runs ({runs.length})
            </span>
          }
        >
          {list.isPending ? (
            <p className="inline-flex items-center gap-1 text-kiv-text-secondary">
              <Loader2 size={12} className="animate-spin" aria-hidden />
              Loading…
            </p>
          ) : null}
          {runs.map((run, index) => (
            <button
              key={run.run_id}
              type="button"
              data-run={run.run_id}
              className="flex items-center gap-2 rounded px-1 py-0.5 text-left hover:bg-accent/10"
              onClick={() => setOpen({ runId: run.run_id, jobId: run.status === "running" ? (run.job_id ?? null) : null, title: assistedRunTitle(index) })}
            >
              <span className="font-medium">{assistedRunTitle(index)}</span>
              <span className={statusClass(run.status)}>{studioJobStateText(run.status)}</span>
              <span className="font-mono">{formatDistance(run.best_distance)}</span>
              <span className="text-kiv-text-secondary">
                {run.n_clips} clips · {run.n_finals} finals
              </span>
            </button>
          ))}
        </AssistedSection>
      ) : null}
      {list.isError ? <p className="text-danger">Runs unavailable: {musicErrorText(list.error)}</p> : null}
      <EarAbPanel projectId={projectId} />
      <AssistedRunForm
        projectId={projectId}
        assets={assets}
        initial={assistedInitialForm(generationParams)}
        onStarted={(answer) => {
          // A new run joins the end of the list.
          setOpen({ runId: answer.run_id, jobId: answer.id, title: assistedRunTitle(runs.length) });
          refreshList();
        }}
      />
    </div>
  );
}
