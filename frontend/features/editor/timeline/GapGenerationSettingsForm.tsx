/*
 * Renders the settings of a gap generation as select fields and reports each change as a complete
 * settings object. Image mode picks from fixed lists, while both video modes take their choices
 * from an option grid computed from the local models. A video choice is refitted to those models
 * before it is reported and is dropped when nothing fits; an effect does the same for settings
 * that arrive off the grid. The form holds no settings itself, so a field moves only after the
 * owner passes the reported settings back in.
 */
import { useEffect, useId, type ReactNode } from "react";
import { Text } from "../../../ui/index.ts";
import { modelOptionLabel, type PipelineOption } from "../../../platform/models/model-specs.ts";
import { aspectRatioQualityWarning, computeVideoOptionGrid, fitSettingsToModelSpecs, sameVideoSettings, trainedAspectRatiosFirst, type GridOptions } from "../../../platform/video-settings/video-option-grid.ts";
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
  renderStagesDescription,
} from "../../../platform/video-settings/video-render-settings.ts";
import { resolutionLabel } from "../editor-formats.ts";
import type { GapGenerationSettings } from "./gap-generation.ts";

// The generation settings of the gap dialog: size and quality of a picture, or the video
// choices the local models allow for the gap's length.

export type GapSettingsMode = "text-to-video" | "image-to-video" | "text-to-image";

/**
 * The values are written to `imageAspectRatio` as they stand; the labels are only shown. "16:9"
 * must stay in the list, because the image form falls back to it.
 */
export const IMAGE_ASPECT_RATIOS = [
  { value: "1:1", label: "1:1 (Square)" },
  { value: "16:9", label: "16:9 (Landscape)" },
  { value: "9:16", label: "9:16 (Portrait)" },
  { value: "4:3", label: "4:3 (Standard)" },
  { value: "3:4", label: "3:4 (Portrait Standard)" },
  { value: "21:9", label: "21:9 (Cinematic)" },
] as const;

/**
 * The values are step counts for `imageSteps`: choosing "High" writes 12. The form falls back to 4
 * when no count is set, so that entry must stay.
 */
export const IMAGE_QUALITIES = [
  { value: 4, label: "Fast" },
  { value: 8, label: "Balanced" },
  { value: 12, label: "High" },
] as const;

/**
 * The values go into `cameraMotion` unchanged, so renaming one changes what is stored in the
 * settings, while a label can be reworded freely.
 */
export const CAMERA_MOTIONS = [
  { value: "none", label: "None" },
  { value: "static", label: "Static" },
  { value: "focus_shift", label: "Focus Shift" },
  { value: "dolly_in", label: "Dolly In" },
  { value: "dolly_out", label: "Dolly Out" },
  { value: "dolly_left", label: "Dolly Left" },
  { value: "dolly_right", label: "Dolly Right" },
  { value: "jib_up", label: "Jib Up" },
  { value: "jib_down", label: "Jib Down" },
] as const;

/**
 * Values are strings because a select element reports strings; callers turn numbers into text for
 * the options and back again in `onChange`.
 */
interface Option {
  value: string;
  label: string;
  title?: string;
}

/**
 * The generated id ties the label to its select, so many fields can stand on one page without
 * clashing and each can be found by its label. Children appear below the select, as notes do for
 * the piece length and the render stages.
 */
function SelectField({ label, value, options, onChange, disabled, badge, children }: { label: string; value: string; options: readonly Option[]; onChange(value: string): void; disabled?: boolean; badge?: string; children?: ReactNode }) {
  const id = useId();
  return (
    <div className="gap-field">
      <label htmlFor={id} className="gap-field-label">
        {label}
        {badge ? <span className="gap-field-badge">{badge}</span> : null}
      </label>
      <select id={id} className="gap-select" value={value} disabled={disabled} onChange={(event) => onChange(event.target.value)}>
        {options.map((option) => (
          <option key={option.value} value={option.value} title={option.title}>
            {option.label}
          </option>
        ))}
      </select>
      {children}
    </div>
  );
}

export interface DurationSelectProps {
  /**
   * The choices depend on the model and frame rate, and the note below them also on the clip's
   * duration and the piece length.
   */
  settings: GapGenerationSettings;
  /** Piece length in seconds, or null for automatic. */
  onChange(pieceSeconds: number | null): void;
  disabled?: boolean;
}

export function DurationSelect({ settings, onChange, disabled }: DurationSelectProps) {
  // The select works with text throughout: "auto" stands for a null piece length, and other values
  // are turned back into numbers when chosen.
  const value = normalizePieceLength(settings.pieceSeconds);
  const options: Option[] = pieceLengthOptions(settings.model, settings.fps).map((option) => ({ value: String(option.value), label: option.label }));
  // A stored length that the model and frame rate don't offer is appended, so the select can still
  // show it. If the normalized value is 7 and no option has it, "7 s" is added at the end.
  if (!options.some((option) => option.value === String(value))) options.push({ value: String(value), label: `${value} s` });
  // An empty label leaves out the note below the select.
  const count = pieceCountLabel(pieceCount(settings.model, settings.duration, settings.fps, settings.pieceSeconds));
  return (
    <SelectField label="Piece length" value={String(value)} options={options} disabled={disabled} onChange={(next) => onChange(next === "auto" ? null : Number(next))}>
      {count ? <Text size="xs" className="gap-field-note">{count}</Text> : null}
    </SelectField>
  );
}

export interface GapGenerationSettingsFormProps {
  settings: GapGenerationSettings;
  /**
   * Receives the whole settings object, not a patch, so an owner can store it as it is.
   */
  onSettingsChange(settings: GapGenerationSettings): void;
  disabled?: boolean;
  mode: GapSettingsMode;
  hasAudio?: boolean;
  /**
   * Null means not loaded yet, and the message is shown instead of the video fields.
   */
  videoModelSpecs: readonly PipelineOption[] | null;
  /** The gap's length: no shorter video is offered. */
  minimumDuration: number;
  /**
   * Leaves out the Duration field and also changes how the duration is chosen: the smallest valid
   * one is taken instead of preserving the current one.
   */
  hideDuration?: boolean;
  /**
   * Shown when there are no specs or nothing fits; without it the loading text is used.
   */
  videoSettingsMessage?: string | null;
}

/**
 * Image and video are separate components, so the video refit effect isn't mounted in image mode
 * and can't change the settings there. Text-to-video and image-to-video share the same fields.
 */
export function GapGenerationSettingsForm(props: GapGenerationSettingsFormProps) {
  return props.mode === "text-to-image" ? <ImageSettings {...props} /> : <VideoSettingsFields {...props} />;
}

/**
 * An empty aspect ratio shows as "16:9" and a step count of 0 as 4, "Fast". These fallbacks are
 * only displayed; nothing is written until the user chooses.
 */
function ImageSettings({ settings, onSettingsChange, disabled }: GapGenerationSettingsFormProps) {
  return (
    <div className="gap-settings">
      <SelectField label="Aspect Ratio" value={settings.imageAspectRatio || "16:9"} options={IMAGE_ASPECT_RATIOS} disabled={disabled} onChange={(value) => onSettingsChange({ ...settings, imageAspectRatio: value })} />
      <SelectField
        label="Quality"
        value={String(settings.imageSteps || 4)}
        options={IMAGE_QUALITIES.map((quality) => ({ value: String(quality.value), label: quality.label }))}
        disabled={disabled}
        onChange={(value) => onSettingsChange({ ...settings, imageSteps: Number(value) })}
      />
    </div>
  );
}

function VideoSettingsFields({ settings, onSettingsChange, disabled, hasAudio = false, videoModelSpecs, minimumDuration, hideDuration = false, videoSettingsMessage }: GapGenerationSettingsFormProps) {
  const models = videoModelSpecs ?? [];
  // The grid, the refit effect and `choose` share these options, so a value offered by one isn't
  // judged by different rules in another. With the duration hidden, a 2.46 s gap and durations of
  // 2, 4 and 6 s give 4 s.
  const options: GridOptions = { minimumDuration, durationSelection: hideDuration ? "smallest_valid" : "preserve", budgetMode: "reckless", hasAudio };
  const grid = computeVideoOptionGrid({ ...options, settings, modelSpecs: models });

  // Settings that drifted off the grid (new specs, another gap) are moved back onto it.
  useEffect(() => {
    // Without models there is nothing to fit to, so the settings stay untouched. While the specs
    // are null, `models` is a new empty array on each render, so the effect runs each time and
    // must leave here.
    if (models.length === 0) return;
    const refit = fitSettingsToModelSpecs(settings, models, options);
    // The comparison ends the loop. Reporting a refit brings new settings and runs the effect
    // again; a duration of 6 moved to 4 comes back as 4, is found the same, and nothing more is
    // reported.
    if (refit && !sameVideoSettings(refit, settings)) onSettingsChange(refit);
  }, [settings, models, minimumDuration, hideDuration, hasAudio]);

  // The fields need at least one compatible option, so loading, failed and unfitting specs all end
  // in the message.
  if (!videoModelSpecs || !grid.hasCompatibleOptions) {
    return (
      <Text size="sm" className="gap-settings-message" data-testid="gap-settings-message">
        {videoSettingsMessage ?? "Loading generation settings..."}
      </Text>
    );
  }

  /** A choice is kept only when something fits it. */
  const choose = (patch: Partial<GapGenerationSettings>) => {
    // The patch is merged first and the whole set fitted, so changing one field can move others,
    // such as the frame rate after a new model. A null result reports nothing, and the select
    // returns to its old value.
    const refit = fitSettingsToModelSpecs({ ...settings, ...patch }, models, options);
    if (refit) onSettingsChange(refit);
  };
  // The grid's selection wins over the stored settings, so the fields already show valid values in
  // the render before the effect has written them back. The stored value fills in when the grid
  // has selected none.
  const model = grid.selectedModel ?? settings.model;
  const resolution = grid.selectedResolution ?? settings.videoResolution;
  const fps = grid.selectedFps ?? settings.fps;
  // "Auto" needs both: the grid offers it and has no fixed duration selected.
  const autoDuration = grid.autoDurationAvailable && grid.selectedDuration === null;
  // Normalized for the resolution being shown. When the resolution changes, this value is carried
  // over to the new one in the same patch, so size and render stages are fitted together.
  const renderValue = normalizeRenderStages(settings.renderStages, resolution);
  // Decides on the long-clip method and the piece length together; a model whose choice is "none"
  // shows neither.
  const longClips = longClipChoice(model) !== "none";

  return (
    <div className="gap-settings">
      <SelectField
        label="Model"
        value={model}
        disabled={disabled}
        options={grid.modelOptions.map((item) => ({ value: item.pipeline, label: modelOptionLabel({ spec: item.spec, installed: item.installed !== false }) }))}
        onChange={(value) => choose({ model: value })}
      />
      <div className="gap-settings-row">
        {hideDuration ? null : (
          <SelectField
            label="Duration"
            value={autoDuration ? "auto" : String(grid.selectedDuration ?? settings.duration)}
            disabled={disabled}
            options={[...(grid.autoDurationAvailable ? [{ value: "auto", label: "Auto" }] : []), ...grid.durationOptions.map((d) => ({ value: String(d), label: `${d} sec` }))]}
            onChange={(value) => choose({ duration: value === "auto" ? null : Number(value) })}
          />
        )}
        <SelectField
          label="Resolution"
          value={resolution}
          disabled={disabled}
          options={grid.resolutionOptions.map((key) => ({ value: key, label: resolutionLabel(key) }))}
          onChange={(value) => choose({ videoResolution: value, renderStages: String(carryRenderStages(renderValue, resolution, value)) })}
        />
        {grid.fpsOptions.length > 1 ? (
          <SelectField label="FPS" value={String(fps)} disabled={disabled} options={grid.fpsOptions.map((rate) => ({ value: String(rate), label: String(rate) }))} onChange={(value) => choose({ fps: Number(value) })} />
        ) : null}
      </div>
      {longClips ? (
        <div className="gap-settings-row">
          <SelectField
            label="Long clips"
            value={normalizeLongClipMode(settings.longClipMethod)}
            disabled={disabled}
            options={LONG_CLIP_MODES.options.map((option) => ({ value: option.value, label: option.label }))}
            onChange={(value) => choose({ longClipMethod: value })}
          >
            <Text size="xs" className="gap-field-note">
              {LONG_CLIP_MODES.options.find((option) => option.value === normalizeLongClipMode(settings.longClipMethod))?.description}
            </Text>
          </SelectField>
          <DurationSelect settings={settings} disabled={disabled} onChange={(pieceSeconds) => choose({ pieceSeconds })} />
        </div>
      ) : null}
      <div className="gap-settings-row">
        {offersRenderStages(model) ? (
          <SelectField label="Render" value={renderValue} disabled={disabled} options={RENDER_STAGES.options.map((option) => ({ value: option.value, label: option.label }))} onChange={(value) => choose({ renderStages: value })}>
            <Text size="xs" className="gap-field-note">
              {renderStagesDescription(renderValue)}
            </Text>
          </SelectField>
        ) : null}
        <SelectField
          label="Aspect Ratio"
          value={grid.selectedAspectRatio ?? settings.aspectRatio ?? "16:9"}
          disabled={disabled}
          options={trainedAspectRatiosFirst(grid.aspectRatioOptions).map((ratio) => ({ value: ratio, label: ratio, title: aspectRatioQualityWarning(ratio) }))}
          onChange={(value) => choose({ aspectRatio: value })}
        />
      </div>
      <div className="gap-settings-row">
        <SelectField
          label="Audio"
          badge="PREVIEW"
          value={settings.audio ? "on" : "off"}
          disabled={disabled}
          options={[
            { value: "on", label: "On" },
            { value: "off", label: "Off" },
          ]}
          onChange={(value) => choose({ audio: value === "on" })}
        />
        <SelectField label="Camera Motion" value={settings.cameraMotion} disabled={disabled} options={CAMERA_MOTIONS} onChange={(value) => choose({ cameraMotion: value })} />
      </div>
    </div>
  );
}
