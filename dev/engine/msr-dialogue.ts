// Dialogue scene jobs of the development engine. A job plans the scene from the lines
// (a new window at each change of speaker, or one generation for the whole scene),
// renders each window as a multi-subject generation (the speaker's still with the line
// drawn on it, under the speaker's voice clip or a tone), joins the windows with a cut
// or a crossfade, and reports the plan, the voices, its warnings and the composed
// prompt as it goes. Cancelling stops the generation that runs, and so its FFmpeg child.
import { randomUUID } from "node:crypto";
import path from "node:path";
import type { LibraryAsset } from "../../shared/engine-records/index.ts";
import { DIALOGUE_SCENE_FIELD_LABELS, msrDialogueJobBody, type MsrDialogueJob, type MsrDialogueVoice, type MsrDialogueWindow } from "../../shared/engine-records/msr-dialogue.ts";
import type { GenerationControl, GenerationRecord, GenerationWork } from "./generation-runner.ts";
import { EngineError, bodyOrRefusal } from "./engine-error.ts";
import type { EngineContext } from "./http.ts";
import { libraryAssetRecord, type StoredAsset } from "./library.ts";
import { FFMPEG_HEAD_ARGS, MP4_OUTPUT_ARGS, captionFilter, pictureSize, referenceArgs, renderWithFfmpeg, wrapText } from "./media-maker.ts";
import { addFile } from "./routes/assets.ts";
import { StudioJobCancelled, StudioJobError, type StudioJobControl, type StudioJobRecord } from "./studio-jobs.ts";

/**
 * Turns a dialogue body into a studio job that ends in one video in the library. The body and its
 * assets are checked and the scene is planned before the job starts, so a refusal reaches the
 * caller and leaves no job behind. The job then submits its renders one after another and waits
 * for each, because the join needs the finished window files. Progress is written into one detail
 * object per job, which the job's closure and the view functions share; the studio job record
 * supplies the rest of the answer.
 */
export const MSR_DIALOGUE_JOB_KIND = "msr_dialogue";
const H3_MODEL = "minimax-h3";
const MSR_FEATURE = "multi-subject-reference";
/** Time spent planning before the first window, so the plan can be watched. */
const PLANNING_MS = 600;
/**
 * Word-based lengths are words times this, held between the two limits below: 10 words give 4.5 s,
 * 2 words give 0.9 s and are raised to 1.2 s, 20 words give 9 s and are cut to 8 s.
 */
const SECONDS_PER_WORD = 0.45;
const MIN_LINE_SECONDS = 1.2;
const MAX_LINE_SECONDS = 8;
/**
 * Checked against the finished length, after scaling to a soundtrack or set duration and after
 * crossfades are taken off.
 */
const MAX_SCENE_SECONDS = 120;

type Body = ReturnType<typeof msrDialogueJobBody.parse>;

const invalid = (message: string) => new EngineError(422, "INVALID_DIALOGUE_SCENE", message);

/**
 * An explicit windowed workflow wins whatever the model is; "auto" uses windows except with the H3
 * model. Other workflow values fall through to false and render the scene as one generation.
 */
export function isWindowedScene(body: Pick<Body, "workflow" | "model">): boolean {
  if (body.workflow === "scene_windows" || body.workflow === "continuous_enhanced") return true;
  return body.workflow === "auto" && body.model !== H3_MODEL;
}

/** A length the picture can hold exactly: a whole number of frames, at least one. */
const onFrames = (seconds: number, fps: number) => Math.max(1, Math.round(seconds * fps)) / fps;

/** How long neighbouring windows overlap: the asked crossfade on whole frames, at most half the shortest window; none for cuts. */
function crossfadeSeconds(body: Pick<Body, "stitch" | "crossfade_s" | "fps">, lengths: readonly number[]): number {
  // With a single window there is nothing to overlap, so the planner and the join both treat 0 as
  // a plain cut.
  if (body.stitch !== "crossfade" || lengths.length < 2 || body.crossfade_s <= 0) return 0;
  // A middle window fades at both ends, so half the shortest window is the most that keeps its two
  // fades apart. At 24 fps a 29-frame window allows 14 frames: asking for 0.5 s gives 12 frames,
  // asking for 1 s is cut to 14 frames, about 0.583 s. A one-frame window brings the overlap down
  // to 0.
  return Math.min(onFrames(body.crossfade_s, body.fps), ...lengths.map((length) => Math.floor((length * body.fps) / 2) / body.fps));
}
/**
 * For reported times only; sums are kept unrounded and rounded when written out, so the error does
 * not build up from window to window.
 */
const round2 = (seconds: number) => Math.round(seconds * 100) / 100;

/** How long a line lasts: its times when they make sense, else its words. */
function lineSeconds(line: Body["dialogue"][number]): { seconds: number; timed: boolean } {
  // Both times are needed and the end must lie after the start. A timed length is taken as it is,
  // without the minimum and maximum that apply to word-based lengths.
  if (line.start_s !== undefined && line.end_s !== undefined && line.end_s > line.start_s) return { seconds: line.end_s - line.start_s, timed: true };
  // Splitting an empty text yields one empty string; the filter drops it, so such a line counts 0
  // words and lasts the minimum.
  const words = line.text.trim().split(/\s+/).filter(Boolean).length;
  return { seconds: Math.min(MAX_LINE_SECONDS, Math.max(MIN_LINE_SECONDS, words * SECONDS_PER_WORD)), timed: false };
}

/**
 * One stretch of a single speaker. The start and end lie on a timeline where windows follow each
 * other without overlap, so with a crossfade the last end is later than the scene's duration.
 */
export interface PlannedWindow {
  number: number;
  start_s: number;
  end_s: number;
  speaker: number | null;
  /**
   * Seconds this window adds to the finished scene, present only with a crossfade. Windows of 4, 3
   * and 5 s with a 0.5 s overlap keep 3.5, 2.5 and 5 s, which add up to the 11 s scene.
   */
  kept_s?: number;
  prompt: string;
  /**
   * The text drawn on the picture: the speaker, then the wrapped lines. It is stripped before the
   * window goes into the job's report.
   */
  lines: string[];
}

/**
 * What the planner decides before any rendering. When `windowed` is false the window list is empty
 * and only the duration and the prompt drive the render.
 */
export interface ScenePlan {
  windowed: boolean;
  /** Length of the finished scene. */
  duration: number;
  windows: PlannedWindow[];
  voices: MsrDialogueVoice[];
  warnings: string[];
  prompt: string;
}

/**
 * Subjects count from 1 while the cast array counts from 0. The image numbers must agree with
 * those given in castLines, since the prompt ties a spoken line to its picture by that number
 * alone.
 */
const who = (body: Body, subject: number) => {
  const name = body.characters[subject - 1]?.name?.trim();
  return name ? `Image ${subject} (${name})` : `Image ${subject}`;
};

/**
 * Numbers the pictures in cast order and gives the background the next number, so with two
 * characters it is Image 3. Blank parts are left out, and a character without any words becomes "a
 * person".
 */
function castLines(body: Body): string[] {
  const cast = body.characters.map((character, index) => {
    const words = [character.description, character.position, character.voice_description ? `voice: ${character.voice_description}` : ""].filter((part) => part && part.trim() !== "");
    return `Image ${index + 1}: ${[character.name, ...words].filter(Boolean).join(", ") || "a person"}.`;
  });
  const background = body.background ? [`Image ${body.characters.length + 1}: Scene, ${body.background_description ?? "the setting"}.`] : [];
  return [...cast, ...background];
}

/** The prompt of one window, or of the whole scene when `lines` is every line. */
function composePrompt(body: Body, lines: Body["dialogue"], extra: string[] = []): string {
  // Action and shot follow the quoted text, as in: Image 1 says: "Hello." waves (close-up). A line
  // without them ends at the closing quote.
  const spoken = lines.map((line) => `${who(body, line.character)} says: "${line.text.trim()}"${line.action ? ` ${line.action}` : ""}${line.shot ? ` (${line.shot})` : ""}`);
  return [...castLines(body), body.scene ?? "", ...spoken, ...extra, body.look ?? "", body.reference_style ? `References: ${body.reference_style}.` : ""].filter((part) => part.trim() !== "").join("\n");
}

/** The scene's plan: windows cut where the speaker changes (or none for one generation), their times, the voices and the prompt. */
export function planDialogueScene(body: Body, soundtrackSeconds: number | null, voiceSeconds: ReadonlyMap<number, number>): ScenePlan {
  const windowed = isWindowedScene(body);
  const warnings: string[] = [];
  const fps = body.fps;
  // Warns about half-given or reversed times, such as a start of 3 and an end of 2. A line with no
  // times at all is normal and gets no warning.
  body.dialogue.forEach((line, index) => {
    const given = line.start_s !== undefined || line.end_s !== undefined;
    if (given && !lineSeconds(line).timed) warnings.push(`Line ${index + 1}: its times do not give a length, so its words set it.`);
  });

  // Consecutive lines of one speaker share a window.
  const groups: Array<{ speaker: number; lines: Body["dialogue"] }> = [];
  for (const line of body.dialogue) {
    // Only the latest group is compared, so speakers 1, 1, 2, 1 give three windows and the first
    // speaker returns in a window of their own. The order of the lines is the order of the scene.
    const last = groups[groups.length - 1];
    if (last && last.speaker === line.character) last.lines.push(line);
    else groups.push({ speaker: line.character, lines: [line] });
  }

  // Worked example at 25 fps: groups of 3.6 and 2.4 s are planned as 6 s; a 12 s soundtrack
  // doubles them to 7.2 and 4.8 s, which are 180 and 120 frames.
  let lengths = groups.map((group) => group.lines.reduce((sum, line) => sum + lineSeconds(line).seconds, 0));
  const planned = lengths.reduce((sum, length) => sum + length, 0);
  // The soundtrack's length takes precedence over a set duration; null means that the lines
  // themselves decide.
  const target = soundtrackSeconds ?? body.duration ?? null;
  // A soundtrack or a set duration is the scene's length; the windows share it in proportion.
  if (target !== null && planned > 0) lengths = lengths.map((length) => (length * target) / planned);
  // Snapping comes after scaling, because scaling would move the lengths off whole frames again.
  // Each window is rounded on its own, so their sum can differ from the target by a few frames.
  lengths = lengths.map((length) => onFrames(length, fps));

  // Computed from the snapped lengths, as the job does again before joining, so that the plan and
  // the join work with the same overlap.
  const crossfade = windowed ? crossfadeSeconds(body, lengths) : 0;
  let cursor = 0;
  const windows: PlannedWindow[] = windowed
    ? groups.map((group, index) => {
        const start = cursor;
        cursor += lengths[index];
        const last = index === groups.length - 1;
        const extra = [body.language ? `Spoken language: ${body.language}.` : "", body.sound ? `Sound: ${body.sound}.` : "", body.continuity ? `Continuity: ${body.continuity}.` : ""];
        return {
          number: index + 1,
          start_s: round2(start),
          end_s: round2(cursor),
          speaker: group.speaker,
          ...(crossfade > 0 ? { kept_s: round2(last ? lengths[index] : lengths[index] - crossfade) } : {}),
          prompt: composePrompt(body, group.lines, extra),
          lines: [`${who(body, group.speaker)}`, ...group.lines.flatMap((line) => wrapText(`“${line.text.trim()}”`, 40))],
        };
      })
    : [];
  // Each of the joins between windows removes one overlap: 4 + 3 + 5 s with 0.5 s overlaps gives
  // 12 - 2 × 0.5 = 11 s. Without windows the target counts, or else the planned length, raised to
  // the minimum because timed lines may be shorter than that.
  const sceneLength = windowed ? lengths.reduce((sum, length) => sum + length, 0) - crossfade * Math.max(0, groups.length - 1) : onFrames(target ?? Math.max(planned, MIN_LINE_SECONDS), fps);
  if (sceneLength > MAX_SCENE_SECONDS) throw invalid(`The scene would last ${Math.round(sceneLength)} s; at most ${MAX_SCENE_SECONDS} s.`);

  const voices: MsrDialogueVoice[] = [];
  // Characters who have no line get no missing-voice warning and no soundtrack entry.
  const speaking = new Set(body.dialogue.map((line) => line.character));
  body.characters.forEach((character, index) => {
    const subject = index + 1;
    const clip = voiceSeconds.get(subject);
    // A character's own clip is reported for windowed scenes, and for a single generation only
    // when no soundtrack is given. Having a clip is enough here; the character need not speak.
    if (character.voice && clip !== undefined && (windowed || !body.soundtrack)) voices.push({ subject, source: "voice", sample_s: round2(clip), word_check: "passed" });
    else if (body.soundtrack && speaking.has(subject)) {
      // Only timed lines say how much of the soundtrack belongs to this speaker; word-based
      // guesses add 0. One line from 2 to 5 s plus an untimed one gives 3 s, and without any timed
      // line the sample length is null.
      const turn = body.dialogue.filter((line) => line.character === subject).reduce((sum, line) => sum + (lineSeconds(line).timed ? lineSeconds(line).seconds : 0), 0);
      voices.push({ subject, source: "soundtrack", sample_s: turn > 0 ? round2(turn) : null, word_check: null });
    } else if (speaking.has(subject) && !body.soundtrack) warnings.push(`${who(body, subject)} has no voice clip: this development engine lays a tone under their lines.`);
  });

  return { windowed, duration: round2(sceneLength), windows, voices, warnings, prompt: composePrompt(body, body.dialogue) };
}

// Rendering

interface WindowRender {
  width: number;
  height: number;
  fps: number;
  frames: number;
  stillPath: string;
  /** The speaker's voice clip, padded with silence or cut to the window; a tone when absent. */
  voicePath: string | null;
  toneHz: number;
}

/** The FFmpeg arguments of one window: the speaker's still, the line drawn on it, the voice or a tone for exactly the window's length. */
export function windowArgs(request: WindowRender, textFile: string, partFile: string, font: string | null): string[] {
  const { width, height, fps, frames } = request;
  // Derived from the frame count, so picture and sound are limited to the same length; 29 frames
  // at 24 fps become 1.208.
  const length = (frames / fps).toFixed(3);
  // Whichever source is chosen is the second input, because the filter graph reads the sound as
  // [1:a].
  const audio = request.voicePath ? ["-i", request.voicePath] : ["-f", "lavfi", "-i", `sine=frequency=${request.toneHz}:sample_rate=48000:duration=${length}`];
  // The still is enlarged or shrunk until it covers the frame and the overhang is cropped, which
  // avoids both bars and distortion: a square picture for 1280x720 is scaled to 1280x1280, then
  // cropped to 720 high.
  const fit = `scale=${width}:${height}:force_original_aspect_ratio=increase,crop=${width}:${height},setsar=1`;
  // The sound is brought to 48 kHz stereo, so clips and tones come out alike and can be joined
  // later. apad adds endless silence after a short clip and atrim then cuts at the window's
  // length; without the trim the padding would not end.
  const graph = `[0:v]${fit},${captionFilter(textFile, font, width, height, "h-text_h-h/10")},format=yuv420p[v];[1:a]aresample=48000,aformat=channel_layouts=stereo,apad,atrim=0:${length}[a]`;
  // The looped still is an endless input, so the -t before its -i is what bounds it; the later -t
  // limits the output.
  return [...FFMPEG_HEAD_ARGS, "-loop", "1", "-framerate", String(fps), "-t", length, "-i", request.stillPath, ...audio, "-filter_complex", graph, "-map", "[v]", "-map", "[a]", "-t", length, ...MP4_OUTPUT_ARGS, partFile];
}

/** The FFmpeg arguments that join the windows into a scene of `total` seconds: one after another, or each crossfading into the next. */
export function joinArgs(files: readonly string[], lengths: readonly number[], crossfade: number, total: number, partFile: string): string[] {
  const inputs = files.flatMap((file) => ["-i", file]);
  let graph: string;
  // An overlap of 0 has to take the concat branch, as there is nothing to fade.
  if (crossfade > 0 && files.length > 1) {
    const parts: string[] = [];
    let video = "[0:v]";
    let audio = "[0:a]";
    let offset = 0;
    for (let at = 1; at < files.length; at += 1) {
      // xfade counts its offset on the picture joined so far, which has already lost the earlier
      // overlaps. For 4, 3 and 5 s with a 0.5 s fade the offsets are 3.5 and 6.
      offset += lengths[at - 1] - crossfade;
      const last = at === files.length - 1;
      // Each step's output labels feed the next step; the last one must be named [v] and [a],
      // because the -map options ask for those.
      const [v, a] = last ? ["[v]", "[a]"] : [`[v${at}]`, `[a${at}]`];
      parts.push(`${video}[${at}:v]xfade=transition=fade:duration=${crossfade.toFixed(3)}:offset=${offset.toFixed(3)}${v}`);
      parts.push(`${audio}[${at}:a]acrossfade=d=${crossfade.toFixed(3)}${a}`);
      video = v;
      audio = a;
    }
    graph = parts.join(";");
  } else {
    // concat expects the streams segment by segment, picture before sound, as in
    // [0:v][0:a][1:v][1:a].
    graph = `${files.map((_, at) => `[${at}:v][${at}:a]`).join("")}concat=n=${files.length}:v=1:a=1[v][a]`;
  }
  // xfade lets one frame more through than the overlap leaves; the scene is cut to its planned length.
  return [...FFMPEG_HEAD_ARGS, ...inputs, "-filter_complex", graph, "-map", "[v]", "-map", "[a]", "-t", total.toFixed(3), ...MP4_OUTPUT_ARGS, partFile];
}

/**
 * The library assets a scene refers to. Stills are stored by cast position from 0, voices by
 * subject number from 1.
 */
interface SceneAssets {
  stills: StoredAsset[];
  voices: Map<number, StoredAsset>;
  background: StoredAsset | null;
  soundtrack: StoredAsset | null;
}

/**
 * Resolves an asset id for one field of the body: an unknown id is a 404, an asset of the wrong
 * kind a 422, and both messages name the field.
 */
function libraryAsset(context: EngineContext, field: string, id: string, kind: StoredAsset["mediaKind"]): StoredAsset {
  const asset = context.library.get(id);
  if (!asset) throw new EngineError(404, "ASSET_NOT_FOUND", `${field}: there is no asset ${id} in the library.`);
  if (asset.mediaKind !== kind) throw invalid(`${field}: ${asset.name} is not ${kind === "image" ? "an image" : "an audio file"}.`);
  return asset;
}

function sceneAssets(context: EngineContext, body: Body): SceneAssets {
  const voices = new Map<number, StoredAsset>();
  const stills = body.characters.map((character, index) => {
    if (character.voice) voices.set(index + 1, libraryAsset(context, `Character ${index + 1}'s voice`, character.voice, "audio"));
    return libraryAsset(context, `Character ${index + 1}'s image`, character.image, "image");
  });
  body.dialogue.forEach((line, index) => {
    if (line.character > body.characters.length) throw invalid(`Line ${index + 1}: there is no character ${line.character} in the cast.`);
  });
  const soundtrack = body.soundtrack ? libraryAsset(context, "Soundtrack", body.soundtrack, "audio") : null;
  // The soundtrack sets the scene's length, so a missing or zero duration cannot be planned with.
  // A voice clip without a known length is accepted and counted as 0 s.
  if (soundtrack && !soundtrack.durationMs) throw invalid(`Soundtrack: the length of ${soundtrack.name} could not be read.`);
  return { stills, voices, background: body.background ? libraryAsset(context, "Background", body.background, "image") : null, soundtrack };
}

/** One render as a generation of the multi-subject feature, its output added to the library. */
function renderGeneration(context: EngineContext, name: string, frames: number, lines: readonly string[], args: (textFile: string, part: string, font: string | null) => string[], out: string, held: readonly StoredAsset[]): GenerationWork {
  return async (control: GenerationControl) => {
    // The source assets are held while this work runs and released in the finally block, so a
    // failed or cancelled render gives them back too.
    const release = held.map((asset) => context.library.hold(asset.id));
    try {
      control.setStep({ phase: "loading_model", progress: 2 });
      await control.pause(150);
      control.annotate({ sent_prompts: [{ text: lines.join("\n"), source: "typed", label: null }], sent_prompt_stage: null });
      await renderWithFfmpeg(context.media, {
        out,
        lines,
        frames,
        signal: control.signal,
        args,
        onProgress: (share) => control.setStep({ phase: "inference", progress: Math.round(5 + 90 * share) }),
      });
      // The library id is taken from the file name, so the asset and its file on disk share one
      // identifier.
      const id = path.basename(out, ".mp4");
      const asset = await addFile(context, { id, path: out, name, origin: "generated", owned: true, caption: lines.join(" ") });
      return [libraryAssetRecord(asset, false) as LibraryAsset];
    } finally {
      for (const free of release) free();
    }
  };
}

/** The record's own fields beside the studio job's: the plan, the voices, the scene's generation. */
type SceneDetail = Pick<MsrDialogueJob, "duration" | "generation_id" | "windows" | "voices" | "prompt"> & { warnings: string[] };

/**
 * Keyed weakly by context, so details go away with their engine; inside, they are keyed by job id.
 */
const details = new WeakMap<EngineContext, Map<string, SceneDetail>>();
const detailsOf = (context: EngineContext) => {
  let map = details.get(context);
  if (!map) details.set(context, (map = new Map()));
  return map;
};

/** Waits for a generation to end; a cancel of the job cancels it (killing its FFmpeg child) and ends the wait. */
async function settle(context: EngineContext, job: StudioJobControl, record: GenerationRecord): Promise<GenerationRecord> {
  // Cancelling the job does not reach the generation by itself; this listener passes it on. The
  // finally block removes it, so a job with many windows does not collect listeners on one signal.
  const stop = () => context.generations.cancel(record.id);
  job.signal.addEventListener("abort", stop, { once: true });
  try {
    const done = await context.generations.settled(record.id);
    // Tested before the record is returned, so a cancelled job ends as cancelled and not as a
    // failed render.
    if (job.signal.aborted) throw new StudioJobCancelled();
    return done;
  } finally {
    job.signal.removeEventListener("abort", stop);
  }
}

const failure = (what: string, done: GenerationRecord) => new StudioJobError("SCENE_RENDER_FAILED", `${what} failed: ${done.error_detail?.message ?? done.status}.`);

/** Checks the body and starts the job; answers the job as the engine reports it. */
export function startDialogueScene(context: EngineContext, raw: unknown): MsrDialogueJob {
  const body = bodyOrRefusal(msrDialogueJobBody, raw, invalid, DIALOGUE_SCENE_FIELD_LABELS);
  if (body.dialogue.length === 0) throw invalid("Lines: write at least one line.");
  const assets = sceneAssets(context, body);
  const voiceSeconds = new Map([...assets.voices].map(([subject, asset]) => [subject, (asset.durationMs ?? 0) / 1000]));
  const plan = planDialogueScene(body, assets.soundtrack ? (assets.soundtrack.durationMs ?? 0) / 1000 : null, voiceSeconds);
  const { width, height } = pictureSize(body.resolution, body.aspect_ratio);
  const fps = body.fps;
  // Stays empty through the planning pause and is then filled in place. It must remain the same
  // object, since the details map and the job's closure both point at it.
  const detail: SceneDetail = { duration: null, generation_id: null, windows: [], voices: [], warnings: [], prompt: null };
  const held = [...assets.stills, ...assets.voices.values(), ...(assets.background ? [assets.background] : []), ...(assets.soundtrack ? [assets.soundtrack] : [])];
  // The recorded inputs take at most the first four characters, as pic1 to pic4, while the prompt
  // still describes the whole cast.
  const spec = (prompt: string, duration: number) => ({
    contract_version: 1,
    inputs: Object.fromEntries(body.characters.slice(0, 4).map((character, index) => [`pic${index + 1}`, { assetId: character.image }])),
    params: { prompt, model: body.model, resolution: body.resolution, aspectRatio: body.aspect_ratio, duration, fps, referenceFrames: body.reference_frames },
  });
  const outFile = () => path.join(context.library.assetsDir, `asset-${randomUUID()}.mp4`);

  const record = context.studioJobs.start(MSR_DIALOGUE_JOB_KIND, async (job) => {
    job.setPhase({ state: "running", label: "Reading the lines and cutting the scene into windows" });
    await job.pause(PLANNING_MS);
    // The drawn text is dropped from the reported windows, and each starts without a generation id
    // until its render is submitted.
    Object.assign(detail, { duration: plan.duration, voices: plan.voices, warnings: plan.warnings, prompt: plan.prompt, windows: plan.windows.map(({ lines: _lines, ...window }): MsrDialogueWindow => ({ ...window, generation_id: null })) });

    if (!plan.windowed) {
      job.setPhase({ state: "running", label: "Rendering the scene…", progress: 10 });
      const frames = Math.round(plan.duration * fps);
      const out = outFile();
      // The caption is the last three lines of the prompt, rewrapped to 48 characters and at most
      // six rows, so a long prompt does not fill the picture.
      const lines = wrapText(plan.prompt.split("\n").slice(-3).join(" "), 48).slice(0, 6);
      const request = { width, height, fps, frames, stillPaths: assets.stills.map((still) => still.path), audioPath: assets.soundtrack?.path ?? null };
      const scene = context.generations.submit({ feature: MSR_FEATURE, spec: spec(plan.prompt, plan.duration), work: renderGeneration(context, "Dialogue scene.mp4", frames, lines, (text, part, font) => referenceArgs(request, text, part, font), out, held) });
      detail.generation_id = scene.id;
      const done = await settle(context, job, scene);
      if (done.status !== "succeeded") throw failure("The scene", done);
      return { status: "succeeded", result: { generation_id: scene.id }, warnings: plan.warnings };
    }

    const files: string[] = [];
    const lengths: number[] = [];
    // Windows render strictly one at a time. A failure throws out of the loop, so later windows
    // are not submitted and no join is attempted. Four windows report 0, 20, 40 and 60 percent,
    // and the join reports 85.
    for (const [at, window] of plan.windows.entries()) {
      job.setPhase({ state: "running", label: `Rendering window ${window.number} of ${plan.windows.length}…`, progress: Math.round((80 * at) / plan.windows.length) });
      // The planned times were rounded to hundredths, so the length is put back on whole frames:
      // 29 frames at 24 fps appear as 1.21 s, which is 29.04 frames and becomes 29 again.
      const seconds = onFrames(window.end_s - window.start_s, fps);
      const frames = Math.round(seconds * fps);
      const speaker = window.speaker ?? 1;
      const out = outFile();
      // Without a clip each speaker gets a pitch of their own: 220 Hz for the first, 330 for the
      // second, 440 for the third.
      const request: WindowRender = { width, height, fps, frames, stillPath: assets.stills[speaker - 1].path, voicePath: assets.voices.get(speaker)?.path ?? null, toneHz: 220 + 110 * (speaker - 1) };
      const generation = context.generations.submit({
        feature: MSR_FEATURE,
        spec: spec(window.prompt, seconds),
        work: renderGeneration(context, `Scene window ${window.number}.mp4`, frames, window.lines, (text, part, font) => windowArgs(request, text, part, font), out, held),
      });
      // Set before waiting, so the report already links to the generation while it renders.
      detail.windows![at] = { ...detail.windows![at], generation_id: generation.id };
      const done = await settle(context, job, generation);
      if (done.status !== "succeeded") throw failure(`Window ${window.number}`, done);
      files.push(done.outputs[0].path as string);
      lengths.push(seconds);
    }

    job.setPhase({ state: "running", label: body.stitch === "crossfade" ? "Crossfading the windows…" : "Joining the windows…", progress: 85 });
    const crossfade = crossfadeSeconds(body, lengths);
    const frames = Math.round(plan.duration * fps);
    const out = outFile();
    // The join is a generation like the windows, but with no text to draw. Its id becomes the
    // scene's generation id, while the windows keep theirs.
    const joined = context.generations.submit({
      feature: MSR_FEATURE,
      spec: spec(plan.prompt, plan.duration),
      work: renderGeneration(context, "Dialogue scene.mp4", frames, [], (_text, part) => joinArgs(files, lengths, crossfade, plan.duration, part), out, held),
    });
    detail.generation_id = joined.id;
    const done = await settle(context, job, joined);
    if (done.status !== "succeeded") throw failure("Joining the windows", done);
    return { status: "succeeded", result: { generation_id: joined.id }, warnings: plan.warnings };
  });
  detailsOf(context).set(record.id, detail);
  return sceneJobView(record, detail);
}

function sceneJobView(record: StudioJobRecord, detail: SceneDetail | undefined): MsrDialogueJob {
  // A finished job returns the plan's warnings that the detail already holds, so the two lists are
  // merged through a Set to show each message once.
  const warnings = [...new Set([...(detail?.warnings ?? []), ...record.warnings])];
  return { ...record, ...detail, warnings, error: record.error } as MsrDialogueJob;
}

/** The scene jobs the engine still knows, newest first. */
export function listDialogueScenes(context: EngineContext): MsrDialogueJob[] {
  const known = detailsOf(context);
  const records = context.studioJobs.list().filter((record) => record.kind === MSR_DIALOGUE_JOB_KIND);
  // The details of jobs the registry has forgotten go with them.
  const kept = new Set(records.map((record) => record.id));
  // Runs whenever the list is asked for, which is where details of forgotten jobs are removed.
  // Deleting from a Map while walking its keys is allowed in JavaScript.
  for (const id of known.keys()) if (!kept.has(id)) known.delete(id);
  // reverse works in place, but on the array that filter made, so the registry's own list keeps
  // its order.
  return records.reverse().map((record) => sceneJobView(record, known.get(record.id)));
}

const gone = (id: string) => new EngineError(404, "JOB_NOT_FOUND", `There is no dialogue scene job ${id}: the engine restarted, or it was cleared after newer jobs finished.`);

export function getDialogueScene(context: EngineContext, id: string): MsrDialogueJob {
  const record = context.studioJobs.get(id);
  // A job of another kind is answered like an unknown one, so this route does not expose other
  // studio jobs.
  if (!record || record.kind !== MSR_DIALOGUE_JOB_KIND) throw gone(id);
  return sceneJobView(record, detailsOf(context).get(id));
}

export function cancelDialogueScene(context: EngineContext, id: string): MsrDialogueJob {
  const known = context.studioJobs.get(id);
  if (!known || known.kind !== MSR_DIALOGUE_JOB_KIND) throw gone(id);
  // The lookup above has just found the job, which is why the result is taken as present.
  const record = context.studioJobs.cancel(id)!;
  return sceneJobView(record, detailsOf(context).get(id));
}
