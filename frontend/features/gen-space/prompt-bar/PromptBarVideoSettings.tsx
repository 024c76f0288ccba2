// The video and multi-keyframe modes' settings on the prompt bar: the model, length,
// long-clip and piece choices, render stages, size, frame rate and aspect ratio that the
// model specs allow, fitted in the "reckless" budget mode, with the options the budget
// rules out shown disabled beside their reason.
import { ChevronDown } from "lucide-react";
import type { ReactNode } from "react";
import { resolutionLabel } from "../../../platform/media/resolutions.ts";
import { PromptBarDropdown, type PromptBarOption } from "../../tools/index.ts";
import { modelOptionLabel, pipelineDisplayName, type PipelineOption } from "../../../platform/models/model-specs.ts";
import { aspectRatioQualityWarning, computeVideoOptionGrid, trainedAspectRatiosFirst, type OptionNote, type VideoSettings } from "../../../platform/video-settings/video-option-grid.ts";
import {
  LONG_CLIP_MODES,
  RENDER_STAGES,
  carryRenderStages,
  longClipChoice,
  normalizeLongClipMode,
  normalizePieceLength,
  normalizeRenderStages,
  offersRenderStages,
  pieceCount,
  pieceCountLabel,
  pieceLengthOptions,
} from "../../../platform/video-settings/video-render-settings.ts";
import { autoDurationOffered, type PromptMode } from "./prompt-bar-model.ts";

/**
 * A null pieceSeconds is what the menu writes for automatic pieces. longClipMethod and
 * renderStages are plain strings, so they go through their normalize functions before they are
 * shown.
 */
export interface PromptBarVideoSettingsValues extends VideoSettings {
  longClipMethod?: string;
  pieceSeconds?: number | null;
  renderStages?: string;
}

/**
 * S is the caller's own settings type. Changes spread the full object, so fields this component
 * does not know, such as the image settings, are passed back intact.
 */
export interface PromptBarVideoSettingsProps<S extends PromptBarVideoSettingsValues> {
  mode: PromptMode;
  settings: S;
  onSettingsChange: (settings: S) => void;
  videoModelSpecs: readonly PipelineOption[];
  hasAudioInput: boolean;
  videoSettingsMessage?: string | null;
  /** The LoRA menu, shown last in video mode. */
  loraMenu?: ReactNode;
}

export const UPSCALE_LINK_TEXT = "Upscale with Enhance after generation";
export const UPSCALE_LINK_HINT = "Native generation is up to 1080p. Run Enhance on the result for a larger size.";

/**
 * Shared with PromptBar so that all its menu buttons look alike. Long text is cut with an ellipsis
 * while the arrow stays visible.
 */
export function Trigger({ children }: { children: ReactNode }) {
  return (
    <>
      <span className="truncate">{children}</span>
      <ChevronDown size={13} aria-hidden className="text-fg-muted" />
    </>
  );
}

/**
 * The prefix keeps a ruled-out entry from matching the current value: a length of 20 becomes
 * "disabled:20", not "20". The duration and frame rate menus pass a picked value to Number, which
 * would give NaN for such a string, so these entries must stay disabled. The budget field is added
 * when the note has a readout.
 */
function disabledOptions<V extends string | number>(notes: readonly OptionNote<V>[], label: (value: V) => string): PromptBarOption[] {
  return notes.map((note) => ({ value: `disabled:${note.value}`, label: label(note.value), disabled: true, tooltip: note.message, ...(note.readout ? { budget: note.readout } : {}) }));
}

/**
 * Shortens the button text while the menu keeps the full label: "1080p" becomes "1080". A p
 * elsewhere in the label stays.
 */
const withoutFinalP = (label: string) => label.replace(/p$/, "");

export function PromptBarVideoSettings<S extends PromptBarVideoSettingsValues>({ mode, settings, onSettingsChange, videoModelSpecs, hasAudioInput, videoSettingsMessage, loraMenu }: PromptBarVideoSettingsProps<S>) {
  // The grid is the source for the options and the fitted selection. Attached audio counts in
  // video mode alone, and PromptBar makes the same call for its keyframes panel and last-frame
  // slot, so change both together.
  const grid = computeVideoOptionGrid({ settings, modelSpecs: videoModelSpecs, hasAudio: mode === "video" && hasAudioInput, budgetMode: "reckless" });
  // Leaves before a model or size is read from the grid. The screen's own message wins, and the
  // loading text stands in when there is none.
  if (!grid.hasCompatibleOptions) {
    return (
      <div className="rounded-md border border-border px-3 py-1.5 text-xs text-fg-muted" data-testid="video-settings-message">
        {videoSettingsMessage ?? "Loading generation settings..."}
      </div>
    );
  }
  // Starts from this render's settings, so fields that depend on each other must go into one
  // patch.
  const change = (patch: Partial<PromptBarVideoSettingsValues>) => onSettingsChange({ ...settings, ...patch });
  const model = grid.selectedModel;
  // The grid's fitted value comes before the stored one, here and for the size and ratio, so the
  // buttons show what fits and not what was last saved. The settings themselves are not rewritten
  // by this.
  const fps = grid.selectedFps ?? settings.fps ?? 24;
  const resolution = grid.selectedResolution ?? settings.videoResolution ?? "";
  const autoOffered = autoDurationOffered(mode, grid);
  // Null means Auto and is kept when Auto is offered and nothing is selected. Otherwise the first
  // value found is shown: the selection, the first allowed length, then the stored one. With Auto
  // not offered, no selection, allowed lengths 5 and 8 and a stored 10, it shows 5.
  const durationShown: number | null = autoOffered && grid.selectedDuration === null ? null : (grid.selectedDuration ?? grid.durationOptions[0] ?? settings.duration ?? null);
  const offersChoices = longClipChoice(model) === "choice";

  // Auto comes first, then the allowed lengths, then the ruled-out ones with their reasons.
  const durationOptions: PromptBarOption[] = [
    ...(autoOffered ? [{ value: "auto", label: "Auto" }] : []),
    ...grid.durationOptions.map((d) => ({ value: String(d), label: `${d} Sec` })),
    ...disabledOptions(grid.disabledDurationOptions, (d) => `${d} Sec`),
  ];

  // Yields either "auto" or a length, which is why the value is compared with "auto" before it is
  // shown in seconds.
  const pieceValue = normalizePieceLength(settings.pieceSeconds);
  const pieceOptions: PromptBarOption[] = pieceLengthOptions(model, fps).map((option) => ({ value: String(option.value), label: option.label, tooltip: option.caption }));
  // The stored length may be missing from the options for this model and frame rate. It is then
  // added at the end so the menu can still mark the current choice: a stored 7 beside options 5
  // and 10 gives an extra "7 s".
  if (pieceValue !== "auto" && !pieceOptions.some((option) => option.value === String(pieceValue))) pieceOptions.push({ value: String(pieceValue), label: `${pieceValue} s` });
  // The count follows the length on display, which is null under Auto. An empty label drops the
  // brackets from the button text and the count from the tooltip.
  const count = pieceCountLabel(pieceCount(model, durationShown, fps, settings.pieceSeconds));
  const pieceText = `${pieceValue === "auto" ? "Pieces: automatic" : `${pieceValue} s pieces`}${count ? ` (${count})` : ""}`;

  // The stages are normalized against the size, so a change of size can affect them. The
  // resolution menu therefore writes the new size and the carried-over stages in one patch. Two
  // separate changes would lose the first.
  const renderValue = normalizeRenderStages(settings.renderStages, resolution);
  const ratios = trainedAspectRatiosFirst(grid.aspectRatioOptions);
  // "16:9" is the last resort when neither the grid nor the settings name a ratio.
  const ratioShown = grid.selectedAspectRatio ?? settings.aspectRatio ?? "16:9";

  return (
    <div className="contents" data-testid="video-settings">
      <PromptBarDropdown
        title="MODEL"
        value={model}
        options={grid.modelOptions.map((item) => ({ value: item.pipeline, label: modelOptionLabel({ spec: item.spec, installed: item.installed !== false }) }))}
        onChange={(value) => change({ model: value })}
        trigger={<Trigger>{pipelineDisplayName(grid.modelOptions, model) ?? settings.model}</Trigger>}
      />
      <PromptBarDropdown
        title="DURATION"
        value={durationShown === null ? "auto" : String(durationShown)}
        options={durationOptions}
        onChange={(value) => change({ duration: value === "auto" ? null : Number(value) })}
        trigger={<Trigger>{durationShown === null ? "Auto" : `${durationShown}s`}</Trigger>}
      />
      {offersChoices ? (
        <>
          <PromptBarDropdown
            title="LONG CLIPS"
            tooltip="How a clip the graphics card cannot hold in one pass is rendered"
            value={normalizeLongClipMode(settings.longClipMethod)}
            options={LONG_CLIP_MODES.options.map((option) => ({ value: option.value, label: option.label, tooltip: option.description }))}
            onChange={(value) => change({ longClipMethod: value })}
            trigger={<Trigger>{normalizeLongClipMode(settings.longClipMethod) === "one_pass" ? "One go" : "Pieces when needed"}</Trigger>}
          />
          <PromptBarDropdown
            title="PIECE LENGTH"
            tooltip={count ? `Piece length: ${count}` : "Piece length"}
            value={String(pieceValue)}
            options={pieceOptions}
            onChange={(value) => change({ pieceSeconds: value === "auto" ? null : Number(value) })}
            trigger={<Trigger>{pieceText}</Trigger>}
          />
        </>
      ) : null}
      {offersRenderStages(model) ? (
        <PromptBarDropdown
          title="RENDER"
          tooltip="How each clip is rendered"
          value={renderValue}
          options={RENDER_STAGES.options.map((option) => ({ value: option.value, label: option.label, tooltip: option.description }))}
          onChange={(value) => change({ renderStages: normalizeRenderStages(value, resolution) })}
          trigger={<Trigger>{RENDER_STAGES.options.find((option) => option.value === renderValue)?.label}</Trigger>}
        />
      ) : null}
      <PromptBarDropdown
        title="RESOLUTION"
        value={resolution}
        options={[...grid.resolutionOptions.map((key) => ({ value: key, label: resolutionLabel(key) })), ...disabledOptions(grid.disabledResolutionOptions, resolutionLabel)]}
        onChange={(value) => change({ videoResolution: value, renderStages: String(carryRenderStages(renderValue, resolution, value)) })}
        trigger={<Trigger>{withoutFinalP(resolutionLabel(resolution))}</Trigger>}
      />
      <a href="#/enhance" title={UPSCALE_LINK_HINT} className="px-1.5 text-xs text-fg-muted underline-offset-2 hover:text-fg hover:underline">
        {UPSCALE_LINK_TEXT}
      </a>
      {grid.fpsOptions.length > 1 ? (
        <PromptBarDropdown
          title="FPS"
          value={String(fps)}
          options={[...grid.fpsOptions.map((value) => ({ value: String(value), label: String(value) })), ...disabledOptions(grid.disabledFpsOptions, String)]}
          onChange={(value) => change({ fps: Number(value) })}
          trigger={<Trigger>{`${fps} FPS`}</Trigger>}
        />
      ) : null}
      <PromptBarDropdown
        title="ASPECT RATIO"
        value={ratioShown}
        options={[
          ...ratios.map((ratio) => {
            // The warning key is left out when there is no text. The ratio stays selectable either
            // way, unlike the disabled entries that follow.
            const warning = aspectRatioQualityWarning(ratio);
            return { value: ratio, label: ratio, ...(warning ? { warning } : {}) };
          }),
          ...disabledOptions(grid.disabledAspectRatioOptions, String),
        ]}
        onChange={(value) => change({ aspectRatio: value })}
        trigger={<Trigger>{ratioShown}</Trigger>}
      />
      {mode === "video" ? loraMenu : null}
    </div>
  );
}
