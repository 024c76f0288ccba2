// The Design collection screen: pick or make a collection, edit its draft, run all, the
// chosen or one stage (the draft is saved first), follow the run as the cards fill,
// choose takes, draft the garment words, and open the tech pack and the boards.
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { useEffect, useState } from "react";
import { COLLECTION_STAGES, type CollectionStage } from "../../../../shared/engine-records/design-collection.ts";
import type { StudioJob } from "../../../../shared/engine-records/index.ts";
import { RemedyButtons } from "../../../platform/engine/RemedyButtons.tsx";
import { isRecord } from "../../../platform/engine/loose-records.ts";
import { readRemedy } from "../../../platform/engine/remedies.ts";
import { unwrapApiResult } from "../../../platform/engine/results.ts";
import { useExploreRuntime } from "../../../platform/generation/explore-runtime.tsx";
import { StudioJobStatus } from "../../../platform/jobs/JobStatus.tsx";
import { isStudioJobGone, studioJobInterval } from "../../../platform/jobs/studio-jobs.ts";
import { consecutiveFailures } from "../../../platform/library/generation-queries.ts";
import { wasInterrupted } from "../../../platform/library/run-states.ts";
import { ProductButton } from "../../../ui/ProductButton.tsx";
import { Text } from "../../../ui/Text.tsx";
import { boardErrorText } from "../../boards/index.ts";
import { RECIPE_SCREENS, RecipePanel, recipeInsertReport, type RecipeExample } from "../../tools/index.ts";
import {
  COLLECTION_QUERY_KEYS,
  collectionProjectLabel,
  collectionRunBody,
  collectionUpdateBody,
  isCollectionDraftDirty,
  normalizeCollectionProject,
  type CollectionDraft,
  type CollectionProject,
} from "../collectionModel.ts";
import { keepCollectionDraft, useDesignCollectionStore } from "../collectionStore.ts";
import { LocationColoursBlock, MerchMeasuredBlock } from "../MeasuredBlocks.tsx";
import { locationColourLines, merchCheckLines } from "../measuredChecks.ts";
import { insertRecipeExample } from "../stageTexts.ts";
import { collectionStageViews, stageEstimate, stageProgressFromEvents, unfinishedStageFromEvents, type CollectionTake } from "../stageViews.ts";
import { useCollectionRun } from "../useCollectionRun.ts";
import { CollectionInputsForm } from "./CollectionInputsForm.tsx";
import { CollectionBoardsStage, CollectionTechPackStage } from "./CollectionDocStages.tsx";
import { CollectionStageCard, FIELD } from "./CollectionStageCard.tsx";
import { useNameField } from "../../../ui/widgets/Names.tsx";
import { GarmentWordsPanel } from "./GarmentWordsPanel.tsx";
import { applyDraftedChange, collectionBoardsOutputs, collectionOpenError, collectionRunLine, countEvidence, draftJobRemedies, draftedChanges, mergeDraftedWords, type DraftedChange } from "./screenModel.ts";

/**
 * Message of the errors thrown here when an action finds no selected collection, or lacks its
 * draft or cached record. Thrown inside a mutation, it lands in that mutation's `error` and is
 * shown through `errorText`.
 */
export const NO_PROJECT = "No project";
/**
 * Shown in place of the job's own error, because a job that is gone has no record left to read one
 * from.
 */
export const DRAFT_GONE_TEXT = "This draft is no longer available: the engine restarted or cleared it.";
/**
 * Falls back to an empty string, so callers get a plain string even when `boardErrorText` has no
 * text for the error.
 */
const errorText = (error: unknown) => boardErrorText(error) ?? "";

/** The garment words job: the project it was started for, and what of it is merged and decided. */
interface DraftingState {
  /**
   * Null until a first draft has been started, which also keeps the polling query switched off.
   */
  jobId: string | null;
  /**
   * Fixed when the job starts, so the result goes to that collection even if the user has picked
   * another one meanwhile.
   */
  projectId: string | null;
  /**
   * Id of the job whose result is already in the draft. Comparing it with the current job id is
   * what stops a second merge.
   */
  merged: string | null;
  /**
   * Field names the user has answered with Use drafted, Keep mine or OK; their changes leave the
   * list. Emptied when a new job starts.
   */
  decided: string[];
}

/**
 * Two copies of a collection are in play: the server's record in the query cache and the user's
 * draft in the store. Edits go to the draft alone, a save writes the answer to both, and whether
 * there are unsaved edits is worked out by comparing the two. Runs and word drafting go through
 * `saveFirst`, so the engine works from what is on screen.
 */
export function DesignCollectionScreen() {
  const { api } = useExploreRuntime();
  const cache = useQueryClient();
  // Selection, chosen stages, open panels and drafts live in a store outside this component; the
  // name being typed and the drafting job are local state.
  const { projectId, chosen, panels, drafts, set } = useDesignCollectionStore();
  const [name, setName] = useState("");
  const nameLimit = useNameField(name, "The collection's name");
  const [drafting, setDrafting] = useState<DraftingState>({ jobId: null, projectId: null, merged: null, decided: [] });

  // Create and save both invalidate this key, so a new or renamed collection shows up in the
  // picker.
  const list = useQuery({ queryKey: COLLECTION_QUERY_KEYS.projects, retry: false, queryFn: async () => unwrapApiResult(await api.listDesignCollections()) as CollectionProject[] });
  const projectQuery = useQuery({
    queryKey: COLLECTION_QUERY_KEYS.project(projectId),
    enabled: projectId !== null,
    retry: false,
    // The cast holds because `enabled` keeps this query off while no collection is selected.
    queryFn: async () => unwrapApiResult(await api.getDesignCollection(projectId as string)) as CollectionProject,
  });
  // The id check makes sure the record belongs to the selected collection. Without it a draft
  // could be built or compared against another collection's data.
  const project = projectId !== null && projectQuery.data?.id === projectId ? projectQuery.data : null;
  const draft: CollectionDraft | null = projectId !== null ? (drafts[projectId] ?? null) : null;
  const setDraftOf = (id: string, next: CollectionDraft | null) => keepCollectionDraft(id, next);
  // Does nothing when no collection is selected, so a form callback can call it without checking
  // first.
  const change = (next: CollectionDraft) => projectId !== null && setDraftOf(projectId, next);

  // The draft is built once from the record; later answers for the same project leave it alone.
  useEffect(() => {
    // Reads the store directly instead of the rendered `drafts`, so a draft written since this
    // render is not replaced. `draft` is a dependency so that a draft removed from the store gets
    // rebuilt from the record.
    if (project && projectId !== null && !useDesignCollectionStore.getState().drafts[projectId]) setDraftOf(projectId, normalizeCollectionProject(project));
  }, [project, projectId, draft]);

  const dirty = isCollectionDraftDirty(project, draft);
  const views = collectionStageViews(project);
  // The job id comes from the record, not from the answer that started the run. That is why the
  // run mutations invalidate the project query: the refetched record brings the new job's id here.
  const run = useCollectionRun(project?.last_job_id ?? null, projectId);
  const runJob = run.job.data ?? null;
  const running = run.running;
  // The stage and step the events have reached; it feeds the cards and, while the run is active,
  // the footer line.
  const progress = stageProgressFromEvents(run.events);
  // The stage a run cut off by the engine's stop was at: its card and the footer say so.
  const interruptedAt = runJob && !running && wasInterrupted(runJob) ? unfinishedStageFromEvents(run.events) : null;
  const lastEvent = isRecord(runJob?.last_event) ? runJob.last_event : null;
  // The remedy is read only while the run is active and its latest event is the request itself, so
  // the buttons go away once another event follows or the run ends.
  const needsYou = running && lastEvent?.type === "needs_you" ? readRemedy(lastEvent) : null;

  // Files the record under the id in the answer, not under the selected one, so an answer that
  // arrives after the user switched still lands with its own collection.
  const storeProject = (answer: CollectionProject) => cache.setQueryData(COLLECTION_QUERY_KEYS.project(answer.id), answer);

  const create = useMutation({
    mutationFn: async (typed: string) => unwrapApiResult(await api.createDesignCollection({ name: typed })) as CollectionProject,
    onSuccess: (answer) => {
      // The record is cached before the collection is selected below, so the screen has data at
      // once and the draft effect can build its first draft.
      storeProject(answer);
      void cache.invalidateQueries({ queryKey: COLLECTION_QUERY_KEYS.projects });
      setName("");
      set({ projectId: answer.id });
    },
  });

  /** Saves the draft on screen; the answer becomes the record and the clean draft. */
  const saveNow = async (): Promise<CollectionProject> => {
    // Selection, draft and record are read at call time, not from the render that created this
    // function. A save that follows an edit closely therefore sends the newest draft.
    const id = useDesignCollectionStore.getState().projectId;
    const current = id !== null ? useDesignCollectionStore.getState().drafts[id] : undefined;
    const saved = id !== null ? cache.getQueryData<CollectionProject>(COLLECTION_QUERY_KEYS.project(id)) : undefined;
    if (id === null || !current || !saved) throw new Error(NO_PROJECT);
    // The body is built from both copies, the cached record and the draft, which is why a missing
    // record stops the save as much as a missing draft does.
    const answer = unwrapApiResult(await api.updateDesignCollection(id, collectionUpdateBody(saved, current))) as CollectionProject;
    storeProject(answer);
    // The draft is rebuilt from the answer with the same function as in the first load, so record
    // and draft agree in form and the unsaved mark can clear.
    setDraftOf(id, normalizeCollectionProject(answer));
    void cache.invalidateQueries({ queryKey: COLLECTION_QUERY_KEYS.projects });
    return answer;
  };
  // Common first step of both run mutations and of word drafting. It resolves to the collection's
  // id, and callers use that id for the rest of their work, so a change of selection during the
  // save does not redirect the run. If the save rejects, this rejects too and nothing is started.
  const saveFirst = async () => {
    const id = useDesignCollectionStore.getState().projectId;
    if (id === null) throw new Error(NO_PROJECT);
    const current = useDesignCollectionStore.getState().drafts[id];
    const saved = cache.getQueryData<CollectionProject>(COLLECTION_QUERY_KEYS.project(id));
    if (!current || !saved) throw new Error(NO_PROJECT);
    // A clean draft skips the request, so starting a run without edits costs no extra save.
    if (isCollectionDraftDirty(saved, current)) await saveNow();
    return id;
  };

  const save = useMutation({ mutationFn: saveNow });
  // `null` stands for all stages, as the Run all button sends it; a card sends its own stage, for
  // example `["boards"]`, and Run chosen sends a copy of the chosen list.
  const runStages = useMutation({
    mutationFn: async (stages: CollectionStage[] | null) => {
      const id = await saveFirst();
      unwrapApiResult(await api.runDesignCollection(id, collectionRunBody(stages, false)));
      return id;
    },
    // Uses the id returned by the mutation, since the selection may have changed while the request
    // was out.
    onSuccess: (id) => void cache.invalidateQueries({ queryKey: COLLECTION_QUERY_KEYS.project(id) }),
  });
  // Follows the same steps as `runStages`, but for the model stage alone and with the second
  // argument of `collectionRunBody` set to true. Being a separate mutation, it has its own loading
  // state for the New model button.
  const newModel = useMutation({
    mutationFn: async () => {
      const id = await saveFirst();
      unwrapApiResult(await api.runDesignCollection(id, collectionRunBody(["model"], true)));
      return id;
    },
    onSuccess: (id) => void cache.invalidateQueries({ queryKey: COLLECTION_QUERY_KEYS.project(id) }),
  });
  // Needs no save first: the answer replaces the cached record, while an existing draft stays as
  // it is because the draft effect skips collections that have one.
  const take = useMutation({
    mutationFn: async (chosenTake: CollectionTake) => {
      if (projectId === null) throw new Error(NO_PROJECT);
      return unwrapApiResult(await api.selectDesignCollectionTake(projectId, chosenTake.step, { take: chosenTake.take })) as CollectionProject;
    },
    onSuccess: storeProject,
  });

  // ---- Garment words drafting ----
  const startDraft = useMutation({
    // Saving first means the words are drafted from the design as it stands on screen, and that
    // later differences are against the user's latest words.
    mutationFn: async () => {
      const id = await saveFirst();
      const job = unwrapApiResult(await api.draftDesignCollectionWords(id)) as StudioJob;
      return { id, job };
    },
    onSuccess: ({ id, job }) => {
      // Seeds the polling query's cache under the new job's id, so the panel has the job's status
      // before the first poll answers.
      cache.setQueryData(COLLECTION_QUERY_KEYS.job(job.id), job);
      // Replaces the whole state, so neither the merge mark nor the decisions of an earlier job
      // carry over to this one.
      setDrafting({ jobId: job.id, projectId: id, merged: null, decided: [] });
    },
  });
  const draftJobQuery = useQuery({
    queryKey: COLLECTION_QUERY_KEYS.job(drafting.jobId),
    enabled: drafting.jobId !== null,
    retry: false,
    queryFn: async () => unwrapApiResult(await api.getStudioJob(drafting.jobId as string)) as StudioJob,
    // The wait before the next poll is worked out from the last job data, the current error and
    // the number of failures in a row. The error is passed on only while the query is in its error
    // state.
    refetchInterval: (q) => studioJobInterval({ data: q.state.data, error: q.state.status === "error" ? q.state.error : null, failures: consecutiveFailures(q) }),
  });
  const draftGone = draftJobQuery.isError && isStudioJobGone(draftJobQuery.error);
  // Null before a job is started, once the job is gone, and while the data at hand is not this
  // job's. Everything derived from it below therefore concerns the current job.
  const draftJob = drafting.jobId !== null && !draftGone && draftJobQuery.data?.id === drafting.jobId ? draftJobQuery.data : null;
  // Stays undefined until the job succeeds, so notes, changes and evidence are not taken from a
  // job that is still running or has failed.
  const draftResult = draftJob?.status === "succeeded" ? draftJob.result : undefined;
  // Each job's result is merged once, into the draft of the collection it was started for.
  useEffect(() => {
    if (!draftJob || draftJob.status !== "succeeded" || drafting.merged === draftJob.id || drafting.projectId === null) return;
    const target = drafting.projectId;
    const cached = cache.getQueryData<CollectionProject>(COLLECTION_QUERY_KEYS.project(target));
    // Prefers the live draft, so edits typed while the job ran are kept as the base; without one,
    // the base is built from the cached record of the target collection, which need not be the one
    // on screen.
    const own = useDesignCollectionStore.getState().drafts[target] ?? (cached ? normalizeCollectionProject(cached) : null);
    if (own) setDraftOf(target, mergeDraftedWords(own, draftJob.result));
    // Marks the job as merged. Without this, a later run of the effect would put the drafted words
    // over whatever the user typed after the merge.
    setDrafting((d) => ({ ...d, merged: draftJob.id }));
  }, [draftJob, drafting.merged, drafting.projectId, cache]);
  // Hides the job's notes, changes, evidence and remedies while another collection is selected;
  // they return when the user comes back.
  const forThisProject = drafting.projectId === projectId;
  // Spans the save and start request as well as the job itself, so the button stays disabled from
  // the click to the end. It does not depend on the selection: one job is followed at a time.
  const isDrafting = startDraft.isPending || (draftJob?.status === "running" && !draftGone);
  // A job that is gone comes first, then the job's own failure, then an error from starting it. An
  // empty error text on a failed job gives the general sentence, because `||` skips empty strings.
  const draftError = draftGone
    ? DRAFT_GONE_TEXT
    : draftJob?.status === "failed"
      ? draftJob.error || "The draft failed."
      : startDraft.error
        ? errorText(startDraft.error)
        : null;
  const remedies = draftJobRemedies(draftJob);
  // Recomputed from the result on each render; a change disappears once its field name is in
  // `decided`, not by being removed from the job's result.
  const openChanges = forThisProject && draftResult !== undefined ? draftedChanges(draftResult).filter((c) => !drafting.decided.includes(c.field)) : [];
  const decide = (c: DraftedChange) => setDrafting((d) => ({ ...d, decided: [...d.decided, c.field] }));
  // The result is loosely typed, so entries of `warnings` that are not strings are dropped before
  // they reach the list.
  const notes = forThisProject && isRecord(draftResult) && Array.isArray(draftResult.warnings) ? draftResult.warnings.filter((w): w is string => typeof w === "string") : [];

  // ---- Derived ----
  const runPending = runStages.isPending;
  // Includes the pending start, which covers the save and the request, when there is no new job
  // yet to report as running.
  const busy = running || runPending;
  const toggle = (stage: CollectionStage) => {
    // Adding filters `COLLECTION_STAGES` instead of appending, so the chosen list keeps the
    // stages' own order whatever order the boxes are ticked in. Removing leaves the order of the
    // rest untouched.
    const next = chosen.includes(stage) ? chosen.filter((s) => s !== stage) : COLLECTION_STAGES.filter((s) => s === stage || chosen.includes(s));
    set({ chosen: next });
  };
  // Copies the draft and its texts and replaces a single key, so the other texts, and the draft
  // object still held by the store, are not altered.
  const setText = (key: string, value: string) => draft && change({ ...draft, texts: { ...draft.texts, [key]: value } });
  // Writes the example into the draft if there is one to write to, and returns the sentence the
  // recipe panel reports: what was filled and what had no place on this screen.
  const insertExample = (example: RecipeExample): string => {
    const { draft: next, filled, notOnScreen } = insertRecipeExample(example, draft);
    if (next) change(next);
    return recipeInsertReport(example, { filled, missing: notOnScreen, adjusted: [] });
  };
  // Errors of the actions started from the cards and the footer. Errors from creating a collection
  // and from drafting words are shown next to their own controls instead.
  const failures = [save.error, runStages.error, newModel.error, take.error, run.cancelError].filter((e) => e !== null && e !== undefined).map(errorText);
  // Checked at run time, so a record whose estimate has no text label shows no estimate in the
  // footer.
  const estimate = project?.estimate && typeof project.estimate.label === "string" ? project.estimate : null;
  // An active run names the stage its events have reached. A finished one passes the interrupted
  // stage, which is null after an ordinary end, so a stage is named there only for a run cut off
  // midway.
  const jobLine = runJob ? collectionRunLine(runJob, running, running ? progress : { stage: interruptedAt }, views) : null;

  // The record in the draft's form, so the tech pack stage can compare saved and edited values
  // field by field.
  const saved = project ? normalizeCollectionProject(project) : null;
  // Returns the extra content a stage's card shows under its common parts, or null for stages
  // without any. The check at the top lets the branches use draft and record without testing them
  // again.
  const panelsFor = (stage: string) => {
    if (!draft || !project || !saved) return null;
    switch (stage) {
      case "tech_pack":
        return <CollectionTechPackStage draft={draft} saved={saved} techPack={project.tech_pack} running={busy} change={change} run={() => runStages.mutate(["tech_pack"])} />;
      // The New model button appears only while the draft has no model image of the user's; the
      // location colours are shown in either case.
      case "model":
        return (
          <>
            {draft.model_image === null ? (
              <div className="flex flex-wrap items-center gap-2 text-sm">
                <ProductButton size="sm" label="New model" disabled={busy || newModel.isPending} isLoading={newModel.isPending} onClick={() => newModel.mutate()} />
                <span className="text-fg-muted">A new model still makes a new person: the looks, locations and campaign that follow use her.</span>
              </div>
            ) : null}
            <LocationColoursBlock view={locationColourLines(project)} />
          </>
        );
      case "boards":
        return <CollectionBoardsStage draft={draft} boards={collectionBoardsOutputs(project)} running={busy} change={change} run={() => runStages.mutate(["boards"])} />;
      case "store":
        return <MerchMeasuredBlock view={merchCheckLines(project)} />;
      default:
        return null;
    }
  };

  // Copies the panels and turns one round, so opening the inputs leaves the recipe panel as it
  // was.
  const flip = (panel: "inputs" | "recipe") => set({ panels: { ...panels, [panel]: !panels[panel] } });

  return (
    <div className="flex h-full min-h-0 flex-col gap-3 p-4" data-testid="design-collection-screen">
      <header className="flex flex-col gap-1">
        <div className="flex flex-wrap items-end gap-2">
          <Text as="h1" variant="heading" size="lg">
            Design collection
          </Text>
          <label className="flex flex-col gap-1 text-sm">
            <span className="text-fg-muted">Collection</span>
            <select
              aria-label="Collection"
              className={`${FIELD} max-w-80`}
              value={projectId ?? ""}
              title={(list.data ?? []).find((entry) => entry.id === projectId)?.name}
              onChange={(event) => {
                // Each collection keeps its own draft in the store: coming back to one shows its unsaved edits.
                set({ projectId: event.target.value || null });
              }}
            >
              <option value="">—</option>
              {(list.data ?? []).map((entry) => (
                <option key={entry.id} value={entry.id} title={entry.name}>
                  {collectionProjectLabel(entry)}
                </option>
              ))}
            </select>
          </label>
          <input aria-label="New collection name" placeholder="New collection name" className={FIELD} value={name} onChange={(event) => setName(event.target.value)} {...nameLimit.field} />
          <ProductButton size="sm" appearance="brand" label="New" disabled={name.trim() === "" || nameLimit.tooLong || create.isPending} isLoading={create.isPending} onClick={() => create.mutate(name.trim())} />
          <ProductButton size="sm" hierarchy="plain" label={panels.inputs ? "Hide inputs" : "Inputs"} onClick={() => flip("inputs")} />
          <ProductButton size="sm" hierarchy="plain" label={panels.recipe ? "Hide recipe" : "Recipe"} onClick={() => flip("recipe")} />
        </div>
        {nameLimit.note}
        {create.error ? (
          <p role="alert" className="text-sm text-danger">
            {errorText(create.error)}
          </p>
        ) : null}
      </header>
      <div className="flex min-h-0 flex-1 gap-3 overflow-hidden">
        {panels.inputs && draft && project ? (
          <aside aria-label="Inputs" className="flex w-96 shrink-0 flex-col gap-3 overflow-y-auto">
            <CollectionInputsForm draft={draft} poses={[...(project.look_poses ?? [])]} change={change} />
            <GarmentWordsPanel
              draft={draft}
              change={change}
              startDrafting={() => startDraft.mutate()}
              drafting={isDrafting}
              error={forThisProject || startDraft.error ? draftError : null}
              failedRemedy={forThisProject ? remedies.failed : null}
              notes={notes}
              pictureRemedy={forThisProject ? remedies.picture : null}
              changes={openChanges}
              use={(c) => {
                // Writes the drafted value first, then records the decision, which takes the row
                // off the list.
                change(applyDraftedChange(draft, c));
                decide(c);
              }}
              keep={decide}
              evidence={forThisProject ? countEvidence(draftResult) : { pictures: [], counts: [] }}
            />
          </aside>
        ) : null}
        <main aria-label="Stages" className="flex min-w-0 flex-1 flex-col gap-3 overflow-auto">
          {project && draft ? (
            <>
              {(project.notes ?? []).length > 0 ? (
                <ul aria-label="Collection notes" className="list-disc pl-5 text-sm text-fg-muted">
                  {(project.notes ?? []).map((note, i) => (
                    <li key={i}>{note}</li>
                  ))}
                </ul>
              ) : null}
              {views.map((row) => (
                <CollectionStageCard
                  key={row.stage}
                  row={row}
                  draft={draft}
                  ownStreet={project.own_street_text === true}
                  chosen={chosen.includes(row.stage as CollectionStage)}
                  running={busy}
                  current={progress}
                  interruptedAt={interruptedAt}
                  estimate={stageEstimate(project.estimate, row.stage, row.steps)}
                  panels={panelsFor(row.stage)}
                  toggle={() => toggle(row.stage as CollectionStage)}
                  run={() => runStages.mutate([row.stage as CollectionStage])}
                  text={setText}
                  selectTake={(t) => take.mutate(t)}
                />
              ))}
            </>
          ) : (
            <p className="text-sm text-fg-muted">{projectId !== null && projectQuery.isLoading ? "Loading…" : "Pick a collection or make a new one, then add the sketch (or a render) in Inputs."}</p>
          )}
          {projectQuery.error ? (
            <p role="alert" className="text-sm text-danger">
              {collectionOpenError(projectQuery.error, errorText(projectQuery.error))}
            </p>
          ) : null}
        </main>
        {panels.recipe ? (
          <aside aria-label="Recipe" className="flex w-80 shrink-0 flex-col gap-3 overflow-y-auto">
            <RecipePanel screen={RECIPE_SCREENS.designCollection} onInsert={insertExample} />
          </aside>
        ) : null}
      </div>
      <footer aria-label="Run" className="flex flex-wrap items-center gap-2 border-t border-border pt-2 pr-12 text-sm">
        {failures.map((failure, i) => (
          <p key={i} role="alert" className="text-danger">
            {failure}
          </p>
        ))}
        {estimate ? <span title={(estimate.unpriced ?? []).map((line) => `Not priced: ${line}`).join("\n")}>{`All stages: ${estimate.label}`}</span> : null}
        {jobLine ? <span data-testid="run-line">{jobLine}</span> : null}
        {run.gone ? <span className="text-fg-muted">This run is no longer available: the engine restarted or cleared it.</span> : null}
        {runJob && isRecord(runJob.phase) ? <StudioJobStatus job={runJob} /> : needsYou ? <RemedyButtons remedy={needsYou} /> : null}
        {running ? <ProductButton size="sm" appearance="danger" label="Stop" onClick={run.stop} /> : null}
        <span className="ml-auto" />
        {dirty ? <span data-testid="unsaved" className="text-warning">unsaved</span> : null}
        <ProductButton size="sm" label="Save" disabled={!dirty || save.isPending} isLoading={save.isPending} onClick={() => save.mutate()} />
        <ProductButton size="sm" label={`Run chosen (${chosen.length})`} disabled={!project || busy || chosen.length === 0} onClick={() => runStages.mutate([...chosen])} />
        <ProductButton size="sm" appearance="brand" label="Run all stages" disabled={!project || busy} isLoading={runPending} onClick={() => runStages.mutate(null)} />
      </footer>
    </div>
  );
}
