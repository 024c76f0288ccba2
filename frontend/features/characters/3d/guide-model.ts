// The 3D panel's choices and checks: the guide render settings and what they send,
// which cameras a motion offers, a motion's length line and label, the guide streams,
// and the check of a guide shot before it is queued.
import type { CharacterGuide, CharacterMotion, GuideRenderBody, GuideShotBody } from "./character-3d-client.ts";

export const GUIDE_RESOLUTIONS = ["270p", "360p", "540p", "720p", "1080p"] as const;
export const GUIDE_ASPECTS = ["21:9", "16:9", "3:2", "4:3", "1:1", "4:5", "9:16"] as const;
export const GUIDE_FPS = [24, 25, 48, 50] as const;
export const GUIDE_VIEWS = [
  { id: "front", label: "Front" },
  { id: "three_quarter", label: "Three-quarter" },
  { id: "right", label: "Right side" },
  { id: "left", label: "Left side" },
  { id: "back", label: "Back" },
] as const;
export const GUIDE_FRAMINGS = [
  { id: "fixed", label: "Fixed (whole motion)" },
  { id: "follow", label: "Follow the character" },
] as const;
export type GuideCameraMode = "generated" | "scene";
/**
 * Typed as a Record over the mode union, so a new mode does not compile until it has a label.
 */
export const GUIDE_CAMERA_LABELS: Readonly<Record<GuideCameraMode, string>> = { generated: "Generated", scene: "The .blend's camera" };

export interface GuideRenderSettings {
  resolution: string;
  aspectRatio: string;
  fps: number;
  /**
   * The raw text of the input, not a number: empty means the whole motion, and guideRenderIssues
   * does the parsing.
   */
  maxFrames: string;
  cameraMode: GuideCameraMode;
  view: string;
  framing: string;
}

export const GUIDE_RENDER_DEFAULTS: Readonly<GuideRenderSettings> = { resolution: "720p", aspectRatio: "16:9", fps: 24, maxFrames: "", cameraMode: "generated", view: "front", framing: "fixed" };

/**
 * Either a body ready to send or one problem to show. Testing ok narrows the type, so a body
 * cannot be read from a failed check.
 */
export type Checked<T> = { ok: true; body: T } | { ok: false; problem: string };

/** A .blend that carries its own camera can be rendered through it; anything else only through a generated camera. */
export function guideCameraModes(motion: CharacterMotion | null | undefined): GuideCameraMode[] {
  return motion && motion.kind === "blend" && motion.camera ? ["generated", "scene"] : ["generated"];
}

/**
 * Returns the first problem found, in the order motion, camera, max frames, so the user sees one
 * message at a time.
 */
export function guideRenderIssues(motion: CharacterMotion | null | undefined, settings: GuideRenderSettings): Checked<GuideRenderBody> {
  if (!motion) return { ok: false, problem: "Pick a motion first." };
  // The settings can still say "scene" from an earlier motion, so the mode is checked again
  // against the motion now selected.
  if (!guideCameraModes(motion).includes(settings.cameraMode)) return { ok: false, problem: "This motion has no camera of its own: use a generated camera." };
  const body: GuideRenderBody = {
    motion_id: motion.motion_id,
    resolution: settings.resolution,
    aspect_ratio: settings.aspectRatio,
    fps: Number(settings.fps),
    camera: settings.cameraMode === "scene" ? { mode: "scene" } : { mode: "generated", view: settings.view, framing: settings.framing },
  };
  const maxFrames = settings.maxFrames.trim();
  // When the text is blank the field is left off the body altogether instead of being sent as 0,
  // which is what Number("") would give.
  if (maxFrames !== "") {
    const value = Number(maxFrames);
    // Number("ten") is NaN, which isInteger rejects along with 2.5. The lower bound then rejects
    // 1, 0 and negatives.
    if (!Number.isInteger(value) || value < 2) return { ok: false, problem: "Max frames is a whole number of at least 2 (or empty for the whole motion)." };
    body.max_frames = value;
  }
  return { ok: true, body };
}

/** "<frames> frames · <fps> fps[ (file says F)] · <seconds> s". */
export function motionSummary(motion: CharacterMotion): string {
  const [first, last] = motion.frame_range;
  // Both ends count, hence the + 1: [1, 48] is 48 frames.
  const frames = last - first + 1;
  // The length is measured between the first and last frame, so it uses one step fewer than there
  // are frames: 121 frames at 24 fps are 120 / 24 = 5.0 s. A single frame gives 0.0 s.
  const seconds = (frames - 1) / motion.fps;
  const rate = motion.fps === motion.file_fps ? `${motion.fps} fps` : `${motion.fps} fps (file says ${motion.file_fps})`;
  return `${frames} frames · ${rate} · ${seconds.toFixed(1)} s`;
}

export function motionLabel(motion: CharacterMotion): string {
  // The source decides first; the kind is shown only for an imported file, as in "scene (blend)".
  const kind = motion.source === "generate" ? "generated" : motion.source === "clip" ? "clip" : motion.kind;
  return `${motion.name} (${kind})`;
}

/** The chosen motion while it is listed, else the first, else none. */
export function selectedMotion(motions: readonly CharacterMotion[], chosenId: string | null): CharacterMotion | null {
  // The ?? null turns the undefined of an empty list into null, so callers have one "none" to test
  // for.
  return motions.find((motion) => motion.motion_id === chosenId) ?? motions[0] ?? null;
}

/**
 * Only exactly 1 is singular: "1 motion", but "0 motions". It just adds an s, so the word must
 * form its plural that way.
 */
export const countText = (count: number, word: string) => `${count} ${word}${count === 1 ? "" : "s"}`;

/**
 * The drives flag marks the streams a shot can be made from. Preview is only for viewing, so it
 * stays out of SHOT_STREAMS below.
 */
export const GUIDE_STREAMS = [
  { id: "depth", label: "Depth", drives: true },
  { id: "pose", label: "Pose", drives: true },
  { id: "edges", label: "Edges", drives: true },
  { id: "union", label: "Depth + pose", drives: true },
  { id: "preview", label: "Preview", drives: false },
] as const;
export type GuideStreamId = (typeof GUIDE_STREAMS)[number]["id"];
export const SHOT_STREAMS = GUIDE_STREAMS.filter((stream) => stream.drives);
/**
 * An id not in the list is returned as it is, so a message still names the stream.
 */
export const streamLabel = (id: string) => GUIDE_STREAMS.find((stream) => stream.id === id)?.label ?? id;

/**
 * The two forms are told apart by which key is present, "still" or "file", and null means nothing
 * is chosen yet.
 */
export type StartImage = null | { still: true; view: string } | { file: true; path: string };

/**
 * Checks the stream, then the prompt, then the start image, and stops at the first problem.
 */
export function guideShotIssues(guide: CharacterGuide, stream: string, prompt: string, start: StartImage): Checked<GuideShotBody> {
  if (!guide.streams[stream]) {
    // The guide's pose problem is added whichever stream is missing, not just for Pose: a missing
    // Depth video can read "This guide has no Depth video: no pose bones in the rig."
    const problem = guide.pose?.problem ? `: ${guide.pose.problem}` : "";
    return { ok: false, problem: `This guide has no ${streamLabel(stream)} video${problem}.` };
  }
  const text = prompt.trim();
  if (text === "") return { ok: false, problem: "Describe the shot (Video Guide needs a prompt)." };
  if (!start) return { ok: false, problem: "Pick a start image: it becomes frame 0, so it should match the guide's first frame." };
  // The "still" in start test narrows the union, so each branch sends only its own start image
  // field. The trimmed prompt is sent, not the typed one.
  return { ok: true, body: "still" in start ? { stream, prompt: text, still_view: start.view } : { stream, prompt: text, start_image: start.path } };
}

export function guideHeadLine(guide: CharacterGuide): string {
  return `${guide.width}x${guide.height} (${guide.resolution} ${guide.aspect}, reference 1/${guide.reference_scale}) · ${guide.frames} frames · ${guide.fps} fps`;
}

/** A real frame rate typed for an imported file: sent only when it reads as a number above 0. */
export function realFps(text: string): number | null {
  // Caught first because Number turns blank text into 0. The result would be null either way, but
  // this keeps "nothing typed" apart from the numeric test.
  if (text.trim() === "") return null;
  const value = Number(text);
  // Rejects NaN, Infinity, 0 and negatives; "29.97" passes unrounded.
  return Number.isFinite(value) && value > 0 ? value : null;
}
