// The SDR to HDR screen: an SDR clip sent as one generation of the feature "sdr-to-hdr";
// its runs show as result cards playing the SDR preview, with the paths of the preview,
// the HLG master and the EXR frames of the first six that succeeded.
import { useId, useMemo } from "react";
import { sdrToHdrCreateBody } from "../../../../shared/engine-records/workflows.ts";
import { useVideoModelSpecs } from "../../../platform/generation/useVideoModelSpecs.ts";
import { FeatureSetupBanner } from "../../../platform/readiness/FeatureSetupBanner.tsx";
import { Text } from "../../../ui/Text.tsx";
import type { CreateBody } from "../../../platform/generation/feature-definition.ts";
import { VideoAssetField } from "../feature/fields/VideoAssetField.tsx";
import { useCreateGenerationMutation } from "../feature/generation-submission.ts";
import { RECIPE_SCREENS, mapRecipeExample, recipeInsertReport, type RecipeExample } from "../feature/recipes.ts";
import { RecipePanel } from "../feature/RecipePanel.tsx";
import { MASTER_CODECS, SDR_TO_HDR_DEFAULTS, SDR_TO_HDR_FEATURE_ID, SDR_TO_HDR_RECIPE_KEYS, outputFileLists, sdrToHdrBody, sdrToHdrIssues, sdrToHdrView, useSdrToHdrStore, type SdrToHdrDraft } from "./sdrToHdrModel.ts";
import { checkedWorkflowBody } from "./workflow-drafts.ts";
import { FooterActions, IssueList, SeedSetting, SelectSetting, WorkflowLayout, WorkflowPanel, WorkflowResults } from "./WorkflowParts.tsx";

/**
 * Stays in the Results panel until the feature's list holds a generation to show, so it also tells
 * the user where the file paths will turn up.
 */
const EMPTY_RESULTS = "HDR runs appear here: the SDR preview plays, with the master's and the EXR frames' paths.";

export function useCreateSdrToHdr() {
  // The body goes through checkedWorkflowBody with the shared record before the client method is
  // called, because arguments are evaluated first: a body the check throws on never becomes a
  // request.
  return useCreateGenerationMutation((api, body) => api.createSdrToHdr(checkedWorkflowBody(sdrToHdrCreateBody, body)));
}

/**
 * A controlled checkbox that keeps no state of its own: it shows `checked` and hands the new
 * boolean to `onChange`, so a tick lasts only if the caller stores it. The label is a sibling tied
 * to the box by a generated id, which keeps the two boxes on this screen from answering to each
 * other's label.
 */
function CheckSetting({ label, checked, onChange }: { label: string; checked: boolean; onChange: (checked: boolean) => void }) {
  const id = useId();
  return (
    <div className="flex items-start gap-2 text-sm">
      <input id={id} type="checkbox" className="mt-1" checked={checked} onChange={(event) => onChange(event.target.checked)} />
      <label htmlFor={id}>{label}</label>
    </div>
  );
}

/**
 * Takes the generations that WorkflowResults passes to its `after` callback; the prop type is
 * borrowed from outputFileLists, so the two cannot drift apart. With no list to show it renders
 * nothing, not even the heading. Each line's text is its React key, so the lines within one list
 * have to be distinct.
 */
function OutputFiles({ generations }: { generations: Parameters<typeof outputFileLists>[0] }) {
  const lists = outputFileLists(generations);
  if (lists.length === 0) return null;
  return (
    <div role="group" aria-label="Output files" className="flex flex-col gap-2" data-testid="sdr-output-files">
      <Text as="h3" variant="label" size="sm">
        Output files
      </Text>
      {lists.map((list) => (
        <ul key={list.id} className="rounded-[var(--kiv-radius-sm)] border border-border px-3 py-2 font-mono text-xs break-all text-fg-muted" data-generation-files={list.id}>
          {list.lines.map((line) => (
            <li key={line}>{line}</li>
          ))}
        </ul>
      ))}
    </div>
  );
}

/**
 * Controls write patches to the store's draft with `set`, while everything shown, checked and sent
 * is read from `view.working`, which sdrToHdrView derives from the draft and the model specs.
 * Reading the raw draft in one place and `working` in another could send a value other than the
 * one on display.
 */
export function SdrToHdrScreen() {
  const draft = useSdrToHdrStore((state) => state.draft);
  const set = useSdrToHdrStore((state) => state.set);
  const specs = useVideoModelSpecs();
  // Depends on `specs.data` as well as the draft, so the model options and working values are
  // derived again when the specs arrive, without an edit by the user.
  const view = useMemo(() => sdrToHdrView(draft, specs.data), [draft, specs.data]);
  const { working } = view;
  const create = useCreateSdrToHdr();
  const issues = sdrToHdrIssues(working);

  // Maps the example against the working values, limited to SDR_TO_HDR_RECIPE_KEYS, then stores
  // the patch and returns the report text for the recipe panel. The cast is not checked at run
  // time, so those keys must name fields of the draft. Spreading `mapped` first lets the empty
  // `adjusted` list replace the one it may carry.
  const insertExample = (example: RecipeExample): string => {
    const mapped = mapRecipeExample(example, working, SDR_TO_HDR_RECIPE_KEYS, null);
    set(mapped.patch as Partial<SdrToHdrDraft>);
    return recipeInsertReport(example, { ...mapped, adjusted: [] });
  };

  // With no model options the select gets the working model as its single choice, since a select
  // needs an option matching its value. The codec select hands back a plain string, narrowed here:
  // "av1" stays "av1" and anything else is stored as "hevc".
  const side = (
    <>
      <RecipePanel screen={RECIPE_SCREENS.sdrToHdr} onInsert={insertExample} />
      <WorkflowPanel title="Settings">
        <SelectSetting label="Model" value={working.model} options={view.modelOptions.length > 0 ? view.modelOptions : [{ value: working.model, label: working.model }]} onChange={(model) => set({ model })} />
        <SelectSetting label="Master codec" value={working.masterCodec} options={MASTER_CODECS} onChange={(value) => set({ masterCodec: value === "av1" ? "av1" : "hevc" })} />
        <SeedSetting value={working.seed} onChange={(seed) => set({ seed })} />
        <CheckSetting label="High quality: each frame generated twice internally (smoother, about 2x slower)" checked={working.highQuality} onChange={(highQuality) => set({ highQuality })} />
        <CheckSetting label="Seam keyframes (the publisher's default)" checked={working.keyframes} onChange={(keyframes) => set({ keyframes })} />
        <Text size="xs" className="text-fg-muted">
          An KIV 2.5 IC-LoRA with no prompt. A missing model file holds the job for your download.
        </Text>
      </WorkflowPanel>
    </>
  );

  // The `after` callback receives the same generations that the result cards use, so the file
  // paths and the cards come from one list and need no second query.
  const main = (
    <>
      <div className="flex flex-col gap-2">
        <Text as="h2" variant="heading" size="xs">
          SDR clip
        </Text>
        <Text size="xs" className="text-fg-muted">
          Two outputs with the clip&apos;s frames and audio: an SDR H.264 preview and the HLG master (BT.2020 / HLG, 10-bit).
        </Text>
        <VideoAssetField field={{ id: "sdr-to-hdr-video", label: "Clip" }} value={working.video} onChange={(video) => set({ video })} />
      </div>
      <WorkflowResults featureId={SDR_TO_HDR_FEATURE_ID} emptyText={EMPTY_RESULTS} after={(generations) => <OutputFiles generations={generations} />} />
    </>
  );

  const footer = (
    <>
      <FeatureSetupBanner featureId="video.workflows" />
      <IssueList issues={issues} />
      <FooterActions
        error={create.error}
        onReset={() => {
          // Clears the last attempt's error too; resetting the draft alone would leave that
          // message in the footer.
          create.reset();
          set(SDR_TO_HDR_DEFAULTS);
        }}
        primary="Make HDR"
        busy={create.isPending}
        disabled={issues.length > 0}
        onPrimary={() => {
          // Repeats the condition that disables the button, so the handler itself never sends a
          // body while an issue stands. The body is built from `working` at the click, the same
          // values the issues were computed from.
          if (issues.length === 0) create.mutate(sdrToHdrBody(working) as unknown as CreateBody);
        }}
      />
    </>
  );

  return <WorkflowLayout testId="sdr-to-hdr-screen" mainLabel="SDR to HDR inputs and results" side={side} main={main} footer={footer} />;
}
