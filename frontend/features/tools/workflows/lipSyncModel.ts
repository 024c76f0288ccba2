// Lip-sync: a speaker's mouth re-rendered over a window of a clip so the lips follow the
// clip's own soundtrack, which stays untouched. Underneath it is a retake with the mode
// "replace_video": on a Kiv model the mouth is tracked first and only its boxes are
// repainted; on another retake-capable model (MiniMax H3) the lipSync flag asks the model
// to re-perform the whole frame. The draft lives in memory and outlives the screen.
import { create } from "zustand";
import type { Generation } from "../../../../shared/engine-records/index.ts";
import { isKivModel } from "../../../platform/models/lora-adapters.ts";
import { generationParams } from "../../../platform/library/generation-queries.ts";
import { REGION_INSIDE, REGION_OUTSIDE, REGION_PADDING, TRACK_SAMPLE_FPS, type TrackedCreateBody } from "../retakeRegionTracking.ts";
import type { AssetRef } from "../../../platform/generation/feature-definition.ts";

export interface LipSyncDraft {
  model: string;
  video: AssetRef | null;
  startTime: number;
  duration: number;
  prompt: string;
  speaker: string;
  padding: number;
  inside: number;
  outside: number;
  trackFps: number;
  seed: string;
}

export const DEFAULT_SPEAKER = "mouth of the person speaking";

export const LIP_SYNC_DEFAULTS: LipSyncDraft = {
  model: "kiv-2.5-fast",
  video: null,
  startTime: 0,
  duration: 3,
  prompt: "",
  speaker: DEFAULT_SPEAKER,
  padding: REGION_PADDING,
  inside: REGION_INSIDE,
  outside: REGION_OUTSIDE,
  trackFps: TRACK_SAMPLE_FPS,
  seed: "",
};

interface LipSyncStore {
  draft: LipSyncDraft;
  set: (patch: Partial<LipSyncDraft>) => void;
}

export const useLipSyncStore = create<LipSyncStore>()((set) => ({
  draft: LIP_SYNC_DEFAULTS,
  set: (patch) => set((state) => ({ draft: { ...state.draft, ...patch } })),
}));

/** Every Kiv model tracks the mouth; any other retake-capable model uses the lipSync flag. */
export const lipSyncTracks = (model: string) => isKivModel(model);

const isBlank = (text: string) => text.trim() === "";
const seedOk = (seed: string) => isBlank(seed) || (/^\s*\d+\s*$/.test(seed) && Number.isSafeInteger(Number(seed)));
const finite = (value: number) => Number.isFinite(value);

/** What keeps "Lip-sync" off, in order; a window running past the clip's end is fine. */
export function lipSyncIssues(draft: LipSyncDraft, clipSeconds: number | null | undefined): string[] {
  const issues: string[] = [];
  if (!draft.video) issues.push("Add the clip to lip-sync.");
  if (!(finite(draft.startTime) && draft.startTime >= 0)) issues.push("Start: 0 s or later.");
  if (!(finite(draft.duration) && draft.duration > 0)) issues.push("Length: above 0 s.");
  if (typeof clipSeconds === "number" && finite(clipSeconds) && draft.startTime >= clipSeconds) {
    issues.push(`The window starts at ${draft.startTime} s, at or after the clip's end (${clipSeconds.toFixed(2)} s).`);
  }
  if (!seedOk(draft.seed)) issues.push("Seed: a whole number, or empty for a fresh one.");
  if (lipSyncTracks(draft.model)) {
    if (isBlank(draft.speaker)) issues.push('Say what to track (for example "mouth of the person speaking").');
    if (!(finite(draft.trackFps) && draft.trackFps > 0)) issues.push("Tracking rate: above 0 samples per second.");
    if (!(finite(draft.padding) && draft.padding >= 0)) issues.push("Padding: 0 or more.");
    const strength = (value: number) => finite(value) && value >= 0 && value <= 1;
    if (!strength(draft.inside) || !strength(draft.outside)) issues.push("Inside and outside strength: 0 to 1.");
  }
  return issues;
}

/** The retake body of a lip-sync, with the mouth to track on Kiv models. */
export function lipSyncBody(draft: LipSyncDraft): TrackedCreateBody {
  if (!draft.video) throw new Error("A clip is required.");
  const tracks = lipSyncTracks(draft.model);
  const body: TrackedCreateBody = {
    contract_version: 1,
    inputs: { video: { assetId: draft.video.assetId } },
    params: {
      prompt: draft.prompt.trim(),
      model: draft.model,
      startTime: draft.startTime,
      duration: draft.duration,
      mode: "replace_video",
      lipSync: !tracks,
      promptProvenance: "typed",
      ...(isBlank(draft.seed) ? {} : { seed: Number(draft.seed) }),
    },
  };
  if (tracks) {
    body.subjectTrack = {
      query: draft.speaker.trim(),
      startTime: draft.startTime,
      duration: draft.duration,
      fps: draft.trackFps,
      region: { padding: draft.padding, inside: draft.inside, outside: draft.outside },
    };
  }
  return body;
}

/** A retake that repaints a region, or asks the model to lip-sync, over the kept soundtrack. */
export function isLipSyncRetake(generation: Pick<Generation, "spec">): boolean {
  const params = generationParams(generation.spec);
  if (!params || params.mode !== "replace_video") return false;
  return params.lipSync === true || (typeof params.region === "object" && params.region !== null && !Array.isArray(params.region));
}

/** Recipe example keys and the draft fields they fill. */
export const LIP_SYNC_RECIPE_KEYS: Readonly<Record<string, keyof LipSyncDraft>> = {
  prompt: "prompt",
  model: "model",
  seed: "seed",
  startTime: "startTime",
  duration: "duration",
  speaker: "speaker",
  padding: "padding",
  inside: "inside",
  outside: "outside",
  start_s: "startTime",
  duration_s: "duration",
  fps: "trackFps",
};
