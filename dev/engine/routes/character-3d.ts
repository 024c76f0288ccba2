// A rigged character's 3D work in the development engine: its 3D state, motions brought
// onto the rig (an imported FBX or .blend, a clip from the fixture clip folder, or a
// motion generated along a walking route), route plans, guide renders and guide shots.
// The engine does not run Blender: motions become an animated GLB of the rig's own
// skeleton (keyframes along the route) and a preview MP4; guides are FFmpeg renders of
// each control stream at the asked size, frame rate and length, with the first frame as
// a PNG, each a library asset. A guide shot is a generation on the engine's queue whose
// output is the chosen stream with the prompt drawn on it. The switch
// character-3d-fail=motion|guide|shot makes that work fail midway; character-job-slow
// paces the jobs' steps so a test can watch or cancel one.
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, openSync, readSync, closeSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import type { LibraryAsset } from "../../../shared/engine-records/index.ts";
import { FBX_TICKS_PER_SECOND, RIG_JOINTS, rigFbxAscii, rigGlb, type RigTrack } from "../character-rig.ts";
import { writeJsonDurably } from "../durable-file.ts";
import { EngineError } from "../engine-error.ts";
import { GenerationFailure, type GenerationControl } from "../generation-runner.ts";
import type { EngineContext, EngineRouteModule } from "../http.ts";
import { libraryAssetRecord } from "../library.ts";
import { FFMPEG_HEAD_ARGS, captionFilter, pictureSize, renderPattern, renderWithFfmpeg, wrapText } from "../media-maker.ts";
import { StudioJobError, type StudioJobControl, type StudioJobOutcome, type StudioJobRecord } from "../studio-jobs.ts";
import { askedOf } from "../studio-queue.ts";
import { counted } from "../../../shared/counted-nouns.ts";
import { addFile } from "./assets.ts";
import { blenderStatus } from "./blender-program.ts";
import { characterOf } from "./studio-characters.ts";

const BASE = "/api/studio/characters";
export const CHARACTER_MOTION_JOB_KIND = "character_motion";
export const CHARACTER_GUIDE_JOB_KIND = "character_guide";
export const GUIDE_SHOT_FEATURE = "character-guide-shot";
/**
 * Generated motions are planned and sampled at this rate, so a plan's frame count matches the
 * motion made from the same body.
 */
const GENERATED_FPS = 30;
/**
 * The largest unsigned 32-bit number, 2^32 - 1.
 */
const MAX_SEED = 4294967295;
const RESOLUTIONS = ["270p", "360p", "540p", "720p", "1080p"];
const ASPECTS = ["21:9", "16:9", "3:2", "4:3", "1:1", "4:5", "9:16"];
const FPS = [24, 25, 48, 50];
const VIEWS = ["front", "three_quarter", "right", "left", "back"];
const FRAMINGS = ["fixed", "follow"];
/**
 * The order is the render order of a guide. The guide fault strikes at the second entry rendered,
 * and the first-frame picture is taken from preview, so that stream has to stay in the list.
 */
const STREAMS = ["depth", "pose", "edges", "union", "preview"] as const;
type Stream = (typeof STREAMS)[number];
/** The bones the pose guide is drawn from. */
const POSE_JOINTS = ["Hips", "Spine", "Neck", "Head", "LeftArm", "LeftForeArm", "RightArm", "RightForeArm", "LeftUpLeg", "LeftLeg", "RightUpLeg", "RightLeg"].map((name) => `mixamorig:${name}`);

/**
 * A finished motion as it is stored and sent to the page. Its files lie in a folder named after
 * its id, below the character's own folder.
 */
interface Motion {
  motion_id: string;
  name: string;
  source: string;
  kind: string;
  camera: boolean;
  /**
   * First and last frame, both included: 0 to 47 means 48 frames.
   */
  frame_range: [number, number];
  /**
   * The rate the motion is keyed and previewed at. It differs from file_fps when the request for a
   * file gave its own rate.
   */
  fps: number;
  file_fps: number;
  /**
   * True for generated motions; for a file or clip it requires that all the pose bones are named
   * in it. Without it a guide has no pose or union stream.
   */
  pose_available: boolean;
  preview: { path: string } | null;
  glb: { path: string };
  /**
   * Filled for files and clips, which are matched to the rig by bone name; a generated motion has
   * none.
   */
  retarget?: { matched: number; missing: string[] };
  /**
   * The route as it was sent, before its corners are smoothed; left out when none was given.
   */
  walk_path?: Array<[number, number]>;
}

/**
 * A finished guide render. Its streams are partial because pose and union are left out when the
 * motion lacks the pose bones.
 */
interface Guide {
  guide_id: string;
  motion_id: string;
  motion_name: string | null;
  width: number;
  height: number;
  resolution: string;
  aspect: string;
  reference_scale: number;
  /**
   * The length of each stream video; a shot made from the guide takes the same length.
   */
  frames: number;
  fps: number;
  camera: Record<string, unknown>;
  pose: { available: boolean; problem: string | null };
  streams: Partial<Record<Stream, { asset_id: string; path: string }>>;
  ref_frame: { path: string } | null;
}

interface Character3dState {
  motions: Motion[];
  guides: Guide[];
}

// A character's motions and guides are kept in its folder beside its manifest (and go with it).
const stateFile = (context: EngineContext, id: string) => path.join(context.dataDir, "characters", id, "character-3d.json");
/**
 * Keyed by the engine's context first, so two engines in one process do not share characters, and
 * an engine's states can be collected once its context is gone.
 */
const states = new WeakMap<EngineContext, Map<string, Character3dState>>();
/** The 3D state of a character the caller has found (its id is one the engine made). */
const stateOf = (context: EngineContext, id: string): Character3dState => {
  // The file is read the first time a character is asked for. After that the same object is handed
  // out, and this sharing matters: a job keeps the object from its start and adds to it much
  // later, while requests read it in between. Handing out copies would lose those additions.
  let all = states.get(context);
  if (!all) states.set(context, (all = new Map()));
  let found = all.get(id);
  if (!found) all.set(id, (found = readState(stateFile(context, id))));
  return found;
};

/**
 * A file that is absent, unreadable or not valid JSON gives an empty state, which is also how a
 * new character begins. The two lists are checked separately, so one damaged list does not discard
 * the other. The entries themselves are not checked.
 */
function readState(file: string): Character3dState {
  try {
    const read = JSON.parse(readFileSync(file, "utf8")) as Partial<Character3dState>;
    return { motions: Array.isArray(read.motions) ? read.motions : [], guides: Array.isArray(read.guides) ? read.guides : [] };
  } catch {
    return { motions: [], guides: [] };
  }
}

/**
 * Writes the whole state over the file, so the change must already have been made on the shared
 * object.
 */
const saveState = (context: EngineContext, id: string, state: Character3dState) => writeJsonDurably(stateFile(context, id), state);

const invalid = (message: string) => new EngineError(422, "INVALID_CHARACTER_3D", message);
/**
 * Arrays are ruled out explicitly because typeof calls them objects too.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * A rebuilt asset leaves its predecessor in the list marked as superseded, so matching on the kind
 * alone could return an outdated file.
 */
const current = (assets: ReadonlyArray<{ kind: string; superseded: boolean; path: string }>, kind: string) => assets.find((asset) => asset.kind === kind && !asset.superseded) ?? null;
/**
 * An explicit 0 is kept, which gives no pause; the 40 ms apply only when the switch is not set.
 */
const pauseMs = (context: EngineContext) => context.faults.characterJobSlowMs ?? 40;
const failHere = (context: EngineContext, where: "motion" | "guide" | "shot") => context.faults.character3dFailAt === where;

// ---- Clips and files ----------------------------------------------------------------

export const clipFolder = (context: EngineContext) => path.join(context.dataDir, "character-clips");
/**
 * Both clips last 2 seconds: 60 frames at 30 and 48 frames at 24. The page gets them in this
 * order.
 */
const FIXTURE_CLIPS = [
  { file: "Walking.fbx", frames: 60, fps: 30 },
  { file: "Waving.fbx", frames: 48, fps: 24 },
];

/**
 * Writes the clips that are not there yet and leaves existing files alone. The answer is built
 * from the fixed list and not from the folder, so other files placed there are not offered.
 */
function ensureClips(context: EngineContext): Array<{ path: string; name: string }> {
  const folder = clipFolder(context);
  mkdirSync(folder, { recursive: true });
  for (const clip of FIXTURE_CLIPS) {
    const file = path.join(folder, clip.file);
    if (!existsSync(file)) writeFileSync(file, rigFbxAscii(path.parse(clip.file).name, clip));
  }
  return FIXTURE_CLIPS.map((clip) => ({ path: path.join(folder, clip.file), name: path.parse(clip.file).name }));
}

/** FBX time modes with a fixed rate (14 is custom: the file states it). */
const FBX_TIME_MODES: Readonly<Record<number, number>> = { 1: 120, 2: 100, 3: 60, 4: 50, 5: 48, 6: 30, 7: 30, 10: 25, 11: 24, 12: 1000 };

/**
 * Carries what the motion job needs from a file. The joints are the distinct mixamorig names found
 * in it, and camera can be true just for a .blend.
 */
export interface AnimatedFile {
  kind: "fbx" | "blend";
  frame_range: [number, number];
  file_fps: number;
  camera: boolean;
  joints: string[];
}

/** What the engine reads of an animated file: its kind by its header, its frames and rate (from an ASCII FBX, else defaults) and its joint names. */
export function readAnimatedFile(file: string): AnimatedFile {
  // A size of -1 stands for a missing path or something that is not a file. An empty file has size
  // 0, passes this check and is refused further down for its header.
  let size: number;
  try {
    size = statSync(file).isFile() ? statSync(file).size : -1;
  } catch {
    size = -1;
  }
  if (size < 0) throw new StudioJobError("MOTION_FILE_MISSING", `${file} cannot be found or is not a file.`);
  // The kind is decided from the first 64 bytes, or fewer when the file is shorter.
  const head = Buffer.alloc(Math.min(64, size));
  const handle = openSync(file, "r");
  try {
    readSync(handle, head, 0, head.length, 0);
  } finally {
    closeSync(handle);
  }
  const start = head.toString("latin1");
  // Latin-1 turns every byte into one character, so binary files can be searched with the same
  // patterns as text ones.
  const text = readFileSync(file).toString("latin1");
  // Names are collected wherever they occur in the file. The set removes repeats, since a joint
  // can be mentioned many times, and keeps the order of first appearance.
  const joints = [...new Set([...text.matchAll(/mixamorig:[A-Za-z0-9_]+/g)].map((match) => match[0]))];
  if (start.startsWith("BLENDER")) {
    // A .blend's ID blocks are named with a two-letter code: "CA" for cameras.
    return { kind: "blend", frame_range: [1, 250], file_fps: 24, camera: /CACamera/.test(text), joints };
  }
  const ascii = /^\uFEFF?\s*; FBX \d/.test(start) || start.startsWith("FBXHeaderExtension");
  if (!start.startsWith("Kaydara FBX") && !ascii) throw new StudioJobError("MOTION_FILE_UNREADABLE", `${path.basename(file)} is neither an FBX nor a .blend file: its first bytes are not an FBX or Blender header.`);
  // The timing of a binary FBX is not decoded, so it gets 120 frames at 30 a second; its joint
  // names are still used.
  if (!ascii) return { kind: "fbx", frame_range: [0, 119], file_fps: 30, camera: false, joints };
  // Finds the first property line with this name and reads the number after its three quoted
  // fields. A CustomFrameRate line ending in 24 gives 24, and a name that is absent gives null.
  const property = (name: string) => {
    const match = new RegExp(`P: "${name}", "[^"]*", "[^"]*", "[^"]*",\\s*(-?\\d+(?:\\.\\d+)?)`).exec(text);
    return match ? Number(match[1]) : null;
  };
  const mode = property("TimeMode");
  // Mode 14 takes the custom rate and other modes go through the table, so 11 gives 24. No mode, a
  // mode the table lacks, or mode 14 without a custom rate all end at 30.
  const fps = (mode === 14 ? property("CustomFrameRate") : mode !== null ? FBX_TIME_MODES[mode] : null) ?? 30;
  const from = property("TimeSpanStart");
  const to = property("TimeSpanStop");
  // Ticks become seconds and then frames: 5 seconds' worth at 24 a second is frame 120. Rounding
  // removes the small error of the division.
  const frame = (ticks: number) => Math.round((ticks / FBX_TICKS_PER_SECOND) * fps);
  // A span is used only if both ends are present and it runs forward; otherwise the default range
  // applies.
  return { kind: "fbx", frame_range: from !== null && to !== null && to > from ? [frame(from), frame(to)] : [0, 119], file_fps: fps, camera: false, joints };
}

// ---- Routes: smoothing and keyframes ----------------------------------------------------

type Point = [number, number];

/** Corners cut three times (Chaikin), the ends kept where they are. */
export function smoothRoute(points: readonly Point[]): Point[] {
  // Works on copies of the points, so the route in the request stays as it was sent.
  let line: Point[] = points.map(([x, y]) => [x, y]);
  // A line of two points is left alone because it has no corner. Otherwise each round doubles the
  // number of points: 3 become 6, then 12, then 24.
  for (let round = 0; round < 3 && line.length > 2; round += 1) {
    const next: Point[] = [line[0]];
    for (let index = 0; index < line.length - 1; index += 1) {
      const [a, b] = [line[index], line[index + 1]];
      // Replaces a segment by the points a quarter and three quarters along it. From (0,0) to
      // (0,3) that gives (0,0.75) and (0,2.25), which drops the corner between two segments.
      next.push([0.75 * a[0] + 0.25 * b[0], 0.75 * a[1] + 0.25 * b[1]], [0.25 * a[0] + 0.75 * b[0], 0.25 * a[1] + 0.75 * b[1]]);
    }
    // Without adding the first and last point back, the line would shrink from both ends with each
    // round.
    next.push(line[line.length - 1]);
    line = next;
  }
  return line;
}

/**
 * Slicing off the first point shifts the index by one, so line[index] is the point before the
 * current one.
 */
const routeLength = (line: readonly Point[]) => line.slice(1).reduce((sum, point, index) => sum + Math.hypot(point[0] - line[index][0], point[1] - line[index][1]), 0);

/**
 * Walks the segments and uses up the distance until it falls inside one, then interpolates there.
 * On (0,0), (0,2), (1,2) a distance of 2.5 leaves 0.5 for the second segment and gives (0.5,2).
 */
function pointAt(line: readonly Point[], distance: number): Point {
  let left = distance;
  for (let index = 1; index < line.length; index += 1) {
    const [a, b] = [line[index - 1], line[index]];
    const step = Math.hypot(b[0] - a[0], b[1] - a[1]);
    // A segment of zero length, from a repeated point, is skipped; dividing by it would give NaN.
    if (left <= step && step > 0) return [a[0] + ((b[0] - a[0]) * left) / step, a[1] + ((b[1] - a[1]) * left) / step];
    left -= step;
  }
  // Reached when the distance exceeds the line, also by a rounding error, so the walk ends exactly
  // on the last point.
  return line[line.length - 1];
}

const round2 = (value: number) => Math.round(value * 100) / 100;

/**
 * A checked request for a generated motion. A speed is present only together with a route.
 */
interface GeneratedBody {
  prompt: string;
  duration_s: number;
  seed: number;
  walk_path: Point[] | null;
  speed_mps: number | null;
}

/**
 * Checks the fields one after another and reports the first that is wrong, so a message concerns
 * one field. The plan route and the motion job share it, and therefore accept the same bodies. An
 * optional field counts as absent only when it is undefined; null is refused.
 */
export function readGeneratedBody(raw: Record<string, unknown>): GeneratedBody {
  const prompt = typeof raw.prompt === "string" ? raw.prompt.trim() : "";
  if (prompt === "") throw invalid("Prompt: describe the movement.");
  const seconds = raw.duration_s;
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds <= 0 || seconds > 60) throw invalid("Duration (s): a number of seconds above 0, at most 60.");
  const seed = raw.seed;
  if (typeof seed !== "number" || !Number.isInteger(seed) || seed < 0 || seed > MAX_SEED) throw invalid(`Seed: a whole number from 0 to ${MAX_SEED}.`);
  let walk: Point[] | null = null;
  if (raw.walk_path !== undefined) {
    const points = raw.walk_path;
    // Requires exactly two finite numbers, with x within 5 metres to either side and y from 0 to
    // 10 metres. As a type guard it also lets the mapping below treat the entries as points.
    const inRange = (point: unknown): point is Point =>
      Array.isArray(point) && point.length === 2 && point.every((value) => typeof value === "number" && Number.isFinite(value)) && Math.abs(point[0] as number) <= 5 && (point[1] as number) >= 0 && (point[1] as number) <= 10;
    if (!Array.isArray(points) || points.length < 2 || !points.every(inRange)) throw invalid("Walk path: at least two points [x, y], x from -5 to 5 and y from 0 to 10 metres.");
    walk = points.map(([x, y]) => [x, y]);
  }
  let speed: number | null = null;
  if (raw.speed_mps !== undefined) {
    if (typeof raw.speed_mps !== "number" || !Number.isFinite(raw.speed_mps) || raw.speed_mps <= 0) throw invalid("Speed: a speed above 0 metres a second.");
    // Without a route there is no distance for the speed to apply to.
    if (!walk) throw invalid("Speed: a speed needs a walk_path to follow.");
    speed = raw.speed_mps;
  }
  return { prompt, duration_s: seconds, seed, walk_path: walk, speed_mps: speed };
}

export function planRoute(body: GeneratedBody): { length_m: number; speed_mps: number; frames: number } {
  // The extra frame closes the interval: 6 seconds at 30 are 180 steps between 181 frames.
  const frames = Math.round(body.duration_s * GENERATED_FPS) + 1;
  const length = body.walk_path ? routeLength(smoothRoute(body.walk_path)) : 0;
  // Without a given speed, it is the one that covers the smoothed route in the asked time, such as
  // 3 m in 6 s for 0.5. With no route both values are 0. Rounding is for the answer; the motion
  // itself is computed from unrounded numbers.
  return { length_m: round2(length), speed_mps: round2(body.speed_mps ?? length / body.duration_s), frames };
}

/** One sample a frame: the hips along the smoothed route (stopping at its end), bobbing with each step, the arms swinging. */
export function motionTrack(frames: number, fps: number, route: readonly Point[] | null, speed: number | null, seed = 0): RigTrack {
  // Smoothed in the same way as in planRoute, so the planned length is the length walked. Callers
  // pass the raw route.
  const line = route ? smoothRoute(route) : null;
  const length = line ? routeLength(line) : 0;
  // Measured from the first frame to the last, so 61 frames at 30 last 2 seconds. The lower bound
  // of one frame keeps a single-frame motion from dividing by zero.
  const seconds = Math.max(1 / fps, (frames - 1) / fps);
  const pace = speed ?? length / seconds;
  // The seed shifts where in the step cycle the motion starts, as degrees: 7 and 367 give the same
  // track.
  const phase = (seed % 360) * (Math.PI / 180);
  const hips: Array<[number, number, number]> = [];
  const swing: number[] = [];
  for (let frame = 0; frame < frames; frame += 1) {
    const time = frame / fps;
    // The distance is capped at the route's length, so a fast walk stands at the end for the
    // remaining frames. Without a route the hips stay in place.
    const [x, y] = line ? pointAt(line, Math.min(length, pace * time)) : [0, 0];
    // Turns false when the route is covered, which also stops the bobbing and the arms. Without a
    // route the steps go on to the last frame.
    const walking = line ? pace * time < length : true;
    const step = Math.sin(2 * Math.PI * 1.8 * time + phase);
    // The hips sit at height 1 and rise by up to 0.03; the absolute value gives two rises for each
    // full swing of the arms. The route's y is forward and becomes negative z.
    hips.push([x, 1 + (walking ? 0.03 * Math.abs(step) : 0), -y]);
    swing.push(walking ? 0.5 * step : 0);
  }
  return { fps, hips, swing };
}

// ---- Motions ---------------------------------------------------------------------------

async function finishMotion(context: EngineContext, job: StudioJobControl, character: { folder: string; display_name: string }, motion: Omit<Motion, "preview" | "glb">, track: RigTrack) {
  // Writes the keyed GLB first and the preview second, then returns the completed motion. It does
  // not touch the character's state: the caller records the motion, so one that stops here does
  // not appear in the list.
  const folder = path.join(character.folder, "motions", motion.motion_id);
  mkdirSync(folder, { recursive: true });
  job.setPhase({ state: "running", label: "Keyframing the rig", progress: 0.4 });
  await job.pause(pauseMs(context));
  const glb = path.join(folder, "motion.glb");
  await writeFile(glb, await rigGlb(`${character.display_name} ${motion.name}`, track));
  job.emit({ type: "motion_progress", step: "glb", path: glb });
  // Placed between the two files so that the fault leaves a job that had already reported
  // progress.
  if (failHere(context, "motion")) throw new StudioJobError("CHARACTER_3D_FAILED", "The motion stopped before its preview (development fault switch).");
  job.setPhase({ state: "running", label: "Rendering the preview", progress: 0.7 });
  const preview = path.join(folder, "preview.mp4");
  // Both ends of the range count, hence the 1.
  const frames = motion.frame_range[1] - motion.frame_range[0] + 1;
  // The preview is cut at 600 frames, while its caption gives the full count. A 60 second
  // generated motion has 1801 frames, so its preview shows the first 20 seconds.
  await renderPattern(context.media, { out: preview, width: 320, height: 320, fps: motion.fps, frames: Math.min(frames, 600), lines: [character.display_name, motion.name, `${frames} frames · ${motion.fps} fps`], silent: true, signal: job.signal });
  job.emit({ type: "motion_progress", step: "preview", path: preview });
  return { ...motion, glb: { path: glb }, preview: { path: preview } };
}

/**
 * Validates what it can from the request and starts the job. Errors thrown up to that point answer
 * the request itself; problems found in the file later end the job as failed. A rig is required
 * for all three sources.
 */
function startMotion(context: EngineContext, characterId: string, character: Awaited<ReturnType<typeof characterOf>>, raw: unknown): StudioJobRecord {
  if (!isRecord(raw)) throw invalid("Send the motion as a JSON object.");
  const rig = current(character.assets, "rig_fbx");
  if (!rig) throw new EngineError(409, "CHARACTER_NO_RIG", `${character.display_name} has no rig yet: build the rig stage first.`);
  const source = raw.source;
  // Taken before the job starts, and the job adds its motion to this same object when it finishes.
  const state = stateOf(context, characterId);
  const motionId = `mo-${randomUUID().slice(0, 8)}`;
  // The frame around both kinds of work. The motion is added and saved after the work has
  // resolved, so a failure or a cancel in between leaves the state unchanged.
  const run = async (job: StudioJobControl, work: () => Promise<Motion>): Promise<StudioJobOutcome> => {
    job.setPhase({ state: "running", label: "Reading the motion", progress: 0.1 });
    await job.pause(pauseMs(context));
    const motion = await work();
    state.motions.push(motion);
    saveState(context, characterId, state);
    return { status: "succeeded", result: { motion } };
  };
  if (source === "generate") {
    const body = readGeneratedBody(raw);
    // Required for generated motions only; files and clips go ahead without it.
    if (!blenderStatus(context).in_use.ok) throw new EngineError(409, "BLENDER_MISSING", "A generated motion is retargeted in Blender: download Quillmere's copy or choose your own Blender.");
    // Taken from the same plan the page can ask for. The frame range below ends at this count
    // minus 1, since numbering starts at 0.
    const frames = planRoute(body).frames;
    const asked = askedOf(body.prompt, { seed: body.seed, settings: [`Motion for ${character.display_name}`, counted(frames, "frame")] });
    return context.studioJobs.start(CHARACTER_MOTION_JOB_KIND, (job) =>
      run(job, () =>
        finishMotion(
          context,
          job,
          character,
          { motion_id: motionId, name: body.prompt.slice(0, 40), source: "generate", kind: "generated", camera: false, frame_range: [0, frames - 1], fps: GENERATED_FPS, file_fps: GENERATED_FPS, pose_available: true, ...(body.walk_path ? { walk_path: body.walk_path } : {}) },
          motionTrack(frames, GENERATED_FPS, body.walk_path, body.speed_mps, body.seed),
        ),
      ),
      asked,
    );
  }
  if (source !== "file" && source !== "clip") throw invalid('Source: "file", "clip" or "generate".');
  const file = typeof raw.path === "string" ? raw.path : "";
  // A relative path would be resolved against the engine's working directory, so it is refused.
  if (file === "" || !path.isAbsolute(file)) throw invalid("Path: the full path of the file.");
  let fps: number | null = null;
  // A rate is read for files; one sent with a clip is ignored and the clip keeps its own.
  if (source === "file" && raw.fps !== undefined) {
    if (typeof raw.fps !== "number" || !Number.isFinite(raw.fps) || raw.fps <= 0) throw invalid("Frame rate: a frame rate above 0.");
    fps = raw.fps;
  }
  // The file is opened inside the job, so a missing or unreadable one becomes the job's error code
  // and not an error answer to the request.
  return context.studioJobs.start(CHARACTER_MOTION_JOB_KIND, (job) =>
    run(job, async () => {
      const read = readAnimatedFile(file);
      // Clips retarget by bone name: each rig joint takes the clip's joint of the same name.
      const matched = RIG_JOINTS.filter((joint) => read.joints.includes(joint.name));
      // The unmatched rig joints are kept by name so that the page can list them.
      const missing = RIG_JOINTS.filter((joint) => !read.joints.includes(joint.name)).map((joint) => joint.name);
      // This ends a clip only. An imported file without these bones goes on, with 0 matched and
      // the whole rig listed as missing.
      if (source === "clip" && matched.length === 0) throw new StudioJobError("CLIP_NO_BONES", `${path.basename(file)} has no mixamorig bones to retarget onto the rig.`);
      // A given rate changes how long the frames last, not how many there are: 60 frames take 2
      // seconds at 30 and 2.4 seconds at 25.
      const used = fps ?? read.file_fps;
      const frames = read.frame_range[1] - read.frame_range[0] + 1;
      job.emit({ type: "motion_progress", step: "read", kind: read.kind, frames, file_fps: read.file_fps, matched: matched.length });
      // The track is built from the frame count and the rate, not from the file's keyframes. It is
      // a straight walk forward with a metre for each second and at least 1 metre, so 60 frames at
      // 30 cover 2 metres.
      return finishMotion(
        context,
        job,
        character,
        {
          motion_id: motionId,
          name: path.parse(file).name,
          source,
          kind: read.kind,
          camera: read.camera,
          frame_range: read.frame_range,
          fps: used,
          file_fps: read.file_fps,
          pose_available: POSE_JOINTS.every((joint) => read.joints.includes(joint)),
          retarget: { matched: matched.length, missing },
        },
        motionTrack(frames, used, [[0, 0], [0, Math.max(1, frames / used)]], null),
      );
    }),
    askedOf(path.basename(file), { settings: [`Motion for ${character.display_name}`, source === "clip" ? "From a clip" : "From a file"] }),
  );
}

// ---- Guides ----------------------------------------------------------------------------

/** The filter each stream is drawn with over the moving test picture (the pose is a figure that sways across). */
function streamFilter(stream: Stream, width: number, height: number): string {
  // The box is an eighth of the width and starts a sixteenth left of the middle, so it sways
  // around the centre, once there and back in 2 seconds.
  const figure = `drawbox=x='iw/2-iw/16+iw/5*sin(2*PI*t/2)':y='ih/4':w='iw/8':h='ih/2':color=white:t=fill`;
  // Uses the same sine term as the figure, which keeps the crossbar on it; the two must be changed
  // together.
  const limbs = `drawbox=x='iw/2-iw/6+iw/5*sin(2*PI*t/2)':y='ih/3':w='iw/3':h='ih/40':color=white:t=fill`;
  // The blur grows with the shorter side: 540 gives a radius of 9, and small pictures get at least
  // 2. The last step returns from grey to the pixel format the encoder is given.
  const depth = `format=gray,boxblur=${Math.max(2, Math.round(Math.min(width, height) / 60))}:2,format=yuv420p`;
  if (stream === "depth") return depth;
  // The black box covers the test picture completely, so the figure must come after it in the
  // chain.
  if (stream === "pose") return `drawbox=x=0:y=0:w=iw:h=ih:color=black:t=fill,${figure},${limbs}`;
  if (stream === "edges") return "edgedetect=low=0.1:high=0.3,format=yuv420p";
  // The figure is drawn after the blur and so keeps sharp edges on the soft background.
  if (stream === "union") return `${depth},${figure},${limbs}`;
  return "format=yuv420p";
}

const STREAM_LABELS: Readonly<Record<Stream, string>> = { depth: "Depth", pose: "Pose", edges: "Edges", union: "Depth + pose", preview: "Preview" };

/**
 * Turns the request into settings the render can use without further checks. The motion is looked
 * up first, so an unknown id answers 404 even if other fields are wrong too.
 */
function readGuideBody(raw: unknown, motions: readonly Motion[]) {
  if (!isRecord(raw)) throw invalid("Send the guide settings as a JSON object.");
  const motion = motions.find((entry) => entry.motion_id === raw.motion_id);
  if (!motion) throw new EngineError(404, "MOTION_NOT_FOUND", `There is no motion ${String(raw.motion_id)} on this character.`);
  if (typeof raw.resolution !== "string" || !RESOLUTIONS.includes(raw.resolution)) throw invalid(`Resolution: one of ${RESOLUTIONS.join(", ")}.`);
  if (typeof raw.aspect_ratio !== "string" || !ASPECTS.includes(raw.aspect_ratio)) throw invalid(`Aspect ratio: one of ${ASPECTS.join(", ")}.`);
  if (typeof raw.fps !== "number" || !FPS.includes(raw.fps)) throw invalid(`Frame rate: one of ${FPS.join(", ")}.`);
  const camera = isRecord(raw.camera) ? raw.camera : null;
  if (camera?.mode === "scene") {
    // Both conditions are needed: the motion must come from a .blend, and a camera must have been
    // found in it.
    if (!(motion.kind === "blend" && motion.camera)) throw invalid("Camera: this motion has no camera of its own: use a generated camera.");
  } else if (camera?.mode !== "generated" || !VIEWS.includes(String(camera.view)) || !FRAMINGS.includes(String(camera.framing))) {
    throw invalid(`Camera: {"mode": "scene"} or {"mode": "generated", "view": one of ${VIEWS.join(", ")}, "framing": fixed or follow}.`);
  }
  let maxFrames: number | null = null;
  if (raw.max_frames !== undefined) {
    // At least 2, which is also the shortest guide the render makes.
    if (typeof raw.max_frames !== "number" || !Number.isInteger(raw.max_frames) || raw.max_frames < 2) throw invalid("Max frames: a whole number of at least 2.");
    maxFrames = raw.max_frames;
  }
  return { motion, resolution: raw.resolution, aspect: raw.aspect_ratio, fps: raw.fps, camera: camera as Record<string, unknown>, maxFrames };
}

/**
 * Renders the streams one after another in a single job, takes a still from the preview, and
 * records the guide last. A job that stops on the way leaves no guide in the state, even if some
 * of its streams are already library assets.
 */
async function renderGuide(context: EngineContext, job: StudioJobControl, character: { character_id: string; folder: string; display_name: string }, state: Character3dState, settings: ReturnType<typeof readGuideBody>): Promise<StudioJobOutcome> {
  const { motion, fps } = settings;
  const { width, height } = pictureSize(settings.resolution, settings.aspect);
  // The time between the first and last frame, so 0 to 60 at 30 a second is 2 seconds.
  const seconds = (motion.frame_range[1] - motion.frame_range[0]) / motion.fps;
  // Resampled to the guide's rate: 2 seconds at 24 give 49 frames, and a limit of 30 cuts them to
  // 30. Without a limit, infinity leaves the count alone. A very short motion still gets 2 frames.
  const frames = Math.max(2, Math.min(settings.maxFrames ?? Number.POSITIVE_INFINITY, Math.round(seconds * fps) + 1));
  const guideId = `gd-${randomUUID().slice(0, 8)}`;
  const folder = path.join(character.folder, "guides", guideId);
  mkdirSync(folder, { recursive: true });
  const pose = motion.pose_available ? { available: true, problem: null } : { available: false, problem: "the motion's rig has no mixamorig pose bones" };
  // Pose and union both draw the figure, so they go when the pose bones are missing; depth, edges
  // and preview remain.
  const wanted = STREAMS.filter((stream) => pose.available || (stream !== "pose" && stream !== "union"));
  const streams: Guide["streams"] = {};
  const view = settings.camera.mode === "scene" ? "the .blend's camera" : `${String(settings.camera.view)} · ${String(settings.camera.framing)}`;
  for (const [index, stream] of wanted.entries()) {
    // Divides by one more than the number of streams, which leaves a share for the first-frame
    // picture. With five streams the steps are 0, 1/6 and so on up to 4/6.
    job.setPhase({ state: "running", label: `Rendering the ${STREAM_LABELS[stream]} guide`, progress: index / (wanted.length + 1) });
    await job.pause(pauseMs(context));
    // Strikes at the second stream, so one has already been rendered and stored when the job
    // fails.
    if (failHere(context, "guide") && index === 1) throw new StudioJobError("CHARACTER_3D_FAILED", "The guide render stopped after its first stream (development fault switch).");
    const id = randomUUID();
    const out = path.join(folder, `${stream}.mp4`);
    await renderWithFfmpeg(context.media, {
      out,
      lines: [STREAM_LABELS[stream], motion.name, view],
      frames,
      signal: job.signal,
      // The test picture is generated at the asked size and rate and has no end of its own, so the
      // frame limit is what stops FFmpeg. The caption is added after the stream's filter, which
      // keeps the filter from blurring it or painting over it.
      args: (textFile, part, font) => [
        ...FFMPEG_HEAD_ARGS,
        "-f",
        "lavfi",
        "-i",
        `testsrc2=size=${width}x${height}:rate=${fps}`,
        "-vf",
        `${streamFilter(stream, width, height)},${captionFilter(textFile, font, width, height, "h-text_h-h/20")}`,
        "-frames:v",
        String(frames),
        "-r",
        String(fps),
        "-an",
        "-c:v",
        "libx264",
        "-preset",
        "ultrafast",
        "-pix_fmt",
        "yuv420p",
        "-movflags",
        "+faststart",
        "-f",
        "mp4",
        part,
      ],
    });
    // The file stays in the guide's folder and is registered as not owned, with the character
    // named as its owner. Registration follows the render, so the library gets a finished file.
    const stored = await addFile(context, { id, path: out, name: `${character.display_name} ${motion.name} ${stream} guide.mp4`, origin: "generated", owned: false, owner: `the character ${character.display_name}`, caption: [STREAM_LABELS[stream], motion.name, view].join(" ") });
    streams[stream] = { asset_id: stored.id, path: out };
    job.emit({ type: "guide_progress", stream, asset_id: stored.id });
  }
  const first = path.join(folder, "first-frame.png");
  // The preview exists by now: it is not among the streams that can be filtered out, and a failed
  // render would have ended the job. The update option lets FFmpeg write one picture to a plain
  // file name without a numbering pattern.
  await renderWithFfmpeg(context.media, { out: first, lines: [], frames: 1, signal: job.signal, args: (_text, part) => [...FFMPEG_HEAD_ARGS, "-i", streams.preview!.path, "-frames:v", "1", "-update", "1", "-c:v", "png", "-f", "image2", part] });
  await addFile(context, { id: randomUUID(), path: first, name: `${character.display_name} ${motion.name} first frame.png`, origin: "generated", owned: false, owner: `the character ${character.display_name}`, caption: [STREAM_LABELS.preview, motion.name, view].join(" ") });
  const guide: Guide = { guide_id: guideId, motion_id: motion.motion_id, motion_name: motion.name, width, height, resolution: settings.resolution, aspect: settings.aspect, reference_scale: 2, frames, fps, camera: settings.camera, pose, streams, ref_frame: { path: first } };
  // Done after the last file is registered, and followed at once by the save, so memory and disk
  // agree.
  state.guides.push(guide);
  saveState(context, character.character_id, state);
  return { status: "succeeded", result: { guide } };
}

// ---- Guide shots -------------------------------------------------------------------------

function queueShot(context: EngineContext, character: Awaited<ReturnType<typeof characterOf>>, guide: Guide, raw: unknown) {
  // The checks run while the request waits, so a bad shot is refused and does not enter the queue.
  if (!isRecord(raw)) throw invalid("Send the shot as a JSON object.");
  const stream = typeof raw.stream === "string" ? raw.stream : "";
  // Preview is a valid stream of a guide but not one a shot can be driven by, so it is ruled out
  // before the list is consulted.
  if (stream === "preview" || !(STREAMS as readonly string[]).includes(stream)) throw invalid("Stream: depth, pose, edges or union.");
  // Absent for pose and union when the guide was made from a motion without the pose bones.
  const video = guide.streams[stream as Stream];
  if (!video) throw invalid(`Stream: this guide has no ${STREAM_LABELS[stream as Stream]} video.`);
  const prompt = typeof raw.prompt === "string" ? raw.prompt.trim() : "";
  if (prompt === "") throw invalid("Prompt: describe the shot (Video Guide needs a prompt).");
  const hasStill = typeof raw.still_view === "string" && raw.still_view !== "";
  const hasFile = typeof raw.start_image === "string" && raw.start_image !== "";
  // Equal flags mean that both or neither were sent, and both cases are refused. A blank string
  // counts as not sent.
  if (hasStill === hasFile) throw invalid("Send exactly one start image: still_view or start_image.");
  let start: string;
  if (hasStill) {
    // Takes the current still of that view, passing over superseded ones.
    const still = character.assets.find((asset) => asset.kind === "image" && !asset.superseded && asset.view_or_accent === raw.still_view);
    if (!still) throw invalid(`Still view: ${character.display_name} has no ${String(raw.still_view)} still.`);
    start = still.path;
  } else {
    start = raw.start_image as string;
    // Checked at submission; relative paths and folders are refused as well.
    if (!path.isAbsolute(start) || !existsSync(start) || !statSync(start).isFile()) throw invalid(`Start image: ${start} cannot be found or is not a file.`);
  }
  // Holds the path of the chosen start image in either case, so a still view is fixed to the file
  // that was current when the shot was asked for.
  const spec = { character_id: character.character_id, guide_id: guide.guide_id, stream, prompt, start_image: start };
  // Returns at once with a record whose id the page can poll; the work runs when the queue reaches
  // it.
  const record = context.generations.submit({
    feature: GUIDE_SHOT_FEATURE,
    spec,
    work: async (control: GenerationControl): Promise<LibraryAsset[]> => {
      control.setStep({ phase: "loading_model", progress: 5 });
      await control.pause(pauseMs(context));
      if (failHere(context, "shot")) throw new GenerationFailure("CHARACTER_3D_FAILED", "The guide shot stopped before its first frame (development fault switch).");
      const id = `asset-${randomUUID()}`;
      const out = path.join(context.library.assetsDir, `${id}.mp4`);
      control.setStep({ phase: "inference", progress: 10 });
      await renderWithFfmpeg(context.media, {
        out,
        lines: ["Video Guide", ...wrapText(prompt, 36)],
        frames: guide.frames,
        signal: control.signal,
        // Rendering fills the range from 10 to 95, so a share of 0.5 shows 53. The rest is left
        // for storing the file.
        onProgress: (share) => control.setStep({ phase: "inference", progress: Math.round(10 + 85 * share) }),
        // The chosen stream is the input, so the shot inherits its picture size. The caption needs
        // the guide's width and height for its layout.
        args: (textFile, part, font) => [...FFMPEG_HEAD_ARGS, "-i", video.path, "-vf", `format=yuv420p,${captionFilter(textFile, font, guide.width, guide.height)}`, "-an", "-c:v", "libx264", "-preset", "ultrafast", "-movflags", "+faststart", "-f", "mp4", part],
      });
      // Unlike the guide streams, this file lies in the library's own folder and is registered as
      // owned.
      const stored = await addFile(context, { id, path: out, name: `${character.display_name} guide shot.mp4`, origin: "generated", owned: true, caption: `Video Guide ${prompt}` });
      return [libraryAssetRecord(stored, false) as LibraryAsset];
    },
  });
  return { generation_id: record.id };
}

// ---- State -----------------------------------------------------------------------------

async function character3d(context: EngineContext, id: string) {
  // Looked up first, so an unknown id ends here before its state file is sought.
  const character = await characterOf(context, id);
  const state = stateOf(context, id);
  const fbx = current(character.assets, "rig_fbx");
  const glb = current(character.assets, "rig_glb");
  const turntable = current(character.assets, "avatar_turntable");
  const missingGuide = context.faults.videoGuideMissing === true;
  // Reading the state can write: with a rig present, missing fixture clips are created on the way.
  // Without a rig the clip list is empty. The streams are sent with their asset ids and without
  // paths, so the page reaches them through the library.
  return {
    character_id: id,
    rig: { fbx: fbx ? { path: fbx.path } : null, glb: glb ? { path: glb.path } : null },
    avatar: { turntable: turntable ? { exists: existsSync(turntable.path), path: turntable.path } : null },
    blender: { ok: blenderStatus(context).in_use.ok },
    video_guide: { installed: !missingGuide, problem: null },
    motions: state.motions.map(({ glb: motionGlb, ...motion }) => ({ ...motion, glb: motionGlb })),
    clips: fbx ? ensureClips(context) : [],
    clip_folders: [{ path: clipFolder(context) }],
    guides: state.guides.map((guide) => ({ ...guide, streams: Object.fromEntries(Object.entries(guide.streams).map(([stream, entry]) => [stream, { asset_id: entry.asset_id }])) })),
  };
}

export const character3dRoutes: EngineRouteModule = {
  area: "character-3d",
  routes: [
    { method: "GET", path: `${BASE}/:id/3d`, access: "token", handle: async (request, context) => ({ body: await character3d(context, request.params.id) }) },
    { method: "POST", path: `${BASE}/:id/motions`, access: "token", handle: async (request, context) => ({ body: startMotion(context, request.params.id, await characterOf(context, request.params.id), request.body) }) },
    {
      method: "POST",
      path: `${BASE}/:id/motions/plan`,
      access: "token",
      // Computes the plan without starting a job or changing state. It needs neither a rig nor
      // Blender, so a route can be tried out before either is there.
      handle: async (request, context) => {
        await characterOf(context, request.params.id);
        if (!isRecord(request.body)) throw invalid("Send the generated motion as a JSON object.");
        return { body: { path: planRoute(readGeneratedBody(request.body)) } };
      },
    },
    {
      method: "POST",
      path: `${BASE}/:id/guides`,
      access: "token",
      // The order of the checks decides the answer: an unknown character or motion and bad
      // settings are reported before a missing Blender.
      handle: async (request, context) => {
        const character = await characterOf(context, request.params.id);
        // The same object goes into the render, which adds the finished guide to it.
        const state = stateOf(context, request.params.id);
        const settings = readGuideBody(request.body, state.motions);
        if (!blenderStatus(context).in_use.ok) throw new EngineError(409, "BLENDER_MISSING", "Guides are rendered in Blender: download Quillmere's copy or choose your own Blender.");
        const asked = askedOf(settings.motion.name, {
          resolution: settings.resolution,
          aspectRatio: settings.aspect,
          settings: [`Guide of ${character.display_name}`, `${settings.fps} fps`, settings.camera.mode === "scene" ? "Scene camera" : "Generated camera"],
        });
        return { body: context.studioJobs.start(CHARACTER_GUIDE_JOB_KIND, (job) => renderGuide(context, job, character, state, settings), asked) };
      },
    },
    {
      method: "POST",
      path: `${BASE}/:id/guides/:guideId/shot`,
      access: "token",
      handle: async (request, context) => {
        const character = await characterOf(context, request.params.id);
        // Searches this character's guides only, so the id of another character's guide is
        // answered as not found.
        const guide = stateOf(context, request.params.id).guides.find((entry) => entry.guide_id === request.params.guideId);
        if (!guide) throw new EngineError(404, "GUIDE_NOT_FOUND", `There is no guide ${request.params.guideId} on this character.`);
        return { body: queueShot(context, character, guide, request.body) };
      },
    },
  ],
};
