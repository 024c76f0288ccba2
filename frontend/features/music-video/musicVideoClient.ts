// The planner's engine calls: each answer is unwrapped (a failure becomes an error with
// the engine's message), read with the planner's records, and projects normalised.
// The records are imported here, not from the engine client's table, so Home's bundle
// does not carry them.
import type { z } from "zod";
import {
  musicVideoPlanAnswer,
  musicVideoProjectList,
  musicVideoProjectRecord,
  musicVideoRecipeRecord,
  type MusicVideoPlanRequest,
} from "../../../shared/engine-records/music-video.ts";
import { errorInWords } from "../../../shared/field-words.ts";
import type { BackendApi } from "../../platform/engine/backend-api.ts";
import { rendererLogger } from "../../platform/engine/renderer-logger.ts";
import { unwrapApiResult, type ApiResult } from "../../platform/engine/results.ts";
import { normalizeMusicVideoProject, type MusicVideoProject, type MusicVideoRecipe, type MusicVideoUpdateBody } from "./musicVideoModel.ts";

function read<S extends z.ZodType>(schema: S, value: unknown, what: string): z.output<S> {
  const parsed = schema.safeParse(value);
  if (parsed.success) return parsed.data;
  throw new Error(`The engine's ${what} could not be read (${errorInWords(parsed.error, schema)}).`);
}

/** The answer's data; a failure is logged with the engine's code and thrown with its message. */
function answered<T, S extends number>(result: ApiResult<T, S>, what: string): T {
  if (!result.ok) rendererLogger.warn(`Music video ${what} failed: ${result.error.code}: ${result.error.message}`);
  return unwrapApiResult(result);
}

export const readProject = (value: unknown): MusicVideoProject => normalizeMusicVideoProject(read(musicVideoProjectRecord, value, "music video project"));

export async function listProjects(api: BackendApi) {
  return read(musicVideoProjectList, answered(await api.listMusicVideoProjects(), "project list"), "project list");
}

export async function getProject(api: BackendApi, id: string): Promise<MusicVideoProject> {
  return readProject(answered(await api.getMusicVideoProject(id), "project"));
}

export async function getRecipe(api: BackendApi): Promise<MusicVideoRecipe> {
  return read(musicVideoRecipeRecord, answered(await api.getMusicVideoRecipe(), "recipe"), "music video recipe");
}

export type PlanAnswer = { project: MusicVideoProject } | { jobId: string };

export async function planProject(api: BackendApi, body: MusicVideoPlanRequest): Promise<PlanAnswer> {
  const answer = read(musicVideoPlanAnswer, answered(await api.planMusicVideo(body), "plan"), "plan answer");
  return "job" in answer && !("project" in answer) ? { jobId: answer.job.id } : { project: readProject(answer.project) };
}

export async function saveProject(api: BackendApi, id: string, body: MusicVideoUpdateBody): Promise<MusicVideoProject> {
  return readProject(answered(await api.updateMusicVideoProject(id, body), "save"));
}

export async function renderProject(api: BackendApi, id: string): Promise<void> {
  answered(await api.renderMusicVideo(id), "render");
}
