// The music video planner's data layer: the project as the page reads it, the editable
// draft and the body that saves it, shot and cast edits, and the beat and cut-point
// arithmetic the timeline and the shot rows share. Everything here is pure: the
// engine plans, composes prompts and renders; the page only edits and shows.
import { counted } from "../../../shared/counted-nouns.ts";
import { musicVideoPlanRequest, type MusicVideoOption, type MusicVideoProjectRecord, type MusicVideoRecipe, type MusicVideoRecipeExample } from "../../../shared/engine-records/music-video.ts";
import { fieldRangeText, fieldSchema, fitsField } from "../../../shared/field-words.ts";
import type { AssetRef } from "../../platform/generation/feature-definition.ts";
import { carryRenderStages, normalizeRenderStages, type RenderStages } from "../../platform/video-settings/video-render-settings.ts";

export type { MusicVideoOption, MusicVideoRecipe, MusicVideoRecipeExample };

export const MUSIC_VIDEO_OPTIONS: readonly { value: MusicVideoOption; label: string; description: string }[] = [
  { value: "image_audio", label: "Image + audio", description: "One still showing the whole cast; the song drives the shots, one pass per segment the card holds." },
  { value: "msr", label: "Characters + audio (MSR V2)", description: "Character sheets and a background plate; every shot is its own render on its slice of the song." },
];

/** How a project list names the way. */
export const musicVideoOptionWord = (option: unknown) => (option === "msr" ? "Characters" : "Image + audio");

export interface MusicVideoShot {
  start_s: number;
  framing?: string;
  prompt?: string;
  lyrics?: string;
  cast?: number[];
  section?: string | null;
  cue?: string | null;
  seed?: number | null;
}

export interface CastMember {
  sheet?: string | null;
  name?: string;
  description?: string;
  pronoun?: string;
}

export interface MusicVideoShotView {
  number: number;
  frames: number;
  start_frame: number;
  end_frame: number;
  segment?: number | null;
  a2v_cut_s?: number | null;
  composed_prompt?: string;
  a2v_prompt?: string | null;
}

export interface MusicVideoSegment {
  number: number;
  start_s: number;
  end_s: number;
  shots: number[];
  rendered_frames: number;
}

export interface CutPoint {
  rank: number;
  t_s: number;
  kind: string;
  strength: number | null;
  label: string;
  cue: string;
  unmeasured?: string;
}

export interface MusicVideoBeats {
  beats: number[];
  downbeats: number[];
  sections: { label: string; start_s?: number; end_s?: number }[];
}

/** The engine's plan of one song, with every list present (`normalizeMusicVideoProject`). */
export interface MusicVideoProject {
  id: string;
  /** The song's asset id, which the song slot shows while the project is open. */
  song?: string;
  name: string;
  option: MusicVideoOption;
  model: string;
  resolution: string;
  render_stages?: RenderStages | null;
  aspect_ratio: string;
  fps: number;
  seed?: number | null;
  start_image?: string | null;
  first_frame_strength: number;
  cast: CastMember[];
  background?: string | null;
  background_description: string;
  continuity: string;
  singer?: number | null;
  language: string;
  sound: string;
  scene_prompt: string;
  shots: MusicVideoShot[];
  shot_opening: string;
  shot_views: MusicVideoShotView[];
  segments: MusicVideoSegment[];
  notes: string[];
  budget_note?: string;
  cut_points: CutPoint[];
  beats: MusicVideoBeats;
  song_s: number;
  xray: string;
  last_job_id?: string | null;
}

export interface MusicVideoDraft {
  name: string;
  model: string;
  resolution: string;
  render_stages: RenderStages | null;
  aspect_ratio: string;
  fps: number;
  seed: number | null;
  start_image: string | null;
  first_frame_strength: number;
  cast: CastMember[];
  background: string | null;
  background_description: string;
  continuity: string;
  singer: number | null;
  language: string;
  sound: string;
  scene_prompt: string;
  shots: MusicVideoShot[];
  shot_opening: string;
}

export type MusicVideoShotRow = MusicVideoShot & { index: number; number: number; end_s: number };

export interface CutPointLanding {
  on: CutPoint | null;
  nearest: CutPoint | null;
  offsetS: number | null;
}

export interface MusicVideoPanels {
  inputs: boolean;
  render: boolean;
  guide: boolean;
}

export const MUSIC_VIDEO_PANELS_KEY = "quillmere.musicVideo.panels";
/** The id of the project the planner shows. */
export const MUSIC_VIDEO_PROJECT_KEY = "quillmere.musicVideo.project";
/** Before a project's id: its unsaved draft with the plan it was edited from, as JSON (`KeptMusicVideoDraft`). */
export const MUSIC_VIDEO_DRAFT_KEY_PREFIX = "quillmere.musicVideo.draft:";
export const DEFAULT_MUSIC_VIDEO_PANELS: MusicVideoPanels = { inputs: true, render: true, guide: false };

export const MUSIC_VIDEO_QUERY_KEYS = {
  recipe: ["studio", "music-video", "recipe"] as const,
  projects: ["studio", "music-video", "projects"] as const,
  project: (id: string | null | undefined) => ["studio", "music-video", "project", id ?? "none"] as const,
  job: (id: string | null | undefined) => ["studio", "music-video", "job", id ?? "none"] as const,
};

export const MUSIC_VIDEO_CLEARABLE_FIELDS = ["seed", "start_image", "background", "singer", "render_stages"] as const;

/** The largest seed the engine takes: integers beyond it lose precision in JSON. */
export const MAX_SHOT_SEED = Number.MAX_SAFE_INTEGER;

// Records

export function normalizeMusicVideoProject(project: MusicVideoProjectRecord): MusicVideoProject {
  const beats = project.beats ?? {};
  return {
    ...project,
    shots: project.shots ?? [],
    cast: project.cast ?? [],
    shot_views: project.shot_views ?? [],
    segments: project.segments ?? [],
    notes: project.notes ?? [],
    cut_points: project.cut_points ?? [],
    beats: { ...beats, beats: beats.beats ?? [], downbeats: beats.downbeats ?? [], sections: beats.sections ?? [] },
  };
}

export function musicVideoDraft(project: MusicVideoProject): MusicVideoDraft {
  return {
    name: project.name,
    model: project.model,
    resolution: project.resolution,
    render_stages: project.render_stages ?? null,
    aspect_ratio: project.aspect_ratio,
    fps: project.fps,
    seed: project.seed ?? null,
    start_image: project.start_image ?? null,
    first_frame_strength: project.first_frame_strength,
    cast: project.cast ?? [],
    background: project.background ?? null,
    background_description: project.background_description,
    continuity: project.continuity,
    singer: project.singer ?? null,
    language: project.language,
    sound: project.sound,
    scene_prompt: project.scene_prompt,
    shots: project.shots ?? [],
    shot_opening: project.shot_opening,
  };
}

export function patchMusicVideoDraft(draft: MusicVideoDraft, patch: Partial<MusicVideoDraft>): MusicVideoDraft {
  const next = { ...draft, ...patch };
  if (!Object.hasOwn(patch, "render_stages")) next.render_stages = carryRenderStages(draft.render_stages, draft.resolution, next.resolution);
  return next;
}

export const draftRenderStages = (draft: Pick<MusicVideoDraft, "render_stages" | "resolution">): RenderStages => normalizeRenderStages(draft.render_stages, draft.resolution);

export type MusicVideoUpdateBody = Partial<MusicVideoDraft> & { clear: string[] };

/** The save body: the draft's fields, with the emptied clearable ones named under "clear" instead of sent as null. */
export function musicVideoUpdateBody(draft: MusicVideoDraft): MusicVideoUpdateBody {
  const body: Record<string, unknown> = { ...draft, clear: [] as string[] };
  for (const field of MUSIC_VIDEO_CLEARABLE_FIELDS) {
    if (body[field] === null || body[field] === undefined) {
      delete body[field];
      (body.clear as string[]).push(field);
    }
  }
  return body as MusicVideoUpdateBody;
}

/**
 * What a render would be made from, in words: null when every shot has a prompt; a
 * note when some have none; a refusal when no shot has one and no scene prompt stands
 * in for them, since the render would then have nothing to draw.
 */
export function renderPromptCheck(draft: Pick<MusicVideoDraft, "shots" | "scene_prompt">): { refusal: string | null; note: string | null } {
  const empty = draft.shots.filter((shot) => !shot.prompt?.trim()).length;
  if (empty === 0 || draft.shots.length === 0) return { refusal: null, note: null };
  if (empty === draft.shots.length && !draft.scene_prompt.trim()) {
    return { refusal: `No shot has a prompt (${empty === 1 ? "the shot reads" : `all ${empty} read`} "(no prompt)"): write what happens in the shots, or a scene prompt in Inputs, then render.`, note: null };
  }
  return { refusal: null, note: `${counted(empty, "shot")} of ${draft.shots.length} ${empty === 1 ? "has" : "have"} no prompt and ${empty === 1 ? "renders" : "render"} from the scene alone.` };
}

/** A project's unsaved draft as kept between page runs, with the plan (as a draft) the edits were made on. */
export interface KeptMusicVideoDraft {
  draft: MusicVideoDraft;
  base: MusicVideoDraft;
}

const sameDraft = (a: MusicVideoDraft, b: MusicVideoDraft) => JSON.stringify(a) === JSON.stringify(b);

/** Whether the engine's plan is no longer the one the kept edits were made on (another save, from elsewhere). */
export const keptDraftIsStale = (project: MusicVideoProject, kept: KeptMusicVideoDraft) => !sameDraft(musicVideoDraft(project), kept.base);

/**
 * A kept draft read back for the project, or null when the text is not one: every field of
 * the project's draft must be there with the same kind of value, and every shot a start.
 */
export function readKeptMusicVideoDraft(text: string | null, project: MusicVideoProject): KeptMusicVideoDraft | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const shape = musicVideoDraft(project);
  const fits = (draft: unknown): draft is MusicVideoDraft => {
    if (typeof draft !== "object" || draft === null || Array.isArray(draft)) return false;
    const record = draft as Record<string, unknown>;
    const kinds = (Object.keys(shape) as (keyof MusicVideoDraft)[]).every((key) => {
      const want = shape[key];
      const got = record[key];
      if (got === undefined) return false;
      // Only the clearable fields are ever empty; an emptied one's kind is not known from the project.
      if (got === null || want === null) return (MUSIC_VIDEO_CLEARABLE_FIELDS as readonly string[]).includes(key);
      return Array.isArray(want) ? Array.isArray(got) : typeof got === typeof want;
    });
    return kinds && (record.shots as unknown[]).every((shot) => typeof shot === "object" && shot !== null && Number.isFinite((shot as { start_s?: unknown }).start_s));
  };
  if (typeof value !== "object" || value === null) return null;
  const { draft, base } = value as { draft?: unknown; base?: unknown };
  return fits(draft) && fits(base) ? { draft, base } : null;
}

export function hasUnsavedMusicVideoEdits(project: MusicVideoProject | null | undefined, draft: MusicVideoDraft | null | undefined): boolean {
  if (!project || !draft) return false;
  return JSON.stringify(musicVideoDraft(project)) !== JSON.stringify(draft);
}

// Shots and cast

export function musicVideoShotTimes(shots: readonly MusicVideoShot[], songS: number): MusicVideoShotRow[] {
  const sorted = shots.map((shot, index) => ({ shot, index })).sort((a, b) => a.shot.start_s - b.shot.start_s);
  return sorted.map(({ shot, index }, order) => ({ ...shot, index, number: order + 1, end_s: order + 1 < sorted.length ? sorted[order + 1].shot.start_s : songS }));
}

export const patchShot = (shots: readonly MusicVideoShot[], index: number, patch: Partial<MusicVideoShot>): MusicVideoShot[] =>
  shots.map((shot, i) => (i === index ? { ...shot, ...patch } : shot));

export function splitShotAt(shots: readonly MusicVideoShot[], index: number, t: number): MusicVideoShot[] {
  const shot = shots[index];
  if (!shot) return [...shots];
  return [...shots, { ...shot, cast: [...(shot.cast ?? [])], start_s: t, lyrics: "", section: shot.section ?? null }];
}

export const removeShot = (shots: readonly MusicVideoShot[], index: number): MusicVideoShot[] => shots.filter((_, i) => i !== index);

export function toggleShotCast(shot: MusicVideoShot, k: number): MusicVideoShot {
  const cast = shot.cast ?? [];
  return { ...shot, cast: cast.includes(k) ? cast.filter((n) => n !== k) : [...cast, k] };
}

export function removeCastMember(cast: readonly CastMember[], shots: readonly MusicVideoShot[], singer: number | null, k: number) {
  return {
    cast: cast.filter((_, i) => i !== k - 1),
    shots: shots.map((shot) => (shot.cast ? { ...shot, cast: shot.cast.filter((n) => n !== k).map((n) => (n > k ? n - 1 : n)) } : shot)),
    singer: singer === null || singer === k ? null : singer > k ? singer - 1 : singer,
  };
}

// Beats and cut points

export function nearestBeat(beats: readonly number[], t: number): number | null {
  let best: number | null = null;
  for (const beat of beats) if (best === null || Math.abs(beat - t) < Math.abs(best - t)) best = beat;
  return best;
}

export function stepBeat(beats: readonly number[], t: number, direction: 1 | -1): number | null {
  if (direction > 0) return beats.find((beat) => beat > t + 1e-6) ?? null;
  let found: number | null = null;
  for (const beat of beats) if (beat < t - 1e-6) found = beat;
  return found;
}

/** t × fps to the nearest frame, halves upward. */
export const frameOf = (t: number, fps: number) => Math.floor(t * fps + 0.5);

const round6 = (value: number) => Math.round(value * 1e6) / 1e6;

/**
 * The frames a shot starts and ends on, laid out as the engine lays the plan: its start and
 * its end each on the nearest frame, the last shot to the song's last frame.
 */
export function shotFrameSpan(row: Pick<MusicVideoShotRow, "start_s" | "end_s">, fps: number, songS: number): { start_frame: number; end_frame: number } {
  const total = Math.max(1, Math.ceil(songS * fps - 1e-9));
  const start = Math.min(total, frameOf(row.start_s, fps));
  const end = row.end_s >= songS ? total : Math.min(total, frameOf(row.end_s, fps));
  return { start_frame: start, end_frame: Math.max(start, end) };
}

/**
 * A shot's range and length in words ("0:04.80–0:08.24 · 3.44 s"): both ends on the frames
 * the shot starts and ends on, each to the hundredth, and the length as the difference of
 * those hundredths, so the header adds up as printed at any frame rate.
 */
export function shotSpanText(span: { start_frame: number; end_frame: number }, fps: number): string {
  const start = Math.round((span.start_frame * 100) / fps);
  const end = Math.round((span.end_frame * 100) / fps);
  return `${formatSongTime(start / 100)}–${formatSongTime(end / 100)} · ${((end - start) / 100).toFixed(2)} s`;
}

export const cutPointTime = (cutPoint: Pick<CutPoint, "t_s">, fps: number) => round6(frameOf(cutPoint.t_s, fps) / fps);

export function cutPointLanding(cutPoints: readonly CutPoint[], t: number, fps: number): CutPointLanding {
  const f = frameOf(t, fps);
  const on = f > 0 ? (cutPoints.find((point) => frameOf(point.t_s, fps) === f) ?? null) : null;
  const at = f / fps;
  let nearest: CutPoint | null = null;
  for (const point of cutPoints) {
    if (nearest === null) {
      nearest = point;
      continue;
    }
    const d = Math.abs(point.t_s - at);
    const best = Math.abs(nearest.t_s - at);
    if (d < best || (d === best && point.rank < nearest.rank)) nearest = point;
  }
  return { on, nearest, offsetS: nearest ? round6((f - frameOf(nearest.t_s, fps)) / fps) : null };
}

/** Cut point rank → number of the shot that starts on it; with rows in time order the later shot wins. */
export function shotsOnCutPoints(cutPoints: readonly CutPoint[], rows: readonly MusicVideoShotRow[], fps: number): Map<number, number> {
  const map = new Map<number, number>();
  for (const row of rows) {
    const on = cutPointLanding(cutPoints, row.start_s, fps).on;
    if (on) map.set(on.rank, row.number);
  }
  return map;
}

export function relativeCutStrength(cutPoints: readonly CutPoint[], cutPoint: CutPoint): number {
  if (cutPoint.strength === null) return 0;
  const greatest = Math.max(...cutPoints.filter((point) => point.kind === cutPoint.kind && point.strength !== null).map((point) => point.strength as number));
  return greatest > 0 ? cutPoint.strength / greatest : 1;
}

export function cutPointStrengthText(cutPoint: CutPoint): string {
  if (cutPoint.strength === null) return "strength not measured";
  if (cutPoint.kind === "vocal") return `${cutPoint.strength.toFixed(2)} s of rest`;
  if (cutPoint.kind === "onset") return `onset ${cutPoint.strength.toFixed(3)} of the song's strongest`;
  return `stem activity change ${cutPoint.strength.toFixed(3)}`;
}

export const cutPointTitle = (cutPoint: CutPoint) => `#${cutPoint.rank} ${cutPoint.label} · ${formatSongTime(cutPoint.t_s)} · ${cutPoint.kind} · ${cutPointStrengthText(cutPoint)}`;

export function effectiveShotCue(shot: Pick<MusicVideoShot, "cue">, landing: CutPointLanding): string | null {
  if (shot.cue !== null && shot.cue !== undefined) return shot.cue.trim() || null;
  return landing.on?.cue ?? null;
}

// Display

export function formatSongTime(t: number): string {
  const minutes = Math.floor(t / 60);
  return `${minutes}:${(t - minutes * 60).toFixed(2).padStart(5, "0")}`;
}

/**
 * How far a render has come: the passes it finished out of those the project holds, shots
 * for the characters way and segments for image + audio. Only the events of that unit
 * count (the engine reports both), each number once, so the count never passes the total.
 */
export function musicVideoRenderProgress(project: Pick<MusicVideoProject, "option" | "shot_views" | "segments">, events: readonly unknown[]): { done: number; total: number; unit: "shots" | "segments" } {
  const msr = project.option === "msr";
  const type = msr ? "shot_done" : "segment_done";
  const total = msr ? project.shot_views.length : project.segments.length;
  const numbers = new Set<unknown>();
  events.forEach((event, index) => {
    if (typeof event === "object" && event !== null && (event as { type?: unknown }).type === type) numbers.add((event as { number?: unknown }).number ?? `#${index}`);
  });
  return { done: Math.min(numbers.size, total), total, unit: msr ? "shots" : "segments" };
}

/** The render status's title in words: what the render does or did, for the project by its name. */
export function musicVideoRenderTitle(name: string, status: string | null | undefined, progress: { done: number; total: number; unit: string }): string {
  const video = `the video of ${name.trim() ? `“${name.trim()}”` : "this project"}`;
  if (status === "running") return `Rendering ${video} · ${progress.done} of ${progress.total} ${progress.unit}`;
  if (status === "succeeded") return `${capitalised(video)} is rendered`;
  if (status === "partial") return `${capitalised(video)} is rendered, with the problems below`;
  if (status === "failed") return `Rendering ${video} failed`;
  if (status === "cancelled") return `Rendering ${video} was stopped`;
  return `${capitalised(video)}: reading how its render stands…`;
}

/** The plan's title once it is no longer running. */
export function musicVideoPlanTitle(status: string | null | undefined): string {
  if (status === "succeeded" || status === "partial") return "The song is analysed and its shots are planned";
  if (status === "failed") return "Analysing the song and planning its shots failed";
  if (status === "cancelled") return "Analysing the song and planning its shots was stopped";
  return "Reading how the analysis and plan stand…";
}

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

export const timelinePercent = (t: number, total: number) => (total <= 0 ? 0 : Math.min(100, Math.max(0, (t / total) * 100)));

export function errorText(error: unknown): string | null {
  if (error === null || error === undefined) return null;
  return error instanceof Error ? error.message : String(error);
}

export const assetRefOfId = (id: string | null | undefined): AssetRef | null => (id ? { assetId: id } : null);

/** The plan's song and way once a project opens: the project's own, the song slot keeping what it held when the project names none. */
export const musicVideoPlanOf = (project: Pick<MusicVideoProject, "song" | "option">, current: AssetRef | null): { song: AssetRef | null; option: MusicVideoOption } => ({
  song: assetRefOfId(project.song) ?? current,
  option: project.option,
});

/** A typed seed: null when empty, the number when whole and in 0..2^53−1, else the seed it had. */
export function readSeedEntry(entry: string, previous: number | null): number | null {
  if (entry.trim() === "") return null;
  const value = Number(entry);
  return Number.isInteger(value) && value >= 0 && value <= MAX_SHOT_SEED ? value : previous;
}

/** Bars per shot as stored: rounded, at least 1. */
export function readBarsPerShot(entry: string): number {
  const value = Math.round(Number(entry));
  return Number.isFinite(value) && value >= 1 ? value : 1;
}

const PLAN_FIELDS = { bars_per_shot: "Bars per shot", shot_count: "Number of shots" } as const;

/** The plan field's issue in words ("Number of shots: 1 to 500"), or null when the engine takes the value. */
export function planFieldIssue(field: keyof typeof PLAN_FIELDS, value: number | null): string | null {
  if (value === null) return null;
  const schema = fieldSchema(musicVideoPlanRequest, [field])!;
  return fitsField(schema, value) ? null : fieldRangeText(PLAN_FIELDS[field], schema);
}

/** A shot count: a finite entry of 1 or more, rounded; anything else leaves it to the grid. */
export function readShotCount(entry: string): number | null {
  if (entry.trim() === "") return null;
  const value = Number(entry);
  return Number.isFinite(value) && value >= 1 ? Math.round(value) : null;
}
