/*
 * Feeds the gap dialog with the selected gap, the controller's state and what the local video
 * models allow. The exported component decides whether model specs can be queried at all; either
 * way an inner component renders the dialog from the same small view of models, loading and error.
 * There the gap's length and the settings go through the option grid, which settles whether a
 * video can be generated and which message the settings area gets. Effects write back in the other
 * direction: they refit the settings and drop the attached picture. Mode, prompt and settings
 * belong to the controller, while the attached picture is state of this layer.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import { getDesktopApi } from "../../../platform/desktop/desktop-api.ts";
import { localGenerationUnavailableText } from "../../gen-space/index.ts";
import { useVideoModelSpecs } from "../../../platform/generation/useVideoModelSpecs.ts";
import { useOptionalExploreRuntime } from "../../../platform/generation/explore-runtime.tsx";
import { localModels, type PipelineOption, type VideoModelSpecs } from "../../../platform/models/model-specs.ts";
import { computeVideoOptionGrid, sameVideoSettings } from "../../../platform/video-settings/video-option-grid.ts";
import { fitGapSettings, gapLength } from "./gap-generation.ts";
import { GenerateIntoGapDialog } from "./GenerateIntoGapDialog.tsx";
import type { GapGenerationApi } from "./timeline-panel-props.ts";
import type { GapGenerationController } from "./use-gap-generation.ts";

// The gap menu and dialog as the timeline panel mounts them while a gap is selected on a
// track that is not an audio track: the local video models and what they allow for the
// gap's length, and Escape, which steps back from the dialog to the menu and from the
// menu to no selection.

export interface GapGenerationLayerProps {
  gap: GapGenerationController;
  runner: GapGenerationApi;
  /** The runner is busy, or a regeneration is recorded. */
  busy: boolean;
}

/**
 * A null `models` means that no specs are there yet, so refitting waits and the dialog shows a
 * message in place of the video fields. An empty list means that specs came but hold no local
 * model.
 */
interface SpecsView {
  models: readonly PipelineOption[] | null;
  specs: VideoModelSpecs | null;
  loading: boolean;
  error: string | null;
}

export function GapGenerationLayer(props: GapGenerationLayerProps) {
  const runtime = useOptionalExploreRuntime();
  // A hook can't be called conditionally, so the specs query sits in a component of its own that
  // mounts only when there is a runtime. Without one the dialog stays on its loading message. When
  // a runtime appears the element type changes, so the inner component mounts afresh and an
  // attached picture is lost.
  return runtime ? <WithModelSpecs {...props} /> : <GapDialogWithSpecs {...props} view={{ models: null, specs: null, loading: true, error: null }} />;
}

function WithModelSpecs(props: GapGenerationLayerProps) {
  const query = useVideoModelSpecs();
  const specs = query.data ?? null;
  // Keeps the same array while the specs are unchanged. The grid memo and the refit effect depend
  // on `models`, and a new array on each render would run both again every time.
  const models = useMemo(() => (specs ? localModels(specs) : null), [specs]);
  return <GapDialogWithSpecs {...props} view={{ models, specs, loading: query.isPending, error: query.isError ? (query.error?.message ?? "unknown error") : null }} />;
}

/**
 * The order of the checks matters. While specs are loading the grid is computed from an empty
 * list, so `videoWithoutOptions` can be true as well; testing `loading` first gives "Loading
 * generation settings..." instead of a wrong "No video model". An error of "offline" reads "Could
 * not load generation settings: offline". Null means there is nothing to report.
 */
export function gapSettingsMessage(input: { loading: boolean; error: string | null; unavailable: string | null; videoWithoutOptions: boolean }): string | null {
  if (input.loading) return "Loading generation settings...";
  if (input.error) return `Could not load generation settings: ${input.error}`;
  if (input.unavailable) return input.unavailable;
  if (input.videoWithoutOptions) return "No video model is available for these settings.";
  return null;
}

function GapDialogWithSpecs({ gap, runner, busy, view }: GapGenerationLayerProps & { view: SpecsView }) {
  const { selectedGap, mode, settings, setSettings } = gap;
  const [imageFile, setImageFile] = useState<File | null>(null);
  const imageInput = useRef<HTMLInputElement>(null);
  const models = view.models;
  // Falls back to 0 so that the hooks below can run without a selection.
  const length = selectedGap ? gapLength(selectedGap) : 0;

  // Minimum duration, duration selection and budget mode match what the settings form uses when it
  // hides the duration, so the Generate button and the fields judge the gap by the same rules.
  const grid = useMemo(
    () => computeVideoOptionGrid({ settings, modelSpecs: models ?? [], minimumDuration: length, durationSelection: "smallest_valid", budgetMode: "reckless" }),
    [settings, models, length],
  );
  const canGenerateVideo = grid.hasCompatibleOptions && !view.loading && view.error === null;
  const unavailable = view.specs ? localGenerationUnavailableText(view.specs, getDesktopApi()?.platform ?? "linux", "reckless") : null;
  const message = gapSettingsMessage({ loading: view.loading, error: view.error, unavailable, videoWithoutOptions: mode === "text-to-video" && selectedGap !== null && !grid.hasCompatibleOptions });

  // A new gap length, mode or set of models refits the video settings to the gap.
  const settingsRef = useRef(settings);
  // The refit effect reads the settings through this ref and leaves them out of its dependencies,
  // so it runs for a new gap length, mode or model list but not after each edit by the user.
  settingsRef.current = settings;
  useEffect(() => {
    if (mode !== "text-to-video" || !selectedGap || !models) return;
    const refit = fitGapSettings(settingsRef.current, models, selectedGap);
    // Writes only a real change. A null refit leaves the settings as they are.
    if (refit && !sameVideoSettings(refit, settingsRef.current)) setSettings(refit);
  }, [length, mode, models, setSettings]);

  // Choosing image mode drops an attached picture.
  useEffect(() => {
    // Just image mode clears the picture; a null mode, which is the menu, keeps it for the next
    // time the video dialog opens.
    if (mode === "text-to-image") setImageFile(null);
  }, [mode]);

  // The key listener is registered once, on mount. It reads the controller through this ref, since
  // a captured `gap` would stay at the first render's mode and callbacks.
  const latest = useRef(gap);
  latest.current = gap;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      if (latest.current.mode !== null) latest.current.closeDialog();
      else latest.current.clearGapSelection();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  // This return has to stay below the hooks, which must run in the same order on each render.
  if (!selectedGap) return null;
  return (
    <GenerateIntoGapDialog
      selectedGap={selectedGap}
      anchorPosition={gap.anchor}
      gapGenerateMode={mode}
      setGapGenerateMode={gap.setMode}
      gapPrompt={gap.prompt}
      setGapPrompt={gap.setPrompt}
      gapSuggesting={gap.suggestion.suggesting}
      gapSuggestion={gap.suggestion.suggestion}
      gapBeforeFrame={gap.suggestion.beforeFrame}
      gapAfterFrame={gap.suggestion.afterFrame}
      gapSettings={settings}
      setGapSettings={setSettings}
      gapVideoModelSpecs={models}
      gapVideoSettingsMessage={message}
      gapCanGenerateVideo={canGenerateVideo}
      gapImageFile={imageFile}
      setGapImageFile={setImageFile}
      gapImageInputRef={imageInput}
      isRegenerating={busy}
      regenStatusMessage={runner.statusMessage}
      regenProgress={runner.progress}
      regenReset={gap.closeDialog}
      handleGapGenerate={() => gap.handleGapGenerate(models ?? [])}
      handleCloseGap={gap.closeGap}
      setSelectedGap={(next) => (next ? undefined : gap.clearGapSelection())}
      gapApplyAudioToTrack={gap.applyAudio}
      setGapApplyAudioToTrack={gap.setApplyAudio}
      regenerateSuggestion={gap.regenerateSuggestion}
      gapSuggestionError={gap.suggestion.failed}
      gapSuggestionLlmError={gap.suggestion.llmError}
    />
  );
}
