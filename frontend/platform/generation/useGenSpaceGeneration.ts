// The Vuz Ovire's generation runner (also the editor's, for clip regeneration and gap
// generation): one video or image run at a time sent to the engine, whose request
// returns only when the run has ended, so its progress is polled meanwhile (every
// 500 ms, never two reads at once, late answers dropped). A run posted while another is
// going shows as waiting until the engine reports another id. The output path goes into
// the project's recovery marker, so a reload can still save it; after a reload the
// runner can attach to a run still going (every 2000 ms).
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { GenerationProgressAnswer } from "../../../shared/engine-records/index.ts";
import { backendApi, type BackendApi } from "../engine/backend-api.ts";
import { localGenerationError, type GenerationFailure, type GenerationWarning } from "./generation-errors.ts";
import type { GenSpaceSettings, ImageInputs } from "./genspace-settings.ts";
import { progressPhaseText } from "../library/generation-summary.ts";
import { clearRecoveryMarker, engineProgressReader, setRecoveryMarkerResult, type ProgressReader } from "./generation-recovery.ts";
import { trackGenerationActivity } from "./generation-activity.ts";
import {
  CANCELLING_TEXT,
  COMPLETE_TEXT,
  baselineOf,
  buildImageGenerationRequest,
  buildVideoGenerationRequest,
  imageCount,
  imagePollStep,
  imageRunText,
  newTracker,
  videoPollStep,
  type PollTracker,
  type PollView,
} from "./generation-requests.ts";

/**
 * Milliseconds between polls of a run this hook has sent. A tick is skipped while the read before
 * it is unanswered, so a slow engine is asked less often.
 */
export const RUN_POLL_MS = 500;
export const RESUME_POLL_MS = 2000;

export interface GenSpaceGenerationState {
  isGenerating: boolean;
  isCancelling: boolean;
  /**
   * True from the start of a run sent here; for a resumed run it follows the engine's cancellable
   * flag.
   */
  canCancel: boolean;
  /** Per cent, 0..100. */
  progress: number;
  statusMessage: string;
  /** The engine-side output of a finished video run. */
  videoPath: string | null;
  /**
   * The first entry of imagePaths, or null when there are none.
   */
  imagePath: string | null;
  imagePaths: string[];
  /**
   * Set when a run fails; progress and statusMessage then keep their last values.
   */
  error: GenerationFailure | null;
  /**
   * These outlive reset and go when a new run begins, when they are dismissed, or when a resumed
   * run completes.
   */
  warnings: GenerationWarning[];
}

/**
 * "none" covers a failed first read as well as a run that ended without a result to show.
 */
export type ResumeOutcome = "complete" | "running" | "none";

export interface GenSpaceGeneration extends GenSpaceGenerationState {
  /**
   * Resolves when the run has ended, however it ended. A failure is put into error, so callers
   * read the state rather than catch.
   */
  generate(
    prompt: string,
    imagePath: string | null,
    settings: GenSpaceSettings,
    audioPath?: string | null,
    lastImagePath?: string | null,
    imageInputs?: ImageInputs | null,
    promptProvenance?: "typed" | "enhanced",
  ): Promise<void>;
  /**
   * A non-empty editSourcePath turns the run into an edit of that image.
   */
  generateImage(prompt: string, settings: GenSpaceSettings, editSourcePath?: string | null): Promise<void>;
  cancel(): Promise<void>;
  reset(): void;
  dismissWarnings(): void;
  resumeIfRunning(): Promise<ResumeOutcome>;
}

/**
 * Also the base of each new run and each finished one, so no output of an earlier run carries
 * over.
 */
export const INITIAL_GENERATION_STATE: GenSpaceGenerationState = {
  isGenerating: false,
  isCancelling: false,
  canCancel: false,
  progress: 0,
  statusMessage: "",
  videoPath: null,
  imagePath: null,
  imagePaths: [],
  error: null,
  warnings: [],
};

export type GenerationRunApi = Pick<BackendApi, "getGenerationProgress" | "generateVideo" | "generateImage" | "cancelGeneration">;

/**
 * Gives an empty string for a thrown value that is neither an Error nor text, so that the callers'
 * "Unknown error" takes its place.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : typeof error === "string" ? error : "");
/**
 * Spread over the current state when a run stops. It leaves progress, text and outputs alone.
 */
const ended = { isGenerating: false, isCancelling: false, canCancel: false } as const;

export function useGenSpaceGeneration(projectId: string | null, api: GenerationRunApi = backendApi): GenSpaceGeneration {
  const [state, setState] = useState<GenSpaceGenerationState>(INITIAL_GENERATION_STATE);
  // Kept in a ref so the callbacks see the latest project without being rebuilt when it changes.
  const project = useRef(projectId);
  project.current = projectId;
  // A stable reader keeps the callbacks that depend on it stable too, as long as the api object
  // stays the same.
  const read = useMemo<ProgressReader>(() => engineProgressReader(api), [api]);
  // Live marks the operations read between renders.
  const generating = useRef(false);
  // Polls run from timer callbacks, where a state value would be the one captured at their
  // creation; the ref gives the value of the moment.
  const cancelling = useRef(false);
  // The stop function of the poll in progress, or null.
  const runPoll = useRef<(() => void) | null>(null);
  // The timer that follows a resumed run. Its identity also tells a late answer whether it still
  // belongs to the current poll.
  const resumePoll = useRef<ReturnType<typeof setInterval> | null>(null);

  const stopResume = useCallback(() => {
    if (resumePoll.current !== null) clearInterval(resumePoll.current);
    resumePoll.current = null;
  }, []);
  // May be called again without effect, which the runs rely on: they stop the poll on the answer
  // and once more in their finally block.
  const stopRun = useCallback(() => {
    runPoll.current?.();
    runPoll.current = null;
  }, []);
  // On unmount only the polling ends; a request already sent is not aborted.
  useEffect(
    () => () => {
      stopRun();
      stopResume();
    },
    [stopRun, stopResume],
  );

  const show = useCallback((view: PollView) => {
    setState((current) => {
      // A view without progress keeps the bar where it is.
      const progress = view.progress ?? current.progress;
      // Returning the same object lets React skip the render when a poll brings nothing new.
      return progress === current.progress && view.statusMessage === current.statusMessage ? current : { ...current, progress, statusMessage: view.statusMessage };
    });
  }, []);

  /** Polls while a request is pending; the returned stop also drops any read still on its way. */
  const startRunPoll = useCallback(
    (step: (tracker: PollTracker, report: GenerationProgressAnswer) => PollView, baseline: string | null) => {
      // One poll at a time: an earlier one is ended before its stop function is overwritten.
      stopRun();
      const tracker = newTracker(baseline);
      // Clearing the timer cannot call back a read already sent, so its answer checks this flag
      // before it touches the state.
      let live = true;
      let reading = false;
      const timer = setInterval(() => {
        if (reading) return;
        reading = true;
        void read().then((answer) => {
          reading = false;
          // A failed read is passed over and the next tick tries again; a single lost answer does
          // not end the run.
          if (live && answer.ok) show(step(tracker, answer.data));
        });
      }, RUN_POLL_MS);
      runPoll.current = () => {
        live = false;
        clearInterval(timer);
      };
    },
    [read, show, stopRun],
  );

  const begin = useCallback(
    (statusMessage: string) => {
      // Without this, reports of the resumed run would overwrite the state of the new one.
      stopResume();
      // The refs change before the render, so a cancel that follows at once already finds the run.
      generating.current = true;
      cancelling.current = false;
      setState({ ...INITIAL_GENERATION_STATE, isGenerating: true, canCancel: true, statusMessage });
    },
    [stopResume],
  );
  // Takes an updater because a failure or a cancel builds on the current state, while a completed
  // run replaces it.
  const finish = useCallback((next: (current: GenSpaceGenerationState) => GenSpaceGenerationState) => {
    generating.current = false;
    cancelling.current = false;
    setState(next);
  }, []);
  const fail = useCallback((error: GenerationFailure) => finish((current) => ({ ...current, ...ended, error })), [finish]);
  const cancelled = useCallback(() => finish((current) => ({ ...current, ...ended, statusMessage: "Cancelled" })), [finish]);

  // The id the engine reports before the new run is sent. A failed read gives null, and the run
  // goes ahead without a baseline.
  const baselineNow = useCallback(async () => {
    const answer = await read();
    return answer.ok ? baselineOf(answer.data) : null;
  }, [read]);

  const generate = useCallback<GenSpaceGeneration["generate"]>(
    async (prompt, imagePath, settings, audioPath, lastImagePath, imageInputs, promptProvenance = "typed") => {
      begin("Generating video...");
      try {
        await trackGenerationActivity(async () => {
          // Built first, so settings that cannot be turned into a request fail before any read or
          // post.
          const body = buildVideoGenerationRequest({ prompt, promptProvenance, settings, imagePath, lastImagePath, audioPath, imageInputs });
          // The awaited argument is evaluated before the call, so the order is baseline, poll,
          // post. Reading the baseline after the post could pick up the new run's own id and take
          // it for another's.
          startRunPoll((tracker, report) => videoPollStep(tracker, report, Date.now(), cancelling.current), await baselineNow());
          const answer = await api.generateVideo(body);
          // Stopped before the outcome is shown, so a read still on its way cannot replace the
          // final text.
          stopRun();
          if (!answer.ok) return fail(answer);
          const data: unknown = answer.data;
          const record = typeof data === "object" && data !== null ? (data as Record<string, unknown>) : {};
          if (record.status === "complete" && typeof record.video_path === "string") {
            const videoPath = record.video_path;
            // Stored as soon as the path is known, before the state changes.
            setRecoveryMarkerResult(project.current, videoPath);
            const warnings = Array.isArray(record.warnings) ? (record.warnings as GenerationWarning[]) : [];
            return finish(() => ({ ...INITIAL_GENERATION_STATE, progress: 100, statusMessage: COMPLETE_TEXT, videoPath, warnings }));
          }
          // A finished run without its file would be a success with nothing to save.
          if (record.status === "cancelled") return cancelled();
          // Caught below and turned into a local failure, like any other error thrown during the
          // run.
          throw new Error("Unexpected response from /api/generate");
        });
      } catch (error) {
        fail(localGenerationError(messageOf(error) || "Unknown error"));
      } finally {
        // Needed for the paths that throw before the stop above, such as a rejected request.
        stopRun();
      }
    },
    [api, baselineNow, begin, cancelled, fail, finish, startRunPoll, stopRun],
  );

  const generateImage = useCallback<GenSpaceGeneration["generateImage"]>(
    async (prompt, settings, editSourcePath) => {
      // An empty path counts as no source, so the run is a plain generation.
      const edit = Boolean(editSourcePath);
      const count = imageCount(settings);
      begin(imageRunText(edit, count));
      try {
        await trackGenerationActivity(async () => {
          const body = buildImageGenerationRequest(prompt, settings, editSourcePath);
          startRunPoll((tracker, report) => imagePollStep(tracker, report, { edit, count }, cancelling.current), await baselineNow());
          const answer = await api.generateImage(body);
          stopRun();
          if (!answer.ok) return fail(answer);
          const data: unknown = answer.data;
          const record = typeof data === "object" && data !== null ? (data as Record<string, unknown>) : {};
          if (record.status === "complete") {
            // Entries that are not text are dropped: ["/a.png", 3] becomes ["/a.png"]. A missing
            // list becomes an empty one and fails on the next line.
            const paths = Array.isArray(record.image_paths) ? record.image_paths.filter((path): path is string => typeof path === "string") : [];
            if (paths.length === 0) throw new Error("Image generation completed without output images");
            setRecoveryMarkerResult(project.current, paths);
            return finish(() => ({ ...INITIAL_GENERATION_STATE, progress: 100, statusMessage: COMPLETE_TEXT, imagePath: paths[0], imagePaths: paths }));
          }
          if (record.status === "cancelled") return cancelled();
          throw new Error("Unexpected response from /api/generate-image");
        });
      } catch (error) {
        fail(localGenerationError(messageOf(error) || "Unknown error"));
      } finally {
        stopRun();
      }
    },
    [api, baselineNow, begin, cancelled, fail, finish, startRunPoll, stopRun],
  );

  const cancel = useCallback(async () => {
    let marked = false;
    // A second cancel while one is pending sets no new mark, so only the call that set the mark
    // can take it back.
    if (generating.current && !cancelling.current) {
      cancelling.current = true;
      marked = true;
      setState((current) => ({ ...current, isCancelling: true, statusMessage: CANCELLING_TEXT }));
    }
    // Sent in every case: it stops whatever runs on the engine, an edit's run too.
    const answer = await api.cancelGeneration();
    // An ok answer alone is not enough; the engine must say "cancelling".
    const accepted = answer.ok && (answer.data as { status?: unknown } | null)?.status === "cancelling";
    // If the run ended while the answer was on its way, the ref is already false and the final
    // state is left as it is.
    if (!accepted && marked && cancelling.current) {
      cancelling.current = false;
      setState((current) => ({ ...current, isCancelling: false }));
    }
  }, [api]);

  /** A report of a run the runner attached to after a reload. */
  const applyResumed = useCallback((report: GenerationProgressAnswer): "complete" | "running" | "other" => {
    // A completed report without a result has nothing to show and falls through to the last
    // branch.
    if (report.status === "complete" && report.result !== null && report.result !== undefined) {
      const result = report.result;
      const paths = Array.isArray(result) ? result : [];
      generating.current = false;
      cancelling.current = false;
      setState((current) => ({
        ...current,
        ...ended,
        progress: 100,
        statusMessage: COMPLETE_TEXT,
        error: null,
        warnings: [],
        videoPath: typeof result === "string" ? result : null,
        imagePaths: paths,
        imagePath: paths[0] ?? null,
      }));
      return "complete";
    }
    if (report.status === "running") {
      generating.current = true;
      // Taken from the report, since a cancel may have been sent before the reload.
      cancelling.current = report.phase === "cancelled";
      setState((current) => ({
        ...current,
        isGenerating: true,
        isCancelling: report.phase === "cancelled",
        canCancel: report.cancellable === true,
        progress: report.progress ?? 0,
        statusMessage: progressPhaseText(report.phase ?? ""),
      }));
      return "running";
    }
    // Reached by an idle, failed or cancelled run; the text is emptied rather than naming an
    // outcome.
    generating.current = false;
    cancelling.current = false;
    setState((current) => ({ ...current, ...ended, statusMessage: "" }));
    return "other";
  }, []);

  const resumeIfRunning = useCallback(async (): Promise<ResumeOutcome> => {
    const first = await read();
    // The state stays as it was, because a failed read says nothing about whether a run is going.
    if (!first.ok) return "none";
    const outcome = applyResumed(first.data);
    if (outcome === "complete") return "complete";
    if (outcome !== "running") return "none";
    // Only now is an earlier follow-up timer replaced, so resuming twice does not poll twice.
    stopResume();
    let reading = false;
    const timer = setInterval(() => {
      if (reading) return;
      reading = true;
      void read().then((answer) => {
        reading = false;
        // After a stop or a newer resume the ref no longer holds this timer, so the answer is
        // dropped. A failed read is ignored too, and polling goes on.
        if (resumePoll.current !== timer || !answer.ok) return;
        if (applyResumed(answer.data) !== "running") stopResume();
      });
    }, RESUME_POLL_MS);
    resumePoll.current = timer;
    return "running";
  }, [applyResumed, read, stopResume]);

  const reset = useCallback(() => {
    stopResume();
    // Without a project there is no marker to remove.
    if (project.current) clearRecoveryMarker(project.current);
    generating.current = false;
    cancelling.current = false;
    setState((current) => ({ ...INITIAL_GENERATION_STATE, warnings: current.warnings }));
  }, [stopResume]);

  // With no warnings the same state comes back, which spares a render.
  const dismissWarnings = useCallback(() => setState((current) => (current.warnings.length === 0 ? current : { ...current, warnings: [] })), []);

  // The returned object changes only with the state or a callback, so it can serve as a dependency
  // in effects.
  return useMemo(
    () => ({ ...state, generate, generateImage, cancel, reset, dismissWarnings, resumeIfRunning }),
    [state, generate, generateImage, cancel, reset, dismissWarnings, resumeIfRunning],
  );
}
