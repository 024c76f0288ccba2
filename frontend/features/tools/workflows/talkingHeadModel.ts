// Talking head: a clip of a speaker from a still of them and their speech. On a Kiv
// model the engine runs two passes (audio and still to video, then a repaint of the
// tracked mouth or face over the spoken span); other models run the first alone. The
// draft and its store, the per-model defaults, the checks, the studio-job body in
// snake_case, the recipe key map, and readers of the job list and result.
import { TALKING_HEAD_JOB_KIND, TALKING_HEAD_ROIS, type TalkingHeadBody, type TalkingHeadRoi } from "../../../../shared/engine-records/workflows.ts";
import type { StudioJob } from "../../../../shared/engine-records/index.ts";
import { isRecord } from "../../../platform/engine/loose-records.ts";
import { studioJobStateText } from "../../../platform/jobs/studio-jobs.ts";
import { isKivModel } from "../../../platform/models/lora-adapters.ts";
import { downloadedModelItems, modelOptionLabel, type VideoModelSpecs } from "../../../platform/models/model-specs.ts";
import { audioToVideoAspectRatios, audioToVideoResolutions } from "../../../platform/video-settings/video-option-grid.ts";
import { carryRenderStages, normalizeRenderStages, offersRenderStages, type RenderStages } from "../../../platform/video-settings/video-render-settings.ts";
import type { AssetRef } from "../../../platform/generation/feature-definition.ts";
import type { RecipeKeyTarget } from "../feature/recipes.ts";
import { quotedExcerpt } from "../run-titles.ts";
import { createDraftStore, seedIssue, seedNumber } from "./workflow-drafts.ts";

export type TalkingHeadDraft = {
  model: string;
  image: AssetRef | null;
  audio: AssetRef | null;
  prompt: string;
  /** Null: the model's default. */
  resolution: string | null;
  fps: number | null;
  renderStages: RenderStages;
  aspectRatio: string;
  seed: string;
  pass2: boolean;
  roi: TalkingHeadRoi;
  /** Blank leaves the track words to the engine (the region's default words). */
  speakerQuery: string;
  inside: number;
  outside: number;
  /** Null: the region's default padding. */
  padding: number | null;
  pass2Prompt: string;
  pass2Seed: string;
  trackFps: number;
};

export const TALKING_HEAD_DEFAULTS: TalkingHeadDraft = {
  model: "kiv-2.5-fast",
  image: null,
  audio: null,
  prompt: "",
  resolution: null,
  fps: null,
  renderStages: normalizeRenderStages(undefined, "720p"),
  aspectRatio: "auto",
  seed: "",
  pass2: true,
  roi: "mouth",
  speakerQuery: "",
  inside: 1,
  outside: 0,
  padding: null,
  pass2Prompt: "",
  pass2Seed: "",
  trackFps: 6,
};

export const TALKING_HEAD_TRACK_TEXTS: Readonly<Record<TalkingHeadRoi, string>> = { mouth: "mouth of the person speaking", face: "face of the person speaking" };
export const TALKING_HEAD_PADDINGS: Readonly<Record<TalkingHeadRoi, number>> = { mouth: 0.35, face: 0.15 };

export function talkingHeadModelDefaults(model: string): { resolution: string; fps: number } {
  return isKivModel(model) ? { resolution: "720p", fps: 25 } : { resolution: "768p", fps: 24 };
}

export function effectiveResolution(draft: Pick<TalkingHeadDraft, "model" | "resolution">): string {
  return draft.resolution ?? talkingHeadModelDefaults(draft.model).resolution;
}

export const isPass2Available = (model: string) => isKivModel(model);
export const pass2Runs = (draft: Pick<TalkingHeadDraft, "model" | "pass2">) => isPass2Available(draft.model) && draft.pass2;

/** Merges the patch; unless it sets render stages itself, they follow the effective resolution from its old default. */
export function mergeTalkingHeadDraft(draft: TalkingHeadDraft, patch: Partial<TalkingHeadDraft>): TalkingHeadDraft {
  const next = { ...draft, ...patch };
  if ("renderStages" in patch) return next;
  const carried = carryRenderStages(draft.renderStages, effectiveResolution(draft), effectiveResolution(next));
  return carried === next.renderStages ? next : { ...next, renderStages: carried };
}

export const useTalkingHeadStore = createDraftStore(TALKING_HEAD_DEFAULTS, mergeTalkingHeadDraft);

export function talkingHeadIssues(draft: TalkingHeadDraft): string[] {
  const issues: string[] = [];
  if (!draft.image) issues.push("Add the speaker's still.");
  if (!draft.audio) issues.push("Add the speech audio.");
  if (draft.prompt.trim() === "") issues.push("Describe the shot: the prompt is required.");
  const seed = seedIssue(draft.seed);
  if (seed) issues.push(seed);
  if (pass2Runs(draft)) {
    if (!(draft.inside > 0 && draft.inside <= 1)) issues.push("Inside strength: above 0, at most 1.");
    if (!(draft.outside >= 0 && draft.outside <= 1)) issues.push("Outside strength: 0 to 1.");
    if (draft.padding !== null && !(draft.padding >= 0 && draft.padding <= 1)) issues.push("Padding: 0 to 1.");
    if (!(draft.trackFps > 0)) issues.push("Tracking rate: above 0 samples per second.");
    const pass2Seed = seedIssue(draft.pass2Seed, "Pass 2 seed");
    if (pass2Seed) issues.push(pass2Seed);
  }
  return issues;
}

export function talkingHeadBody(draft: TalkingHeadDraft): TalkingHeadBody {
  if (!draft.image || !draft.audio) throw new Error("A still and an audio are required.");
  const runs = pass2Runs(draft);
  const seed = seedNumber(draft.seed);
  const pass2Seed = seedNumber(draft.pass2Seed);
  const speakerQuery = draft.speakerQuery.trim();
  const pass2Prompt = draft.pass2Prompt.trim();
  return {
    image: draft.image.assetId,
    audio: draft.audio.assetId,
    prompt: draft.prompt.trim(),
    model: draft.model,
    aspect_ratio: draft.aspectRatio,
    ...(draft.resolution !== null ? { resolution: draft.resolution } : {}),
    ...(draft.fps !== null ? { fps: draft.fps } : {}),
    ...(offersRenderStages(draft.model) ? { render_stages: draft.renderStages } : {}),
    ...(seed !== null ? { seed } : {}),
    skip_pass2: !runs,
    ...(runs
      ? {
          roi: draft.roi,
          inside: draft.inside,
          outside: draft.outside,
          track_fps: draft.trackFps,
          ...(speakerQuery !== "" ? { speaker_query: speakerQuery } : {}),
          ...(draft.padding !== null ? { padding: draft.padding } : {}),
          ...(pass2Prompt !== "" ? { pass2_prompt: pass2Prompt } : {}),
          ...(pass2Seed !== null ? { pass2_seed: pass2Seed } : {}),
        }
      : {}),
  };
}

export const TALKING_HEAD_RECIPE_KEYS: Readonly<Record<string, RecipeKeyTarget>> = {
  ...Object.fromEntries(["prompt", "model", "resolution", "fps", "seed", "inside", "outside", "padding"].map((key) => [key, key])),
  // A region the screen cannot show is declined rather than stored.
  roi: (value) => ((TALKING_HEAD_ROIS as readonly unknown[]).includes(value) ? { roi: value } : null),
  aspect_ratio: "aspectRatio",
  render_stages: "renderStages",
  speaker_query: "speakerQuery",
  pass2_prompt: "pass2Prompt",
  pass2_seed: "pass2Seed",
  track_fps: "trackFps",
  skip_pass2: (value) => (typeof value === "boolean" ? { pass2: !value } : null),
};

/** The models with audio to video, of any family, and the draft with its model among them; not written back. */
export function talkingHeadView(draft: TalkingHeadDraft, specs: VideoModelSpecs | null | undefined) {
  const modelOptions = downloadedModelItems(specs)
    .filter((item) => audioToVideoResolutions(specs, item.model).length > 0)
    .map((item) => ({ value: item.model, label: modelOptionLabel(item) }));
  const model = modelOptions.some((option) => option.value === draft.model) ? draft.model : (modelOptions[0]?.value ?? draft.model);
  const working = model === draft.model ? draft : { ...draft, model };
  return {
    working,
    modelOptions,
    defaults: talkingHeadModelDefaults(model),
    resolutions: audioToVideoResolutions(specs, model),
    aspectRatios: audioToVideoAspectRatios(specs, model, effectiveResolution(working)),
    pass2Available: isPass2Available(model),
    pass2Runs: pass2Runs(working),
  };
}

export const TALKING_HEAD_JOBS_QUERY_KEY = ["studio", "talking-head", "jobs"] as const;
export const TALKING_HEAD_CARDS = 6;

/** The first six talking head jobs of a job list answer ({jobs: [...]} or a bare list), in its order. */
export function talkingHeadJobsOf(answer: unknown): StudioJob[] {
  const jobs = Array.isArray(answer) ? answer : isRecord(answer) && Array.isArray(answer.jobs) ? answer.jobs : [];
  return jobs.filter((job): job is StudioJob => isRecord(job) && job.kind === TALKING_HEAD_JOB_KIND && typeof job.id === "string").slice(0, TALKING_HEAD_CARDS);
}

/** The card's summary line from a job's result; a field that is not an object counts as empty. */
export function talkingHeadSummary(result: unknown): string {
  const record = isRecord(result) ? result : {};
  const pass2 = isRecord(record.pass2) ? record.pass2 : {};
  const span = isRecord(record.speech_span) ? record.speech_span : {};
  const parts: string[] = [];
  if (typeof record.outcome === "string") parts.push(`outcome ${record.outcome}`);
  if (typeof pass2.status === "string") parts.push(`pass 2 ${pass2.status}`);
  if (typeof span.start_s === "number" && typeof span.end_s === "number") parts.push(`speech ${span.start_s.toFixed(2)}–${span.end_s.toFixed(2)} s`);
  return parts.join(" · ");
}

export function finalAssetIdOf(result: unknown): string | null {
  return isRecord(result) && typeof result.final_asset_id === "string" ? result.final_asset_id : null;
}

/** What a card calls a talking head the engine ran without a name from this screen. */
export const TALKING_HEAD_FALLBACK_TITLE = "Talking head";

/** A run's name in the user's words: the shot it was started with. */
export function talkingHeadRunTitle(draft: Pick<TalkingHeadDraft, "prompt">): string {
  return draft.prompt.trim() === "" ? TALKING_HEAD_FALLBACK_TITLE : `${TALKING_HEAD_FALLBACK_TITLE}: ${quotedExcerpt(draft.prompt)}`;
}

/** The card's header: the run's name and its state in words. */
export function talkingHeadCardHeader(title: string, job: Pick<StudioJob, "status" | "error_code"> | null | undefined, fetchFailed: boolean): string {
  const state = job ? studioJobStateText(job.status, job.error_code) : fetchFailed ? "no longer known to the engine" : "loading…";
  return `${title} · ${state}`;
}

/** The card's status mark (its data-status): the job's, "not found" once a fetch failed with no record at hand, "loading" before the first answer. */
export function talkingHeadCardStatus(job: Pick<StudioJob, "status"> | null | undefined, fetchFailed: boolean): string {
  if (job) return job.status;
  return fetchFailed ? "not found" : "loading";
}

/**
 * What an optional number field stores when it loses focus: blank gives null where the
 * field has a placeholder default, a finite entry is stored (0 or less gives null where
 * the field asks for above 0, as the frame rate does), anything else undefined: the
 * draft's value goes back.
 */
export function optionalNumberEntry(text: string, { blankIsDefault, positiveOrDefault = false }: { blankIsDefault: boolean; positiveOrDefault?: boolean }): number | null | undefined {
  if (text.trim() === "") return blankIsDefault ? null : undefined;
  const value = Number(text);
  if (!Number.isFinite(value)) return undefined;
  if (positiveOrDefault && value <= 0) return null;
  return value;
}
