// The Vuz Ovire's IC-LoRA state and how its pieces meet: the adapter files the engine
// lists, the catalogue choice with its resets, the preflight of the chosen adapter
// against the input video, and what the control bar, the panel, the library browser,
// the instructions strip, the Recipe panel and the submit path read of it.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { backendApi, type BackendApi } from "../../platform/engine/backend-api.ts";
import { rendererLogger } from "../../platform/engine/renderer-logger.ts";
import { icLoraPreflightAnswer } from "../../../shared/engine-records/ic-lora-tools.ts";
import { CONDITIONING_TYPES, type ConditioningType } from "./ic-lora/conditioning-types.ts";
import type { IcLoraInputState } from "./ic-lora/ic-lora-panel-model.ts";
import type { IcLoraControlBarProps } from "./ic-lora/IcLoraControlBar.tsx";
import { icLoraSizeParams, type ControlValue, type IcLoraAdapterControl, type PreflightDurationCell } from "./ic-lora/ic-lora-settings.ts";
import { browserItemOf, isKivAuthor, type LoraBrowserItem } from "../loras/index.ts";
import { useIcLoraCatalogSelection } from "../../platform/generation/useIcLoraCatalogSelection.ts";
import { loraSelectOptions, readInstalledLoraFiles, selectedLoraRef, variantLabel, type InstalledLoraFile } from "../../platform/models/lora-adapters.ts";
import { type RecipeExample, recipeInsertReport } from "../tools/index.ts";
import type { IcLoraInputReport } from "./genspace-state.ts";
import {
  IC_LORA_SETTINGS_DEFAULTS,
  chooseAdapter,
  chooseConditioningType,
  clampDuration,
  countingCells,
  planRecipeExample,
  preflightDurations,
  preflightWarning,
  readSelectorChange,
  type IcLoraAdapter,
  type IcLoraPreflight,
  type IcLoraRecipeValues,
  type IcLoraSettingsState,
} from "./ic-lora-wiring.ts";
import type { IcLoraSubmitState } from "./submission.ts";

/**
 * Narrowed to the two calls used here, so a caller that passes its own api has to supply no more
 * than these.
 */
type WiringApi = Pick<BackendApi, "listModels" | "preflightIcLora">;

/** The files of one kind the engine lists, or null when the answer is not a list. */
function modelFilesOf(answer: unknown): InstalledLoraFile[] | null {
  // Null and an empty list mean different things to the caller: null keeps the files already
  // shown, while an empty list replaces them because the engine reported none.
  const list = answer && typeof answer === "object" && Array.isArray((answer as { models?: unknown }).models) ? (answer as { models: unknown[] }).models : null;
  return list ? readInstalledLoraFiles({ installed_files: list }) : null;
}

/**
 * Splits on both kinds of slash, so Windows and POSIX paths work alike, and removes the last
 * extension only: C:\loras\ink.v2.safetensors becomes ink.v2.
 */
const nameOfFile = (path: string) => (path.split(/[\\/]/).pop() ?? path).replace(/\.[^.]+$/, "");

/**
 * Holds the settings, the panel's input and the custom file as separate state and derives
 * everything else on each render. The choice of adapter comes from the catalogue selection;
 * adapter and input together trigger the preflight, whose cells then limit the duration control.
 * The returned submitState is a plain value of the current render, so a submission has to take it
 * from the latest one.
 */
export function useIcLoraWiring({ enabled, api = backendApi }: { enabled: boolean; api?: WiringApi }) {
  const [settings, setSettings] = useState<IcLoraSettingsState>(() => ({ ...IC_LORA_SETTINGS_DEFAULTS }));
  const [input, setInput] = useState<IcLoraInputState | null>(null);
  // Kept outside settings, so choosing an adapter or a conditioning type, which rewrites settings,
  // does not touch the chosen file.
  const [customLoraRef, setCustomLoraRef] = useState<string | null>(null);
  const [icLoraFiles, setIcLoraFiles] = useState<InstalledLoraFile[]>([]);
  // Updated on every render, so the callbacks and effects below reach the current api without
  // listing it as a dependency. A caller that passes a new api object each time therefore causes
  // no repeated requests.
  const apiRef = useRef(api);
  apiRef.current = api;

  // The adapter files on disk: asked on mount and whenever a library download ends; a failed answer keeps the list.
  const refreshModels = useCallback(() => {
    void apiRef.current.listModels({ type: "ic-lora" }).then(
      (result) => {
        // A refused or unreadable answer gives null and a rejected call is swallowed below, so in
        // both cases the list from the last good answer stays in place.
        const files = result.ok ? modelFilesOf(result.data) : null;
        if (files) setIcLoraFiles(files);
      },
      () => undefined,
    );
  }, []);
  useEffect(() => {
    if (enabled) refreshModels();
  }, [enabled, refreshModels]);

  // Stable across renders, because it reads the settings through the updater and not from the
  // closure. A null entry means no adapter and goes through chooseAdapter as well, so its resets
  // apply in both directions.
  const onSelectEntry = useCallback((entry: { ic_lora: unknown } | null) => setSettings((current) => chooseAdapter(current, (entry?.ic_lora as IcLoraAdapter | undefined) ?? null)), []);
  const selection = useIcLoraCatalogSelection(enabled, onSelectEntry, icLoraFiles, refreshModels);
  // The adapter is looked up by id on each render. If the id is not in the list, entry and adapter
  // are null and the rest of the hook behaves as if nothing from the catalogue were chosen.
  const entry = selection.icLoras.find((candidate) => candidate.ic_lora.id === selection.selectedIcLoraId) ?? null;
  const adapter = (entry?.ic_lora as IcLoraAdapter | undefined) ?? null;
  // The selection offers two views of the catalogue: icLoras carries the adapter record, items
  // carries the variants and which of them are downloaded. The selector needs the second.
  const item = adapter ? selection.items.find((candidate) => candidate.id === adapter.id) : undefined;
  const scaleFromSource = Boolean(adapter?.default_settings?.scale_from_source);
  const controls = (adapter?.controls ?? []) as readonly IcLoraAdapterControl[];
  // One flag decides both whether the panel shows the canvas and whether the submit path sends the
  // pads, so the two cannot disagree.
  const hasPositionCanvas = controls.some((control) => control.kind === "position_canvas");

  const chooseType = useCallback(
    (type: ConditioningType) => {
      // The catalogue choice is cleared before the type is set. React applies queued updates in
      // order, so settings changes made by the clearing come first and the chosen type lands on
      // top of them.
      if (selection.selectedIcLoraId !== null) selection.selectIcLora(null);
      setSettings((current) => chooseConditioningType(current, type));
    },
    [selection],
  );

  // Preflight: the chosen adapter against the ready input video; a late answer is dropped.
  const [preflight, setPreflight] = useState<IcLoraPreflight | null>(null);
  // Null until the input is ready, which holds the preflight back while a video is still being
  // prepared.
  const inputPath = input?.ready ? input.videoPath : null;
  // Joined into a string because effect dependencies are compared by identity: a new array on each
  // render would start a new preflight each time. Durations 2 and 5 become "2,5" and are split
  // back into numbers for the request.
  const durationsKey = adapter ? preflightDurations(adapter).join(",") : "";
  const { skipStage2, icLoraSize } = settings;
  useEffect(() => {
    // Without both an adapter and a ready video there is nothing to check, and the previous result
    // is removed so that its limits do not linger.
    if (!adapter || !inputPath) {
      setPreflight(null);
      return;
    }
    // Belongs to this run of the effect. Cleanup sets it to false, so an answer that arrives after
    // a newer request has started cannot overwrite the newer result.
    let live = true;
    const size = icLoraSizeParams({ skipStage2, scaleFromSource, state: icLoraSize });
    // Where the size rules give no factor or no resolution, the stored setting is sent in its
    // place, so the request carries the current scale and size even when the submission would
    // leave one of them out.
    void apiRef.current
      .preflightIcLora({ ic_lora_id: adapter.id, input_path: inputPath, durations: durationsKey.split(",").map(Number), skip_stage_2: skipStage2, resolution_factor: size.resolution_factor ?? icLoraSize.sourceScale, output_resolution: size.output_resolution ?? icLoraSize.outputSize })
      .then(
        (result) => {
          if (!live) return;
          const answer = result.ok ? icLoraPreflightAnswer.safeParse(result.data) : null;
          // A refused call and an answer of the wrong shape end the same way: one warning in the
          // log and no preflight, so the screen goes on without duration cells from it.
          if (!answer?.success) {
            rendererLogger.warn(`IC-LoRA preflight failed: ${result.ok ? "the answer could not be read" : result.error.message}`);
            setPreflight(null);
            return;
          }
          // The result is stored with the adapter id and path it was asked for, so that it can be
          // matched against the current choice when it is read.
          setPreflight({ entryId: adapter.id, inputPath, cells: answer.data.cells as PreflightDurationCell[], sourceNote: answer.data.source_note ?? null });
        },
        (error: unknown) => {
          if (!live) return;
          rendererLogger.warn(`IC-LoRA preflight failed: ${error instanceof Error ? error.message : String(error)}`);
          setPreflight(null);
        },
      );
    // Runs before the effect starts again and on unmount, so the request itself goes on but its
    // answer is ignored.
    return () => {
      live = false;
    };
    // The adapter counts by its id; its record is read again on each answer.
  }, [adapter?.id, inputPath, durationsKey, skipStage2, icLoraSize, scaleFromSource]);
  // After a switch of adapter or video there is a render in which the old preflight is still in
  // state, since the effect runs later. Passing the current id and path lets the old cells be told
  // from matching ones.
  const cells = countingCells(preflight, adapter?.id ?? null, inputPath);
  const durationValue = settings.controlValues.duration;
  useEffect(() => {
    const next = clampDuration(durationValue, cells);
    // Written back only when clamping changed the value. The new value runs this effect again, so
    // clampDuration has to answer its own result unchanged for the updates to settle.
    if (next !== durationValue) setSettings((current) => ({ ...current, controlValues: { ...current.controlValues, duration: next as ControlValue } }));
  }, [cells, durationValue]);

  const catalogIds = useMemo(() => new Set(selection.items.map((candidate) => candidate.id)), [selection.items]);
  const selectorOptions = useMemo(() => loraSelectOptions(selection.items, CONDITIONING_TYPES), [selection.items]);
  // The adapter's selector value includes the variant in use. When no adapter is chosen, or the
  // item list lacks it, the selector shows the conditioning type instead.
  const selectorValue = adapter && item ? selectedLoraRef(adapter.id, selection.selectedIcLoraVariantId, { variants: item.variants, downloadedVariantIds: item.downloadedVariantIds ?? [] }) : settings.conditioningType;

  const onSelectorChange = (value: string) => {
    // The selector mixes conditioning types and catalogue entries in one list of strings; the set
    // of known ids is what tells them apart.
    const choice = readSelectorChange(value, catalogIds);
    if (choice.kind === "conditioning") return chooseType(choice.type);
    const chosen = selection.icLoras.find((candidate) => candidate.ic_lora.id === choice.id);
    // An id without an adapter record is ignored, which leaves the present choice standing.
    if (chosen) selection.selectIcLora(chosen, choice.variantId);
  };

  const controlBar: IcLoraControlBarProps = {
    icLoraCondType: settings.conditioningType,
    icLoraSelectorValue: selectorValue,
    icLoraSelectorOptions: selectorOptions,
    onIcLoraSelectorChange: onSelectorChange,
    icLoraStrength: settings.conditioningStrength,
    // Built on the current state through the updater, like the other handlers here, so two changes
    // in the same tick do not undo each other. This strength is separate from loraStrength, which
    // has its own handler below.
    onIcLoraStrengthChange: (strength) => setSettings((current) => ({ ...current, conditioningStrength: strength })),
    availableIcLoras: icLoraFiles.map((file) => ({ path: file.path, name: nameOfFile(file.path) })),
    icLoraCustomRef: customLoraRef,
    onIcLoraCustomRefChange: setCustomLoraRef,
    icLoraLoraStrength: settings.loraStrength,
    onIcLoraLoraStrengthChange: (strength) => setSettings((current) => ({ ...current, loraStrength: strength })),
    isCatalogIcLora: adapter !== null,
    controls,
    controlValues: settings.controlValues,
    // Replaces one control by its id and keeps the others. A new duration set here also passes
    // through the clamping effect above.
    onControlChange: (id, value) => setSettings((current) => ({ ...current, controlValues: { ...current.controlValues, [id]: value } })),
    preflightDurationCells: cells,
  };

  const panel = {
    inputKind: (adapter?.input?.kind === "image" ? "image" : "video") as "video" | "image",
    selectedIcLoraId: adapter?.id ?? null,
    allowsReferenceImage: Boolean(adapter?.allows_reference_image || adapter?.reference_image_required),
    referenceImageRequired: Boolean(adapter?.reference_image_required),
    offersShapeKeyframe: Boolean(adapter?.shape_keyframe),
    shapeNames: settings.shapeNames,
    onShapeNamesChange: (text: string) => setSettings((current) => ({ ...current, shapeNames: text })),
    showOutpaintCanvas: hasPositionCanvas,
    outpaintPads: settings.outpaintPads,
    onOutpaintPadsChange: (pads: IcLoraSettingsState["outpaintPads"]) => setSettings((current) => ({ ...current, outpaintPads: pads })),
    onBrowseLibrary: () => selection.setModalOpen(true),
    conditioningType: settings.conditioningType,
    onConditioningTypeChange: chooseType,
    conditioningStrength: settings.conditioningStrength,
    // Writes the same field as the control bar's strength handler, so both places show one value.
    onConditioningStrengthChange: (strength: number) => setSettings((current) => ({ ...current, conditioningStrength: strength })),
    preflightWarning: preflightWarning(cells, durationValue),
    preflightNote: cells ? (preflight?.sourceNote ?? null) : null,
    onChange: setInput,
  };

  // Joins what the panel reports about the video with what the adapter demands. The need for a
  // reference image comes from the adapter, so it changes with the choice even when the input
  // stays the same.
  const inputReport: IcLoraInputReport | null = input
    ? { ready: input.ready, videoPath: input.videoPath, needsReferenceImage: Boolean(adapter?.reference_image_required), referenceImagePath: input.referenceImagePath, downloadMissingModels: input.needsControlDownload }
    : null;
  // Worked out again from the full settings for the submission. Unlike the preflight, a part the
  // rules leave undefined is omitted below and not replaced by the stored setting.
  const size = icLoraSizeParams({ skipStage2: settings.skipStage2, scaleFromSource, state: settings.icLoraSize });
  // A non-null catalog sends the submit path down its catalogue branch, where the conditioning
  // type here is ignored. With null, the type and customLoraRef decide.
  const submitState: IcLoraSubmitState = {
    input: inputReport,
    catalog: adapter ? { icLoraId: adapter.id, ...(selection.selectedIcLoraVariantId ? { variantId: selection.selectedIcLoraVariantId } : {}), promptOptional: Boolean(adapter.allows_empty_prompt), hasPositionCanvas, offersShapeKeyframe: Boolean(adapter.shape_keyframe) } : null,
    conditioningType: settings.conditioningType,
    conditioningStrength: settings.conditioningStrength,
    customLoraRef,
    controlValues: settings.controlValues,
    outpaintPads: settings.outpaintPads,
    shapeNames: settings.shapeNames,
    skipStage2: settings.skipStage2,
    ...(size.resolution_factor !== undefined ? { resolutionFactor: size.resolution_factor } : {}),
    ...(size.output_resolution !== undefined ? { outputResolution: size.output_resolution } : {}),
    audioMode: settings.audioMode,
    loraStrength: settings.loraStrength,
    fpsOverride: settings.fpsOverride,
  };

  // The library browser and the strip of the adapter in use.
  const browserItems = useMemo(() => selection.items.map(browserItemOf), [selection.items]);
  // The browser's state lives in the selection hook; this object maps it to props. The selected id
  // is taken from the resolved adapter, so an id without a record is not shown as selected.
  const browser = {
    open: selection.modalOpen,
    onClose: () => selection.setModalOpen(false),
    kind: "ic-lora" as const,
    items: browserItems,
    selectedId: adapter?.id ?? null,
    selectedVariantId: selection.selectedIcLoraVariantId,
    downloadingKey: selection.downloadingKey,
    progress: selection.progress,
    downloadError: selection.downloadError,
    // The promise is dropped because the handler answers nothing; the browser is given the
    // download state through downloadingKey, progress and downloadError.
    onDownload: (id: string, variantId?: string) => void selection.downloadIcLora(id, variantId),
    // The answer tells the browser whether the choice took effect: false when the item has no
    // adapter record, in which case the selection is unchanged.
    onSelect: (chosen: LoraBrowserItem, variantId?: string) => {
      const found = selection.icLoras.find((candidate) => candidate.ic_lora.id === chosen.id);
      if (!found) return false;
      selection.selectIcLora(found, variantId);
      return true;
    },
  };
  const browserItem = adapter ? browserItems.find((candidate) => candidate.id === adapter.id) : undefined;
  const variantName = browserItem?.variants.find((variant) => variant.id === selection.selectedIcLoraVariantId)?.label;
  // Holds one strip at most, and none without an adapter. The number of variants goes to
  // variantLabel along with the variant's name, so the label can depend on whether there is more
  // than one.
  const stripItems = browserItem ? [{ name: variantLabel(browserItem.name, variantName, browserItem.variants.length), sections: browserItem.instructions, repoId: browserItem.repoId, isCommunity: !isKivAuthor(browserItem) }] : [];

  /** A Recipe panel example put on this screen; answers the panel's report. */
  const insertExample = (example: RecipeExample, prompt: { value: string; set: (text: string) => void }): string => {
    // The example is planned against the values on the screen now. Prompt, size and adapter id are
    // gathered from three different places, so a new recipe value has to be added here for the
    // plan to see it.
    const current: IcLoraRecipeValues = {
      prompt: prompt.value,
      icLoraId: adapter?.id ?? null,
      conditioningType: settings.conditioningType,
      conditioningStrength: settings.conditioningStrength,
      skipStage2: settings.skipStage2,
      outputSize: settings.icLoraSize.outputSize,
      sourceScale: settings.icLoraSize.sourceScale,
      audioMode: settings.audioMode,
      loraStrength: settings.loraStrength,
      fpsOverride: settings.fpsOverride,
      outpaintPads: settings.outpaintPads,
      shapeNames: settings.shapeNames,
    };
    const catalog = new Map(selection.icLoras.map((candidate) => [candidate.ic_lora.id, candidate.ic_lora as IcLoraAdapter]));
    const plan = planRecipeExample(example, current, catalog);
    // An adapter named by the plan goes before a conditioning type. Either choice may reset
    // settings, so it has to come before the patch below; in the other order the reset could wipe
    // out values the example has just filled in.
    if (plan.adapterId) {
      const chosen = selection.icLoras.find((candidate) => candidate.ic_lora.id === plan.adapterId);
      if (chosen) selection.selectIcLora(chosen);
    } else if (plan.conditioningType) chooseType(plan.conditioningType);
    // Prompt and sizes are taken out because they do not fit a flat merge: the prompt belongs to
    // the caller, and the sizes sit one level down in icLoraSize. Spreading them would add stray
    // keys to the settings.
    const { prompt: text, outputSize, sourceScale, ...rest } = plan.patch;
    // A size the plan leaves out keeps its current value, so an example with a sourceScale alone
    // does not disturb the chosen outputSize.
    setSettings((state) => ({
      ...state,
      ...rest,
      icLoraSize: { outputSize: outputSize ?? state.icLoraSize.outputSize, sourceScale: sourceScale ?? state.icLoraSize.sourceScale },
    }));
    // Tested by type and not by truthiness, so an example with an empty prompt clears the text
    // while one without a prompt leaves it alone.
    if (typeof text === "string") prompt.set(text);
    return recipeInsertReport({ name: example.name, inputs: example.inputs }, { filled: plan.filled, missing: plan.notOnScreen, adjusted: [] });
  };

  // Without an adapter the prompt counts as optional, in line with the submit path, which lets
  // canny, depth and custom files run without text. With one, the adapter's own flag decides.
  return { settings, input, adapter, controlBar, panel, browser, stripItems, submitState, inputReport, catalogChosen: adapter !== null, insertExample, promptOptional: adapter ? Boolean(adapter.allows_empty_prompt) : true };
}
