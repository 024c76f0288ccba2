// The IC-LoRA recipe runs of the development engine (POST /api/generations/ic-lora-recipes/
// {recipe_id}). A recipe that cuts its subject out answers what the real one does: a VP9
// WebM with an alpha channel, the black-and-white matte as MP4 and a PNG still with
// alpha, each made by FFmpeg from the reference video (a test pattern when none is sent)
// with a round subject. The motion-path track recipe renders in ic-lora-track.ts, the
// video looks and the sheet grid in ic-lora-looks.ts. No outside text reaches the
// filter graphs.
import { randomUUID } from "node:crypto";
import path from "node:path";
import { createBody, createBodyProblem, type LibraryAsset } from "../../../shared/engine-records/index.ts";
import { IC_LORA_RECIPES, isSheetIcLoraRecipe, isTrackIcLoraRecipe, isVideoIcLoraRecipe } from "../../../shared/ic-lora-recipes.ts";
import type { GenerationWork } from "../generation-runner.ts";
import { EngineError } from "../engine-error.ts";
import type { EngineContext, EngineRouteModule } from "../http.ts";
import { libraryAssetRecord } from "../library.ts";
import { FFMPEG_HEAD_ARGS, pictureSize, renderWithFfmpeg } from "../media-maker.ts";
import { addFile } from "./assets.ts";
import { MAX_SECONDS, mediaInputs, standInRunStart } from "./generations.ts";
import { lookWork, MAX_LOOK_SECONDS, planLook, planSheet, sheetWork } from "./ic-lora-looks.ts";
import { planTrack, trackWork } from "./ic-lora-track.ts";

const DEFAULT_SECONDS = 2;
const CUTOUT_FPS = 24;
/** Inside a circle of a third of the height around the centre: the subject. */
const SUBJECT = "if(lt(hypot(X-W/2,Y-H/2),H/3),255,0)";

export function cutoutRecipe(recipeId: string) {
  return IC_LORA_RECIPES.find((recipe) => recipe.id === recipeId && recipe.cutout);
}

interface CutoutPlan {
  feature: string;
  width: number;
  height: number;
  frames: number;
  /** The reference video the subject is cut from. */
  video?: string | null;
  /** What the cut shows in words: its prompt and the reference video's own words. */
  caption: string;
}

const source = ({ width, height, frames, video }: CutoutPlan) => {
  const length = (frames / CUTOUT_FPS).toFixed(3);
  return video ? ["-t", length, "-i", video] : ["-f", "lavfi", "-i", `testsrc2=size=${width}x${height}:rate=${CUTOUT_FPS}:duration=${length}`];
};

/** A reference video fitted to the plan's size and rate before the cut. */
const fit = ({ width, height, video }: CutoutPlan) => (video ? `fps=${CUTOUT_FPS},scale=${width}:${height}:force_original_aspect_ratio=increase,crop=${width}:${height},setsar=1,` : "");

/** The alpha video: the pattern inside the subject, transparent around it. */
export function alphaWebmArgs(plan: CutoutPlan, partFile: string): string[] {
  return [...FFMPEG_HEAD_ARGS, ...source(plan), "-vf", `${fit(plan)}format=yuva420p,geq=lum='p(X,Y)':cb='p(X,Y)':cr='p(X,Y)':a='${SUBJECT}'`, "-c:v", "libvpx-vp9", "-pix_fmt", "yuva420p", "-deadline", "realtime", "-cpu-used", "8", "-b:v", "1M", "-auto-alt-ref", "0", "-an", "-f", "webm", partFile];
}

/** The matte: white subject on black. */
export function matteMp4Args(plan: CutoutPlan, partFile: string): string[] {
  return [...FFMPEG_HEAD_ARGS, ...source(plan), "-vf", `${fit(plan)}format=gray,geq=lum='${SUBJECT}',format=yuv420p`, "-c:v", "libx264", "-preset", "ultrafast", "-an", "-movflags", "+faststart", "-f", "mp4", partFile];
}

/** The first frame as a PNG with alpha. */
export function alphaPngArgs(plan: CutoutPlan, partFile: string): string[] {
  return [...FFMPEG_HEAD_ARGS, ...source(plan), "-frames:v", "1", "-vf", `${fit(plan)}format=rgba,geq=r='r(X,Y)':g='g(X,Y)':b='b(X,Y)':a='${SUBJECT}'`, "-c:v", "png", "-f", "image2", "-update", "1", partFile];
}

/** The cut's size: the asked resolution in the reference video's shape (or the asked aspect ratio without one), its length the video's or the asked duration. */
function planCutout(context: EngineContext, feature: string, body: ReturnType<typeof createBody.parse>): CutoutPlan {
  const { params } = body;
  const video = mediaInputs(context, body.inputs).get("video")?.[0] ?? null;
  const seconds = video?.durationMs ? Math.min(video.durationMs / 1000, MAX_LOOK_SECONDS) : (params.duration ?? DEFAULT_SECONDS);
  if (seconds > MAX_SECONDS) throw new EngineError(422, "INVALID_CREATE_BODY", `Duration: at most ${MAX_SECONDS} seconds.`);
  const ratio = video?.width && video.height ? `${video.width}:${video.height}` : params.aspectRatio && params.aspectRatio !== "auto" ? params.aspectRatio : "16:9";
  const { width, height } = pictureSize(params.resolution ?? "540p", ratio);
  const caption = [params.prompt, video?.caption].filter((words) => typeof words === "string" && words.trim() !== "").join(" ");
  return { feature, width, height, frames: Math.max(1, Math.ceil(seconds * CUTOUT_FPS - 1e-9)), video: video?.path ?? null, caption };
}

function cutoutWork(context: EngineContext, plan: CutoutPlan): GenerationWork {
  return async (control) => {
    await standInRunStart(context, control);
    const files = [
      { ext: "webm", args: alphaWebmArgs },
      { ext: "mp4", args: matteMp4Args },
      { ext: "png", args: alphaPngArgs },
    ];
    const outputs: LibraryAsset[] = [];
    for (const [index, file] of files.entries()) {
      const id = `asset-${randomUUID()}`;
      const out = path.join(context.library.assetsDir, `${id}.${file.ext}`);
      await renderWithFfmpeg(context.media, {
        out,
        lines: [],
        frames: file.ext === "png" ? 1 : plan.frames,
        signal: control.signal,
        args: (_text, part) => file.args(plan, part),
        onProgress: (share) => control.setStep({ phase: "inference", progress: Math.round(15 + 80 * ((index + share) / files.length)), currentStep: index + 1, totalSteps: 3 }),
      });
      const asset = await addFile(context, { id, path: out, name: `${plan.feature}-${id.slice(-6)}.${file.ext}`, origin: "generated", owned: true, caption: plan.caption });
      outputs.push(libraryAssetRecord(asset, false) as LibraryAsset);
    }
    return outputs;
  };
}

export const cutoutRoutes: EngineRouteModule = {
  area: "cutouts",
  routes: [
    {
      method: "POST",
      path: "/api/generations/ic-lora-recipes/:recipeId",
      access: "token",
      makesGeneration: true,
      handle: (request, context) => {
        const recipeId = request.params.recipeId;
        const problem = createBodyProblem(request.body);
        const recipe = cutoutRecipe(recipeId);
        const known = recipe || isTrackIcLoraRecipe(recipeId) || isSheetIcLoraRecipe(recipeId) || isVideoIcLoraRecipe(recipeId);
        if (!known) throw new EngineError(404, "RECIPE_NOT_FOUND", `There is no IC-LoRA recipe ${recipeId}.`);
        if (problem) throw new EngineError(422, "INVALID_CREATE_BODY", problem);
        const body = createBody.parse(request.body);
        const submit = (work: GenerationWork) => ({ body: context.generations.submit({ feature: recipeId, spec: request.body, work }) });
        if (isTrackIcLoraRecipe(recipeId)) return submit(trackWork(context, planTrack(context, recipeId, body), body.params.prompt?.trim() ?? ""));
        if (isSheetIcLoraRecipe(recipeId)) return submit(sheetWork(context, planSheet(context, recipeId, body)));
        if (!recipe) return submit(lookWork(context, planLook(context, recipeId, body)));
        return submit(cutoutWork(context, planCutout(context, recipe.id, body)));
      },
    },
  ],
};
