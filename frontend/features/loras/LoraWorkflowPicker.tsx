// The LoRA workflow of one generation mode: a recipe built around one adapter that
// turns the mode's request into a recipe request. A choice that does not apply to the
// chosen model stays stored but is neither shown nor sent.
import { useQuery } from "@tanstack/react-query";
import { useEffect, useRef } from "react";
import { Text } from "../../ui/Text.tsx";
import { useEngineApi } from "../../platform/generation/explore-runtime.tsx";
import { loraWorkflowGroups, loraWorkflowNote, newLoraWorkflowChoice, readLoraWorkflows, setLoraWorkflowStrength, usableLoraWorkflowChoice, type LoraWorkflow } from "../../platform/models/lora-adapters.ts";
import { useLoraChoiceStore } from "../../platform/models/lora-choice-store.ts";
import { unwrapApiResult } from "../../platform/engine/results.ts";
import { useLoraLibrary } from "../../platform/models/lora-library.ts";
import { LoraDownloadNotice } from "./LoraDownloadNotice.tsx";
import { SELECT_CLASS, StrengthField } from "./StrengthField.tsx";

/**
 * The mode is not part of the key: the full list is cached once, shared by all pickers under the
 * same query client, and grouped per mode while rendering.
 */
export const LORA_WORKFLOWS_QUERY_KEY = ["lora-workflows"] as const;

/**
 * Without a model the picker does not filter the stored choice and never hides itself; with one,
 * it shows just what applies to that model.
 */
export function LoraWorkflowPicker({ mode, model }: { mode: string; model?: string }) {
  const api = useEngineApi();
  const stored = useLoraChoiceStore((state) => state.choices[mode] ?? null);
  const setChoice = useLoraChoiceStore((state) => state.setChoice);
  const library = useLoraLibrary(true, api);
  const workflows = useQuery({ queryKey: LORA_WORKFLOWS_QUERY_KEY, queryFn: async () => readLoraWorkflows(unwrapApiResult(await api.listLoraWorkflows())) });

  // Each finished adapter download may have installed a workflow's adapter.
  const downloading = useRef(library.downloadingKey);
  // Taken out of the query result so that the effect depends on this function alone and not on the
  // result object, which changes with the query's state.
  const { refetch } = workflows;
  useEffect(() => {
    // Only the step from a key to null refetches: null to "a" does nothing, "a" to null does. The
    // key does not tell how the download ended, so a failed one refetches as well.
    if (downloading.current !== null && library.downloadingKey === null) void refetch();
    // Must come after the comparison, which needs the key of the previous run. A ref holds it
    // because storing it should not cause another render.
    downloading.current = library.downloadingKey;
  }, [library.downloadingKey, refetch]);

  // Matches the workflow's catalog id to the library entry's id. The result is undefined while the
  // library does not list that adapter, so the helpers that receive it have to accept that.
  const supportedOf = (workflow: LoraWorkflow) => library.loras.find((entry) => entry.lora.id === workflow.catalogId)?.lora.supported_models;
  // Until the query has data the list is empty, and a picker with a model and no usable choice
  // stays hidden.
  const list = workflows.data ?? [];
  const groups = loraWorkflowGroups(list, mode, model, supportedOf);
  const choice = model === undefined ? stored : usableLoraWorkflowChoice(stored, model);
  // A usable choice keeps the picker visible even when both groups are empty, so the user can
  // still see it and set it back to none.
  if (model !== undefined && groups.installed.length + groups.toDownload.length === 0 && !choice) return null;

  // The entry from the fetched list wins over the copy stored with the choice, so the download
  // notice goes away once a refetch reports the adapter as downloaded. The stored copy fills in
  // while the list lacks that id.
  const chosen = choice ? (list.find((workflow) => workflow.id === choice.workflow.id) ?? choice.workflow) : null;
  const pick = (id: string) => {
    const workflow = list.find((candidate) => candidate.id === id);
    // A pick builds a new choice, so the strength set for the previous workflow is not carried
    // over. An id that no listed workflow has stores null, which clears the choice for this mode.
    setChoice(mode, workflow ? newLoraWorkflowChoice(workflow, supportedOf(workflow)) : null);
  };

  return (
    <div data-testid={`lora-workflow-picker-${mode}`} className="flex flex-col gap-2">
      <div className="flex items-center gap-2">
        <label className="flex min-w-0 flex-1 items-center gap-2 text-sm text-kiv-text-primary">
          LoRA workflow
          <select aria-label="LoRA workflow" className={SELECT_CLASS} value={choice?.workflow.id ?? ""} onChange={(event) => pick(event.target.value)}>
            <option value="">None (no LoRA)</option>
            {groups.installed.length > 0 ? (
              <optgroup label="Installed">
                {groups.installed.map((workflow) => (
                  <option key={workflow.id} value={workflow.id}>
                    {workflow.name}
                  </option>
                ))}
              </optgroup>
            ) : null}
            {groups.toDownload.length > 0 ? (
              <optgroup label="Download to run">
                {groups.toDownload.map((workflow) => (
                  <option key={workflow.id} value={workflow.id}>
                    {`${workflow.name} (not downloaded)`}
                  </option>
                ))}
              </optgroup>
            ) : null}
          </select>
        </label>
        {choice ? (
          <label className="flex items-center gap-1 text-xs text-kiv-text-secondary">
            Strength
            <StrengthField value={choice.strength} label="LoRA strength" onText={(text) => setChoice(mode, setLoraWorkflowStrength(choice, text))} />
          </label>
        ) : null}
      </div>
      {chosen ? (
        <>
          <Text as="p" size="sm" className="text-kiv-text-tertiary">
            {loraWorkflowNote(chosen, model)}
          </Text>
          {!chosen.downloaded ? <LoraDownloadNotice library={library} catalogId={chosen.catalogId} variantId={chosen.variantId} /> : null}
        </>
      ) : null}
    </div>
  );
}
