// The Vuz Ovire's prompt bar and gallery cards in their plainest working form, with the
// names and inputs of the full components that replace them: a prompt box with its
// mode, settings, inputs and actions, and cards of the project's generated media that
// open, play, favour, delete and drag onto the timeline.
import { Film, Heart, ImageIcon, Loader2, Play, Redo2, Sparkles, Square, Trash2, Undo2, X } from "lucide-react";
import type { DragEvent } from "react";
import { fileUrl } from "../editor/editor-formats.ts";
import { ProductButton, Text } from "../kiv-io/design/index.ts";
import { SELECT_CLASS } from "../components/lora/StrengthField.tsx";
import { computeVideoOptionGrid } from "../lib/video-option-grid.ts";
import type { PipelineOption } from "../lib/model-specs.ts";
import type { ProjectAsset } from "../projects/project-schema.ts";
import type { GenSpaceSettings, PromptMode } from "./genspace-settings.ts";
import { BUDGET_MODE, PROMPT_MODE_LABELS } from "./genspace-state.ts";

/**
 * Everything the bar shows comes from these props and every edit goes out through a callback; the
 * bar keeps no state. A parent that ignores a callback therefore sees the control fall back to its
 * old value.
 */
export interface PromptBarProps {
  mode: PromptMode;
  modes: readonly PromptMode[];
  prompt: string;
  /**
   * Only swaps the submit icon for the loader; whether another run may start is up to canGenerate.
   */
  isGenerating: boolean;
  /**
   * Relabels and disables the Stop button, so a stop can't be requested twice while one is
   * pending.
   */
  isCancelling: boolean;
  /**
   * Gates both ways to start a run: submitting the form and Ctrl or Cmd with Enter in the text
   * box.
   */
  canGenerate: boolean;
  buttonLabel: string;
  settings: GenSpaceSettings;
  /**
   * Read only in the video and multi-keyframe modes, where the option grid is computed from it.
   */
  videoModelSpecs: readonly PipelineOption[];
  videoSettingsMessage: string | null;
  inputImage: string | null;
  inputAudio: string | null;
  /**
   * Decides whether the undo, redo and enhance buttons exist at all; the three can flags below
   * merely enable or disable them.
   */
  enhanceAvailableForMode: boolean;
  canEnhancePrompt: boolean;
  isEnhancingPrompt: boolean;
  enhancePromptError: string | null;
  canUndoPrompt: boolean;
  canRedoPrompt: boolean;
  onModeChange: (mode: PromptMode) => void;
  onPromptChange: (prompt: string) => void;
  onGenerate: () => void;
  /**
   * Leaving out onQueue or onStop removes its button, so the parent offers these actions by
   * passing the callback.
   */
  onQueue?: () => void;
  onStop?: () => void;
  /**
   * Receives the complete settings object with the changed field merged in, not just the change.
   */
  onSettingsChange: (settings: GenSpaceSettings) => void;
  /**
   * Called here only with null, from the chip's remove button. A new image arrives by way of
   * onAssetDrop, as a whole asset that the parent must assign.
   */
  onInputImageChange: (path: string | null) => void;
  onInputAudioChange: (path: string | null) => void;
  onEnhancePrompt: () => void;
  onUndoPrompt: () => void;
  onRedoPrompt: () => void;
  /** A project asset dropped on the bar. */
  onAssetDrop: (asset: ProjectAsset) => void;
}

/**
 * Reads back what GalleryAssetCard puts on the drag. Returns null for anything else, so the drop
 * handler needs a single check.
 */
function droppedAsset(event: DragEvent): ProjectAsset | null {
  const text = event.dataTransfer.getData("asset");
  // getData gives an empty string when the drag carries no such entry, as with a file or selected
  // text, and JSON.parse would throw on that.
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    // The null test is needed because typeof null is "object". Only path is checked and the other
    // fields rest on the cast: {"path":"a.png"} passes, {"path":3} gives null.
    return typeof value === "object" && value !== null && typeof (value as ProjectAsset).path === "string" ? (value as ProjectAsset) : null;
  } catch {
    // Malformed JSON counts as no asset, so a foreign drag can't throw inside the drop handler.
    return null;
  }
}

/**
 * Splits on both separators, so "C:\clips\a.png" and "/clips/a.png" both give "a.png"; a name
 * without a separator comes back whole.
 */
const baseName = (path: string) => path.split(/[\\/]/).pop() ?? path;

/**
 * A labelled select whose option values are positions in options rather than the values
 * themselves. The DOM hands back strings, so this keeps numbers as numbers: with [1, 2, 3, 4],
 * picking the third entry yields "2", and options[2] passes 3 to onChange. An empty list disables
 * the select.
 */
function Choice<V extends string | number>({ label, value, options, text = String, onChange }: { label: string; value: V | null; options: readonly V[]; text?: (value: V) => string; onChange: (value: V) => void }) {
  // -1 covers both no value and a value that is no longer offered, such as a resolution the chosen
  // model lacks. The select then shows a dash entry instead of appearing to have picked the first
  // option.
  const at = value === null ? -1 : options.indexOf(value);
  return (
    <label className="flex items-center gap-1 text-xs text-kiv-text-secondary">
      <span>{label}</span>
      <select aria-label={label} className={`${SELECT_CLASS} h-7 py-0 text-xs`} value={at < 0 ? "" : String(at)} disabled={options.length === 0} onChange={(event) => onChange(options[Number(event.target.value)])}>
        {at < 0 ? <option value="">—</option> : null}
        {options.map((option, index) => (
          <option key={String(option)} value={String(index)}>
            {text(option)}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * The duration select uses 0 for Auto, because settings store that as null: null is shown as 0,
 * and picking 0 writes null back. The 0 entry is listed only if the grid allows an automatic
 * duration; otherwise a null duration shows the dash.
 */
export function PromptBar(props: PromptBarProps) {
  const { mode, settings } = props;
  // Both of these modes get the model, resolution, aspect and duration selects; image mode has its
  // own pair, and the remaining modes show none.
  const video = mode === "video" || mode === "multi-keyframe";
  // Audio counts only in video mode, so a file still held while in multi-keyframe doesn't narrow
  // the choices there. A null grid hides the video selects.
  const grid = video ? computeVideoOptionGrid({ settings, modelSpecs: props.videoModelSpecs, hasAudio: mode === "video" && props.inputAudio !== null, budgetMode: BUDGET_MODE }) : null;
  // Merges into the settings of this render. Two calls in one handler would both start from the
  // same object, and the second would carry the old value of the first one's field, so fields that
  // change together belong in one call.
  const change = (fields: Partial<GenSpaceSettings>) => props.onSettingsChange({ ...settings, ...fields });
  // Gates the row of input chips, not the text box, which is drawn in every mode. The audio chip
  // additionally needs video mode.
  const takesText = mode === "image" || mode === "video";
  return (
    <form
      aria-label="Prompt bar"
      className="flex w-full flex-col gap-2 rounded-lg border border-kiv-separator bg-kiv-bg-secondary p-3 shadow-sm"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        // Repeats the button's disabled condition, so a submit that reaches the form another way
        // still can't start a run.
        if (props.canGenerate) props.onGenerate();
      }}
      onDragOver={(event) => {
        // Cancelling dragover is what makes the bar a drop target. The browser hides the data
        // until the drop, so only the type names can be tested here; it also lowercases them,
        // which "asset" already is.
        if (Array.from(event.dataTransfer.types).includes("asset")) event.preventDefault();
      }}
      onDrop={(event) => {
        const asset = droppedAsset(event);
        // Leaves before preventDefault, so text dropped on the prompt box keeps the browser's
        // normal handling.
        if (!asset) return;
        event.preventDefault();
        props.onAssetDrop(asset);
      }}
    >
      <div role="tablist" aria-label="Generation mode" className="flex flex-wrap gap-1">
        {props.modes.map((candidate) => (
          <button
            key={candidate}
            type="button"
            role="tab"
            aria-selected={candidate === mode}
            className={`rounded px-2 py-0.5 text-xs ${candidate === mode ? "bg-kiv-brand text-white" : "text-kiv-text-secondary hover:bg-kiv-bg-tertiary"}`}
            onClick={() => props.onModeChange(candidate)}
          >
            {PROMPT_MODE_LABELS[candidate]}
          </button>
        ))}
      </div>
      {takesText && (props.inputImage || props.inputAudio) ? (
        <div className="flex flex-wrap gap-2" aria-label="Inputs">
          {props.inputImage ? (
            <span className="inline-flex items-center gap-1 rounded bg-kiv-bg-tertiary px-2 py-0.5 text-xs">
              <ImageIcon size={12} aria-hidden="true" />
              {mode === "image" ? "Edit image" : "First frame"}: {baseName(props.inputImage)}
              <button type="button" aria-label="Remove image" onClick={() => props.onInputImageChange(null)}>
                <X size={12} aria-hidden="true" />
              </button>
            </span>
          ) : null}
          {props.inputAudio && mode === "video" ? (
            <span className="inline-flex items-center gap-1 rounded bg-kiv-bg-tertiary px-2 py-0.5 text-xs">
              Audio: {baseName(props.inputAudio)}
              <button type="button" aria-label="Remove audio" onClick={() => props.onInputAudioChange(null)}>
                <X size={12} aria-hidden="true" />
              </button>
            </span>
          ) : null}
        </div>
      ) : null}
      <div className="flex items-start gap-3">
        <textarea
          aria-label="Prompt"
          rows={2}
          className="min-h-[44px] w-full flex-1 resize-none bg-transparent text-sm outline-none placeholder:text-kiv-text-tertiary"
          placeholder={mode === "image" ? "Describe the image..." : mode === "retake" || mode === "extend" || mode === "ic-lora" ? "Describe the change (optional)..." : "Describe the video..."}
          value={props.prompt}
          onChange={(event) => props.onPromptChange(event.target.value)}
          onKeyDown={(event) => {
            // Enter alone must stay a line break in a textarea, so sending from the keyboard takes
            // Ctrl or Cmd as well.
            if (event.key === "Enter" && (event.metaKey || event.ctrlKey) && props.canGenerate) {
              event.preventDefault();
              props.onGenerate();
            }
          }}
        />
        <ProductButton
          type="submit"
          size="sm"
          appearance="brand"
          hierarchy="primary"
          label={props.buttonLabel}
          leftIcon={props.isGenerating ? <Loader2 size={14} aria-hidden="true" className="animate-pulse" /> : <Sparkles size={14} aria-hidden="true" />}
          disabled={!props.canGenerate}
        />
      </div>
      {props.enhancePromptError ? (
        <Text size="sm" role="alert" className="text-kiv-danger">
          {props.enhancePromptError}
        </Text>
      ) : null}
      <div className="flex flex-wrap items-center gap-2">
        {grid ? (
          <>
            <Choice label="Model" value={settings.model || null} options={grid.modelOptions.map((option) => option.pipeline)} text={(id) => grid.modelOptions.find((option) => option.pipeline === id)?.spec.display_name ?? id} onChange={(model) => change({ model })} />
            <Choice label="Resolution" value={settings.videoResolution || null} options={grid.resolutionOptions} onChange={(videoResolution) => change({ videoResolution })} />
            <Choice label="Aspect" value={settings.aspectRatio ?? null} options={grid.aspectRatioOptions} onChange={(aspectRatio) => change({ aspectRatio })} />
            <Choice
              label="Duration"
              value={settings.duration ?? 0}
              options={[...(grid.autoDurationAvailable ? [0] : []), ...grid.durationOptions]}
              text={(seconds) => (seconds === 0 ? "Auto" : `${seconds}s`)}
              onChange={(seconds) => change({ duration: seconds === 0 ? null : seconds })}
            />
          </>
        ) : null}
        {mode === "image" ? (
          <>
            <Choice label="Size" value={settings.imageResolution ?? null} options={["1080p", "1440p", "2048p"]} onChange={(imageResolution) => change({ imageResolution })} />
            <Choice label="Images" value={settings.variations ?? 1} options={[1, 2, 3, 4]} onChange={(variations) => change({ variations })} />
          </>
        ) : null}
        {props.videoSettingsMessage ? <Text size="sm" className="text-kiv-text-secondary">{props.videoSettingsMessage}</Text> : null}
        <div className="min-w-0 flex-1" />
        {props.enhanceAvailableForMode ? (
          <>
            <button type="button" aria-label="Previous prompt" title="Previous prompt" disabled={!props.canUndoPrompt} className="disabled:opacity-40" onClick={props.onUndoPrompt}>
              <Undo2 size={16} aria-hidden="true" />
            </button>
            <button type="button" aria-label="Next prompt" title="Next prompt" disabled={!props.canRedoPrompt} className="disabled:opacity-40" onClick={props.onRedoPrompt}>
              <Redo2 size={16} aria-hidden="true" />
            </button>
            <ProductButton size="sm" label={props.isEnhancingPrompt ? "Enhancing..." : "Enhance"} leftIcon={<Sparkles size={14} aria-hidden="true" />} disabled={!props.canEnhancePrompt || props.isEnhancingPrompt} onClick={props.onEnhancePrompt} />
          </>
        ) : null}
        {props.onStop ? <ProductButton size="sm" label={props.isCancelling ? "Cancelling…" : "Stop"} leftIcon={<Square size={14} aria-hidden="true" />} disabled={props.isCancelling} onClick={props.onStop} /> : null}
        {props.onQueue ? <ProductButton size="sm" label="Add to line" onClick={props.onQueue} /> : null}
      </div>
    </form>
  );
}

/**
 * The five optional callbacks choose the card's action buttons: an action that is not passed gets
 * no button. Which actions suit an image or a video is thus the parent's decision.
 */
export interface GalleryAssetCardProps {
  asset: ProjectAsset;
  onPlay: () => void;
  onDelete: () => void;
  onToggleFavorite: () => void;
  onCreateVideo?: () => void;
  onEditImage?: () => void;
  onRetake?: () => void;
  onExtend?: () => void;
  onIcLora?: () => void;
}

/**
 * An asset without a prompt is labelled by its type, for the card as well as its play button. The
 * thumbnail image is itself not draggable, so a drag begun on it moves the card with its asset
 * data instead of the picture.
 */
export function GalleryAssetCard({ asset, onPlay, onDelete, onToggleFavorite, onCreateVideo, onEditImage, onRetake, onExtend, onIcLora }: GalleryAssetCardProps) {
  // Uses || so that empty paths are skipped like missing ones. An image can stand in as its own
  // thumbnail; a video file can't be shown in an img, so without thumbnails it yields "" and the
  // black background remains.
  const thumb = asset.smallThumbnailPath || asset.bigThumbnailPath || (asset.type === "image" ? asset.path : "");
  // The order here is the order on the card, and the labels double as React keys, so they must
  // stay distinct.
  const actions: [string, (() => void) | undefined][] = [
    ["Create video", onCreateVideo],
    ["Edit image", onEditImage],
    ["Retake", onRetake],
    ["Extend", onExtend],
    ["IC-LoRA", onIcLora],
  ];
  return (
    <li
      aria-label={asset.prompt || asset.type}
      data-testid="gallery-card"
      data-asset-id={asset.id}
      draggable
      onDragStart={(event) => {
        // The whole asset travels as JSON, which droppedAsset parses on the prompt bar; renaming
        // this entry means changing the bar's dragover and drop checks too.
        event.dataTransfer.setData("asset", JSON.stringify(asset));
        // Gives the id by itself to a target that looks the asset up rather than parsing it.
        event.dataTransfer.setData("assetId", asset.id);
        // A target that sets its dropEffect to move or link would get no drop, as the drag permits
        // copying only.
        event.dataTransfer.effectAllowed = "copy";
      }}
      className="group flex flex-col overflow-hidden rounded-lg border border-kiv-separator bg-kiv-bg-secondary"
    >
      <button type="button" aria-label={`Play ${asset.prompt || asset.type}`} className="relative aspect-video w-full bg-black" onClick={onPlay}>
        {thumb ? <img src={fileUrl(thumb)} alt="" draggable={false} className="h-full w-full object-cover" /> : null}
        <span className="absolute bottom-1 left-1 inline-flex items-center gap-1 rounded bg-black/60 px-1.5 py-0.5 text-[11px] text-white">
          {asset.type === "video" ? <Film size={11} aria-hidden="true" /> : <ImageIcon size={11} aria-hidden="true" />}
          {asset.type === "video" && asset.duration ? `${asset.duration}s` : asset.type}
        </span>
        <Play size={22} aria-hidden="true" className="absolute inset-0 m-auto text-white opacity-0 group-hover:opacity-90" />
      </button>
      <div className="flex flex-col gap-1 p-2">
        <Text size="sm" className="line-clamp-2" title={asset.prompt}>
          {asset.prompt || "(no prompt)"}
        </Text>
        <div className="flex flex-wrap items-center gap-1">
          {actions.map(([label, action]) =>
            action ? (
              <button key={label} type="button" className="rounded px-1.5 py-0.5 text-[11px] text-kiv-text-secondary hover:bg-kiv-bg-tertiary" onClick={action}>
                {label}
              </button>
            ) : null,
          )}
          <div className="flex-1" />
          <button type="button" aria-label={asset.favorite ? "Unfavourite" : "Favourite"} aria-pressed={Boolean(asset.favorite)} onClick={onToggleFavorite}>
            <Heart size={14} aria-hidden="true" className={asset.favorite ? "fill-current text-kiv-danger" : "text-kiv-text-tertiary"} />
          </button>
          <button type="button" aria-label="Delete" onClick={onDelete}>
            <Trash2 size={14} aria-hidden="true" className="text-kiv-text-tertiary" />
          </button>
        </div>
      </div>
    </li>
  );
}
