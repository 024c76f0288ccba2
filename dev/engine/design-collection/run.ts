// A collection run as a studio job: the chosen stages in order, each saved as it ends, and
// the take a user picks of a step.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { techPackComposeBody } from "../../../shared/engine-records/boards.ts";
import { COLLECTION_STAGES, DESIGN_COLLECTION_JOB_KIND, type CollectionStage } from "../../../shared/engine-records/design-collection.ts";
import { NAME_MAX_CHARS, nameLength, nameTooLong } from "../../../shared/names.ts";
import { errorInWords } from "../../../shared/field-words.ts";
import { EngineError } from "../engine-error.ts";
import type { EngineContext } from "../http.ts";
import { StudioJobCancelled, StudioJobError, type StudioJobControl, type StudioJobOutcome } from "../studio-jobs.ts";
import { askedOf } from "../studio-queue.ts";
import type { Json} from "./project-store.ts";
import { STAGE_TITLES, list, readProject, saveProject } from "./project-store.ts";
import { planStage, view } from "./plans.ts";
import { outputsOf, type RunState } from "./run-state.ts";
import { BOARD_PICTURE_STEPS, boardsTitle, runStep, techPackInputsOf } from "./steps.ts";

async function runCollection(context: EngineContext, job: StudioJobControl, id: string, stages: CollectionStage[]): Promise<StudioJobOutcome> {
  const work = mkdtempSync(path.join(os.tmpdir(), "qm-collection-"));
  const state: RunState = { context, job, project: readProject(context, id), work, added: [] };
  const slowMs = context.faults.collectionStepSlowMs ?? 0;
  const done: string[] = [];
  try {
    for (const [n, stage] of stages.entries()) {
      job.emit({ type: "stage_started", stage });
      const planned = planStage(state.project, stage);
      const steps: Json[] = [];
      // Later steps read earlier ones' results, so the stage's results are updated as it goes.
      const stagesRecord = (state.project.stages ?? {}) as Json;
      stagesRecord[stage] = { steps };
      state.project.stages = stagesRecord;
      let failed: Json | null = null;
      for (const step of planned) {
        job.emit({ type: "step_started", stage, step: step.id });
        job.setPhase({ state: "running", label: `${STAGE_TITLES[stage]}: ${step.title}`, progress: Math.round((100 * n) / stages.length) });
        await job.pause(slowMs);
        let made: Json;
        if (context.faults.collectionStageFail === stage) made = { id: step.id, title: step.title, outputs: [], warnings: [], error: "The step failed on the development engine's fault switch." };
        else {
          try {
            made = await runStep(state, stage, step);
          } catch (error) {
            if (error instanceof StudioJobCancelled || job.signal.aborted) throw error;
            // A step that breaks fails its stage, with the reason, rather than the whole job unexplained.
            made = { id: step.id, title: step.title, outputs: [], warnings: [], error: error instanceof Error ? error.message : String(error) };
          }
        }
        steps.push(made);
        if (typeof made.error === "string") {
          made.remedy = { cause: { detail: made.error }, action: { action: "rerun_stage", label: `Run ${STAGE_TITLES[stage]} again`, args: { stage } } };
          failed = made;
          break;
        }
      }
      // No folder of its own: the stage's pictures go into the library and its PDFs beside the boards, as its outputs' paths say.
      const record = { status: failed ? "failed" : "succeeded", folder: null, steps };
      // Laid over the stored project, so edits and last_job_id saved meanwhile are kept;
      // saved before stage_done, so a page that refetches on the event sees the stage.
      const fresh = readProject(context, id);
      fresh.stages = { ...((fresh.stages ?? {}) as Json), [stage]: { steps } };
      fresh.runs = { ...((fresh.runs ?? {}) as Json), [stage]: record };
      fresh.stale = { ...((fresh.stale ?? {}) as Json), [stage]: [] };
      if (state.project.tech_pack !== undefined) fresh.tech_pack = state.project.tech_pack;
      saveProject(context, fresh);
      state.project = fresh;
      state.added = [];
      job.emit({ type: "stage_done", stage, status: record.status });
      if (failed) {
        job.setRemedy(failed.remedy as never);
        throw new StudioJobError("COLLECTION_STAGE_FAILED", `${STAGE_TITLES[stage]}: ${failed.error as string}`);
      }
      done.push(stage);
    }
    return { status: "succeeded", result: { project_id: id, stages: done } };
  } catch (error) {
    // A cancelled stage leaves nothing behind; finished stages stay.
    for (const asset of state.added) context.library.remove(asset);
    if (error instanceof StudioJobCancelled || job.signal.aborted) throw new StudioJobCancelled();
    throw error;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * What the chosen stages need that the collection cannot give them, in words: checked
 * before the first stage runs, so that a run is not refused at its last stage after the
 * others have taken their time.
 */
export function runProblems(project: Json, stages: readonly CollectionStage[]): string[] {
  const problems: string[] = [];
  if (stages.includes("tech_pack")) {
    const { inputs, render } = techPackInputsOf(project);
    // The render a design stage of this run makes is the tech pack's main colourway.
    const coming = render === null && stages.includes("design") ? [{ name: "Main", description: "", image: null }] : [];
    const checked = techPackComposeBody.safeParse({ ...inputs, colourways: [...coming, ...inputs.colourways] });
    if (!checked.success) problems.push(`${STAGE_TITLES.tech_pack}: ${errorInWords(checked.error, techPackComposeBody)}`);
  }
  if (stages.includes("boards")) {
    const suffix = boardsTitle({ name: "" }).slice("Collection".length);
    const long = nameTooLong(boardsTitle(project), "The boards' title");
    if (long) problems.push(`${STAGE_TITLES.boards}: ${long} The title is the collection's name followed by "${suffix}": shorten the name to at most ${NAME_MAX_CHARS - nameLength(suffix)} characters, then run again.`);
    // A picture for the boards is there already or comes from a stage of this run.
    const pictures = BOARD_PICTURE_STEPS.some((step) => stages.includes(step.split(".")[0] as CollectionStage) || outputsOf(project, step).length > 0);
    if (!pictures) problems.push(`${STAGE_TITLES.boards}: no stage has made a picture yet: run the design stage first.`);
  }
  return problems;
}

export function startRun(context: EngineContext, id: string, body: unknown): Json {
  const project = readProject(context, id);
  const asked = typeof body === "object" && body !== null ? (body as Json).stages : undefined;
  if (asked !== undefined && (!Array.isArray(asked) || asked.some((s) => !(COLLECTION_STAGES as readonly unknown[]).includes(s))))
    throw new EngineError(422, "INVALID_COLLECTION_RUN", `stages may name only ${COLLECTION_STAGES.join(", ")}.`);
  const stages = asked === undefined ? [...COLLECTION_STAGES] : COLLECTION_STAGES.filter((s) => (asked as unknown[]).includes(s));
  const problems = runProblems(project, stages);
  if (problems.length > 0) throw new EngineError(422, "COLLECTION_RUN_NOT_READY", problems.join(" "));
  if (typeof body === "object" && body !== null && (body as Json).new_model === true && stages.includes("model")) project.model_round = (typeof project.model_round === "number" ? project.model_round : 0) + 1;
  // Saved before the run reads it, so its model still takes the new seeds.
  saveProject(context, project);
  const name = typeof project.name === "string" ? project.name : "";
  const design = typeof project.design === "string" ? project.design : "";
  const runs = stages.length === COLLECTION_STAGES.length ? "All stages" : stages.map((stage) => STAGE_TITLES[stage]).join(", ");
  const given = askedOf(design || name, { settings: [name, runs] });
  const job = context.studioJobs.start(DESIGN_COLLECTION_JOB_KIND, (control) => runCollection(context, control, id, stages), given);
  project.last_job_id = job.id;
  saveProject(context, project);
  return job as unknown as Json;
}

export function selectTake(context: EngineContext, id: string, stepId: string, body: unknown): Json {
  const project = readProject(context, id);
  const take = typeof body === "object" && body !== null ? (body as Json).take : undefined;
  const stage = stepId.split(".")[0];
  const record = ((project.runs ?? {}) as Json)[stage] as Json | undefined;
  const step = list(record?.steps).find((s) => s.id === stepId);
  if (!step) throw new EngineError(404, "COLLECTION_STEP_NOT_FOUND", `The step ${stepId} has not run in this collection.`);
  const chosen = list(step.takes).find((t) => t.take === take);
  if (!chosen || chosen.status !== "succeeded" || typeof chosen.path !== "string") throw new EngineError(422, "INVALID_TAKE", `There is no finished take ${String(take)} of ${stepId}.`);
  // The run record and the latest results both show the choice.
  const latest = list((((project.stages ?? {}) as Json)[stage] as Json | undefined)?.steps).find((s) => s.id === stepId);
  for (const copy of latest ? [step, latest] : [step]) {
    Object.assign(copy, { selected_take: take, selected_by: "user" });
    for (const output of list(copy.outputs)) if (output.extra && typeof output.extra === "object") (output.extra as Json).selected_by = (output.extra as Json).take === take ? "user" : undefined;
  }
  saveProject(context, project);
  return view(project);
}
