// The Tech pack screen: a garment's inputs, the writer's draft of construction notes,
// callouts and BOM (applied once per writer job, to what is empty; a part the user filled
// is replaced only when they ask), the callouts placed by hand on the
// flats, the brand's points of measure as given, and the compose into PDF pages.
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { useEffect } from "react";
import type { StudioJob } from "../../../../shared/engine-records/index.ts";
import { unwrapApiResult } from "../../../platform/engine/results.ts";
import { useExploreRuntime } from "../../../platform/generation/explore-runtime.tsx";
import { StudioJobStatus } from "../../../platform/jobs/JobStatus.tsx";
import { STUDIO_QUERY_KEYS, isStudioJobTerminal, studioJobStateText, studioJobWarnings } from "../../../platform/jobs/studio-jobs.ts";
import { useCancelStudioJob } from "../../../platform/jobs/useCancelStudioJob.ts";
import { useStudioJob } from "../../../platform/jobs/useStudioJob.ts";
import { FeatureSetupBanner } from "../../../platform/readiness/FeatureSetupBanner.tsx";
import { dispatchOpenSettings } from "../../../platform/settings/settings-targets.ts";
import { ProductButton } from "../../../ui/ProductButton.tsx";
import { Text } from "../../../ui/Text.tsx";
import { RECIPE_SCREENS, RecipePanel, recipeInsertReport, type RecipeExample } from "../../tools/index.ts";
import { BoardResultView, ComposeProgress, ErrorLine, StatusPanel, WarningList } from "../board-views.tsx";
import { COLUMN, FIELD, Panel } from "../board-parts.tsx";
import { FlatCalloutCanvas } from "./FlatCalloutCanvas.tsx";
import { TechPackInputs, sizeSpecReadBeforeCompose, useSizeSpecReader } from "./TechPackInputs.tsx";
import {
  BOM_COLUMNS,
  EMPTY_TECH_PACK_DRAFT,
  addBomRow,
  addCallout,
  constructionNotesText,
  draftPartsWords,
  mergeWriterDraft,
  moveCallout,
  numberedCallouts,
  readTechPackDraftResult,
  removeBomRow,
  removeCallout,
  replaceDraftParts,
  setConstructionNotes,
  sizeSpecGaps,
  techPackComposeRequest,
  techPackCountLine,
  techPackDraftInput,
  techPackExamplePatch,
  updateBomRow,
  updateCallout,
  writerDraftToApply,
  type DraftPart,
  type SizeSpec,
  type TechPackDraft,
} from "./techPackModel.ts";
import { keepFailureLine, keepTechPack } from "./techPackKeeper.ts";
import { useTechPackStore } from "./techPackStore.ts";

/**
 * Follows one writer job by its id and shows nothing until the job has been loaded. While the job
 * has no terminal status the panel offers Stop. An error code beginning with `LLM_` adds a button
 * to the language model settings, beside whatever error text the job carries.
 */
export function TechPackWriterStatus({ jobId }: { jobId: string }) {
  const job = useStudioJob(jobId).data;
  const cancel = useCancelStudioJob();
  if (!job) return null;
  const running = !isStudioJobTerminal(job.status);
  const result = readTechPackDraftResult(job);
  // The label is built from parts joined by " · ", and the parts about the result appear only when
  // the job carries a readable one. A finished job whose result has `imagesSent` false and a model
  // "m" reads "Draft: <state> · from the text only · m"; without a model the last part drops out.
  const label = [running ? "The Tech pack writer is drafting…" : `Draft: ${studioJobStateText(job.status, job.error_code)}`, ...(result ? [result.imagesSent ? "it saw the flats and renders" : "from the text only", ...(result.model ? [result.model] : [])] : [])].join(" · ");
  return (
    <StatusPanel label={label}>
      <StudioJobStatus job={job} />
      {running ? (
        <div>
          <ProductButton size="sm" label="Stop" isLoading={cancel.isPending} onClick={() => cancel.mutate(job.id)} />
        </div>
      ) : null}
      {job.error ? <ErrorLine error={job.error} /> : null}
      {job.error_code?.startsWith("LLM_") ? (
        <div>
          <ProductButton size="sm" hierarchy="secondary" label="Open language model settings" onClick={() => dispatchOpenSettings({ tab: "general", scrollAnchor: "llmModels" })} />
        </div>
      ) : null}
      <WarningList warnings={studioJobWarnings(job)} />
    </StatusPanel>
  );
}

/** Asks before the writer's draft replaces parts the user filled; theirs stay until they choose. */
export function WriterOffer({ parts, onReplace, onKeep }: { parts: readonly DraftPart[]; onReplace: () => void; onKeep: () => void }) {
  // The same words name the parts in the sentence and on the Replace button, so the user sees
  // exactly what the click would overwrite. The component decides nothing itself: both answers go
  // to the caller.
  const words = draftPartsWords(parts);
  return (
    <StatusPanel label={`The writer drafted other ${words}. Yours are kept unless you replace them.`}>
      <div className="flex flex-wrap gap-2">
        <ProductButton size="sm" label={`Replace my ${words}`} onClick={onReplace} />
        <ProductButton size="sm" hierarchy="plain" label="Keep mine" onClick={onKeep} />
      </div>
    </StatusPanel>
  );
}

/**
 * Holds no state: each edit builds a new draft from the `draft` prop and passes it up through
 * `onChange`. `callout.index` addresses the callout in the draft and is what `selected` refers to,
 * while `callout.number` is only what the user reads. Choosing another view also sets x and y to
 * null, because a position on one flat means nothing on the other; the button then says Place
 * again.
 */
export function CalloutList({ draft, selected, onChange, onSelect }: { draft: TechPackDraft; selected: number | null; onChange: (draft: TechPackDraft) => void; onSelect: (index: number | null) => void }) {
  return (
    <div className="flex flex-col gap-2" data-testid="callout-list">
      {numberedCallouts(draft).map((callout) => {
        // Pressing Place or Move on the selected row clears the selection, and on another row
        // moves it there. At most one callout is therefore waiting for a click on a flat.
        const on = callout.index === selected;
        return (
          <div key={callout.index} data-selected={on ? "true" : undefined} className={`flex flex-wrap items-center gap-2 rounded-[var(--kiv-radius-sm)] p-1 ${on ? "bg-accent/10" : ""}`}>
            <span className="w-6 text-right text-sm font-semibold">{callout.number}</span>
            <select aria-label={`View of callout ${callout.number}`} className={FIELD} value={callout.view} onChange={(event) => onChange(updateCallout(draft, callout.index, { view: event.target.value, x: null, y: null }))}>
              <option value="front">Front</option>
              <option value="back">Back</option>
            </select>
            <input aria-label={`Callout ${callout.number}`} placeholder="Detail, a few words (found on the flat by these words)" className={`${FIELD} min-w-0 flex-1`} value={callout.text} onChange={(event) => onChange(updateCallout(draft, callout.index, { text: event.target.value }))} />
            <ProductButton size="sm" hierarchy={on ? "primary" : "secondary"} label={callout.x === null || callout.y === null ? "Place" : "Move"} onClick={() => onSelect(on ? null : callout.index)} />
            <ProductButton
              size="sm"
              hierarchy="plain"
              label="Remove"
              onClick={() => {
                // The selection is an index, so it is dropped before the list gets shorter. With
                // callout 2 selected, removing callout 1 would otherwise leave the selection on
                // what used to be callout 3.
                onSelect(null);
                onChange(removeCallout(draft, callout.index));
              }}
            />
          </div>
        );
      })}
      <div className="flex gap-2">
        <ProductButton size="sm" label="Add front callout" onClick={() => onChange(addCallout(draft, "front"))} />
        <ProductButton size="sm" label="Add back callout" onClick={() => onChange(addCallout(draft, "back"))} />
      </div>
    </div>
  );
}

/**
 * Needs a word of at least one character, since `word[0]` of an empty string is undefined and the
 * call on it would throw. Here it gets the names in `BOM_COLUMNS`.
 */
const capitalised = (word: string) => word[0].toUpperCase() + word.slice(1);

/**
 * `BOM_COLUMNS` drives both the header and the cells, and each column name is also the key of the
 * value in a line, so the two cannot drift apart. Lines have no id of their own and are addressed
 * by position; the inputs take their value from the draft, so after a removal the remaining rows
 * show the right text although their keys shift.
 */
export function BomTable({ draft, onChange }: { draft: TechPackDraft; onChange: (draft: TechPackDraft) => void }) {
  return (
    <div className="flex flex-col gap-2">
      <table className="w-full text-sm">
        <thead>
          <tr>
            {BOM_COLUMNS.map((column) => (
              <th key={column} className="text-left font-medium">
                {capitalised(column)}
              </th>
            ))}
            <th />
          </tr>
        </thead>
        <tbody>
          {draft.bom.map((line, i) => (
            <tr key={i}>
              {BOM_COLUMNS.map((column) => (
                <td key={column}>
                  <input aria-label={`${column} of line ${i + 1}`} className={`${FIELD} w-full`} value={line[column]} onChange={(event) => onChange(updateBomRow(draft, i, { [column]: event.target.value }))} />
                </td>
              ))}
              <td>
                <ProductButton size="sm" hierarchy="plain" aria-label={`Remove line ${i + 1}`} label="✕" onClick={() => onChange(removeBomRow(draft, i))} />
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <div>
        <ProductButton size="sm" label="Add line" onClick={() => onChange(addBomRow(draft))} />
      </div>
    </div>
  );
}

/**
 * Read-only view of the brand's spec: no cell can be edited here, and without a spec a sentence
 * stands in for the table. The list of gaps under it comes from `sizeSpecGaps`, while the shading
 * of cells is worked out separately below.
 */
export function PointsOfMeasureTable({ spec }: { spec: SizeSpec | null }) {
  if (!spec) return <p className="text-sm text-fg-muted">No size spec yet: the page will say none was given. Measurements come only from the brand&apos;s spec.</p>;
  const gaps = sizeSpecGaps(spec);
  return (
    <div className="flex flex-col gap-2">
      <table className="w-full text-sm" aria-label="Points of measure">
        <thead>
          <tr>
            {spec.columns.map((column, c) => (
              <th key={c} className="text-left font-medium">
                {column}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {(spec.rows ?? []).map((row, r) => (
            <tr key={r}>
              {spec.columns.map((_, c) => {
                // Cells follow the columns rather than the row's own length. With three columns,
                // the row ["Chest", " "] gives one filled cell and two shaded ones: the second
                // holds only a space and the third is missing. Values beyond the last column are
                // not shown. Trimming serves the test only; the cell prints the text as given.
                const empty = (row[c] ?? "").trim() === "";
                return (
                  <td key={c} data-empty={empty ? "true" : undefined} className={empty ? "bg-warning/10" : ""}>
                    {row[c] ?? ""}
                  </td>
                );
              })}
            </tr>
          ))}
        </tbody>
      </table>
      {gaps.length > 0 ? <p className="text-sm text-fg-muted">{`Empty in the brand's spec (left empty on the page): ${gaps.join("; ")}`}</p> : null}
    </div>
  );
}

/**
 * Joins the store, the writer job and the compose job. The form, draft, selection and job ids live
 * in the store and not in component state, so they outlast the screen being closed. Rendering uses
 * the values taken below, but handlers that may run after a wait read `getState()` again, so they
 * build on the latest form and draft and not on those of an old render.
 */
export function TechPackScreen() {
  const { api } = useExploreRuntime();
  const cache = useQueryClient();
  const state = useTechPackStore();
  const { form, draft, draftJobId, appliedDraftJobId, composeJobId, sheet, selected, panels, keepError, writerOffer, set } = state;
  const writerJob = useStudioJob(draftJobId);
  // Replaces the whole draft, so callers must pass a complete one, built from the current draft.
  const setDraft = (next: TechPackDraft) => set({ draft: next });

  // The tech pack is kept by the engine; leaving the screen saves a change still waiting.
  useEffect(() => {
    // `keepTechPack` hands back the page's single keeper, so showing the screen again neither
    // reads the kept copy anew nor adds a second subscription. The cleanup flushes and does not
    // stop the keeper: a stopped one would be handed out again on the next visit and would no
    // longer save changes.
    const keeper = keepTechPack(api);
    return () => void keeper.flush();
  }, [api]);

  // A writer job's draft is applied once, to the parts that are empty; the parts the user
  // filled are offered for replacing. Later edits and clears stay.
  useEffect(() => {
    // Reads the store at the moment the effect runs, so the writer's parts are merged into what
    // the user has typed by then.
    const current = useTechPackStore.getState();
    const writer = writerDraftToApply(current, writerJob.data);
    if (!writer) return;
    const { draft: next, kept } = mergeWriterDraft(current.draft, writer);
    // All four fields change in one step, so the merged draft is never in the store without the
    // mark that its job has been applied. The selection survives only if `callouts` is still the
    // same array; a new array may hold another callout at that index. When nothing was kept back
    // the offer becomes null, which also removes an older one.
    current.set({
      draft: next,
      appliedDraftJobId: current.draftJobId,
      selected: next.callouts === current.draft.callouts ? current.selected : null,
      writerOffer: kept.length > 0 ? { draft: writer, parts: kept } : null,
    });
  }, [writerJob.data, draftJobId, appliedDraftJobId]);

  // Without an open offer this does nothing, so a second click has no effect. Either answer closes
  // the offer.
  const answerOffer = (replace: boolean) => {
    const current = useTechPackStore.getState();
    const offer = current.writerOffer;
    if (!offer) return;
    // Only the parts named in the offer are handed over for replacing, and they go into the draft
    // as it is now, not as it was when the offer appeared. Replacing the callouts clears the
    // selection, because its index referred to the old list.
    if (replace) current.set({ draft: replaceDraftParts(current.draft, offer.draft, offer.parts), writerOffer: null, selected: offer.parts.includes("callouts") ? null : current.selected });
    else current.set({ writerOffer: null });
  };

  // The form is read when the request is sent. `unwrapApiResult` turns a failed answer into a
  // thrown error, which arrives in `startDraft.error` and is shown under the button.
  const startDraft = useMutation({
    mutationFn: async () => unwrapApiResult(await api.startTechPackDraft(techPackDraftInput(useTechPackStore.getState().form))) as StudioJob,
    // The job goes into the query cache before its id goes into the store, so whoever looks it up
    // under that key finds it without waiting for a fetch. An open offer is withdrawn because it
    // came from an earlier job.
    onSuccess: (job) => {
      cache.setQueryData(STUDIO_QUERY_KEYS.job(job.id), job);
      set({ draftJobId: job.id, writerOffer: null });
    },
  });
  // The callback spreads the form as it is when the read ends, so fields edited in the meantime
  // are not put back to older values. The unit of the present spec is passed along, or an empty
  // string when there is no spec.
  const sizeSpecReader = useSizeSpecReader(form.sizeSpec?.unit ?? "", (sizeSpec) => set({ form: { ...useTechPackStore.getState().form, sizeSpec } }));
  const compose = useMutation({
    mutationFn: async () => {
      // Must read the store here and not use the rendered `form`: `composePdf` may have stored a
      // newly read size spec just before, which this render's closure does not have.
      const current = useTechPackStore.getState();
      return unwrapApiResult(await api.composeTechPack(techPackComposeRequest(current.form, current.draft))) as StudioJob;
    },
    onSuccess: (job) => {
      cache.setQueryData(STUDIO_QUERY_KEYS.job(job.id), job);
      // Opens the result column, even if the user had hidden it, and leaves the inputs column as
      // it was. Once `composeJobId` is set, the column shows that job's progress in place of a
      // stored sheet.
      set({ composeJobId: job.id, panels: { ...useTechPackStore.getState().panels, result: true } });
    },
  });

  // The pasted table is read first, so the PDF holds what is in the box even when it was
  // never read or changed after its read; a refusal shows beside the field (the inputs open
  // to show it) and nothing is composed.
  const composePdf = async () => {
    // One snapshot serves both the check and the read, so the text that was judged to need reading
    // is the text that is sent.
    const { form: current } = useTechPackStore.getState();
    if (sizeSpecReadBeforeCompose(current.sizeSpec, current.sizeSpecText)) {
      try {
        await sizeSpecReader.mutateAsync({ text: current.sizeSpecText, sourceName: "" });
      } catch {
        // The error is not shown from here, because the reader mutation is passed to
        // `TechPackInputs`, which is only rendered while the inputs column is open. The early
        // return keeps `compose` from running with the older spec.
        if (!useTechPackStore.getState().panels.inputs) set({ panels: { ...useTechPackStore.getState().panels, inputs: true } });
        return;
      }
    }
    compose.mutate();
  };

  // The example's fields are laid over the current form, so fields it doesn't name stay. A draft
  // is different: if the example brings one it replaces the user's whole draft, otherwise the
  // draft is untouched. The returned text is the report for the recipe panel.
  const insertExample = (example: RecipeExample): string => {
    const { patch, draft: exampleDraft, filled } = techPackExamplePatch(example.params);
    const current = useTechPackStore.getState();
    set({ form: { ...current.form, ...patch }, ...(exampleDraft ? { draft: exampleDraft } : {}) });
    return recipeInsertReport(example, { filled, missing: [], adjusted: [] });
  };

  // Runs when a flat is clicked, and does nothing unless a callout is selected. The flat that was
  // clicked decides the view: a selected front callout clicked onto the back flat at 0.4, 0.6
  // becomes a back callout at that point. The selection stays, so another click moves the same
  // callout again.
  const place = (view: "front" | "back", x: number, y: number) => {
    const current = useTechPackStore.getState();
    if (current.selected === null) return;
    current.set({ draft: moveCallout(updateCallout(current.draft, current.selected, { view }), current.selected, x, y) });
  };

  // Busy covers two stretches: the request that starts the job, then the job itself until its
  // status is terminal. Before any job is loaded only the first counts.
  const writerBusy = startDraft.isPending || Boolean(writerJob.data && !isStudioJobTerminal(writerJob.data.status));
  const title = form.styleName.trim() ? `${form.styleName.trim()} tech pack` : "Tech pack";
  // Switches one column and copies the other's state, since `set` receives the whole `panels`
  // object.
  const flip = (panel: "inputs" | "result") => set({ panels: { ...panels, [panel]: !panels[panel] } });

  // The centre column is always present; the side columns are mounted only while open. "Clear the
  // draft" resets the draft, the selection and the offer but leaves `draftJobId` and
  // `appliedDraftJobId` alone, so the finished writer job still counts as applied and does not
  // fill the emptied draft again.
  return (
    <div className="flex h-full min-h-0 flex-col gap-3 p-4" data-testid="tech-pack-screen">
      <header className="flex flex-wrap items-start justify-between gap-2">
        <div>
          <Text as="h1" variant="heading" size="lg">
            Tech pack
          </Text>
          <p className="text-sm text-fg-muted">Flats, callouts, BOM and the brand&apos;s points of measure, as PDF pages.</p>
        </div>
        <div className="flex gap-2">
          <ProductButton size="sm" hierarchy="plain" label={panels.inputs ? "Hide inputs" : "Inputs"} onClick={() => flip("inputs")} />
          <ProductButton size="sm" hierarchy="plain" label={panels.result ? "Hide result" : "Result"} onClick={() => flip("result")} />
        </div>
      </header>
      <FeatureSetupBanner featureId="compose.tech_pack" />
      <div className="flex min-h-0 flex-1 gap-3 overflow-hidden">
        {panels.inputs ? (
          <aside aria-label="Inputs" className={COLUMN.left}>
            <RecipePanel screen={RECIPE_SCREENS.techPack} onInsert={insertExample} />
            <TechPackInputs form={form} sizeSpecReader={sizeSpecReader} onChange={(patch) => set({ form: { ...useTechPackStore.getState().form, ...patch } })} />
          </aside>
        ) : null}
        <main aria-label="Draft" className={COLUMN.centre}>
          <div className="flex flex-wrap items-center gap-3">
            <ProductButton hierarchy="secondary" label="Draft with the writer" isLoading={writerBusy} disabled={startDraft.isPending} onClick={() => startDraft.mutate()} />
            <p className="text-sm text-fg-muted">The language model set for the Tech pack writer (Settings) drafts the notes, callouts and BOM. It never writes measurements.</p>
          </div>
          {startDraft.error ? <ErrorLine error={startDraft.error} /> : null}
          {draftJobId ? <TechPackWriterStatus jobId={draftJobId} /> : null}
          {writerOffer ? <WriterOffer parts={writerOffer.parts} onReplace={() => answerOffer(true)} onKeep={() => answerOffer(false)} /> : null}
          <Panel title="Flats and callouts">
            <div className="flex gap-3">
              <FlatCalloutCanvas view="front" source={form.frontFlat} draft={draft} selected={selected} onPlace={(x, y) => place("front", x, y)} />
              <FlatCalloutCanvas view="back" source={form.backFlat} draft={draft} selected={selected} onPlace={(x, y) => place("back", x, y)} />
            </div>
            <CalloutList draft={draft} selected={selected} onChange={setDraft} onSelect={(index) => set({ selected: index })} />
          </Panel>
          <Panel title="Construction notes (one per line)">
            <textarea aria-label="Construction notes" rows={6} className={FIELD} value={constructionNotesText(draft)} onChange={(event) => setDraft(setConstructionNotes(useTechPackStore.getState().draft, event.target.value))} />
          </Panel>
          <Panel title="Bill of materials">
            <BomTable draft={draft} onChange={setDraft} />
          </Panel>
          <Panel title="Points of measure (from the brand's size spec, as given)">
            <PointsOfMeasureTable spec={form.sizeSpec} />
          </Panel>
          <Panel title="Notes">
            <textarea aria-label="Notes" rows={3} className={FIELD} value={draft.notes} onChange={(event) => setDraft({ ...useTechPackStore.getState().draft, notes: event.target.value })} />
          </Panel>
        </main>
        {panels.result ? (
          <aside aria-label="Result" className={COLUMN.right}>
            {composeJobId ? (
              <ComposeProgress jobId={composeJobId} title={title} />
            ) : sheet ? (
              <BoardResultView board={sheet} title={title} />
            ) : (
              <p className="text-sm text-fg-muted">Compose the tech pack to see its pages here.</p>
            )}
          </aside>
        ) : null}
      </div>
      <footer className="flex flex-wrap items-center justify-end gap-3 border-t border-border pt-3 pr-14">
        {compose.error ? <ErrorLine error={compose.error} /> : null}
        {keepError ? <ErrorLine error={keepFailureLine(keepError)} /> : null}
        <span className="mr-auto text-sm text-fg-muted">{techPackCountLine(draft, form.sizeSpec)}</span>
        <ProductButton size="sm" hierarchy="plain" label="Clear the draft" onClick={() => set({ draft: { ...EMPTY_TECH_PACK_DRAFT }, selected: null, writerOffer: null })} />
        <ProductButton hierarchy="primary" label="Compose PDF" isLoading={compose.isPending || sizeSpecReader.isPending} disabled={compose.isPending || sizeSpecReader.isPending} onClick={() => void composePdf()} />
      </footer>
    </div>
  );
}
