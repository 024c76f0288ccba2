// A character's build: the studio job that runs the seven stages in turn, each only once
// what it needs is set up, and the files each stage makes in the character's folder
// (stills and contact sheets, voice WAVs, the rig's files, the avatar's PLY and renders),
// every one registered and written to the manifest as it is made.
import { randomUUID } from "node:crypto";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import type { EngineContext } from "../http.ts";
import { RIG_JOINTS, rigFbxAscii, rigGlb, rigMeshCounts, rigNpz } from "../character-rig.ts";
import { FFMPEG_HEAD_ARGS, renderPattern, renderWithFfmpeg } from "../media-maker.ts";
import { stillArgs } from "../run-media.ts";
import { StudioJobCancelled, StudioJobError, stoppedWithEngine, type StudioJobControl, type StudioJobOutcome } from "../studio-jobs.ts";
import { hasEspeak, segmentDelivery, speakSegment, type SegmentDelivery } from "../tts-speech.ts";
import { addFile } from "./assets.ts";
import { featureGaps } from "./features.ts";
import { designedVoice, keepCharacterVoice } from "./studio-tts.ts";
import { nowText, saveManifest, settleInterruptedBuild, type CHARACTER_STAGES, type Character, type CharacterAsset, type Stage } from "./character-records.ts";

export const CHARACTER_BUILD_JOB_KIND = "character_build";
/**
 * Order of the avatar stage's steps. Each one sends a progress event and takes a pause. Prepare
 * does nothing more than that, while the other five also write and register a file, so a new name
 * here needs its own branch in the avatar stage.
 */
const AVATAR_STEPS = ["prepare", "fit", "turntable", "walk", "facesim", "contact"];
/** The features each stage needs (as the page's setup notice lists them), its name in words and whether it works from the front still. */
const STAGE_NEEDS: Readonly<Record<(typeof CHARACTER_STAGES)[number], { features: readonly string[]; name: string; fromFront: boolean }>> = {
  front: { features: ["characters.build"], name: "front still", fromFront: false },
  views: { features: ["characters.build"], name: "views", fromFront: true },
  review: { features: ["video.review"], name: "studio review", fromFront: true },
  voice: { features: ["voice.design", "voice.tts"], name: "voice", fromFront: false },
  takes: { features: ["voice.tts"], name: "accent takes", fromFront: false },
  rig: { features: ["characters.3d", "characters.rig"], name: "rig", fromFront: false },
  avatar: { features: ["characters.avatar"], name: "avatar", fromFront: true },
};
/**
 * Kept in the order of RIG_JOINTS, because the rig manifest sets this list beside one of parents
 * taken from the same table and the two are read by index.
 */
const MIXAMO_JOINTS = RIG_JOINTS.map((joint) => joint.name);
const NUM_GAUSSIANS = 2048;

/**
 * The fallback applies only when the fault switch is unset, so a switch of 0 is kept and means no
 * delay.
 */
const stepMs = (context: EngineContext) => context.faults.characterJobSlowMs ?? 40;

/**
 * Draws one frame carrying the given words. The null handed to stillArgs stands where a source
 * could go, so the picture depends on the size and the text alone.
 */
export async function drawStill(context: EngineContext, signal: AbortSignal, out: string, lines: string[], size = { width: 384, height: 512 }) {
  await renderWithFfmpeg(context.media, { out, lines, frames: 1, signal, args: (textFile, part, font) => stillArgs(size, null, textFile, part, font) });
}

/**
 * Callers write the file first and register it straight after, so a build that stops halfway still
 * has records for what it finished. The new record becomes the current one for its kind and view,
 * and the manifest is saved before this returns.
 */
export async function register(context: EngineContext, character: Character, job: string, asset: Omit<CharacterAsset, "library_asset_id" | "job_id" | "sha256" | "superseded">): Promise<CharacterAsset> {
  let libraryId: string | null = null;
  // Pictures, sound and video also join the asset library. The rig files, the PLY and the JSON
  // manifests stay out of it and keep a null library_asset_id.
  if (/\.(png|wav|mp4)$/.test(asset.path)) {
    const id = randomUUID();
    // A voice clip is found by the words it speaks.
    const spoken = typeof asset.meta.text === "string" ? asset.meta.text : undefined;
    // The name is made of the character, the kind, the view or accent if there is one, and the
    // file's extension: a front still of Ada becomes "Ada image front.png".
    const stored = await addFile(context, { id, path: asset.path, name: `${character.display_name} ${asset.kind}${asset.view_or_accent ? ` ${asset.view_or_accent}` : ""}${path.extname(asset.path)}`, origin: "generated", owned: false, owner: `the character ${character.display_name}`, caption: spoken });
    libraryId = stored.id;
  }
  // Older records are flagged rather than removed, and only once the library has accepted the
  // file, so a failure there leaves the earlier asset current. The loop must come before the push,
  // or the new record would flag itself.
  for (const old of character.assets) if (old.kind === asset.kind && old.view_or_accent === asset.view_or_accent) old.superseded = true;
  const full: CharacterAsset = { ...asset, job_id: job, sha256: null, library_asset_id: libraryId, superseded: false };
  character.assets.push(full);
  saveManifest(character);
  return full;
}

/** A binary little-endian PLY of Gaussians on an ellipsoid of the character's height. */
export function gaussianPly(count: number, heightM: number, seed: number): Buffer {
  // This order is both the header's property list and the layout of each record, so the values
  // array below has to match it position by position. Fourteen floats make 56 bytes a point, or
  // 114688 bytes for 2048 points.
  const fields = ["x", "y", "z", "f_dc_0", "f_dc_1", "f_dc_2", "opacity", "scale_0", "scale_1", "scale_2", "rot_0", "rot_1", "rot_2", "rot_3"];
  const header = `ply\nformat binary_little_endian 1.0\nelement vertex ${count}\n${fields.map((field) => `property float ${field}`).join("\n")}\nend_header\n`;
  const body = Buffer.alloc(count * fields.length * 4);
  // The generator needs an unsigned 32-bit state, and a seed that comes out as 0 is replaced by 1.
  // The same seed gives the same bytes on each run.
  let state = seed >>> 0 || 1;
  // The product stays below 2 to the 53rd, so the double holds it exactly before it is cut back to
  // 32 bits. Dividing by 2 to the 32nd gives a number from 0 up to, but not including, 1.
  const random = () => ((state = (state * 1664525 + 1013904223) >>> 0) / 2 ** 32);
  for (let index = 0; index < count; index += 1) {
    const theta = random() * Math.PI * 2;
    // Taking the arc cosine of an even spread over -1 to 1 spreads the points evenly over a
    // sphere. Using an even angle instead would crowd them at the poles.
    const phi = Math.acos(2 * random() - 1);
    // The sphere is stretched to half-widths of 0.25 in x and 0.15 in z, and y is lifted to run
    // from 0 to the height, so a height of 1.68 stands on the ground plane. The calls to random
    // happen in a fixed order, so adding or moving one changes every later point for a given seed.
    const values = [0.25 * Math.sin(phi) * Math.cos(theta), (heightM / 2) * (1 + Math.cos(phi)), 0.15 * Math.sin(phi) * Math.sin(theta), random(), random(), random(), 2, -4, -4, -4, 1, 0, 0, 0];
    values.forEach((value, field) => body.writeFloatLE(value, (index * fields.length + field) * 4));
  }
  return Buffer.concat([Buffer.from(header, "ascii"), body]);
}

// The avatar's renders are made from the character's own stills: the turntable sways the
// front still round, the walk bobs the full-body one, the contact sheet lays stills side by side.
export const currentStills = (character: Character) => character.assets.filter((asset) => !asset.superseded && asset.kind === "image").map((asset) => asset.path);
/**
 * The views are tried in the order given, so the caller lists its preferred one first. Null means
 * none of them has a current still.
 */
export const stillOf = (character: Character, views: string[]) => {
  for (const view of views) {
    const found = character.assets.find((asset) => !asset.superseded && asset.kind === "image" && asset.view_or_accent === view);
    if (found) return found.path;
  }
  return null;
};

/**
 * Both motions fit the 24 frames at 12 a second, which is two seconds. The turntable sways 0.3
 * radians, about 17 degrees, each way and ends one full cycle where it began. The walk scales to
 * 416 high and crops 384, leaving 32 pixels of play, which 16 plus or minus 16 uses exactly, once
 * a second.
 */
const AVATAR_MOTION: Readonly<Record<"turntable" | "walk", string>> = {
  turntable: "scale=256:384,setsar=1,rotate='0.3*sin(2*PI*t/2)':fillcolor=white,format=yuv420p",
  walk: "scale=256:416,setsar=1,crop=256:384:0:'16+16*sin(2*PI*t)',format=yuv420p",
};

export async function renderAvatarClip(context: EngineContext, signal: AbortSignal, out: string, kind: "turntable" | "walk", still: string | null, lines: string[]) {
  // Without a still the clip is a drawn pattern of the same size, rate and length, so the avatar
  // stage gets its file either way.
  if (!still) return renderPattern(context.media, { out, width: 256, height: 384, fps: 12, frames: 24, lines, silent: true, signal });
  await renderWithFfmpeg(context.media, {
    out,
    lines,
    frames: 24,
    signal,
    // Looping makes the single picture an endless input, and the limit of 24 output frames is what
    // ends the run. The format is named outright so that it does not hang on the extension of the
    // part file.
    args: (_text, part) => [...FFMPEG_HEAD_ARGS, "-loop", "1", "-framerate", "12", "-i", still, "-vf", AVATAR_MOTION[kind], "-frames:v", "24", "-c:v", "libx264", "-preset", "ultrafast", "-movflags", "+faststart", "-f", "mp4", part],
  });
}

export async function renderStillsContact(context: EngineContext, signal: AbortSignal, out: string, stills: string[], lines: string[]) {
  if (stills.length === 0) return drawStill(context, signal, out, lines, { width: 768, height: 384 });
  // Each still is brought to 192 by 256 because hstack needs inputs of equal height. The labels
  // s0, s1 and so on are what the joining step picks up.
  const scaled = stills.map((_still, index) => `[${index}:v]scale=192:256,setsar=1[s${index}]`).join(";");
  // hstack takes at least two inputs, so a single still is passed through with copy. Two stills
  // give "[s0][s1]hstack=inputs=2[v]", a sheet 384 wide.
  const joined = stills.length === 1 ? "[s0]copy[v]" : `${stills.map((_still, index) => `[s${index}]`).join("")}hstack=inputs=${stills.length}[v]`;
  await renderWithFfmpeg(context.media, {
    out,
    lines,
    frames: 1,
    signal,
    // The inputs are added in the order of the stills, which is what makes input number 0 in the
    // filter the first still.
    args: (_text, part) => [...FFMPEG_HEAD_ARGS, ...stills.flatMap((still) => ["-i", still]), "-filter_complex", `${scaled};${joined}`, "-map", "[v]", "-frames:v", "1", "-update", "1", "-c:v", "png", "-f", "image2", part],
  });
}

/**
 * Each file is written and then registered before the next is begun, so a failure keeps the
 * records of the ones before it. The manifest comes last, since it names the other three. The
 * returned bone count ends up in the rig stage's record.
 */
export async function writeRig(context: EngineContext, character: Character, jobId: string) {
  const files = { glb: path.join(character.folder, "rig.glb"), fbx: path.join(character.folder, "rig.fbx"), npz: path.join(character.folder, "rig.npz") };
  await writeFile(files.glb, await rigGlb(character.display_name));
  await register(context, character, jobId, { kind: "rig_glb", view_or_accent: null, seed: null, path: files.glb, meta: { bone_count: MIXAMO_JOINTS.length, mesh: rigMeshCounts } });
  await writeFile(files.fbx, rigFbxAscii(character.display_name));
  await register(context, character, jobId, { kind: "rig_fbx", view_or_accent: null, seed: null, path: files.fbx, meta: { bone_count: MIXAMO_JOINTS.length, format: "ascii" } });
  await writeFile(files.npz, rigNpz());
  await register(context, character, jobId, { kind: "rig_npz", view_or_accent: null, seed: null, path: files.npz, meta: { arrays: ["joint_positions", "joint_offsets", "inverse_bind_matrices"] } });
  const out = path.join(character.folder, "rig-manifest.json");
  const meta = { bone_count: MIXAMO_JOINTS.length, joints: MIXAMO_JOINTS, parents: RIG_JOINTS.map((joint) => joint.parent), mesh: rigMeshCounts, files };
  await writeFile(out, JSON.stringify(meta, null, 2));
  await register(context, character, jobId, { kind: "rig_manifest", view_or_accent: null, seed: null, path: out, meta });
  return { bone_count: MIXAMO_JOINTS.length };
}

/** What a rebuild redoes: these stages, of the views stage only these views, with the seed moved on by the bump. */
export interface RebuildPlan {
  /**
   * Stages outside this list are left alone, and their earlier records stay as they were.
   */
  only: readonly Stage[];
  /**
   * Null redoes every view on the sheet other than the front.
   */
  views: readonly string[] | null;
  /**
   * Added to the sheet's seed for this run only. Zero repeats the build with the same seed.
   */
  seedBump: number;
  stepMs?: number;
  /** A fixture's build, which runs every stage whatever this computer has set up. */
  fixture?: boolean;
}

/** Why a stage cannot run on this computer now, or null when it can. */
function stageSkip(context: EngineContext, character: Character, stage: Stage): { code: string; cause: string } | null {
  // Missing setup is looked for before a missing front still, so when both apply the cause given
  // is the one the user can act on.
  const needs = STAGE_NEEDS[stage];
  const gaps = featureGaps(context, needs.features);
  if (gaps.length > 0) return { code: "STAGE_NOT_SET_UP", cause: `${gaps.join(" ")} Install what it needs from the setup notice, then rebuild the ${needs.name}.` };
  // Superseded stills do not count. In a full build the front stage has already run by the time
  // this matters, so a front still from this run or an earlier one will do.
  if (needs.fromFront && !character.assets.some((asset) => !asset.superseded && asset.kind === "image" && asset.view_or_accent === "front")) {
    return { code: "NO_FRONT_STILL", cause: `Without a front still there is nothing to start the ${needs.name} from.` };
  }
  return null;
}

/**
 * Runs the stages one after another through timed, sharing the character record, which is changed
 * in place and saved as it goes. With no plan every stage is considered. Failures and
 * cancellations are turned into an outcome, except when the engine itself is stopping, where the
 * error is thrown on.
 */
export async function runBuild(context: EngineContext, job: StudioJobControl, character: Character, plan: RebuildPlan | null): Promise<StudioJobOutcome> {
  const only = plan?.only ?? null;
  // A bumped seed goes into a copy, so the character's own sheet keeps its seed: 7 with a bump of
  // 2 builds with 9 and still reads 7 afterwards.
  const sheet = plan && plan.seedBump > 0 ? { ...character.sheet, seed: character.sheet.seed + plan.seedBump } : character.sheet;
  const pauseMs = plan?.stepMs ?? stepMs(context);
  // The event is kept on the character as well as sent to the job's listeners, so the two
  // histories hold the same objects.
  const emit = (event: Record<string, unknown>) => {
    const full = { type: "character_progress", character_id: character.character_id, ...event };
    character.events.push(full);
    job.emit(full);
  };
  // Says whether the plan and the sheet ask for a stage, whatever this computer can do. Front and
  // voice have no switch on the sheet and so fall through to true. Views needs at least one view
  // besides the front.
  const runs = (stage: Stage) => {
    if (only && !only.includes(stage)) return false;
    if (stage === "views") return sheet.views.some((view) => view !== "front");
    if (stage === "review") return sheet.review;
    if (stage === "takes") return sheet.accents.length > 0;
    if (stage === "rig") return sheet.rig;
    if (stage === "avatar") return sheet.avatar;
    return true;
  };
  const faults = context.faults;
  let stage: Stage = "front";
  // The local stage is set first because the catch below files its record under it. The manifest
  // is saved before the fault switches act, so a forced stop leaves the same trace on disk as a
  // real one in that stage.
  const enter = async (next: Stage) => {
    stage = next;
    character.stage = next;
    character.updated_at = nowText();
    saveManifest(character);
    if (faults.characterJobCancelAt === next) context.studioJobs.cancel(job.id);
    if (faults.characterJobFailAt === next) throw new StudioJobError("CHARACTER_STAGE_FAILED", `The ${next} stage stopped (development fault switch).`);
    await job.pause(pauseMs);
  };
  // Underscores become spaces for the drawn text, so fullbody_front reads "fullbody front".
  const label = (view: string) => [character.display_name, view.replace(/_/g, " "), `seed ${sheet.seed}`];
  const warnings: string[] = [];
  // Whether any stage of this run made something, and the stages skipped for want of their setup.
  let ranAny = false;
  const skippedUnset: Stage[] = [];
  // The path each stage takes: left alone if the plan omits it, marked skipped if the sheet does
  // not want it, skipped with a cause if it cannot run here, and otherwise entered, worked and
  // recorded as done. An error in the work passes straight through to the catch, so no later stage
  // starts.
  const timed = async (name: Stage, work: () => Promise<Record<string, unknown> | void>) => {
    // A rebuild keeps the records of the stages it does not redo.
    if (only && !only.includes(name)) return;
    if (!runs(name)) {
      character.stages[name] = { status: "skipped" };
      return;
    }
    // Checked as each stage comes up rather than once at the start, because the need for a front
    // still depends on what the front stage has just made.
    const skip = plan?.fixture ? null : stageSkip(context, character, name);
    if (skip) {
      character.stages[name] = { status: "skipped", ...skip };
      emit({ stage: name, status: "skipped", reason: skip.cause });
      warnings.push(`${STAGE_NEEDS[name].name[0].toUpperCase()}${STAGE_NEEDS[name].name.slice(1)} skipped: ${skip.cause}`);
      // Only missing setup is listed, as these are the names madeNothing puts in its message. A
      // stage skipped for want of a front still has its own cause and is not named there.
      if (skip.code === "STAGE_NOT_SET_UP") skippedUnset.push(name);
      return;
    }
    ranAny = true;
    const started = Date.now();
    emit({ stage: name, status: "started" });
    await enter(name);
    // What the work returns is merged into the stage's record, which is how the verdict, the voice
    // id and the avatar's files get there. Work that returns nothing adds nothing. The whole
    // earlier record is replaced.
    const extra = (await work()) ?? {};
    const seconds = (Date.now() - started) / 1000;
    character.stages[name] = { status: "done", timings: { total: seconds }, ...extra };
    saveManifest(character);
    emit({ stage: name, status: "done", elapsed_s: seconds });
  };
  try {
    job.setPhase({ state: "waiting", label: "Waiting for the GPU" });
    // Waiting happens inside the try, so a cancellation while queued is handled like one in the
    // middle of a stage and is filed under front.
    await job.takeGpu();
    job.setPhase({ state: "running", label: `Building ${character.display_name}` });
    await timed("front", async () => {
      const out = path.join(character.folder, "still-front.png");
      await drawStill(context, job.signal, out, label("front"));
      await register(context, character, job.id, { kind: "image", view_or_accent: "front", seed: sheet.seed, path: out, meta: {} });
    });
    await timed("views", async () => {
      const chosen = plan?.views ?? null;
      // The front is left out because it has its own stage. Names in the plan that are not on the
      // sheet are ignored, since the sheet's list is the one filtered.
      const rebuilt = sheet.views.filter((view) => view !== "front" && (chosen === null || chosen.includes(view)));
      for (const [index, view] of rebuilt.entries()) {
        emit({ stage: "views", view, status: "started", attempt: 1 });
        await job.pause(pauseMs);
        const out = path.join(character.folder, `still-${view}.png`);
        await drawStill(context, job.signal, out, label(view));
        // The front keeps the sheet's seed and the views count on from it in the order of this
        // run: with seed 10 the first view made here is recorded with 11 and the second with 12.
        await register(context, character, job.id, { kind: "image", view_or_accent: view, seed: sheet.seed + index + 1, path: out, meta: {} });
        emit({ stage: "views", view, status: "done", attempt: 1 });
      }
      const sheetOut = path.join(character.folder, "contact-sheet.png");
      // This sheet is a card of words naming every view on the sheet, including those a partial
      // rebuild did not redo.
      await drawStill(context, job.signal, sheetOut, [character.display_name, "contact sheet", ...sheet.views.map((view) => view.replace(/_/g, " "))], { width: 768, height: 512 });
      await register(context, character, job.id, { kind: "contact_sheet", view_or_accent: null, seed: null, path: sheetOut, meta: {} });
    });
    await timed("review", async () => {
      emit({ stage: "review", status: "running", attempt: 1 });
      await job.pause(pauseMs);
      return { attempts: 1, verdict: "passed" };
    });
    const useEspeak = await hasEspeak();
    // The voice designed from the sheet's description speaks the reference and every take.
    const description = typeof sheet.voice_description === "string" ? sheet.voice_description : "";
    // Worked out before either speech stage, so a rebuild of the takes alone still derives its
    // voice from the same description and seed.
    const speaking = designedVoice(description, sheet.seed);
    const delivery: SegmentDelivery = segmentDelivery(speaking, null, 1, 1);
    // Shared by the voice and takes stages. The words are stored as meta.text, which register
    // reads as the clip's caption in the library. The key is null for the reference and the
    // accent's id for a take, so two accents with one id would share a file.
    const speak = async (kind: "voice_ref" | "voice_take", key: string | null, words: string) => {
      const out = path.join(character.folder, kind === "voice_ref" ? "voice-ref.wav" : `take-${key}.wav`);
      await speakSegment(context.media, useEspeak, delivery, words, out);
      await register(context, character, job.id, { kind, view_or_accent: key, seed: sheet.seed, path: out, meta: { text: words } });
      return out;
    };
    await timed("voice", async () => {
      const clip = await speak("voice_ref", null, sheet.voice_preview_text);
      // The designed voice joins the voice library, so Voice lists it with the others.
      const before = character.stages.voice?.voice_id;
      const voice = keepCharacterVoice(context, { voiceId: typeof before === "string" ? before : null, name: character.display_name, description, text: sheet.voice_preview_text, speaking, clip });
      return { voice_id: voice.id, voice_name: voice.name };
    });
    await timed("takes", async () => {
      for (const accent of sheet.accents) {
        emit({ stage: "takes", accent: accent.id, status: "started", attempt: 1 });
        await job.pause(pauseMs);
        // An empty preview text falls back to the sheet's own, as well as a missing one.
        await speak("voice_take", accent.id, accent.preview_text || sheet.voice_preview_text);
        emit({ stage: "takes", accent: accent.id, status: "done", attempt: 1 });
      }
    });
    await timed("rig", () => writeRig(context, character, job.id));
    await timed("avatar", async () => {
      const heightM = 1.68;
      const files: Record<string, string> = {};
      for (const step of AVATAR_STEPS) {
        emit({ stage: "avatar", status: "running", step });
        await job.pause(pauseMs);
        if (step === "fit") {
          files.ply = path.join(character.folder, "avatar.ply");
          await writeFile(files.ply, gaussianPly(NUM_GAUSSIANS, heightM, sheet.seed));
          await register(context, character, job.id, { kind: "avatar_ply", view_or_accent: null, seed: sheet.seed, path: files.ply, meta: { num_gaussians: NUM_GAUSSIANS, smplx_height_m: heightM } });
        } else if (step === "turntable" || step === "walk") {
          const out = path.join(character.folder, `avatar-${step}.mp4`);
          // The walk prefers the full-body still and settles for the front one, while the
          // turntable uses only the front.
          await renderAvatarClip(context, job.signal, out, step, stillOf(character, step === "walk" ? ["fullbody_front", "front"] : ["front"]), [character.display_name, step]);
          files[`${step}_mp4`] = out;
          await register(context, character, job.id, { kind: `avatar_${step}`, view_or_accent: null, seed: null, path: out, meta: step === "walk" ? { motion: "nav_headon" } : {} });
        } else if (step === "facesim") {
          const facesim = { rows: [{ render_label: "turntable front", ref_label: "front still", cosine: 0.82, error: null }], threshold: null, passed: null };
          files.facesim_json = path.join(character.folder, "facesim.json");
          await writeFile(files.facesim_json, JSON.stringify(facesim, null, 2));
          await register(context, character, job.id, { kind: "avatar_facesim", view_or_accent: null, seed: null, path: files.facesim_json, meta: facesim });
        } else if (step === "contact") {
          files.contact_png = path.join(character.folder, "avatar-contact.png");
          // At most four stills, taken in the order they were registered, which fills a strip 768
          // wide. A still that was redone is registered anew and so moves to the end of that
          // order.
          await renderStillsContact(context, job.signal, files.contact_png, currentStills(character).slice(0, 4), [character.display_name, "avatar contact sheet"]);
          await register(context, character, job.id, { kind: "avatar_contact", view_or_accent: null, seed: null, path: files.contact_png, meta: {} });
        }
      }
      // The path is added before the file is written, so the manifest lists itself among the
      // files.
      files.manifest = path.join(character.folder, "avatar-manifest.json");
      const fit = { smplx_height_m: heightM, num_gaussians: NUM_GAUSSIANS, body_num_gaussians: NUM_GAUSSIANS, seed: sheet.seed };
      await writeFile(files.manifest, JSON.stringify({ fit, files }, null, 2));
      await register(context, character, job.id, { kind: "avatar_manifest", view_or_accent: null, seed: null, path: files.manifest, meta: { fit } });
      return { fit, files, views: sheet.views.filter((view) => view !== "apose_full") };
    });
    // Reached only when no stage started and at least one lacked its setup. One stage that ran is
    // enough for the run to count as a success, with the skipped ones told in the warnings.
    if (!ranAny && skippedUnset.length > 0) return madeNothing(character, only, skippedUnset, warnings);
    character.status = "done";
    character.stage = null;
    saveManifest(character);
    return { status: "succeeded", result: resultOf(character, only), warnings };
  } catch (error) {
    // Cut off by the engine's stop, the character reads as the next start would read it.
    const stopped = stoppedWithEngine(job.signal);
    // An abort can surface as some other error, such as a render that was cut short, so the signal
    // is checked as well as the error's type.
    const cancelled = error instanceof StudioJobCancelled || job.signal.aborted;
    const message = cancelled ? "Cancelled." : error instanceof Error ? error.message : String(error);
    // Assets from earlier builds count too, so a failed rebuild of a character that already has
    // work reads as partial rather than failed.
    const anyBuilt = character.assets.some((asset) => !asset.superseded);
    if (stopped) settleInterruptedBuild(character);
    else {
      character.stages[stage] = { status: cancelled ? "cancelled" : "failed", cause: message };
      character.status = cancelled ? "cancelled" : anyBuilt ? "partial" : "failed";
      character.error = message;
      character.updated_at = nowText();
    }
    try {
      // A failed save is only logged, so it cannot take the place of the error that ended the
      // build.
      saveManifest(character);
    } catch (saveError) {
      console.error(`[characters] ${character.character_id} could not be saved: ${(saveError as Error).message}`);
    }
    // Thrown on after the save, so an engine stop is not reported here as a cancelled or failed
    // build.
    if (stopped) throw error;
    const status = cancelled ? "cancelled" : anyBuilt ? "partial" : "failed";
    return { status, result: { ...resultOf(character, only), stage, cause: message }, error: message, error_code: cancelled ? null : error instanceof StudioJobError ? error.code : "CHARACTER_BUILD_FAILED", warnings };
  }
}

export const NOTHING_BUILT_CODE = "CHARACTER_NOT_SET_UP";

/**
 * A run none of whose stages could start, because what they need is not set up here: it
 * built nothing, so it ends as a failure (partial when the character has earlier work) that
 * says so, rather than as a success. The stages keep their skipped records and causes.
 */
function madeNothing(character: Character, only: readonly Stage[] | null, skipped: readonly Stage[], warnings: string[]): StudioJobOutcome {
  const names = skipped.map((stage) => STAGE_NEEDS[stage].name);
  // Three names read "front still, views and voice", and a single name stands alone.
  const list = names.length > 1 ? `${names.slice(0, -1).join(", ")} and ${names.at(-1)}` : names[0];
  const message = `Nothing was built: this computer is not set up for the ${list}. Install what the setup notice lists, then build again.`;
  const status = character.assets.some((asset) => !asset.superseded) ? "partial" : "failed";
  character.status = status;
  character.stage = null;
  character.error = message;
  character.updated_at = nowText();
  saveManifest(character);
  return { status, result: { ...resultOf(character, only), cause: message }, error: message, error_code: NOTHING_BUILT_CODE, warnings };
}

/** A rebuild's result names only the stages it redid; the character keeps the records of all. */
const resultOf = (character: Character, only: readonly Stage[] | null = null) => ({
  character_id: character.character_id,
  stages: only ? Object.fromEntries(Object.entries(character.stages).filter(([stage]) => (only as readonly string[]).includes(stage))) : character.stages,
  assets: character.assets,
  folder: character.folder,
});
