// The development engine's music video planner: projects kept as JSON files under the
// data folder, plans made from the engine's own analysis of the song (beats, cut
// points, sections; the first plan of a song runs as a studio job that analyses it),
// and renders as studio jobs that draw one FFmpeg test pattern per shot with its
// prompt and cast names, cut exactly on the shot frames and muxed with the song. The
// fault switch "music-video-plan=downloading|needs-you" makes the plan job wait on an
// analysis download or on the user; "music-video-render-fail" fails the render once
// the first shot is drawn.
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { z } from "zod";
import { musicVideoPlanRequest, type MusicVideoOption, type MusicVideoProjectRecord } from "../../../shared/engine-records/music-video.ts";
import { EngineError, bodyOrRefusal } from "../engine-error.ts";
import type { EngineContext, EngineRouteModule } from "../http.ts";
import type { StoredAsset } from "../library.ts";
import { pictureSize, renderWithFfmpeg, wrapText } from "../media-maker.ts";
import { runInHelper } from "../helper-process.ts";
import { refuseOverlongSound } from "../media.ts";
import type { SongAnalysis } from "../music-video-analysis.ts";
import { REMEDY_FAULTS } from "../remedies.ts";
import { StudioJobError, type StudioJobControl, type StudioJobOutcome } from "../studio-jobs.ts";
import { askedOf } from "../studio-queue.ts";
import { counted } from "../../../shared/counted-nouns.ts";
import { addFile } from "./assets.ts";
import { shotsArgs } from "./workflows.ts";
import { writeFileDurably } from "../durable-file.ts";

const BASE = "/api/studio/music-video";
/**
 * These rates fill the fps check in updateBody. A rate outside the list is refused on save, so the
 * frame arithmetic below works with whole frames per second.
 */
export const MUSIC_VIDEO_FPS = [24, 25, 30, 48, 50] as const;
export const MUSIC_VIDEO_RESOLUTIONS = ["540p", "720p", "1080p"] as const;
const ASPECTS = ["16:9", "9:16", "1:1", "4:3", "21:9"] as const;
/**
 * Fields a save can set back to null by naming them in `clear`. updateBody accepts no null for any
 * of them, so leaving one out keeps its old value and `clear` is the way to unset it.
 */
const CLEARABLE = ["seed", "start_image", "background", "singer", "render_stages"] as const;
/**
 * composedPrompt fills in {framing}, so a solo shot without a framing of its own opens with
 * "Medium shot of the band on stage".
 */
const DEFAULT_OPENING = "{framing} of the band on stage";
/** How long one image + audio pass may run; the shots are grouped into passes of at most this. */
const PASS_S = 20;
/**
 * The id becomes part of a file name, so the pattern admits neither dots nor slashes and an id
 * from a URL cannot point outside the projects folder. It matches the "mv-" plus UUID that
 * newProject makes; change the two together.
 */
const PROJECT_ID = /^mv-[a-f0-9-]{36}$/;

const invalid = (message: string) => new EngineError(422, "INVALID_MUSIC_VIDEO", message);
/**
 * JSON.stringify quotes the id, so odd characters in a requested id show up escaped in the
 * message.
 */
const notFound = (id: string) => new EngineError(404, "MUSIC_VIDEO_NOT_FOUND", `There is no music video project ${JSON.stringify(id)}.`);

/**
 * `song` holds the library id of the song asset. renderRoute uses it to look the song up again, as
 * the project keeps no path to the file.
 */
type Project = MusicVideoProjectRecord & { song: string };
type Shot = NonNullable<Project["shots"]>[number];

const folderOf = (context: EngineContext, kind: "projects" | "analyses") => path.join(context.dataDir, "music-video", kind);

/**
 * Creates the folder on the way, so the first project or analysis in an empty data folder needs no
 * setup step.
 */
function writeJson(file: string, value: unknown): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileDurably(file, JSON.stringify(value));
}

function projectFile(context: EngineContext, id: string): string {
  // A malformed id gets the same 404 as an id that has no file, and it is refused before any path
  // is built. Reading and saving both pass through here.
  if (!PROJECT_ID.test(id)) throw notFound(id);
  return path.join(folderOf(context, "projects"), `${id}.json`);
}

function readProject(context: EngineContext, id: string): Project {
  const file = projectFile(context, id);
  if (!existsSync(file)) throw notFound(id);
  return JSON.parse(readFileSync(file, "utf8")) as Project;
}

const saveProject = (context: EngineContext, project: Project) => writeJson(projectFile(context, project.id), project);

/**
 * Returns just enough for a list. The order is by id, and the ids are random, so it stays the same
 * between calls but says nothing about age or name.
 */
function listProjects(context: EngineContext) {
  const folder = folderOf(context, "projects");
  // Before the first plan is saved the folder does not exist, which counts as an empty list.
  if (!existsSync(folder)) return [];
  return readdirSync(folder)
    .filter((name) => name.endsWith(".json"))
    .map((name) => JSON.parse(readFileSync(path.join(folder, name), "utf8")) as Project)
    .sort((a, b) => (a.id < b.id ? -1 : 1))
    .map(({ id, name, option }) => ({ id, name, option }));
}

/** The analysis file of a song asset (ids are the library's own, checked before use). */
const analysisFile = (context: EngineContext, asset: StoredAsset) => path.join(folderOf(context, "analyses"), `${asset.id.replace(/[^A-Za-z0-9._-]/g, "_")}.json`);

function songAsset(context: EngineContext, id: string): StoredAsset {
  const asset = context.library.get(id);
  if (!asset) throw new EngineError(404, "ASSET_NOT_FOUND", `There is no asset ${JSON.stringify(id)}.`);
  // Video assets pass as well: their sound can serve as the song.
  if (asset.mediaKind !== "audio" && asset.mediaKind !== "video") throw invalid(`${asset.name} is not a song: pick an audio file.`);
  return asset;
}

// Layout of a plan

const frameOf = (t: number, fps: number) => Math.floor(t * fps + 0.5);

/** Shot numbers in time order with their frame spans; the last shot ends with the song. */
function shotSpans(shots: readonly Shot[], songS: number, fps: number) {
  // `index` remembers the place in the saved array, while the number given below is the place in
  // time, so an unsorted plan is still numbered from the earliest shot. Shots with equal starts
  // keep their saved order, as the sort is stable.
  const sorted = shots.map((shot, index) => ({ shot, index })).sort((a, b) => a.shot.start_s - b.shot.start_s);
  // Rounds up so that the last part-frame of the song is covered: 10.01 s at 25 fps is 250.25, so
  // 251 frames. The tiny subtraction keeps a product that floating point left just above a whole
  // number from gaining an extra frame. The minimum is one frame.
  const total = Math.max(1, Math.ceil(songS * fps - 1e-9));
  return sorted.map(({ shot, index }, order) => {
    // A start close to the end of the song can round up to the end itself: 9.99 s of a 10 s song
    // at 25 fps gives frame 250 of 250, and that shot has no frames.
    const start = Math.min(total, frameOf(shot.start_s, fps));
    // Each shot runs up to the start of the next, so rounding leaves neither gap nor overlap
    // between them. Starts at 2.00 s and 2.01 s both land on frame 50 at 25 fps: the earlier shot
    // gets zero frames and the later one takes over from there.
    const end = order + 1 < sorted.length ? Math.min(total, frameOf(sorted[order + 1].shot.start_s, fps)) : total;
    return { shot, index, number: order + 1, start_frame: start, end_frame: Math.max(start, end), frames: Math.max(0, end - start) };
  });
}

function castNames(project: Project, shot: Shot): string[] {
  // Cast numbers count from 1, hence k - 1. A member with a blank name, or a number without a
  // member, reads as "Cast 2" and the like. The result keeps the order of the shot's cast, which
  // composedPrompt relies on to find the singer's name.
  return (shot.cast ?? []).map((k) => project.cast?.[k - 1]?.name?.trim() || `Cast ${k}`);
}

/** "{Name}", "{2}" and "{background}" become the shot's Image numbers. */
function withImageNumbers(project: Project, shot: Shot, text: string): string {
  // Image numbers follow the shot's own cast order, with the background after the last member. For
  // a cast of [3, 1], "{3}" becomes Image 1, "{1}" becomes Image 2 and "{background}" becomes
  // Image 3.
  const cast = shot.cast ?? [];
  const backgroundImage = cast.length + 1;
  return text.replace(/\{([^{}]+)\}/g, (whole, key: string) => {
    if (key === "background") return `Image ${backgroundImage}`;
    // A key made of digits is a cast number; anything else must equal a member's name exactly,
    // case included. An unknown name yields 0, which no cast holds because cast numbers start at
    // 1.
    const byNumber = /^\d+$/.test(key) ? Number(key) : (project.cast ?? []).findIndex((member) => member.name === key) + 1;
    const position = cast.indexOf(byNumber);
    // A member who is not in this shot, or an unknown key, leaves the braces and their text as
    // written.
    return position >= 0 ? `Image ${position + 1}` : whole;
  });
}

function composedPrompt(project: Project, shot: Shot, cue: string | null): string {
  // Image + audio prompts are one line: the cue, the shot's action, then the scene prompt. Cast
  // and background lines are left out, and placeholders in the prompt are not replaced.
  if (project.option === "image_audio") return [cue ? `A new shot ${cue}.` : "", shot.prompt ?? "", project.scene_prompt].filter(Boolean).join(" ");
  const cast = shot.cast ?? [];
  // These numbers have to agree with withImageNumbers: cast in shot order from 1, then the
  // background at cast.length + 1. Reordering one without the other would make the action text
  // point at the wrong image.
  const lines = cast.map((k, i) => `Image ${i + 1}: ${project.cast?.[k - 1]?.description || `cast member ${k}`}`);
  if (project.background_description.trim()) lines.push(`Image ${cast.length + 1}: Scene, ${project.background_description.trim()}`);
  // A shot's own framing wins. Without one, two or more people get "Medium wide shot", and one or
  // none gets "Medium shot". A custom opening without {framing} leaves the framing out of the
  // prompt.
  const opening = (project.shot_opening.trim() || DEFAULT_OPENING).replaceAll("{framing}", shot.framing?.trim() || (cast.length > 1 ? "Medium wide shot" : "Medium shot"));
  const heads = cast.length === 1 ? "One person in frame." : `${cast.length} people in frame.`;
  // The singing line needs three things: a chosen singer, that singer in this shot's cast, and
  // lyrics that are not blank. `singer` is a number in the project's cast, so its position in the
  // shot's cast is looked up to pick the matching name.
  const singer = project.singer && cast.includes(project.singer) && shot.lyrics?.trim() ? `${castNames(project, shot)[cast.indexOf(project.singer)]} sings in ${project.language || "English"}: "${shot.lyrics.trim()}".` : "";
  // Blank parts are dropped, so an unset continuity or sound leaves no empty line in the prompt.
  return [...lines, `${opening}. ${heads}`, withImageNumbers(project, shot, shot.prompt ?? ""), project.continuity, singer, project.scene_prompt, project.sound].filter((line) => line.trim()).join("\n");
}

/** The cut point a start lands on, on the frame grid (never at frame 0). */
function landingCue(project: Project, start: number): string | null {
  // Compares frames instead of seconds, so a start of 4.01 s still meets a cut point at 4.00 s:
  // both are frame 100 at 25 fps. If several points share the frame, the first in the list gives
  // the cue.
  const f = frameOf(start, project.fps);
  if (f <= 0) return null;
  return (project.cut_points ?? []).find((point) => frameOf(point.t_s, project.fps) === f)?.cue ?? null;
}

/** Shot views and, for image + audio, the passes: what the engine makes of the saved plan. */
function layOut(project: Project): Project {
  // Everything derived is rebuilt from the saved shots, length and frame rate on each call. Run it
  // after any change to those, or the stored views and passes no longer match the plan.
  const spans = shotSpans(project.shots ?? [], project.song_s, project.fps);
  const segments: NonNullable<Project["segments"]> = [];
  if (project.option === "image_audio") {
    // Passes are filled greedily in time order. With shots of 0–8, 8–16 and 16–24 s, the first two
    // share a pass; the third would stretch it to 24 s, over PASS_S, so it opens pass 2 at 16 s. A
    // single shot longer than the limit is not split and gets a pass to itself.
    for (const span of spans) {
      const last = segments[segments.length - 1];
      // The pass keeps its start in seconds, so it is turned back into a frame here and the length
      // is measured between whole frames.
      if (last && (span.end_frame - frameOf(last.start_s, project.fps)) / project.fps <= PASS_S) {
        last.shots.push(span.number);
        last.end_s = span.end_frame / project.fps;
        last.rendered_frames += span.frames;
      } else segments.push({ number: segments.length + 1, start_s: span.start_frame / project.fps, end_s: span.end_frame / project.fps, shots: [span.number], rendered_frames: span.frames });
    }
  }
  const shot_views = spans.map((span) => {
    // A shot's cue has three states. Null or undefined takes the cue of the cut point its start
    // lands on, a blank string means no cue even on a cut point, and other text is used trimmed.
    const cue = span.shot.cue === null || span.shot.cue === undefined ? landingCue(project, span.shot.start_s) : span.shot.cue.trim() || null;
    const segment = segments.find((pass) => pass.shots.includes(span.number));
    const view = { number: span.number, frames: span.frames, start_frame: span.start_frame, end_frame: span.end_frame, composed_prompt: composedPrompt(project, span.shot, cue) };
    if (!segment) return view;
    // The cut is timed from the start of its pass: a shot at 20 s in a pass that begins at 16 s
    // has its cut at 4. The first shot of a pass has nothing to cut from, so it gets null.
    // Rounding to a millionth removes floating point residue from the subtraction.
    const a2vCut = span.number === segment.shots[0] ? null : Math.round((span.start_frame / project.fps - segment.start_s) * 1e6) / 1e6;
    return { ...view, segment: segment.number, a2v_cut_s: a2vCut, a2v_prompt: cue ? `A new shot ${cue}. ${span.shot.prompt ?? ""}`.trim() : "" };
  });
  const notes = [`${spans.length} shots on ${project.beats?.beats?.length ?? 0} beats; shot starts are cut on the ${project.fps} fps frame grid.`];
  return { ...project, shot_views, segments, notes };
}

/** Shot starts every `barsPerShot` bars, or (image + audio with a count) at the strongest cut points. */
export function planShotStarts(analysis: SongAnalysis, barsPerShot: number, shotCount: number | null): number[] {
  // Without downbeats the plain beats stand in, and barsPerShot then counts beats.
  const bars = analysis.downbeats.length > 0 ? analysis.downbeats : analysis.beats;
  if (shotCount !== null) {
    const chosen: number[] = [0];
    // Points are taken in the order the analysis lists them, and each must lie at least 1 s from
    // every start already chosen, 0 included. For a count of 3 and points at 12.0, 12.4, 0.5 and
    // 30 s, the result is 0, 12 and 30. Too few usable points give fewer shots than asked for.
    for (const point of analysis.cut_points) {
      if (chosen.length >= shotCount) break;
      if (chosen.every((t) => Math.abs(t - point.t_s) >= 1)) chosen.push(point.t_s);
    }
    // The points were picked by list order, so they are put back in time order here. Without the
    // comparator the sort would go by text and place 12 before 3.
    return chosen.sort((a, b) => a - b);
  }
  // With downbeats at 0.4, 2.4, 4.4 and 6.4 s and two bars per shot, this keeps 0.4 and 4.4, and
  // the next step turns them into 0 and 4.4.
  const starts = bars.filter((_, i) => i % barsPerShot === 0);
  // The first shot opens the video, a pickup before the first bar included.
  if (starts.length === 0) return [0];
  // filter made a new array, so moving the first start leaves the analysis's own downbeats alone.
  starts[0] = 0;
  return starts;
}

function newProject(song: StoredAsset, analysis: SongAnalysis, option: MusicVideoOption, barsPerShot: number, shotCount: number | null): Project {
  // A section includes its start and excludes its end, so a shot that starts on a boundary gets
  // the label of the later section. Outside every section the label is null.
  const sectionAt = (t: number) => analysis.sections.find((section) => t >= section.start_s && t < section.end_s)?.label ?? null;
  const shots = planShotStarts(analysis, barsPerShot, shotCount).map((start_s): Shot => ({ start_s, framing: "", prompt: "", lyrics: "", cast: option === "msr" ? [] : [], section: sectionAt(start_s), cue: null, seed: null }));
  // song_s comes from the analysis, not from the library entry. The frame count, the last shot's
  // end and the start check in applyUpdate all go by this value.
  const project: Project = {
    id: `mv-${randomUUID()}`,
    song: song.id,
    name: path.parse(song.name).name,
    option,
    model: "kiv-2",
    resolution: "720p",
    render_stages: null,
    aspect_ratio: "16:9",
    fps: 25,
    seed: null,
    start_image: null,
    first_frame_strength: 0.85,
    cast: [],
    background: null,
    background_description: "",
    continuity: "",
    singer: null,
    language: "English",
    sound: "",
    scene_prompt: "",
    shots,
    shot_opening: "",
    cut_points: analysis.cut_points,
    beats: { beats: analysis.beats, downbeats: analysis.downbeats, sections: analysis.sections },
    song_s: analysis.song_s,
    xray: `upload:${song.id}`,
    last_job_id: null,
    budget_note: `${shots.length} shots of ${barsPerShot} ${barsPerShot === 1 ? "bar" : "bars"} at ${analysis.bpm} BPM.`,
  };
  // Laid out before the first save, so the stored file already holds the prompts, frame spans and
  // passes that a reader expects.
  return layOut(project);
}

// Edits

const seed = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
/**
 * Unknown top-level keys are refused, so a save cannot change things like the id, option or song
 * length. Fields left out stay as they are, but `shots` and `cast` replace the whole list: a part
 * left out of a shot takes the default here, not its earlier value. The tuple cast on `fps` is for
 * the type checker alone; every rate in MUSIC_VIDEO_FPS passes at run time.
 */
const updateBody = z.strictObject({
  name: z.string().max(200).optional(),
  model: z.string().min(1).max(200).optional(),
  resolution: z.enum(MUSIC_VIDEO_RESOLUTIONS).optional(),
  render_stages: z.enum(["one_stage", "two_stage"]).optional(),
  aspect_ratio: z.enum([...ASPECTS, "auto"]).optional(),
  fps: z.union(MUSIC_VIDEO_FPS.map((fps) => z.literal(fps)) as [z.ZodLiteral<24>, z.ZodLiteral<25>]).optional(),
  seed: seed.optional(),
  start_image: z.string().min(1).optional(),
  first_frame_strength: z.number().min(0).max(1).optional(),
  cast: z.array(z.object({ sheet: z.string().nullable().optional(), name: z.string().default(""), description: z.string().default(""), pronoun: z.string().default("") })).max(16).optional(),
  background: z.string().min(1).optional(),
  background_description: z.string().optional(),
  continuity: z.string().optional(),
  singer: z.number().int().min(1).optional(),
  language: z.string().optional(),
  sound: z.string().optional(),
  scene_prompt: z.string().optional(),
  shots: z
    .array(
      z.object({
        start_s: z.number().min(0),
        framing: z.string().default(""),
        prompt: z.string().default(""),
        lyrics: z.string().default(""),
        cast: z.array(z.number().int().min(1)).default([]),
        section: z.string().nullable().default(null),
        cue: z.string().nullable().default(null),
        seed: seed.nullable().default(null),
      }),
    )
    .min(1)
    .max(1000)
    .optional(),
  shot_opening: z.string().optional(),
  clear: z.array(z.enum(CLEARABLE)).default([]),
});

/** The screen's names of a save's fields, for a refusal in words. */
const SAVE_FIELD_LABELS: Readonly<Record<string, string>> = { fps: "Frame rate", first_frame_strength: "First frame strength", start_image: "Start image", render_stages: "Render stages", aspect_ratio: "Aspect ratio" };

export function applyUpdate(project: Project, raw: unknown): Project {
  const { clear, ...fields } = bodyOrRefusal(updateBody, raw, invalid, SAVE_FIELD_LABELS);
  const next: Project = { ...project, ...fields };
  // Runs after the merge, so a field that is both sent and cleared ends up null.
  for (const name of clear) next[name] = null;
  // This and the checks below look at the merged project, not at the request alone. Shortening the
  // cast is therefore refused while an existing shot or the singer still refers to a removed
  // member.
  if (next.aspect_ratio === "auto" && next.option !== "image_audio") throw invalid('Aspect ratio: "auto" is only for image + audio.');
  const members = next.cast?.length ?? 0;
  if (next.singer !== null && next.singer !== undefined && next.singer > members) throw invalid(`Singer: there is no cast member ${next.singer}.`);
  for (const [i, shot] of (next.shots ?? []).entries()) {
    // A start exactly at the song's end passes; shotSpans then gives that shot no frames. The shot
    // number in the message is its place in the list, which differs from its time order if the
    // list is unsorted.
    if (shot.start_s > next.song_s) throw invalid(`Start (s) of shot ${i + 1}: the song is ${next.song_s} s long.`);
    if ((shot.cast ?? []).some((k) => k > members)) throw invalid(`Cast of shot ${i + 1}: there are ${members} cast members.`);
  }
  return layOut(next);
}

// Jobs

async function ensureAnalysis(context: EngineContext, song: StoredAsset, job: StudioJobControl): Promise<SongAnalysis> {
  // Both faults only delay: after the wait the function goes on to the real analysis below.
  const faults = context.faults.musicVideoPlan;
  if (faults === "downloading") {
    // The analysis waits on its model files: a separate job whose download phase the page follows.
    job.setPhase(null);
    // Ten steps of 300 ms make the pretend download last about three seconds.
    const xray = context.studioJobs.start("xray_models", async (download): Promise<StudioJobOutcome> => {
      for (let step = 1; step <= 10; step += 1) {
        download.setPhase({ state: "downloading", label: "Downloading the XRAY analysis models", progress: step * 10, eta_s: 10 - step });
        await download.pause(300);
      }
      return { status: "succeeded" };
    });
    // Sent before the wait starts, so whoever follows the plan job learns which other job to
    // watch.
    job.emit({ type: "files_downloading", xray_job: xray.id });
    // Polls every 200 ms. Any status other than running ends the wait, a failure included, and so
    // does a job that can no longer be found.
    while (context.studioJobs.get(xray.id)?.status === "running") await job.pause(200);
  } else if (faults === "needs-you") {
    const { remedy } = REMEDY_FAULTS["ensure-model"];
    job.setPhase(null);
    job.emit({ type: "needs_you", remedy });
    await job.pause(3000);
  }
  job.setPhase({ state: "running", label: "Analysing the song (beats, sections, cut points)", progress: 10 });
  // Decoded and measured in a helper process: the engine answers meanwhile.
  const analysis = await runInHelper("music-video-song", { programs: context.media, file: song.path, name: song.name }, { signal: job.signal });
  // Stored as soon as it is measured. Later plans of the same song find this file in planRoute and
  // are answered without a job.
  writeJson(analysisFile(context, song), analysis);
  keepSongLength(context, song, analysis.song_s);
  return analysis;
}

/**
 * A song's length as the planner measured it goes into the library, so the song's line says
 * what the plan goes by: a library entry made from a header's estimate (an MP3 without its
 * frame count) may say minutes less. A video keeps its own length.
 */
function keepSongLength(context: EngineContext, song: StoredAsset, seconds: number): void {
  // The analysis counts in seconds and the library call takes milliseconds. A length of zero is
  // not passed on.
  if (song.mediaKind === "audio" && seconds > 0) context.library.keepMeasuredLength(song.id, seconds * 1000);
}

async function planRoute(context: EngineContext, raw: unknown) {
  // The plan's numbers come from the screen's fields: the refusal names them in words.
  const { song: songId, option, bars_per_shot, shot_count } = bodyOrRefusal(musicVideoPlanRequest, raw, invalid, { shot_count: "Number of shots", bars_per_shot: "Bars per shot" });
  const song = songAsset(context, songId);
  // A shot count applies to image + audio alone; for other options it is dropped. Null tells
  // planShotStarts to go by bars.
  const shotCount = option === "image_audio" ? (shot_count ?? null) : null;
  const cached = analysisFile(context, song);
  // An overlong song is refused here, before a job exists, so the caller gets the error as the
  // answer to the request. A song with a stored analysis skips the check.
  if (!existsSync(cached)) await refuseOverlongSound(context.media, song.path, song.name, (seconds) => keepSongLength(context, song, seconds));
  // Looked up again because the check above awaits: another plan of the same song may have stored
  // its analysis meanwhile.
  if (existsSync(cached)) {
    const project = newProject(song, JSON.parse(readFileSync(cached, "utf8")) as SongAnalysis, option, bars_per_shot, shotCount);
    saveProject(context, project);
    return { body: { project } };
  }
  const job = context.studioJobs.start("music_video_plan", async (control): Promise<StudioJobOutcome> => {
    // The hold spans the whole job and is released in the finally, so a failed or cancelled
    // analysis gives the song back too.
    const release = context.library.hold(song.id);
    try {
      const analysis = await ensureAnalysis(context, song, control);
      control.setPhase({ state: "running", label: "Planning the shots", progress: 90 });
      const project = newProject(song, analysis, option, bars_per_shot, shotCount);
      saveProject(context, project);
      // The result carries just the id; the project itself is already saved and can be read by it.
      return { status: "succeeded", result: { project_id: project.id } };
    } finally {
      release();
    }
  });
  return { status: 202, body: { job: { id: job.id } } };
}

/** The caption of one shot: its number and times, its prompt and the cast in it. */
function shotCaption(project: Project, shot: Shot, number: number, startS: number, endS: number): string {
  const names = castNames(project, shot);
  // At most three wrapped lines of the prompt are kept. The seed is the shot's own, then the
  // project's, then 0; a seed of 0 set on the shot counts as set.
  return [
    `Shot ${number} · ${startS.toFixed(2)}–${endS.toFixed(2)} s`,
    ...wrapText(shot.prompt?.trim() || "(no prompt)", 44).slice(0, 3),
    ...(names.length > 0 ? [`Cast: ${names.join(", ")}`] : []),
    `${project.model} · seed ${shot.seed ?? project.seed ?? 0}`,
  ].join("\n");
}

function renderRoute(context: EngineContext, id: string) {
  // Read once, before the job starts. The job works from this copy, so a save made during the
  // render does not change what is drawn.
  const project = readProject(context, id);
  const song = songAsset(context, project.song);
  const job = context.studioJobs.start("music_video_render", async (control): Promise<StudioJobOutcome> => {
    const release = context.library.hold(song.id);
    const folder = mkdtempSync(path.join(os.tmpdir(), "qm-music-video-"));
    try {
      await control.takeGpu();
      // Shots without frames are left out of the drawing but keep their numbers from the full
      // plan. If shot 3 is empty, the rendered numbers run 1, 2, 4.
      const spans = shotSpans(project.shots ?? [], project.song_s, project.fps).filter((span) => span.frames > 0);
      // pictureSize needs a real ratio, so "auto" is drawn as 16:9.
      const ratio = project.aspect_ratio === "auto" ? "16:9" : project.aspect_ratio;
      const { width, height } = pictureSize(project.resolution, ratio);
      // One caption file per drawn shot. This list and `frames` come from the same spans in the
      // same order, so an index means the same shot in both.
      const files = spans.map((span) => {
        const file = path.join(folder, `shot-${span.number}.txt`);
        writeFileSync(file, shotCaption(project, span.shot, span.number, span.start_frame / project.fps, span.end_frame / project.fps));
        return file;
      });
      const frames = spans.map((span) => span.frames);
      const total = frames.reduce((sum, count) => sum + count, 0);
      const segments = project.option === "image_audio" ? (project.segments ?? []) : [];
      let shotsDone = 0;
      let segmentsDone = 0;
      const failAfterFirst = context.faults.musicVideoRenderFail;
      // The file name without its extension later serves as the asset's id, so the two match.
      const out = path.join(context.library.assetsDir, `asset-${randomUUID()}.mp4`);
      // The fault switch stops FFmpeg as the user's cancel does, then fails the job.
      const stop = new AbortController();
      const abort = () => stop.abort();
      // A cancel of the job is passed on to `stop`, the one signal FFmpeg listens to. The fault
      // aborts `stop` directly and leaves the job's own signal untouched, which is how the catch
      // below tells them apart.
      control.signal.addEventListener("abort", abort, { once: true });
      control.setPhase({ state: "running", label: `Rendering shot 1 of ${spans.length}`, progress: 0 });
      const rendering = renderWithFfmpeg(context.media, {
        out,
        lines: [],
        frames: total,
        signal: stop.signal,
        onProgress: (share) => {
          const done = share * total;
          // A loop, because one progress report can pass several cuts. With shots ending at frames
          // 50, 100 and 250 of 250, a share of 0.4 is 100 frames and reports shots 1 and 2. The
          // half frame allows for rounding in the share.
          while (shotsDone < spans.length && spans[shotsDone].end_frame <= done + 0.5 && !stop.signal.aborted) {
            control.emit({ type: "shot_done", number: spans[shotsDone].number });
            shotsDone += 1;
            // The abort also ends the loop through its condition, so exactly one shot is reported
            // before the failure.
            if (failAfterFirst) stop.abort();
          }
          // end_s was stored as frames divided by fps; rounding the product recovers the whole
          // frame.
          while (segmentsDone < segments.length && Math.round(segments[segmentsDone].end_s * project.fps) <= done + 0.5) {
            control.emit({ type: "segment_done", number: segments[segmentsDone].number });
            segmentsDone += 1;
          }
          // Stops at 95 because the finished file still has to be added to the library. The label
          // is capped so that it does not name a shot past the last.
          control.setPhase({ state: "running", label: `Rendering shot ${Math.min(spans.length, shotsDone + 1)} of ${spans.length}`, progress: Math.round(95 * share) });
        },
        args: (_text, part, font) => shotsArgs({ width, height, fps: project.fps, frames, audio: song }, files, part, font),
      });
      try {
        await rendering;
      } catch (error) {
        // If the user cancelled, the original error goes on unchanged, so a cancel is not reported
        // as the staged failure.
        if (failAfterFirst && !control.signal.aborted) throw new StudioJobError("MUSIC_VIDEO_RENDER_FAILED", "The render stopped after the first shot (the development engine was told to fail).");
        throw error;
      } finally {
        control.signal.removeEventListener("abort", abort);
      }
      // Line breaks become spaces, so the captions of all drawn shots form one line of text for
      // the asset.
      const caption = spans.map((span) => shotCaption(project, span.shot, span.number, span.start_frame / project.fps, span.end_frame / project.fps).replace(/\n/g, " ")).join(" ");
      const asset = await addFile(context, { id: path.parse(out).name, path: out, name: `${project.name || project.id} music video.mp4`, origin: "generated", owned: true, caption });
      const byNumber = new Map(spans.map((span) => [span.number, span]));
      const views = project.shot_views ?? [];
      // The report covers the whole plan, so the spans are worked out again without the filter.
      // Shots that were not drawn appear as skipped, with the reason as a warning.
      return {
        status: "succeeded",
        result: {
          shots: shotSpans(project.shots ?? [], project.song_s, project.fps).map((span) => ({
            number: span.number,
            status: byNumber.has(span.number) ? "rendered" : "skipped (no frames)",
            segment: views.find((view) => view.number === span.number)?.segment ?? null,
            reused: false,
            warnings: byNumber.has(span.number) ? [] : ["starts on the same frame as the next shot"],
          })),
          final_asset_id: asset.id,
          final_video: asset.path,
          final_frames: total,
          final_s: Math.round((total / project.fps) * 1000) / 1000,
        },
      };
    } finally {
      // Runs on success, failure and cancel alike. The folder holds the caption files; the video
      // was written to the library's assets folder and stays.
      rmSync(folder, { recursive: true, force: true });
      release();
    }
  }, askedOf(project.scene_prompt || project.name, {
    model: project.model,
    resolution: project.resolution,
    aspectRatio: project.aspect_ratio,
    seed: project.seed ?? null,
    settings: [project.name, `Song ${song.name}`, counted((project.shots ?? []).length, "shot"), `${project.fps} fps`],
  }));
  // The job id exists only once the job has started, so the project is saved after that. No await
  // lies between reading the project and this write, so no other request's save can fall in
  // between and be overwritten.
  saveProject(context, { ...project, last_job_id: job.id });
  return { status: 202, body: { job: { id: job.id } } };
}

// The recipe of the planner, as the Tips panel shows it.
export const MUSIC_VIDEO_RECIPE = {
  title: "Music video",
  summary: "A song planned into shots on its beats and cut points, rendered over the song's own audio.",
  workflow: ["Pick the song and a way, then plan the shots.", "Give every shot its framing and action; add the cast in Inputs.", "Save to see the prompt sent for each shot, then render."],
  settings: { model: "kiv-2", resolution: "720p", fps: 25, aspect_ratio: "16:9", render_stages_rule: "Two stages at 1080p, one pass below.", seed: "Lock the project's seed to keep the look between renders." },
  references: ["One character sheet per cast member, front-facing, plain background.", "A background plate without people."],
  framing_rule: "Name the framing first (close-up, medium, wide); one framing per shot.",
  prompt: { structure: ["Framing", "Each person once, with a simple playing action", "What changes on the cut"] },
  avoid: [
    { phrase: "dancing wildly", why: "Fast whole-body motion smears between frames." },
    { phrase: "the crowd", why: "Faces that are not on a sheet drift from shot to shot." },
  ],
  known_limits: ["At most four people on screen in one shot.", "Lip sync follows the lead vocal only."],
  framings: ["Close-up", "Medium shot", "Medium wide shot", "Wide shot", "Over-the-shoulder"],
  example: {
    name: "Rooftop trio",
    result: "Three players on a rooftop at dusk, the singer in front.",
    caution: "Keep the descriptions word-identical between shots.",
    prompt: "Image 1: a woman in a silver jacket with a red microphone\nMedium shot of the band on stage. 2 people in frame.\nthe singer sings at the microphone; behind her the guitarist plays chords",
    cast: [
      { name: "Mara", description: "a woman in a silver jacket, short black hair, red microphone", pronoun: "she" },
      { name: "Jon", description: "a tall man in a denim shirt, beard, sunburst guitar", pronoun: "he" },
      { name: "Ike", description: "a drummer in a white tank top, headband, small kit", pronoun: "he" },
    ],
    shot_cast: [1, 2, 3],
    background_description: "a rooftop at dusk with string lights",
    look: "Warm dusk light, haze, sharp faces, photographic realism.",
    sound: "an upbeat indie-pop song with a female lead vocal",
    language: "English",
    singer: 1,
    framing: "Medium wide shot",
    action: "{Mara} sings at the microphone; just behind her on the left {Jon} plays chords",
    lyrics: "we light the city up",
  },
};

/**
 * Every route asks for the token. Handlers signal refusals by throwing an EngineError, so none of
 * them builds an error answer itself.
 */
export const musicVideoRoutes: EngineRouteModule = {
  area: "music-video",
  routes: [
    { method: "GET", path: `${BASE}/projects`, access: "token", handle: (_request, context) => ({ body: listProjects(context) }) },
    { method: "GET", path: `${BASE}/recipe`, access: "token", handle: () => ({ body: MUSIC_VIDEO_RECIPE }) },
    { method: "POST", path: `${BASE}/plan`, access: "token", handle: (request, context) => planRoute(context, request.body) },
    { method: "GET", path: `${BASE}/projects/:projectId`, access: "token", handle: (request, context) => ({ body: readProject(context, request.params.projectId) }) },
    {
      method: "PUT",
      path: `${BASE}/projects/:projectId`,
      access: "token",
      // applyUpdate throws on a refused body before anything is written, so the stored project
      // stays as it was. The answer is the full project with its views laid out anew.
      handle: (request, context) => {
        const project = applyUpdate(readProject(context, request.params.projectId), request.body);
        saveProject(context, project);
        return { body: project };
      },
    },
    { method: "POST", path: `${BASE}/projects/:projectId/render`, access: "token", handle: (request, context) => renderRoute(context, request.params.projectId) },
  ],
};
