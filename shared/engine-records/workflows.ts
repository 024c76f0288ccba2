// The request records of the multi-step workflows: shots over an audio and SDR to HDR
// (generations, contract version 1, camelCase params) and talking head (a studio job,
// snake_case fields), with the talking head job's result. The page builds these bodies
// and the development engine checks them with the same schemas. Imported directly where
// used, so Home's bundle does not carry them.
import { z } from "zod";
import { CREATE_CONTRACT_VERSION, assetRefRecord, createInputs, createParams, loraStackRecord } from "./create-body.ts";

const seed = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const finite = z.number().finite();
const unit = finite.min(0).max(1);

export const SHOT_JOINS = ["hard_cuts", "latent_carry"] as const;
export type ShotJoin = (typeof SHOT_JOINS)[number];

/** POST /api/generations/audio-to-video-shots. */
export const audioShotsCreateBody = z.object({
  contract_version: z.literal(CREATE_CONTRACT_VERSION),
  inputs: createInputs.extend({ audio: assetRefRecord, startFrame: assetRefRecord.nullable().optional() }),
  params: createParams.extend({
    prompt: z.string(),
    model: z.string().min(1),
    resolution: z.string().min(1),
    fps: finite.positive(),
    aspectRatio: z.string().min(1),
    seed: seed.nullable(),
    shotPrompts: z.array(z.string()),
    shotJoin: z.enum(SHOT_JOINS),
    firstFrameStrength: unit,
    /** Cut times after the first shot; null: the audio's pauses place the cuts. */
    shotTimesS: z.array(finite).nullable(),
    silenceThresholdDb: finite.max(0),
    minSilenceS: finite.positive(),
    upscalePass: z.boolean(),
    loraStack: z.array(loraStackRecord).optional(),
  }),
});
export type AudioShotsCreateBody = z.input<typeof audioShotsCreateBody>;

export const MASTER_CODEC_VALUES = ["hevc", "av1"] as const;
export type MasterCodec = (typeof MASTER_CODEC_VALUES)[number];

/** POST /api/generations/sdr-to-hdr. */
export const sdrToHdrCreateBody = z.object({
  contract_version: z.literal(CREATE_CONTRACT_VERSION),
  inputs: z.looseObject({ video: assetRefRecord }),
  params: z.looseObject({
    model: z.string().min(1),
    seed: seed.nullable(),
    highQuality: z.boolean(),
    keyframes: z.boolean(),
    masterCodec: z.enum(MASTER_CODEC_VALUES),
  }),
});
export type SdrToHdrCreateBody = z.input<typeof sdrToHdrCreateBody>;

/** The warning code whose message names the folder of EXR frames. */
export const HDR_EXR_FRAMES = "HDR_EXR_FRAMES";

export const TALKING_HEAD_ROIS = ["mouth", "face"] as const;
export type TalkingHeadRoi = (typeof TALKING_HEAD_ROIS)[number];

export const TALKING_HEAD_JOB_KIND = "talking_head";

/** POST /api/studio/talking-head. */
export const talkingHeadBody = z.object({
  image: z.string().min(1, "must name the speaker's still"),
  audio: z.string().min(1, "must name the speech"),
  prompt: z.string().trim().min(1, "the shot's prompt is required"),
  model: z.string().min(1),
  aspect_ratio: z.string().min(1),
  resolution: z.string().min(1).optional(),
  fps: finite.positive().optional(),
  render_stages: z.enum(["one_stage", "two_stage"]).optional(),
  seed: seed.optional(),
  skip_pass2: z.boolean(),
  roi: z.enum(TALKING_HEAD_ROIS).optional(),
  inside: finite.gt(0).max(1).optional(),
  outside: unit.optional(),
  track_fps: finite.positive().optional(),
  speaker_query: z.string().optional(),
  padding: unit.optional(),
  pass2_prompt: z.string().optional(),
  pass2_seed: seed.optional(),
});
export type TalkingHeadBody = z.input<typeof talkingHeadBody>;

/** What a finished talking head job reports. */
export interface TalkingHeadResult {
  outcome: string;
  pass2: { status: string };
  speech_span: { start_s: number; end_s: number };
  warnings: string[];
  final_asset_id: string;
  pass1_asset_id?: string;
}


