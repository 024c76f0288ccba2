// One row's download of checkpoints by id: start a session, poll its progress every
// second while the page is shown, and end on "complete" (after the section reloads),
// "error" or a refused start. Answers that arrive after following stopped are dropped.
import { useCallback, useEffect, useRef, useState } from "react";
import { backendApi, type BackendApi } from "../../../platform/engine/backend-api.ts";
import { rendererLogger } from "../../../platform/engine/renderer-logger.ts";
import { isRecord, stringOrNull } from "../../../platform/engine/loose-records.ts";
import { CHECKPOINT_POLL_MS, downloadProgressPercent, type ModelDownloadProgress } from "./model-rows.ts";

type CheckpointApi = Pick<BackendApi, "startModelDownload" | "getModelDownloadProgress">;

export interface CheckpointDownload {
  downloading: boolean;
  progress: number;
  /** The last progress record, for rows that show more than the percentage. */
  record: ModelDownloadProgress | null;
  error: string | null;
  start: (checkpointIds: readonly string[]) => Promise<void>;
  follow: (sessionId: string) => void;
  setError: (error: string | null) => void;
}

export function readProgressRecord(data: unknown): ModelDownloadProgress {
  const record = isRecord(data) ? data : {};
  const number = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : null);
  return { status: stringOrNull(record.status) ?? "error", total_progress: number(record.total_progress), current_file_progress: number(record.current_file_progress), error: stringOrNull(record.error) };
}

/** A started session's id, or the text of why the answer is not one. */
export function startedSession(data: unknown): { sessionId: string } | { error: string } {
  const record = isRecord(data) ? data : {};
  const sessionId = stringOrNull(record.sessionId) ?? stringOrNull(record.session_id);
  return record.status === "started" && sessionId ? { sessionId } : { error: "Unexpected response while starting download." };
}

const pageHidden = () => typeof document !== "undefined" && document.visibilityState === "hidden";

export function useCheckpointDownload(onComplete: () => Promise<void> | void, options: { failedText?: string; api?: CheckpointApi } = {}): CheckpointDownload {
  const [downloading, setDownloading] = useState(false);
  const [progress, setProgress] = useState(0);
  const [record, setRecord] = useState<ModelDownloadProgress | null>(null);
  const [error, setError] = useState<string | null>(null);
  const generation = useRef(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // The session followed, so a remount (as React's development checks do) goes on with it.
  const session = useRef<string | null>(null);
  const seams = useRef({ onComplete, api: options.api ?? backendApi, failedText: options.failedText ?? "Download failed." });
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
      setDownloading(true);
      const tick = async () => {
        if (mine !== generation.current || pageHidden()) return;
        const answer = await seams.current.api.getModelDownloadProgress({ sessionId });
        if (mine !== generation.current) return;
        if (!answer.ok) {
          rendererLogger.error(`Progress poll error: ${answer.error.message}`);
          return;
        }
        const next = readProgressRecord(answer.data);
        setRecord(next);
        if (next.status === "downloading") {
          setProgress(downloadProgressPercent(next));
          return;
        }
        generation.current += 1;
        session.current = null;
        stopTimer();
        if (next.status === "complete") {
          setProgress(100);
          await seams.current.onComplete();
        } else {
          setError(next.error || seams.current.failedText);
        }
        setDownloading(false);
        setProgress(0);
      };
      void tick();
      timer.current = setInterval(() => void tick(), CHECKPOINT_POLL_MS);
    },
    [stopTimer],
  );

  const start = useCallback(
    async (checkpointIds: readonly string[]) => {
      setError(null);
      setDownloading(true);
      setProgress(0);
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
      generation.current += 1;
      stopTimer();
    };
  }, [follow, stopTimer]);

  return { downloading, progress, record, error, start, follow, setError };
}
