// One assisted run, while it runs and after: its job and report (polled every 3 s while
// running), the distance chart, the clips with playback and ear ratings, the finals that
// open as project versions, the ear ledger, one clip against the target, the moves, the
// target and references, and the problems.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useVirtualizer } from "@tanstack/react-virtual";
import { Loader2, Pause, Play } from "lucide-react";
import { useEffect, useMemo, useRef, useState } from "react";
import { StudioJobStatus } from "../../../platform/jobs/JobStatus.tsx";
import { isStudioJobTerminal } from "../../../platform/jobs/studio-jobs.ts";
import { useStudioJob } from "../../../platform/jobs/useStudioJob.ts";
import { musicApi } from "../../../platform/music/music-api.ts";
import { cancelMusicJob, musicErrorText } from "../../../platform/music/music-fetch.ts";
import { MUSIC_QUERY_KEYS } from "../../../platform/music/music-query-keys.ts";
import { useMeasuredWidth } from "../../../ui/useMeasuredWidth.ts";
import { LlmSetupAlert } from "../../../platform/settings/LlmSetupAlert.tsx";
import { useSoundPreview } from "../sounds/SoundsDrawer.tsx";
import { AssistedClipList, AssistedRatingDots } from "./AssistedClipList.tsx";
import { AssistedDistanceChart } from "./AssistedDistanceChart.tsx";
import { AssistedDimensionDistances, AssistedMoveBadge, AssistedStatusPill, EarLedgerPanel } from "./AssistedRunPanels.tsx";
import { AssistedSection } from "./AssistedSection.tsx";
import { ASSISTED_REPORT_CODES, assistedProgressText, isPlainObject, normalizeAssistedRun, type AssistedClip, type AssistedRunReport } from "./assisted-report.ts";
import { clipPreview, focusedClip, formatDistance, formatElapsed, moveDeltaText, pickLine, referenceLine } from "./assisted-view.ts";

/**
 * What the caller supplies. The view holds no navigation of its own: going back, opening a
 * variation and reacting to the end are all handed out through the callbacks.
 */
export interface AssistedRunViewProps {
  runId: string;
  /**
   * Null when there is no job to follow. The report is then the only source, Cancel is not offered
   * and onDone is not called.
   */
  jobId: string | null;
  /** The run's name in the list ("Run 2"). */
  title?: string;
  onBack: () => void;
  /**
   * The index counts from zero, although the button shows it plus one.
   */
  onOpenVariation: (index: number) => void;
  /**
   * Called when the job reaches a terminal status, even if it had already done so when the view
   * opened; not called when the job merely can't be read.
   */
  onDone: () => void;
}

export const ASSISTED_REPORT_POLL_MS = 3000;
/**
 * Compared with the measured width of the view's own box, not the window, so a narrow panel on a
 * wide screen still gets one column.
 */
const TWO_COLUMNS_PX = 860;

/**
 * The job fields read here, all typed unknown because they come from the engine unchecked. Each
 * use below tests the type first, so a missing or odd field falls back instead of breaking the
 * render.
 */
interface JobRead {
  status?: unknown;
  events?: unknown;
  error?: unknown;
  error_code?: unknown;
  cancel_requested?: unknown;
}

/**
 * Follows two sources, the job (progress, errors, cancel) and the report (everything measured),
 * which can disagree for a while: the job may have ended while the report still reads running. The
 * values at the top settle that once, and the sections below take the result. Selection, the raw
 * switch and playback live here because several sections share them.
 */
export function AssistedRunView({ runId, jobId, title = "Assisted run", onBack, onOpenVariation, onDone }: AssistedRunViewProps) {
  const cache = useQueryClient();
  const job = useStudioJob(jobId, { events: true });
  const record = job.data as JobRead | undefined;
  // No job, a terminal job and a job whose read failed all count as over. Without the last case, a
  // lost job would keep the report polled and the view running for good.
  const jobOver = jobId === null || isStudioJobTerminal(record?.status) || job.isError;
  const reportKey = MUSIC_QUERY_KEYS.assistedRun(runId);
  const report = useQuery({
    queryKey: reportKey,
    // retry is off, so a failed read shows its message at once; while the job runs, the next
    // interval is the retry.
    queryFn: () => musicApi.getAssistedRun(runId),
    retry: false,
    // Polls while the job runs or the last report reads running. It looks at the query's own raw
    // data, since read is only derived further down. A failed read keeps the earlier data, so
    // polling goes on after a passing error; with the job over and no report at all, it stops.
    refetchInterval: (query) => (!jobOver || (isPlainObject(query.state.data) && query.state.data.status === "running") ? ASSISTED_REPORT_POLL_MS : false),
  });
  // Normalised once per report, so the sections get the same object across rerenders and their own
  // memos hold.
  const read = useMemo(() => normalizeAssistedRun(report.data), [report.data]);
  // Either source is enough. A finished job with a report still at running keeps the pill at
  // running until the next read says otherwise.
  const running = !jobOver || read?.status === "running";

  // The end of the job: one more report read and one onDone, once in the view's life.
  const ended = useRef(false);
  // Stricter than jobOver: there must be a job, and its record must say it ended. A null job id or
  // a failed read does not count.
  const jobEnded = jobId !== null && isStudioJobTerminal(record?.status);
  // The key and onDone may be new values on any render, which runs this effect again after the
  // end; the ref is what keeps that from repeating the call. It is set before onDone, so a
  // rerender caused by the caller finds it already true.
  useEffect(() => {
    if (!jobEnded || ended.current) return;
    ended.current = true;
    void cache.invalidateQueries({ queryKey: reportKey });
    onDone();
  }, [jobEnded, cache, reportKey, onDone]);

  // Null means the user has not picked a clip. It is kept as an id, not a clip object, so it still
  // fits after each new report.
  const [selected, setSelected] = useState<string | null>(null);
  // One switch for both the clip list and the finals.
  const [raw, setRaw] = useState(false);
  const [cancelling, setCancelling] = useState(false);
  const [cancelFailure, setCancelFailure] = useState<string | null>(null);
  const [ratingFailure, setRatingFailure] = useState<string | null>(null);
  // One player for the list and the finals, so the playing id it reports is what both draw their
  // pause icon from.
  const preview = useSoundPreview();
  const box = useRef<HTMLDivElement>(null);
  const wide = useMeasuredWidth(box) >= TWO_COLUMNS_PX;

  const cancelRequested = record?.cancel_requested === true;
  // Clears the old failure, asks for the cancel, then reads the job again. Waiting for that read
  // matters: the button is freed only in the finally step, by which time cancel_requested can
  // already be in the record and hold it disabled as Stopping…. A refusal skips the read and
  // leaves the button free for another try.
  const cancel = async () => {
    if (jobId === null) return;
    setCancelling(true);
    setCancelFailure(null);
    try {
      await cancelMusicJob(jobId);
      await job.refetch();
    } catch (error) {
      setCancelFailure(musicErrorText(error));
    } finally {
      setCancelling(false);
    }
  };
  // Nothing is drawn ahead of the reply: the rating is stored, then the report is marked stale and
  // read again, and the new dots come from that report. On failure the old dots stay and a message
  // appears, which the next attempt clears first.
  const rate = async (clipId: string, value: number) => {
    setRatingFailure(null);
    try {
      await musicApi.rateAssistedClip(runId, { clip_id: clipId, rating: value, note: "" });
      await cache.invalidateQueries({ queryKey: reportKey });
    } catch (error) {
      setRatingFailure(musicErrorText(error));
    }
  };
  const play = (clip: AssistedClip) => {
    // Picks the raw or the normal audio by the switch. A clip with nothing to play gives null and
    // the press does nothing.
    const chosen = clipPreview(clip, raw);
    if (chosen) void preview.toggle(chosen);
  };

  const progress = record ? assistedProgressText(record.events) : null;
  // Order of trust: running from either source, then the report's final status, then the job's,
  // then a placeholder. A job that ended partial with no report yet thus shows partial.
  const status = running ? "running" : (read?.status ?? (typeof record?.status === "string" ? record.status : "…"));
  const code = typeof record?.error_code === "string" ? record.error_code : null;
  // hasOwn keeps an engine code such as "toString" from matching a property inherited by the
  // table. An unknown code gives null, and the job's own error text is shown in its place.
  const codeText = code !== null && Object.hasOwn(ASSISTED_REPORT_CODES, code) ? ASSISTED_REPORT_CODES[code]! : null;
  // An empty error counts as none, so it does not open an empty message box.
  const jobError = typeof record?.error === "string" && record.error !== "" ? record.error : null;

  return (
    <div ref={box} className="flex min-h-0 flex-col gap-1 text-xs" data-testid="assisted-run-view">
      <div className="flex flex-wrap items-center gap-2">
        <button type="button" className="music-tool-button" onClick={onBack}>
          Runs
        </button>
        <span className="font-medium">{title}</span>
        <AssistedStatusPill status={status} />
        {running && progress !== null ? (
          <span className="inline-flex items-center gap-1" data-testid="assisted-progress">
            <Loader2 size={12} className="animate-spin" aria-hidden />
            {progress}
          </span>
        ) : null}
        <span data-testid="assisted-best">best {formatDistance(read?.bestDistance)}</span>
        <span data-testid="assisted-counts">
          {read?.nClips ?? 0} clips · {formatElapsed(read?.elapsedS)}
        </span>
        {running && jobId !== null ? (
          <button type="button" className="music-tool-button" title="Stops between clips; the run ends partial and its report is kept" disabled={cancelling || cancelRequested} onClick={() => void cancel()}>
            {cancelRequested ? "Stopping…" : "Cancel"}
          </button>
        ) : null}
      </div>
      <StudioJobStatus job={job.data} />
      {cancelFailure !== null || codeText !== null || jobError !== null || report.error ? (
        <div className="flex flex-col gap-1" data-testid="assisted-messages">
          {cancelFailure !== null ? <p className="text-danger">Cancel failed: {cancelFailure}</p> : null}
          {codeText !== null ? <p className="text-warning">{codeText}</p> : null}
          {codeText === null && jobError !== null ? <p className="text-warning">{jobError}</p> : null}
          <LlmSetupAlert code={code} />
          {report.error ? <p className="text-danger">Report unavailable: {musicErrorText(report.error)}</p> : null}
        </div>
      ) : null}
      {read === undefined ? (
        <p className="inline-flex items-center gap-1 text-kiv-text-secondary">
          <Loader2 size={12} className="animate-spin" aria-hidden />
          Waiting for the first report…
        </p>
      ) : (
        <div className={`min-h-0 flex-1 overflow-y-auto ${wide ? "grid grid-cols-2 gap-3" : "flex flex-col"}`}>
          <div className="flex min-w-0 flex-col">
            <AssistedSection title="Distance to the references">
              <AssistedDistanceChart report={read} selected={selected} onSelect={setSelected} />
            </AssistedSection>
            <AssistedSection
              title={`Clips (${read.clips.length})`}
              right={
                <label className="flex items-center gap-1" title="Play the clip before its post effects (where it has any)">
                  <input type="checkbox" checked={raw} onChange={(event) => setRaw(event.target.checked)} />
                  raw
                </label>
              }
            >
              <AssistedClipList clips={read.clips} selected={selected} onSelect={setSelected} onPlay={play} playing={preview.playing} loading={preview.loading} raw={raw} onRate={(clipId, value) => void rate(clipId, value)} />
              {preview.error ? <p className="text-danger">{preview.error}</p> : null}
              {ratingFailure !== null ? <p className="text-danger">Rating not stored: {ratingFailure}</p> : null}
            </AssistedSection>
            <FinalsSection report={read} running={running} raw={raw} playing={preview.playing} onPlay={play} onRate={(clipId, value) => void rate(clipId, value)} onOpenVariation={onOpenVariation} />
          </div>
          <div className="flex min-w-0 flex-col">
            <AssistedSection title="Ear ledger, levers & noise">
              <EarLedgerPanel report={read} />
            </AssistedSection>
            <FocusSection report={read} selected={selected} />
            <MovesSection report={read} />
            <TargetSection report={read} />
            <ProblemsSection report={read} />
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * The finals section owns no state: playback, the raw switch and rating all come from the view, so
 * a final and its row in the clip list stay in step.
 */
interface FinalsSectionProps {
  report: AssistedRunReport;
  running: boolean;
  raw: boolean;
  /**
   * The id of the playing preview: a clip id, or the clip id followed by ":raw" for the raw
   * render.
   */
  playing: string | null;
  onPlay: (clip: AssistedClip) => void;
  onRate: (clipId: string, value: number) => void;
  onOpenVariation: (index: number) => void;
}

/**
 * Joins each final to its clip by id, because the final holds the distances while the clip holds
 * the audio and the rating. Each control appears only if its data is there: dots need a clip id,
 * play needs the clip itself, and Open needs a variation index.
 */
function FinalsSection({ report, running, raw, playing, onPlay, onRate, onOpenVariation }: FinalsSectionProps) {
  return (
    <AssistedSection title={`Finals (${report.finals.length})`}>
      {report.finals.length === 0 ? <p className="text-kiv-text-secondary">{running ? "Finals render after the search." : "No final was rendered."}</p> : null}
      {report.finals.map((final, index) => {
        // Undefined when the final names no clip or the report does not list it. In the second
        // case the dots still show, without a value, since rating needs only the id.
        const clip = final.clipId === undefined ? undefined : report.clips.find((entry) => entry.clipId === final.clipId);
        // Both forms are checked, so the pause icon stays when the raw switch is flipped during
        // playback: c4 matches "c4" and "c4:raw".
        const clipPlaying = clip !== undefined && (playing === clip.clipId || playing === `${clip.clipId}:raw`);
        return (
          <div key={`${final.comboId}-${index}`} className="flex flex-col gap-0.5" data-testid="assisted-final">
            <span className="font-mono" title={final.caption ?? final.comboId}>
              {final.comboId}
            </span>
            <div className="flex flex-wrap items-center gap-2">
              <span className="text-kiv-text-secondary">
                render {formatDistance(final.distance)} · plan median {formatDistance(final.clipDistance)}
                {final.postApplied.length > 0 ? ` · post: ${final.postApplied.join(", ")}` : ""}
              </span>
              {final.clipId !== undefined ? <AssistedRatingDots value={clip?.rating} onRate={(value) => onRate(final.clipId!, value)} /> : null}
              {clip !== undefined ? (
                <button type="button" className="music-tool-button" aria-label="Play final" disabled={clipPreview(clip, raw) === null} onClick={() => onPlay(clip)}>
                  {clipPlaying ? <Pause size={12} aria-hidden /> : <Play size={12} aria-hidden />}
                </button>
              ) : null}
              {final.variationIndex !== undefined ? (
                <button type="button" className="music-tool-button" onClick={() => onOpenVariation(final.variationIndex!)}>
                  Open V{final.variationIndex + 1}
                </button>
              ) : null}
            </div>
          </div>
        );
      })}
    </AssistedSection>
  );
}

/**
 * Falls back to the closest measured clip when nothing is selected. With no measured clip at all,
 * both the title and the body change to the empty wording.
 */
function FocusSection({ report, selected }: { report: AssistedRunReport; selected: string | null }) {
  const clip = focusedClip(report, selected);
  return (
    <AssistedSection title={clip ? `Clip ${clip.clipId} vs target` : "Clip vs target"}>
      {clip ? <AssistedDimensionDistances clip={clip} report={report} /> : <p className="text-kiv-text-secondary">No measured clip yet.</p>}
    </AssistedSection>
  );
}

/**
 * An estimate, not a fixed height: it sizes rows before they are measured. It also sets the first
 * view, 12 rows or 408 px, which is used until the scroller has been measured.
 */
const MOVE_ROW_PX = 34;

/**
 * The list takes the full estimated height and places each drawn row by its offset, so the
 * scrollbar fits the whole run while few rows exist. The heading counts report.moves, which has
 * the same length as the reversed copy.
 */
function MovesSection({ report }: { report: AssistedRunReport }) {
  // Newest first. The copy is needed because reverse works in place and would turn round the
  // report's own array, which other sections also read.
  const moves = useMemo(() => [...report.moves].reverse(), [report.moves]);
  const scroller = useRef<HTMLDivElement>(null);
  // A long run tries hundreds of moves: only the rows in view (and a few around) are made,
  // each measured once drawn, since a move's reason may wrap.
  const rows = useVirtualizer({ count: moves.length, getScrollElement: () => scroller.current, estimateSize: () => MOVE_ROW_PX, overscan: 8, initialRect: { width: 400, height: 12 * MOVE_ROW_PX } });
  return (
    <AssistedSection title={`Moves (${report.moves.length})`}>
      {moves.length === 0 ? <p className="text-kiv-text-secondary">No move tried yet (moves start after round 2).</p> : null}
      <div ref={scroller} className="max-h-[24rem] overflow-auto">
        <ul className="relative" data-testid="assisted-moves" style={{ height: rows.getTotalSize() }}>
          {rows.getVirtualItems().map((row) => {
            // The index belongs to the reversed list, so 0 is the latest move. It is also written
            // to data-index, which the virtualizer reads to know which row it has measured.
            const move = moves[row.index]!;
            // Null hides the delta. The colour test on move.delta depends on this: it runs only
            // when there is a text. A negative delta means a smaller distance and is shown as a
            // success.
            const delta = moveDeltaText(move);
            return (
              <li key={`${move.id ?? move.lever}-${row.index}`} ref={rows.measureElement} data-index={row.index} className="absolute inset-x-0 top-0 flex flex-col pb-0.5" style={{ transform: `translateY(${row.start}px)` }}>
                <span className="flex flex-wrap items-center gap-2">
                  <AssistedMoveBadge status={move.status} />
                  <span>{move.lever}</span>
                  <span className="text-kiv-text-secondary">{move.round}</span>
                  {delta !== null ? <span className={`font-mono ${move.delta! < 0 ? "text-success" : ""}`}>{delta}</span> : null}
                </span>
                {move.why !== "" ? <span className="pl-3 text-kiv-text-secondary">{move.why}</span> : null}
              </li>
            );
          })}
        </ul>
      </div>
    </AssistedSection>
  );
}

/**
 * Starts closed, as it describes what the run aims at and not how it is going. Every part is
 * optional, so an early report may leave the section empty.
 */
function TargetSection({ report }: { report: AssistedRunReport }) {
  return (
    <AssistedSection title="Target & references" defaultOpen={false}>
      {report.references.map((reference, index) => (
        <p key={`${reference.ref}-${index}`}>{referenceLine(reference)}</p>
      ))}
      {report.foundationOverrides.length > 0 ? <p className="text-warning">brief wins: {report.foundationOverrides.join(" · ")}</p> : null}
      {report.picks.map((pick, index) => {
        // One call gives both the visible text and the fuller title shown on hover. The position
        // is the key, which is enough because these lines hold no state.
        const line = pickLine(pick);
        return (
          <p key={index} title={line.title}>
            {line.text}
          </p>
        );
      })}
      {report.targetDecoded !== undefined ? <p className="whitespace-pre-wrap">{report.targetDecoded}</p> : null}
      {report.targetSummary !== undefined ? <p className="whitespace-pre-wrap font-mono">{report.targetSummary}</p> : null}
    </AssistedSection>
  );
}

/**
 * Gathers three kinds of trouble in a fixed order: levers that can't be used, failed steps, then
 * warnings. Failures are drawn in the danger colour and the other two as warnings.
 */
function ProblemsSection({ report }: { report: AssistedRunReport }) {
  // Turned from a map of lever to reason into pairs, so that it can be counted and listed like the
  // other two.
  const unavailable = Object.entries(report.leversUnavailable);
  // With nothing to report the whole section goes, heading included, instead of standing there
  // empty.
  if (report.failures.length === 0 && report.warnings.length === 0 && unavailable.length === 0) return null;
  return (
    <AssistedSection title="Problems">
      <div data-testid="assisted-problems" className="flex flex-col gap-0.5">
        {unavailable.map(([lever, reason]) => (
          <p key={lever} className="text-warning">
            lever {lever} unavailable — {reason}
          </p>
        ))}
        {report.failures.map((failure, index) => (
          <p key={`f${index}`} className="text-danger">
            {failure.round} · {failure.stage}
            {failure.comboId !== undefined ? ` · ${failure.comboId}` : ""}: {failure.error}
          </p>
        ))}
        {report.warnings.map((warning, index) => (
          <p key={`w${index}`} className="text-warning">
            {warning}
          </p>
        ))}
      </div>
    </AssistedSection>
  );
}
