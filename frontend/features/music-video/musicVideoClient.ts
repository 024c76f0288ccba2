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
import { unwrapApiResult } from "../../platform/engine/results.ts";
import { normalizeMusicVideoProject, type MusicVideoProject, type MusicVideoRecipe, type MusicVideoUpdateBody } from "./musicVideoModel.ts";

function read<S extends z.ZodType>(schema: S, value: unknown, what: string): z.output<S> {
  const parsed = schema.safeParse(value);
  if (parsed.success) return parsed.data;
  throw new Error(`The engine's ${what} could not be read (${errorInWords(parsed.error, schema)}).`);
}

export const readProject = (value: unknown): MusicVideoProject => normalizeMusicVideoProject(read(musicVideoProjectRecord, value, "music video project"));

export async function listProjects(api: BackendApi) {
  return read(musicVideoProjectList, unwrapApiResult(await api.listMusicVideoProjects()), "project list");
}

export async function getProject(api: BackendApi, id: string): Promise<MusicVideoProject> {
  return readProject(unwrapApiResult(await api.getMusicVideoProject(id)));
}

export async function getRecipe(api: BackendApi): Promise<MusicVideoRecipe> {
  return read(musicVideoRecipeRecord, unwrapApiResult(await api.getMusicVideoRecipe()), "music video recipe");
}

export type PlanAnswer = { project: MusicVideoProject } | { jobId: string };

export async function planProject(api: BackendApi, body: MusicVideoPlanRequest): Promise<PlanAnswer> {
  const answer = read(musicVideoPlanAnswer, unwrapApiResult(await api.planMusicVideo(body)), "plan answer");
  return "job" in answer && !("project" in answer) ? { jobId: answer.job.id } : { project: readProject(answer.project) };
}

export async function saveProject(api: BackendApi, id: string, body: MusicVideoUpdateBody): Promise<MusicVideoProject> {
  return readProject(unwrapApiResult(await api.updateMusicVideoProject(id, body)));
}

export async function renderProject(api: BackendApi, id: string): Promise<void> {
  unwrapApiResult(await api.renderMusicVideo(id));
}
