// What a collection run carries from step to step: its job, the project as it stands, its
// scratch folder and the library assets it has added so far.
import { randomUUID } from "node:crypto";
import { renameSync } from "node:fs";
import path from "node:path";
import type { EngineContext } from "../http.ts";
import { type StudioJobControl } from "../studio-jobs.ts";
import { addFile } from "../routes/assets.ts";
import type { Json} from "./project-store.ts";
import { list } from "./project-store.ts";

export interface RunState {
  context: EngineContext;
  job: StudioJobControl;
  project: Json;
  work: string;
  added: string[];
}

export async function asAsset(state: RunState, file: string, name: string): Promise<{ path: string; asset_id: string }> {
  const id = randomUUID();
  const target = path.join(state.context.library.assetsDir, `${id}${path.extname(file)}`);
  renameSync(file, target);
  // Each picture shows the collection's design: its name and design words find it in the library.
  const words = [state.project.name, state.project.design, state.project.material].filter((value): value is string => typeof value === "string" && value.trim() !== "");
  const asset = await addFile(state.context, { id, path: target, name, origin: "generated", owned: true, caption: words.join(" ") });
  state.added.push(asset.id);
  return { path: asset.path, asset_id: asset.id };
}

export function outputsOf(project: Json, stepId: string): Json[] {
  const stage = stepId.split(".")[0];
  const steps = list(((project.stages ?? {}) as Json)[stage] && (((project.stages as Json)[stage] as Json).steps));
  return list(steps.find((s) => s.id === stepId)?.outputs);
}
export const firstAsset = (project: Json, stepId: string) => (outputsOf(project, stepId)[0]?.asset_id as string | undefined) ?? null;

export async function followJob(state: RunState, jobId: string): Promise<Json> {
  for (;;) {
    const sub = state.context.studioJobs.get(jobId);
    if (!sub) throw new Error("The compose job was lost.");
    if (sub.status !== "running") return sub as unknown as Json;
    try {
      await state.job.pause(100);
    } catch (error) {
      state.context.studioJobs.cancel(jobId);
      throw error;
    }
  }
}
