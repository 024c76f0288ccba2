// The "Advanced assisted" tab of the Generate drawer: the form for a new run, seeded with the
// project's stored lyrics and style prompt, and the started run's job once it runs.
import { useQuery } from "@tanstack/react-query";
import { useMemo, useState } from "react";
import type { MusicAsset } from "../../../../shared/engine-records/music.ts";
import { StudioJobStatus } from "../../../platform/jobs/JobStatus.tsx";
import { useStudioJob } from "../../../platform/jobs/useStudioJob.ts";
import { musicApi } from "../../../platform/music/music-api.ts";
import { cancelMusicJob, musicErrorText } from "../../../platform/music/music-fetch.ts";
import { MUSIC_QUERY_KEYS } from "../../../platform/music/music-query-keys.ts";
import { ASSISTED_REPORT_CODES, assistedProgressText, normalizeAssistedRun } from "./assisted-report.ts";
import { assistedFormDefaults, type AssistedFormState } from "./assisted-request.ts";
import { AssistedRunForm, type AssistedRunStart } from "./AssistedRunForm.tsx";
import { musicFormFromParams } from "../generate/music-generate-model.ts";

/**
 * generationParams may be null; it goes unchanged to musicFormFromParams, which turns it into form
 * values.
 */
export interface AssistedTabProps {
  projectId: string;
  assets: readonly MusicAsset[];
  generationParams: Record<string, unknown> | null;
}

export function assistedInitialForm(generationParams: unknown): AssistedFormState {
  const stored = musicFormFromParams(generationParams);
  // The stored values are spread over the defaults and replace only lyrics and caption. A stored
  // prompt "dusty groove" becomes the caption; everything else keeps its default.
  return { ...assistedFormDefaults(), lyrics: stored.lyrics, caption: stored.prompt };
}

/**
 * The started run lives in this component's state, so an unmount forgets it. Going back sets it to
 * null without cancelling the job, and the form then mounts anew, seeded from generationParams
 * rather than from what the user had typed.
 */
export function AssistedTab({ projectId, assets, generationParams }: AssistedTabProps) {
  const [run, setRun] = useState<AssistedRunStart | null>(null);
  if (run) return <StartedRun run={run} onBack={() => setRun(null)} />;
  return <AssistedRunForm projectId={projectId} assets={assets} initial={assistedInitialForm(generationParams)} onStarted={setRun} />;
}

/**
 * Milliseconds between report reads, applied only while the job counts as running.
 */
const REPORT_POLL_MS = 3000;

/** The started run's job, progress and report counts, until the full run view takes this place. */
function StartedRun({ run, onBack }: { run: AssistedRunStart; onBack: () => void }) {
  const job = useStudioJob(run.id, { events: true });
  // The cast leaves each field unknown, so a value has to be compared or type-checked before it is
  // used.
  const record = job.data as { status?: unknown; events?: unknown; error_code?: unknown } | undefined;
  // No answer yet counts as running, so Cancel and report polling are there from the first render.
  // Any other status than "running" ends both, and the status text then prefers the report's word
  // over the job's: a cancelled run can read "partial".
  const running = record === undefined || record.status === "running";
  // Keyed by run id, while the job above is followed by its own id; the start answer carries both,
  // and swapping them would ask for the wrong record.
  const report = useQuery({ queryKey: MUSIC_QUERY_KEYS.assistedRun(run.run_id), queryFn: () => musicApi.getAssistedRun(run.run_id), refetchInterval: running ? REPORT_POLL_MS : false });
  // Normalizes again only when the query's data changes, not on each job update. The result can be
  // empty before a report arrives, hence the fallbacks to a dash and 0 clips.
  const read = useMemo(() => normalizeAssistedRun(report.data), [report.data]);
  // Text of a rejected cancel request. The job's own status still decides whether the run shows as
  // running.
  const [cancelFailure, setCancelFailure] = useState<string | null>(null);
  // Only a string can be looked up. The message is then shown only for an own key of
  // ASSISTED_REPORT_CODES, so a name inherited from Object.prototype gives no text.
  const code = typeof record?.error_code === "string" ? record.error_code : null;
  return (
    <div className="flex flex-col gap-1 text-xs" data-testid="assisted-started-run">
      <div className="flex flex-wrap items-center gap-2">
        <button type="button" className="music-tool-button" onClick={onBack}>
          Runs
        </button>
        <span className="font-mono">{run.run_id}</span>
        <span data-testid="assisted-status">{running ? "running" : (read?.status ?? String(record?.status ?? "…"))}</span>
        {running ? <span data-testid="assisted-progress">{assistedProgressText(record?.events)}</span> : null}
        <span>best {read?.bestDistance === undefined ? "—" : read.bestDistance.toFixed(3)}</span>
        <span>{read?.nClips ?? 0} clips</span>
        {running ? (
          <button
            type="button"
            className="music-tool-button"
            title="Stops between clips; the run ends partial and its report is kept"
            onClick={() => cancelMusicJob(run.id).catch((error: unknown) => setCancelFailure(musicErrorText(error)))}
          >
            Cancel
          </button>
        ) : null}
      </div>
      <StudioJobStatus job={job.data} />
      {cancelFailure ? <p className="text-danger">Cancel failed: {cancelFailure}</p> : null}
      {code && Object.hasOwn(ASSISTED_REPORT_CODES, code) ? <p className="text-warning">{ASSISTED_REPORT_CODES[code]}</p> : null}
      {report.error ? <p className="text-danger">Report unavailable: {musicErrorText(report.error)}</p> : null}
      {read ? (
        <ul data-testid="assisted-rounds">
          {read.rounds.map((round) => (
            <li key={round.round}>
              round {round.round}: best {round.bestDistance === undefined ? "—" : round.bestDistance.toFixed(3)}
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
