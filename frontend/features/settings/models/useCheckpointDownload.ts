// One row's download of checkpoints by id: start a session, poll its progress every
// second while the page is shown (backing off while polls fail, and saying so), and
// end on "complete" (after the section reloads), "error" or a refused start. Answers
// that arrive after following stopped are dropped.
import { useCallback, useEffect, useRef, useState } from "react";
import { backendApi, type BackendApi } from "../../../platform/engine/backend-api.ts";
import { rendererLogger } from "../../../platform/engine/renderer-logger.ts";
import { isRecord, stringOrNull } from "../../../platform/engine/loose-records.ts";
import { INITIAL_DOWNLOAD_BACKOFF, MODEL_POLL_MS, isPollDue, isReconnecting, nextDownloadPoll } from "../../../platform/models/download-backoff.ts";
import { downloadPercent, type ModelDownloadProgress } from "./model-rows.ts";

type CheckpointApi = Pick<BackendApi, "startModelDownload" | "getModelDownloadProgress">;

export interface CheckpointDownload {
  downloading: boolean;
  progress: number;
  /** The last progress record, for rows that show more than the percentage. */
  record: ModelDownloadProgress | null;
  error: string | null;
  /** The last progress poll failed; polls back off until one succeeds. */
  reconnecting: boolean;
  start: (checkpointIds: readonly string[]) => Promise<void>;
  follow: (sessionId: string) => void;
  setError: (error: string | null) => void;
}

/**
 * Turns an answer of unknown shape into a complete record, so the polling code never has to test
 * for missing fields. A status that stringOrNull gives back as null becomes "error", which ends
 * the following, and a figure that is NaN, infinite or not a number becomes null.
 */
export function readProgressRecord(data: unknown): ModelDownloadProgress {
  const record = isRecord(data) ? data : {};
  const number = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : null);
  return { status: stringOrNull(record.status) ?? "error", total_progress: number(record.total_progress), current_file_progress: number(record.current_file_progress), error: stringOrNull(record.error) };
}

/** A started session's id, or the text of why the answer is not one. */
export function startedSession(data: unknown): { sessionId: string } | { error: string } {
  // Either spelling of the id will do, the camel-case one first. An id alone is not enough: {
  // status: "queued", sessionId: "a" } still gives the error text, and so does a "started" answer
  // without an id.
  const record = isRecord(data) ? data : {};
  const sessionId = stringOrNull(record.sessionId) ?? stringOrNull(record.session_id);
  return record.status === "started" && sessionId ? { sessionId } : { error: "Unexpected response while starting download." };
}

/**
 * The typeof test lets this run where there is no DOM; the page then counts as shown.
 */
const pageHidden = () => typeof document !== "undefined" && document.visibilityState === "hidden";

export function useCheckpointDownload(onComplete: () => Promise<void> | void, options: { failedText?: string; api?: CheckpointApi } = {}): CheckpointDownload {
  const [downloading, setDownloading] = useState(false);
  const [progress, setProgress] = useState(0);
  const [record, setRecord] = useState<ModelDownloadProgress | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [reconnecting, setReconnecting] = useState(false);
  // Number of the current following. Each follow, final answer and unmount raises it, so a tick
  // that kept an older number knows it has been replaced: with A at 1 and B at 2, a late answer
  // for A is dropped.
  const generation = useRef(0);
  const backoff = useRef(INITIAL_DOWNLOAD_BACKOFF);
  const inFlight = useRef(false);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // The session followed, so a remount (as React's development checks do) goes on with it.
  const session = useRef<string | null>(null);
  const seams = useRef({ onComplete, api: options.api ?? backendApi, failedText: options.failedText ?? "Download failed." });
  // Renewed on every render so that a running poll calls the latest onComplete and api. Keeping
  // them out of the dependency lists leaves follow stable; otherwise an inline onComplete would
  // rerun the effect below, whose cleanup stops the polling.
  seams.current = { onComplete, api: options.api ?? backendApi, failedText: options.failedText ?? "Download failed." };

  const stopTimer = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);

  const follow = useCallback(
    (sessionId: string) => {
      stopTimer();
      const mine = ++generation.current;
      session.current = sessionId;
      backoff.current = INITIAL_DOWNLOAD_BACKOFF;
      // A request of the session followed before may still be pending, and its flag would hold
      // back the first poll of this one.
      inFlight.current = false;
      setDownloading(true);
      setReconnecting(false);
      const tick = async () => {
        // A skipped tick leaves the interval running, so polling resumes by itself once the page
        // is shown, the pending request ends or the backoff has passed.
        if (mine !== generation.current || pageHidden() || inFlight.current || !isPollDue(backoff.current, Date.now())) return;
        inFlight.current = true;
        const answer = await seams.current.api.getModelDownloadProgress({ sessionId }).catch((failure: unknown) => ({
          ok: false as const,
          error: { message: failure instanceof Error ? failure.message : String(failure) },
        }));
        inFlight.current = false;
        if (mine !== generation.current) return;
        backoff.current = nextDownloadPoll(backoff.current, answer.ok, Date.now(), MODEL_POLL_MS);
        setReconnecting(isReconnecting(backoff.current));
        if (!answer.ok) {
          rendererLogger.error(`Progress poll error: ${answer.error.message}`);
          // A failed poll is not a failed download: session and timer stay, and a later tick asks
          // again.
          return;
        }
        const next = readProgressRecord(answer.data);
        setRecord(next);
        if (next.status === "downloading") {
          setProgress(downloadPercent(next));
          return;
        }
        // Any status other than "downloading" is final. The session is forgotten before onComplete
        // is awaited, so a remount during the reload does not follow a finished download again.
        generation.current += 1;
        session.current = null;
        stopTimer();
        if (next.status === "complete") {
          setProgress(100);
          await seams.current.onComplete();
        } else {
          // With || an empty error text also falls back to failedText.
          setError(next.error || seams.current.failedText);
        }
        setDownloading(false);
        setReconnecting(false);
        setProgress(0);
      };
      void tick();
      // The first tick always reaches an await before it can handle a final answer, so the timer
      // is already stored here when that answer calls stopTimer.
      timer.current = setInterval(() => void tick(), MODEL_POLL_MS);
    },
    [stopTimer],
  );

  const start = useCallback(
    async (checkpointIds: readonly string[]) => {
      setError(null);
      setDownloading(true);
      setProgress(0);
      // The ids are copied because the caller's array is read-only.
      const answer = await seams.current.api.startModelDownload({ type: "download", cp_ids: [...checkpointIds] });
      if (!answer.ok) {
        setError(answer.error.message || "Failed to start download.");
        setDownloading(false);
        return;
      }
      const started = startedSession(answer.data);
      if ("error" in started) {
        setError(started.error);
        setDownloading(false);
        return;
      }
      follow(started.sessionId);
    },
    [follow],
  );

  useEffect(() => {
    if (session.current !== null && timer.current === null) follow(session.current);
    return () => {
      // Stopping the timer does not recall a request already sent; the raised number makes its
      // answer be ignored. The session id is kept for the remount check above.
      generation.current += 1;
      stopTimer();
    };
  }, [follow, stopTimer]);

  return { downloading, progress, record, error, reconnecting, start, follow, setError };
}
