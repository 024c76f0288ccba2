// Cutout runs of the development engine: an IC-LoRA recipe that cuts its subject out
// (POST /api/generations/ic-lora-recipes/{recipe_id} for a cutout recipe) answers what the
// real one does (the motion-path track recipe renders in ic-lora-track.ts): a VP9 WebM with an alpha channel, the black-and-white matte as MP4 and a
// PNG still with alpha, each made by FFmpeg from a test pattern with a round subject.
// No outside text reaches the filter graphs.
import { randomUUID } from "node:crypto";
import path from "node:path";
import { createBody, createBodyProblem, type LibraryAsset } from "../../../shared/engine-records/index.ts";
import { IC_LORA_RECIPES, isTrackIcLoraRecipe } from "../../../shared/ic-lora-recipes.ts";
import type { GenerationWork } from "../generation-runner.ts";
import { EngineError, type EngineContext, type EngineRouteModule } from "../http.ts";
import { libraryAssetRecord } from "../library.ts";
import { FFMPEG_HEAD_ARGS, pictureSize, renderWithFfmpeg } from "../media-maker.ts";
import { addFile } from "./assets.ts";
import { failOnce, MAX_SECONDS } from "./generations.ts";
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
}

const source = ({ width, height, frames }: CutoutPlan) => ["-f", "lavfi", "-i", `testsrc2=size=${width}x${height}:rate=${CUTOUT_FPS}:duration=${(frames / CUTOUT_FPS).toFixed(3)}`];

/** The alpha video: the pattern inside the subject, transparent around it. */
export function alphaWebmArgs(plan: CutoutPlan, partFile: string): string[] {
  return [...FFMPEG_HEAD_ARGS, ...source(plan), "-vf", `format=yuva420p,geq=lum='p(X,Y)':cb='p(X,Y)':cr='p(X,Y)':a='${SUBJECT}'`, "-c:v", "libvpx-vp9", "-pix_fmt", "yuva420p", "-deadline", "realtime", "-cpu-used", "8", "-b:v", "1M", "-auto-alt-ref", "0", "-an", "-f", "webm", partFile];
}

/** The matte: white subject on black. */
export function matteMp4Args(plan: CutoutPlan, partFile: string): string[] {
  return [...FFMPEG_HEAD_ARGS, ...source(plan), "-vf", `format=gray,geq=lum='${SUBJECT}',format=yuv420p`, "-c:v", "libx264", "-preset", "ultrafast", "-an", "-movflags", "+faststart", "-f", "mp4", partFile];
}

/** The first frame as a PNG with alpha. */
export function alphaPngArgs(plan: CutoutPlan, partFile: string): string[] {
  return [...FFMPEG_HEAD_ARGS, ...source(plan), "-frames:v", "1", "-vf", `format=rgba,geq=r='r(X,Y)':g='g(X,Y)':b='b(X,Y)':a='${SUBJECT}'`, "-c:v", "png", "-f", "image2", "-update", "1", partFile];
}

function cutoutWork(context: EngineContext, plan: CutoutPlan): GenerationWork {
  return async (control) => {
    control.setStep({ phase: "loading_model", progress: 2, currentStep: 0, totalSteps: 3 });
    await control.pause(200);
    failOnce(context);
    const hold = context.faults.generationHoldMs ?? 0;
    if (hold > 0) {
      control.setStep({ phase: "inference", progress: 10, currentStep: 1, totalSteps: 3 });
      await control.pause(hold);
    }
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
      const asset = await addFile(context, { id, path: out, name: `${plan.feature}-${id.slice(-6)}.${file.ext}`, origin: "generated", owned: true });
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
      handle: (request, context) => {
        const recipeId = request.params.recipeId;
        const problem = createBodyProblem(request.body);
        const recipe = cutoutRecipe(recipeId);
        if (!recipe && isTrackIcLoraRecipe(recipeId)) {
          if (problem) throw new EngineError(422, "INVALID_CREATE_BODY", problem);
          const body = createBody.parse(request.body);
          return { body: context.generations.submit({ feature: recipeId, spec: request.body, work: trackWork(context, planTrack(context, recipeId, body), body.params.prompt?.trim() ?? "") }) };
        }
        if (!recipe) throw new EngineError(501, "NOT_IN_DEVELOPMENT_ENGINE", `The development engine does not run ${recipeId} through this route yet.`);
        if (problem) throw new EngineError(422, "INVALID_CREATE_BODY", problem);
        const { params } = createBody.parse(request.body);
        const seconds = params.duration ?? DEFAULT_SECONDS;
        if (seconds > MAX_SECONDS) throw new EngineError(422, "INVALID_CREATE_BODY", `params.duration: at most ${MAX_SECONDS} seconds.`);
        const { width, height } = pictureSize(params.resolution ?? "540p", params.aspectRatio && params.aspectRatio !== "auto" ? params.aspectRatio : "16:9");
        const plan: CutoutPlan = { feature: recipe.id, width, height, frames: Math.max(1, Math.ceil(seconds * CUTOUT_FPS - 1e-9)) };
        return { body: context.generations.submit({ feature: recipe.id, spec: request.body, work: cutoutWork(context, plan) }) };
      },
    },
  ],
};
