// The music video planner's records: a project (the engine's plan of one song), the
// plan answer, the project list, the planner's recipe and a render's result. The
// page's client reads the answers with them and the development engine writes them.
// Lists the engine may leave out are optional here; the page fills them in.
import { z } from "zod";

export const MUSIC_VIDEO_OPTION_VALUES = ["image_audio", "msr"] as const;
export type MusicVideoOption = (typeof MUSIC_VIDEO_OPTION_VALUES)[number];

const text = z.string();
const count = z.number().int();

export const musicVideoShot = z.looseObject({
  start_s: z.number().min(0),
  framing: text.optional(),
  prompt: text.optional(),
  lyrics: text.optional(),
  cast: z.array(count).optional(),
  section: text.nullable().optional(),
  cue: text.nullable().optional(),
  seed: count.nullable().optional(),
});
export type MusicVideoShotRecord = z.output<typeof musicVideoShot>;

export const castMember = z.looseObject({ sheet: text.nullable().optional(), name: text.optional(), description: text.optional(), pronoun: text.optional() });

export const musicVideoShotView = z.looseObject({
  number: count,
  frames: count,
  start_frame: count,
  end_frame: count,
  segment: count.nullable().optional(),
  a2v_cut_s: z.number().nullable().optional(),
  composed_prompt: text.optional(),
  a2v_prompt: text.nullable().optional(),
});

export const musicVideoSegment = z.looseObject({ number: count, start_s: z.number(), end_s: z.number(), shots: z.array(count), rendered_frames: count });

export const cutPoint = z.looseObject({
  rank: count,
  t_s: z.number(),
  kind: text,
  strength: z.number().nullable(),
  label: text,
  cue: text,
  unmeasured: text.optional(),
});

export const musicVideoBeats = z.looseObject({
  beats: z.array(z.number()).optional(),
  downbeats: z.array(z.number()).optional(),
  sections: z.array(z.looseObject({ label: text, start_s: z.number().optional(), end_s: z.number().optional() })).optional(),
});

export const musicVideoProjectRecord = z.looseObject({
  id: text,
  /** The song's asset id: the project is planned on it and rendered over it. */
  song: text.optional(),
  name: text,
  option: z.enum(MUSIC_VIDEO_OPTION_VALUES),
  model: text,
  resolution: text,
  render_stages: z.enum(["one_stage", "two_stage"]).nullable().optional(),
  aspect_ratio: text,
  fps: z.number(),
  seed: count.nullable().optional(),
  start_image: text.nullable().optional(),
  first_frame_strength: z.number(),
  cast: z.array(castMember).optional(),
  background: text.nullable().optional(),
  background_description: text,
  continuity: text,
  singer: count.nullable().optional(),
  language: text,
  sound: text,
  scene_prompt: text,
  shots: z.array(musicVideoShot).optional(),
  shot_opening: text,
  shot_views: z.array(musicVideoShotView).optional(),
  segments: z.array(musicVideoSegment).optional(),
  notes: z.array(text).optional(),
  budget_note: text.optional(),
  cut_points: z.array(cutPoint).optional(),
  beats: musicVideoBeats.nullable().optional(),
  song_s: z.number(),
  xray: text,
  last_job_id: text.nullable().optional(),
});
export type MusicVideoProjectRecord = z.output<typeof musicVideoProjectRecord>;

export const musicVideoProjectList = z.array(z.looseObject({ id: text, name: text, option: text }));

/** A plan is answered at once with the project, or as a studio job that analyses the song first. */
export const musicVideoPlanAnswer = z.union([z.looseObject({ project: musicVideoProjectRecord }), z.looseObject({ job: z.looseObject({ id: text }) })]);

export const musicVideoRenderAnswer = z.looseObject({ job: z.looseObject({ id: text }) });

export const musicVideoPlanRequest = z.object({
  song: text.min(1),
  option: z.enum(MUSIC_VIDEO_OPTION_VALUES),
  bars_per_shot: count.min(1).max(64),
  shot_count: count.min(1).max(500).optional(),
});
export type MusicVideoPlanRequest = z.output<typeof musicVideoPlanRequest>;

export const musicVideoRecipeExample = z.looseObject({
  name: text,
  result: text,
  caution: text,
  prompt: text,
  cast: z.array(z.looseObject({ name: text, description: text, pronoun: text })),
  shot_cast: z.array(count),
  background_description: text,
  look: text,
  sound: text,
  language: text,
  singer: count.nullable(),
  framing: text,
  action: text,
  lyrics: text,
});

export const musicVideoRecipeRecord = z.looseObject({
  title: text,
  summary: text,
  workflow: z.array(text),
  settings: z.looseObject({ model: text, resolution: text, fps: z.number(), aspect_ratio: text, render_stages_rule: text, seed: text }),
  references: z.array(text),
  framing_rule: text,
  prompt: z.looseObject({ structure: z.array(text) }),
  avoid: z.array(z.looseObject({ phrase: text, why: text })),
  known_limits: z.array(text),
  framings: z.array(text),
  example: musicVideoRecipeExample,
});
export type MusicVideoRecipe = z.output<typeof musicVideoRecipeRecord>;
export type MusicVideoRecipeExample = z.output<typeof musicVideoRecipeExample>;

/** A render job's result: one entry per shot, and the final file once it is muxed with the song. */
export const musicVideoRenderResult = z.looseObject({
  shots: z.array(z.looseObject({ number: count, status: text.optional(), segment: count.nullable().optional(), reused: z.boolean().optional(), warnings: z.array(text).optional() })).optional(),
  final_asset_id: text.optional(),
  final_video: text.optional(),
  final_frames: z.number().optional(),
  final_s: z.number().optional(),
});
export type MusicVideoRenderResult = z.output<typeof musicVideoRenderResult>;
