// The retake and extend runners of the Vuz Ovire: each posts one request for an edit
// of an existing clip and waits for its answer. Neither polls progress itself (the
// screen follows a running edit through the app-wide run state and stops it with the
// video runner's cancel, which stops whatever runs on the engine).
import { useCallback, useState } from "react";
import type { ApiError, ApiResult } from "../engine/results.ts";
import { backendApi, type BackendApi } from "../engine/backend-api.ts";
import { rendererLogger } from "../engine/renderer-logger.ts";
import { hideSecrets, localGenerationError } from "./generation-errors.ts";
import { trackGenerationActivity } from "./generation-activity.ts";

export interface OutputSize {
  width: number;
  height: number;
}

export interface RetakeRequest {
  videoPath: string;
  startTime: number;
  duration: number;
  prompt: string;
  mode: string;
  /** Absent: the source's own size. */
  resolution?: OutputSize | null;
}

export const EXTEND_SECONDS_OPTIONS = [4, 6, 8, 10, 12] as const;
export const DEFAULT_EXTEND_SECONDS = 4;

export interface ExtendRequest {
  videoPath: string;
  /** Seconds to add. */
  duration: number;
  prompt: string;
  /** The direction: "end" (default) or "start". */
  mode: "start" | "end";
  resolution?: OutputSize | null;
}

export type RunError = Pick<ApiError, "code" | "message">;

interface EditRunState {
  running: boolean;
  canCancel: boolean;
  status: string;
  error: RunError | null;
  result: { videoPath: string } | null;
}

const IDLE: EditRunState = { running: false, canCancel: false, status: "", error: null, result: null };

export function retakeRequestBody(request: RetakeRequest) {
  return {
    video_path: request.videoPath,
    start_time: request.startTime,
    duration: request.duration,
    prompt: request.prompt,
    mode: request.mode,
    ...(request.resolution ? { resolution: request.resolution } : {}),
  };
}

export function extendRequestBody(request: ExtendRequest) {
  return { video_path: request.videoPath, duration: request.duration, prompt: request.prompt, mode: request.mode, ...(request.resolution ? { resolution: request.resolution } : {}) };
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** One edit run: posted inside the activity count; a failure logged with its prefix; a finished run must name its file. */
function useEditRun<R extends { videoPath: string }>(post: (request: R) => Promise<ApiResult<unknown>>, route: string, logPrefix: string, completeText: string) {
  const [state, setState] = useState<EditRunState>(IDLE);
  const submit = useCallback(
    async (request: R) => {
      if (!request.videoPath) return;
      setState({ running: true, canCancel: true, status: "Generating", error: null, result: null });
      const failed = (error: RunError) => {
        rendererLogger.error(`${logPrefix}${hideSecrets(error.message)}`);
        setState({ ...IDLE, error: { code: error.code, message: error.message } });
      };
      try {
        const answer = await trackGenerationActivity(() => post(request));
        if (!answer.ok) return failed(answer.error);
        const data = (typeof answer.data === "object" && answer.data !== null ? answer.data : {}) as Record<string, unknown>;
        if (data.status === "cancelled") return setState({ ...IDLE, status: "Cancelled" });
        // "Complete" without a file would be a success with nothing to save.
        if (typeof data.video_path !== "string" || data.video_path === "") return failed(localGenerationError(`Unexpected response from ${route}`).error);
        setState({ ...IDLE, status: completeText, result: { videoPath: data.video_path } });
      } catch (error) {
        failed(localGenerationError(messageOf(error) || "Unknown error").error);
      }
    },
    [post, route, logPrefix, completeText],
  );
  const reset = useCallback(() => setState(IDLE), []);
  return { state, submit, reset };
}

export function useRetakeGeneration(api: Pick<BackendApi, "retake"> = backendApi) {
  const post = useCallback((request: RetakeRequest) => api.retake(retakeRequestBody(request)), [api]);
  const { state, submit, reset } = useEditRun(post, "/api/retake", "Retake error: ", "Retake complete!");
  return { submitRetake: submit, resetRetake: reset, isRetaking: state.running, canCancel: state.canCancel, retakeStatus: state.status, retakeError: state.error, retakeResult: state.result };
}

export function useExtendGeneration(api: Pick<BackendApi, "extend"> = backendApi) {
  const post = useCallback((request: ExtendRequest) => api.extend(extendRequestBody(request)), [api]);
  const { state, submit, reset } = useEditRun(post, "/api/extend", "Extend error: ", "Extend complete!");
  return { submitExtend: submit, resetExtend: reset, isExtending: state.running, canCancel: state.canCancel, extendStatus: state.status, extendError: state.error, extendResult: state.result };
}
