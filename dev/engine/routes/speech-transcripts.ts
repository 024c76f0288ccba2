// Speech transcripts as studio jobs of the kind "transcript": POST starts one for a media
// file the engine can see, the job reports its phase with progress while FFmpeg reads the
// sound, and ends with the transcript (kept in the data folder, read again by id) or with
// {no_audio: true} for a file without sound. The fault switches hold and fail these jobs.
import { realpathSync } from "node:fs";
import { stat } from "node:fs/promises";
import path from "node:path";
import { NO_AUDIO_RESULT, speechTranscriptRequest } from "../../../shared/engine-records/index.ts";
import { EngineError, badRequest } from "../engine-error.ts";
import type { EngineContext, EngineRouteModule } from "../http.ts";
import { detectSilences, probeMedia } from "../media.ts";
import { buildTranscript, newTranscriptId, readTranscript, saveTranscript, wordSource } from "../speech.ts";
import { StudioJobError, type StudioJobControl, type StudioJobOutcome } from "../studio-jobs.ts";
import { isInsideFolder } from "./assets.ts";

const HOLD_STEP_MS = 250;

/** The real path of a media file the engine may read: absolute, present and inside a folder it sees. */
function visibleMedia(context: EngineContext, asked: string): string {
  if (!path.isAbsolute(asked)) throw new EngineError(422, "INVALID_PATH", `${asked} is not an absolute local path.`);
  let real: string;
  try {
    real = realpathSync(asked);
  } catch {
    throw new EngineError(404, "FILE_NOT_FOUND", `${path.basename(asked)} is not at ${path.dirname(asked)} any more. It may have been moved, renamed or deleted.`);
  }
  if (!context.visibleFolders.some((folder) => isInsideFolder(real, folder))) {
    throw new EngineError(422, "PATH_NOT_VISIBLE", `The engine cannot open files in ${path.dirname(asked)}.`);
  }
  return real;
}

const percent = (fraction: number) => `${Math.round(Math.min(1, Math.max(0, fraction)) * 100)} %`;

async function transcribe(context: EngineContext, job: StudioJobControl, media: string, real: string, script: string | null): Promise<StudioJobOutcome> {
  const name = path.basename(media);
  job.setPhase({ state: "running", label: `Reading ${name}` });
  await job.takeGpu();
  if (!(await stat(real)).isFile()) throw new StudioJobError("NOT_A_FILE", `${media} is a folder, not a file.`);
  const probed = await probeMedia(context.media, real);
  if (!probed) throw new StudioJobError("UNSUPPORTED_MEDIA", `${name} is not a sound or video file the engine can read.`);
  if (!probed.hasAudio) return { status: "succeeded", result: NO_AUDIO_RESULT };
  const durationS = (probed.durationMs ?? 0) / 1000;
  const listening = (fraction: number) => job.setPhase({ state: "running", label: `Finding speech in ${name}: ${percent(fraction)}`, progress: Math.round(fraction * 100) / 100 });
  listening(0);
  const { transcriptHoldMs: hold = 0, transcriptFail } = context.faults;
  // Held jobs spend the first half of their progress waiting, so a test sees them run.
  for (let waited = 0; waited < hold; waited += HOLD_STEP_MS) {
    await job.pause(Math.min(HOLD_STEP_MS, hold - waited));
    listening(((waited + HOLD_STEP_MS) / hold) * 0.5);
  }
  if (transcriptFail) throw new StudioJobError("TRANSCRIPT_FAILED", "The development engine was told to fail this transcript.");
  const silences = await detectSilences(context.media, real, { durationS, signal: job.signal, onProgress: (fraction) => listening(hold > 0 ? 0.5 + fraction / 2 : fraction) });
  job.setPhase({ state: "running", label: `Placing the words of ${name}` });
  const transcript = buildTranscript(newTranscriptId(), media, durationS, silences, wordSource(real, script));
  await saveTranscript(context.dataDir, transcript);
  return { status: "succeeded", result: transcript };
}

export const speechTranscriptRoutes: EngineRouteModule = {
  area: "speech-transcripts",
  routes: [
    {
      method: "POST",
      path: "/api/studio/speech/transcripts",
      access: "token",
      handle: (request, context) => {
        const parsed = speechTranscriptRequest.safeParse(request.body);
        if (!parsed.success) throw badRequest('Send {"media": <the media file path>, "script": <its words> or null, "verbatim": true or false}.');
        const { media, script } = parsed.data;
        const real = visibleMedia(context, media);
        const job = context.studioJobs.start("transcript", (control) => transcribe(context, control, media, real, script ?? null));
        return { status: 202, body: job };
      },
    },
    {
      method: "GET",
      path: "/api/studio/speech/transcripts/:transcriptId",
      access: "token",
      handle: async (request, context) => {
        const transcript = await readTranscript(context.dataDir, request.params.transcriptId);
        if (!transcript) throw new EngineError(404, "TRANSCRIPT_NOT_FOUND", `There is no transcript ${request.params.transcriptId}: it was made by another engine or deleted.`);
        return { body: transcript };
      },
    },
  ],
};
