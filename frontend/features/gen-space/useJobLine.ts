// The job line of one project's Vuz Ovire as React state: loaded once per mount, stored
// on every change, started one job at a time whenever the screen is idle, and told to
// the project page through the busy set while jobs wait or one is starting.
import { useCallback, useEffect, useRef, useState } from "react";
import { rendererLogger } from "../../platform/engine/renderer-logger.ts";
import { setJobLineBusy } from "./job-line-busy.ts";
import {
  AFTER_REWRITE_SUFFIX,
  STARTS_AFTER_REWRITE_SUFFIX,
  appendJob,
  fillRewritePlaceholders,
  isPlaceholder,
  jobLineLabel,
  loadJobLine,
  nextJobToStart,
  removeJob,
  rewritePlaceholderEntry,
  storeJobLine,
  type JobLineEntry,
  type JobSubmission,
} from "./job-line.ts";

export interface JobLineInputs {
  projectId: string | null;
  /** A runner runs or a result waits to be saved. */
  busy: boolean;
  markerRunActive: boolean;
  rewriting: boolean;
  mode: string;
  prompt: string;
  /** Records what Generate would do now, without running it. */
  record: () => Promise<JobSubmission | null>;
  /** Replays a submission through the screen's current runner table. */
  replay: (submission: JobSubmission) => Promise<void>;
}

const newId = () => globalThis.crypto?.randomUUID?.() ?? `job-${Date.now()}-${Math.random().toString(36).slice(2)}`;

export function useJobLine({ projectId, busy, markerRunActive, rewriting, mode, prompt, record, replay }: JobLineInputs) {
  const [line, setLine] = useState<JobLineEntry[]>([]);
  const [loadedFor, setLoadedFor] = useState<string | null>(null);
  const [jobStarting, setJobStarting] = useState(false);
  const starts = useRef(0);
  const latest = useRef({ record, replay, mode, prompt });
  latest.current = { record, replay, mode, prompt };

  const runOf = useCallback(
    (submission: JobSubmission) => () =>
      latest.current.replay(submission).catch((error: unknown) => {
        // A job's failure shows as its run's failure; one the screen cannot run is only logged, and the line goes on.
        rendererLogger.warn(error instanceof Error ? error.message : String(error));
      }),
    [],
  );

  // Loaded once per project; a line of another project is never read here.
  useEffect(() => {
    if (!projectId) {
      setLine([]);
      setLoadedFor(null);
      return;
    }
    setLine(loadJobLine(projectId).map((stored) => ({ ...stored, run: runOf(stored.submission) })));
    setLoadedFor(projectId);
  }, [projectId, runOf]);

  useEffect(() => {
    if (projectId && loadedFor === projectId) storeJobLine(projectId, line);
  }, [projectId, loadedFor, line]);

  // Busy for the project page while jobs wait or one is starting.
  const lineBusy = line.length > 0 || jobStarting;
  useEffect(() => {
    if (!projectId) return;
    setJobLineBusy(projectId, lineBusy);
  }, [projectId, lineBusy]);
  useEffect(() => {
    if (!projectId) return;
    return () => setJobLineBusy(projectId, false);
  }, [projectId]);

  // A started job hands over to its run as soon as the screen is busy.
  useEffect(() => {
    if (busy && jobStarting) setJobStarting(false);
  }, [busy, jobStarting]);

  useEffect(() => {
    if (jobStarting || loadedFor !== projectId) return;
    const next = nextJobToStart(line, !busy && !markerRunActive);
    if (!next?.start.run) return;
    const run = next.start.run;
    setLine(next.rest);
    setJobStarting(true);
    const started = (starts.current += 1);
    void run().finally(() =>
      setTimeout(() => {
        if (starts.current === started) setJobStarting(false);
      }, 0),
    );
  }, [line, busy, markerRunActive, jobStarting, loadedFor, projectId]);

  // Placeholders wait for the rewrite, then all become the one job recorded after it.
  const filling = useRef(false);
  const hasPlaceholders = line.some(isPlaceholder);
  useEffect(() => {
    if (rewriting || !hasPlaceholders || filling.current) return;
    filling.current = true;
    const label = jobLineLabel(latest.current.mode, latest.current.prompt);
    void latest.current
      .record()
      .catch(() => null)
      .then((submission) => {
        filling.current = false;
        setLine((current) => fillRewritePlaceholders(current, submission ? runOf(submission) : null, label, submission));
      });
  }, [rewriting, hasPlaceholders, runOf]);

  /** "Add to line": a placeholder while a rewrite runs, else the job recorded now (nothing when the inputs allow no run). */
  const queue = useCallback(async () => {
    const id = newId();
    const label = jobLineLabel(latest.current.mode, latest.current.prompt);
    if (rewriting) {
      setLine((current) => appendJob(current, rewritePlaceholderEntry(id, `${label}${AFTER_REWRITE_SUFFIX}`)));
      return;
    }
    const submission = await latest.current.record();
    if (submission) setLine((current) => appendJob(current, { id, label, submission, run: runOf(submission) }));
  }, [rewriting, runOf]);

  /** Generate pressed during a rewrite: a job that starts after it. */
  const queueAfterRewrite = useCallback(() => {
    const label = jobLineLabel(latest.current.mode, latest.current.prompt);
    setLine((current) => appendJob(current, rewritePlaceholderEntry(newId(), `${label}${STARTS_AFTER_REWRITE_SUFFIX}`)));
  }, []);

  const remove = useCallback((id: string) => setLine((current) => removeJob(current, id)), []);

  return { line, jobStarting, queue, queueAfterRewrite, remove };
}
