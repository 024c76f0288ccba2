// The Vuz Ovire's command line: the mode menu, the prompt with the inputs the mode
// takes, the mode's settings, the Enhance group and the Generate, "Add to line" and Stop
// buttons. The screen owns every value and decision; the bar shows them and reports
// the user's changes.
import { Clapperboard, Film, Image as ImageIcon, Layers, ListPlus, Redo2, Repeat, Sparkles, Square, StretchHorizontal, Undo2, Images } from "lucide-react";
import { useState, type ReactNode } from "react";
import { cn } from "../../../ui/cn.ts";
import { EnhanceButton, enhanceButtonLabel, type EnhanceProvider, PromptBarDropdown, PromptTokenCount } from "../../tools/index.ts";
import type { PromptTokenAnswer } from "../../../../shared/engine-records/index.ts";
import type { PathOfFile } from "../../../platform/media/asset-drag.ts";
import type { KeyframeDrag, KeyframeItem } from "../../../platform/generation/keyframes.ts";
import type { PipelineOption } from "../../../platform/models/model-specs.ts";
import { computeVideoOptionGrid } from "../../../platform/video-settings/video-option-grid.ts";
import { IcLoraControlBar, type IcLoraControlBarProps } from "../ic-lora/IcLoraControlBar.tsx";
import { KeyframesPanel } from "../keyframes/KeyframesPanel.tsx";
import { LoraMultiSelect, type LoraChoice } from "./LoraMultiSelect.tsx";
import { PromptBarInputSlot } from "./PromptBarInputSlot.tsx";
import { PromptBarVideoSettings, Trigger, type PromptBarVideoSettingsValues } from "./PromptBarVideoSettings.tsx";
import {
  DEFAULT_EXTEND_SECONDS,
  DEFAULT_IMAGE_EDIT_STRENGTH,
  EXTEND_SECONDS_OPTIONS,
  IMAGE_MODEL_BADGE,
  IMAGE_RATIOS,
  IMAGE_RESOLUTIONS,
  PROMPT_MODE_OPTION_LABELS,
  PROMPT_MODE_SHORT_LABELS,
  audioSlotShown,
  availablePromptModes,
  enhanceOfferedForMode,
  firstImageSlotShown,
  imageRatioShown,
  lastFrameSlotShown,
  outputSizeButtonText,
  promptEnterAction,
  promptPlaceholder,
  type ExtendDirection,
  type PromptMode,
} from "./prompt-bar-model.ts";

/**
 * One settings object serves both image and video modes. A change spreads the whole object and
 * replaces the patched fields, so the image fields survive a change of video settings and the
 * other way round.
 */
export interface PromptBarSettings extends PromptBarVideoSettingsValues {
  imageResolution?: string;
  imageAspectRatio?: string;
  imageEditStrength?: number;
  loras?: LoraChoice[];
}

/**
 * The key is what the menu reports and the label is what it lists. The width and height travel
 * with the option to outputSizeButtonText, which gets the whole list to write the button text.
 */
export interface ResolutionOption {
  key: string;
  label: string;
  width: number;
  height: number;
}

/**
 * S and L let the screen hand in its own wider settings and LoRA types and get the same types
 * back. Several optional callbacks double as switches: without onQueue, onStop, onEnhancePrompt,
 * onSelectedLorasChange, onKeyframesChange or onEnhanceProviderChange, the control that would call
 * it is not rendered. Other optional callbacks leave their control visible, and using it then does
 * nothing.
 */
export interface PromptBarProps<S extends PromptBarSettings = PromptBarSettings, L extends LoraChoice = LoraChoice> {
  mode: PromptMode;
  onModeChange: (mode: PromptMode) => void;
  /**
   * These flags reach availablePromptModes together with the rest of the props, which builds the
   * mode menu from them. canUseUserLoras has a second use here: it is one of the conditions for
   * the LoRA menu in video mode.
   */
  canUseMultiKeyframe: boolean;
  canUseIcLora: boolean;
  canUseRetake: boolean;
  canUseExtend: boolean;
  canUseUserLoras: boolean;

  prompt: string;
  onPromptChange: (prompt: string) => void;
  /**
   * Null or undefined hides the token count under the prompt.
   */
  promptTokens?: PromptTokenAnswer | null;
  promptOptional?: boolean;

  onGenerate: () => void;
  /**
   * Its presence matters as much as its call: it makes "Add to line" appear during a run, and it
   * tells promptEnterAction that Enter may queue.
   */
  onQueue?: () => void;
  /**
   * While a job runs, a given onStop puts the Stop button in the place of Generate. Without it the
   * Generate button stays visible, disabled and pulsing.
   */
  onStop?: () => void;
  isGenerating: boolean;
  /**
   * Disables Stop and changes its text to "Stopping...", so a second click cannot send another
   * stop request.
   */
  isCancelling?: boolean;
  /**
   * Gates the Generate button and is passed on to the Enter key's decision, so both follow the
   * same permission. The "Add to line" button does not look at it.
   */
  canGenerate: boolean;
  buttonLabel: string;
  buttonIcon?: ReactNode;

  /**
   * Null means the slot is empty. The same value is the picture to edit in image mode and the
   * first frame in the other modes that show this slot, so it carries over when the mode changes.
   */
  inputImage: string | null;
  onInputImageChange: (path: string | null) => void;
  inputLastImage: string | null;
  onInputLastImageChange: (path: string | null) => void;
  inputAudio: string | null;
  onInputAudioChange: (path: string | null) => void;

  /**
   * Multi-keyframe mode alone reads this group. A missing list counts as empty, and a missing
   * maximum count or playhead frame is passed to the panel as 0.
   */
  keyframes?: readonly KeyframeItem[];
  onKeyframesChange?: (keyframes: KeyframeItem[]) => void;
  multiKeyframeMaxCount?: number;
  playheadFrame?: number;
  onPlayheadChange?: (frame: number) => void;
  onDragFrameChange?: (drag: KeyframeDrag) => void;

  /**
   * Treated as read-only: each change goes out as a new object through onSettingsChange, and the
   * bar shows it once the screen passes it back in.
   */
  settings: S;
  onSettingsChange: (settings: S) => void;
  videoModelSpecs: readonly PipelineOption[];
  videoSettingsMessage?: string | null;

  /**
   * Read in extend mode. A missing direction is shown as "At end", and missing seconds as
   * DEFAULT_EXTEND_SECONDS. Neither default is reported to the screen, so the screen has to apply
   * the same ones when it builds the job.
   */
  extendDirection?: ExtendDirection;
  onExtendDirectionChange?: (direction: ExtendDirection) => void;
  extendSeconds?: number;
  onExtendSecondsChange?: (seconds: number) => void;

  /**
   * Shared by retake and extend, which both render OutputSizeMenu. The video modes take their
   * sizes from the option grid and image mode from IMAGE_RESOLUTIONS.
   */
  resolutionOptions?: readonly ResolutionOption[];
  selectedResolution?: string | null;
  onResolutionChange?: (key: string) => void;

  /**
   * Without these props, ic-lora mode shows no settings between the mode menu and the buttons.
   */
  icLoraControls?: IcLoraControlBarProps;

  availableLoras?: readonly { path: string; name: string }[];
  selectedLoras?: readonly L[];
  onSelectedLorasChange?: (loras: L[]) => void;
  loraDisplayNames?: Readonly<Record<string, string>>;
  loraCatalogIdsByPath?: Readonly<Record<string, string>>;

  /**
   * The two flags default in opposite directions. A missing enhanceAvailableForMode counts as true
   * and leaves the group visible, while a missing canEnhancePrompt counts as false and leaves the
   * button disabled.
   */
  enhanceAvailableForMode?: boolean;
  canEnhancePrompt?: boolean;
  /**
   * Keeps the Enhance button clickable even when canEnhancePrompt is false, so that the click
   * still reaches onEnhancePrompt and the screen can respond to the missing endpoint.
   */
  enhanceBlockedByMissingEndpoint?: boolean;
  isEnhancingPrompt?: boolean;
  enhancePromptError?: string | null;
  onEnhancePrompt?: () => void;
  enhanceProvider?: EnhanceProvider;
  onEnhanceProviderChange?: (provider: EnhanceProvider) => void;
  canUndoPrompt?: boolean;
  onUndoPrompt?: () => void;
  canRedoPrompt?: boolean;
  onRedoPrompt?: () => void;

  /** The bridge's disk path of a dropped file; tests pass their own. */
  pathOfFile?: PathOfFile;
}

/**
 * Typed as a full record over PromptMode, so adding a mode without an icon fails the type check.
 * The icons are hidden from screen readers because the mode's text label stands beside them.
 */
const MODE_ICONS: Record<PromptMode, ReactNode> = {
  image: <ImageIcon size={14} aria-hidden />,
  video: <Film size={14} aria-hidden />,
  "multi-keyframe": <Images size={14} aria-hidden />,
  retake: <Repeat size={14} aria-hidden />,
  extend: <StretchHorizontal size={14} aria-hidden />,
  "ic-lora": <Layers size={14} aria-hidden />,
};

/**
 * The button holds nothing but an icon, so the label serves as both its accessible name and its
 * tooltip.
 */
function PromptHistoryButton({ label, disabled, onClick, icon }: { label: string; disabled?: boolean; onClick?: () => void; icon: ReactNode }) {
  return (
    <button type="button" aria-label={label} title={label} disabled={disabled} className="rounded-md p-1.5 text-fg hover:bg-secondary disabled:opacity-40" onClick={onClick}>
      {icon}
    </button>
  );
}

/**
 * A menu with one entry offers no choice, so nothing is rendered for zero or one option. With two
 * or more, a null or undefined selection is passed as "original", which marks an entry if one of
 * the options has that key.
 */
function OutputSizeMenu({ options, selected, onChange }: { options: readonly ResolutionOption[]; selected: string | null | undefined; onChange?: (key: string) => void }) {
  if (options.length <= 1) return null;
  return (
    <PromptBarDropdown
      title="RESOLUTION"
      value={selected ?? "original"}
      options={options.map((option) => ({ value: option.key, label: option.label }))}
      onChange={(key) => onChange?.(key)}
      trigger={<Trigger>{outputSizeButtonText(options, selected)}</Trigger>}
    />
  );
}

/**
 * The one piece of state held here is the notice about a refused file. All other values come from
 * props, so a control keeps its old value until the screen answers the reported change with new
 * props.
 */
export function PromptBar<S extends PromptBarSettings, L extends LoraChoice>(props: PromptBarProps<S, L>) {
  const { mode, settings } = props;
  const [notice, setNotice] = useState<string | null>(null);
  const modes = availablePromptModes(props);
  // Merges a patch into the settings of the current render. Two calls in one event would both
  // start from the same object and the second would drop the first one's field, so fields that
  // change together belong in one patch.
  const change = (patch: Partial<PromptBarSettings>) => props.onSettingsChange({ ...settings, ...patch });
  const inVideoModes = mode === "video" || mode === "multi-keyframe";
  // PromptBarVideoSettings computes its own grid from the same settings, specs, audio rule and
  // budget mode. Keep the two calls alike, or the keyframes panel and the last-frame slot will
  // work with another length or frame rate than the menus show. Audio counts in video mode alone,
  // because an attached file stays in the props after a switch to multi-keyframe.
  const grid = inVideoModes ? computeVideoOptionGrid({ settings, modelSpecs: props.videoModelSpecs, hasAudio: mode === "video" && props.inputAudio !== null, budgetMode: "reckless" }) : null;
  // Null covers two cases: the mode has no grid, or the grid has no selected length.
  const gridDuration = grid ? (grid.selectedDuration ?? null) : null;
  // The grid's length wins over the stored one because the grid may have settled on another value.
  // If the settings hold 10 and the grid selected 8, the panel gets 8. If neither has a length, it
  // gets null.
  const keyframeDuration = gridDuration ?? settings.duration ?? null;
  // Falls back from the grid to the stored rate and then to 24, the same chain as in
  // PromptBarVideoSettings, so the panel is handed a number even before any model specs have
  // arrived.
  const keyframeFps = grid?.selectedFps ?? settings.fps ?? 24;
  // Null stands for an automatic length here, so the stored value must not fill the gap. With auto
  // available, no selected length and a stored 5, the result is null. With auto unavailable and
  // the same values, it is 5.
  const lastFrameDuration = grid && grid.autoDurationAvailable && grid.selectedDuration === null ? null : (gridDuration ?? settings.duration ?? null);
  // Three conditions must hold: the mode offers Enhance, the screen has not switched it off for
  // this mode, and there is a handler. Undo and Redo sit inside the same group and disappear with
  // it.
  const showEnhance = enhanceOfferedForMode(mode) && (props.enhanceAvailableForMode ?? true) && props.onEnhancePrompt !== undefined;
  // Queueing and stopping are decided separately, so a running job can show "Add to line" and Stop
  // side by side.
  const queueing = props.isGenerating && props.onQueue !== undefined;
  const stopping = props.isGenerating && props.onStop !== undefined;
  // An empty LoRA list hides the menu instead of showing an empty one. Selected LoRAs are not
  // cleared when the menu is hidden.
  const showLoraMenu = mode === "video" && props.canUseUserLoras && (props.availableLoras?.length ?? 0) > 0 && props.onSelectedLorasChange !== undefined;

  // An attached image turns image mode into editing: the strength slider takes the place of the
  // resolution and ratio menus. Their stored values stay untouched and show again once the image
  // is removed.
  const imageEdit = mode === "image" && props.inputImage !== null;
  const editStrength = settings.imageEditStrength ?? DEFAULT_IMAGE_EDIT_STRENGTH;

  // Each branch fills the space between the mode menu and the Enhance group. The last branch has
  // no test of its own and takes video and multi-keyframe, so a new mode would also land there
  // unless it gets its own branch.
  let modeSettings: ReactNode;
  if (mode === "retake") {
    modeSettings = (
      <>
        <OutputSizeMenu options={props.resolutionOptions ?? []} selected={props.selectedResolution} onChange={props.onResolutionChange} />
        <span className="px-1.5 text-xs text-fg-muted">Trim in the panel above, then retake</span>
      </>
    );
  } else if (mode === "extend") {
    // The menu works with strings, so the number is turned into text for the value and back with
    // Number in onChange. A value of 4 becomes "4" in the menu, shows as "4s" and is reported as 4
    // again.
    const seconds = props.extendSeconds ?? DEFAULT_EXTEND_SECONDS;
    modeSettings = (
      <>
        <PromptBarDropdown
          title="DIRECTION"
          value={props.extendDirection ?? "end"}
          options={[
            { value: "end", label: "At end" },
            { value: "start", label: "At start" },
          ]}
          onChange={(value) => props.onExtendDirectionChange?.(value)}
          trigger={<Trigger>{(props.extendDirection ?? "end") === "end" ? "At end" : "At start"}</Trigger>}
        />
        <PromptBarDropdown
          title="SECONDS TO ADD"
          value={String(seconds)}
          options={EXTEND_SECONDS_OPTIONS.map((value) => ({ value: String(value), label: `${value}s` }))}
          onChange={(value) => props.onExtendSecondsChange?.(Number(value))}
          trigger={<Trigger>{`${seconds}s`}</Trigger>}
        />
        <OutputSizeMenu options={props.resolutionOptions ?? []} selected={props.selectedResolution} onChange={props.onResolutionChange} />
      </>
    );
  } else if (mode === "ic-lora") {
    modeSettings = props.icLoraControls ? <IcLoraControlBar {...props.icLoraControls} /> : null;
  } else if (mode === "image") {
    // A stored resolution that is not in IMAGE_RESOLUTIONS, or none at all, is shown as the first
    // entry. This affects the display alone: the settings keep the old value until the user picks
    // one.
    const resolution = settings.imageResolution && (IMAGE_RESOLUTIONS as readonly string[]).includes(settings.imageResolution) ? settings.imageResolution : IMAGE_RESOLUTIONS[0];
    const ratio = imageRatioShown(settings.imageAspectRatio);
    modeSettings = (
      <>
        <span className="rounded-md bg-secondary px-2 py-0.5 text-xs text-fg-muted" data-testid="image-model-badge">
          {IMAGE_MODEL_BADGE}
        </span>
        {imageEdit ? (
          <label className="inline-flex items-center gap-2 px-2 text-xs text-fg-muted">
            Strength
            <input
              type="range"
              min={0}
              max={1}
              step={0.01}
              value={editStrength}
              aria-label="Strength"
              className="w-24 accent-[var(--color-accent,currentColor)]"
              onChange={(event) => change({ imageEditStrength: Number(event.target.value) })}
            />
            <span className="w-8 text-fg tabular-nums">{editStrength.toFixed(2)}</span>
          </label>
        ) : (
          <>
            <PromptBarDropdown
              title="IMAGE RESOLUTION"
              value={resolution}
              options={IMAGE_RESOLUTIONS.map((value) => ({ value, label: value }))}
              onChange={(value) => change({ imageResolution: value })}
              trigger={<Trigger>{resolution.replace(/p$/, "")}</Trigger>}
            />
            <PromptBarDropdown
              title="RATIO"
              value={ratio}
              options={IMAGE_RATIOS.map((value) => ({ value, label: value }))}
              onChange={(value) => change({ imageAspectRatio: value })}
              trigger={<Trigger>{ratio}</Trigger>}
            />
          </>
        )}
      </>
    );
  } else {
    // The whole settings object and onSettingsChange go down unchanged, so this component builds
    // its own patches. The LoRA menu is built here because its conditions and data belong to the
    // bar's props. The audio flag is passed for both modes and narrowed to video mode inside.
    modeSettings = (
      <PromptBarVideoSettings
        mode={mode}
        settings={settings}
        onSettingsChange={props.onSettingsChange}
        videoModelSpecs={props.videoModelSpecs}
        hasAudioInput={props.inputAudio !== null}
        videoSettingsMessage={props.videoSettingsMessage}
        loraMenu={
          showLoraMenu ? (
            <LoraMultiSelect
              availableLoras={props.availableLoras ?? []}
              selectedLoras={props.selectedLoras ?? []}
              onSelectedLorasChange={(loras) => props.onSelectedLorasChange?.(loras)}
              loraDisplayNames={props.loraDisplayNames}
              loraCatalogIdsByPath={props.loraCatalogIdsByPath}
            />
          ) : null
        }
      />
    );
  }

  // Hiding a slot on a mode change does not clear its value. The three slots share setNotice, so a
  // new refusal replaces the previous message and a file taken by one slot clears a message left
  // by another.
  const slots = (
    <>
      {firstImageSlotShown(mode) ? (
        <PromptBarInputSlot
          slot="image"
          value={props.inputImage}
          title={mode === "image" ? "Image to edit" : "First frame"}
          onChange={(path) => {
            // The image is reported first and the last frame second, as two separate callbacks, so
            // the screen must cope with both in one event. Replacing the image with another path
            // keeps the last frame.
            props.onInputImageChange(path);
            // The last frame belongs to the first image.
            if (path === null && props.inputLastImage !== null) props.onInputLastImageChange(null);
          }}
          onNotice={setNotice}
          pathOfFile={props.pathOfFile}
        />
      ) : null}
      {lastFrameSlotShown(mode, props.inputImage !== null, lastFrameDuration) ? (
        <PromptBarInputSlot slot="lastImage" value={props.inputLastImage} title="Last frame" onChange={props.onInputLastImageChange} onNotice={setNotice} pathOfFile={props.pathOfFile} />
      ) : null}
      {audioSlotShown(mode) ? (
        <PromptBarInputSlot
          slot="audio"
          value={props.inputAudio}
          title={props.inputAudio ? "Audio attached — click to change" : "Attach audio for A2V"}
          onChange={props.onInputAudioChange}
          onNotice={setNotice}
          pathOfFile={props.pathOfFile}
        />
      ) : null}
    </>
  );

  // The keyframes panel stands above the prompt row and needs both multi-keyframe mode and a
  // change handler. Below it come the slots with the prompt, then one wrapping row in which the
  // mode menu is pushed to the left edge and everything else to the right.
  return (
    <div className="mx-auto flex w-full max-w-[860px] flex-col gap-2 rounded-xl border border-border bg-surface p-3 shadow-sm" data-testid="prompt-bar" data-mode={mode}>
      {mode === "multi-keyframe" && props.onKeyframesChange ? (
        <KeyframesPanel
          keyframes={props.keyframes ?? []}
          duration={keyframeDuration}
          fps={keyframeFps}
          maxCount={props.multiKeyframeMaxCount ?? 0}
          playheadFrame={props.playheadFrame ?? 0}
          onPlayheadChange={(frame) => props.onPlayheadChange?.(frame)}
          onChange={props.onKeyframesChange}
          onDragFrameChange={(drag) => props.onDragFrameChange?.(drag)}
          pathOfFile={props.pathOfFile}
        />
      ) : null}
      <div className="flex min-h-0 flex-1 items-start gap-2">
        <div className="flex shrink-0 gap-1.5 pt-0.5">{slots}</div>
        <div className="flex min-w-0 flex-1 flex-col gap-1">
          <textarea
            aria-label="Prompt"
            className="min-h-10 w-full flex-1 resize-none bg-transparent text-sm text-fg placeholder:text-fg-muted focus:outline-none"
            rows={2}
            value={props.prompt}
            placeholder={promptPlaceholder(mode, { promptOptional: props.promptOptional, hasInputImage: props.inputImage !== null })}
            onChange={(event) => props.onPromptChange(event.target.value)}
            onKeyDown={(event) => {
              // An Enter pressed during text composition confirms the characters of an input
              // method, as in Japanese typing. Without the isComposing test it would also start a
              // job with a half-written prompt.
              if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
              // The decision lies in promptEnterAction, which gets the run state and whether a
              // queue exists, so the key handler holds no rules of its own.
              const action = promptEnterAction({ shiftKey: event.shiftKey, isGenerating: props.isGenerating, canGenerate: props.canGenerate, canQueue: props.onQueue !== undefined });
              // Returning before preventDefault lets the textarea insert the line break itself.
              if (action === "newline") return;
              // Stops the browser from adding a line break to the prompt that is being sent or
              // queued.
              event.preventDefault();
              if (action === "generate") props.onGenerate();
              else props.onQueue?.();
            }}
          />
          {props.promptTokens ? <PromptTokenCount counted={props.promptTokens} /> : null}
          {notice ? (
            <p role="alert" className="text-xs text-warning" data-testid="prompt-bar-notice">
              {notice}
            </p>
          ) : null}
        </div>
      </div>
      <div className="flex flex-wrap items-center justify-end gap-x-0.5 gap-y-1" data-testid="prompt-bar-settings">
        <div className="mr-auto">
        <PromptBarDropdown
          title="MODE"
          value={mode}
          options={modes.map((value) => ({ value, label: PROMPT_MODE_OPTION_LABELS[value], icon: MODE_ICONS[value] }))}
          onChange={props.onModeChange}
          trigger={
            <>
              {MODE_ICONS[mode]}
              <Trigger>{PROMPT_MODE_SHORT_LABELS[mode]}</Trigger>
            </>
          }
        />
        </div>
        {modeSettings}
        {showEnhance ? (
          <div className="flex items-center gap-0.5">
            {props.canUndoPrompt || props.canRedoPrompt ? (
              <>
                <PromptHistoryButton label="Undo (previous prompt)" disabled={props.isEnhancingPrompt || !props.canUndoPrompt} onClick={props.onUndoPrompt} icon={<Undo2 size={14} aria-hidden />} />
                <PromptHistoryButton label="Redo (next prompt)" disabled={props.isEnhancingPrompt || !props.canRedoPrompt} onClick={props.onRedoPrompt} icon={<Redo2 size={14} aria-hidden />} />
              </>
            ) : null}
            <EnhanceButton
              surface="promptBar"
              label={enhanceButtonLabel(props.enhanceProvider ?? "endpoint", props.isEnhancingPrompt ?? false)}
              onEnhance={() => props.onEnhancePrompt?.()}
              disabled={!(props.canEnhancePrompt ?? false) && !(props.enhanceBlockedByMissingEndpoint ?? false)}
              isLoading={props.isEnhancingPrompt}
              hasError={Boolean(props.enhancePromptError)}
              title={props.enhancePromptError ?? "Enhance prompt"}
              leftIcon={<Sparkles size={14} aria-hidden />}
              provider={props.enhanceProvider}
              onProviderChange={props.onEnhanceProviderChange}
              showProviderMenu={props.onEnhanceProviderChange !== undefined}
            />
          </div>
        ) : null}
        {queueing ? (
          <button
            type="button"
            title="Starts when the running job has finished"
            className="inline-flex items-center gap-1.5 rounded-md border border-border px-3 py-1.5 text-sm text-fg hover:bg-secondary"
            onClick={props.onQueue}
          >
            <ListPlus size={14} aria-hidden />
            Add to line
          </button>
        ) : null}
        {stopping ? (
          <button
            type="button"
            disabled={props.isCancelling}
            className="inline-flex items-center gap-1.5 rounded-md bg-[var(--color-danger)] px-3 py-1.5 text-sm font-medium text-white disabled:opacity-60"
            onClick={props.onStop}
          >
            <Square size={12} aria-hidden className="fill-current" />
            {props.isCancelling ? "Stopping..." : "Stop"}
          </button>
        ) : (
          <button
            type="button"
            disabled={props.isGenerating || !props.canGenerate}
            className="inline-flex items-center gap-1.5 rounded-md bg-[var(--color-accent)] px-3 py-1.5 text-sm font-medium text-[var(--color-accent-fg)] hover:opacity-90 disabled:cursor-not-allowed disabled:opacity-50"
            onClick={props.onGenerate}
          >
            <span className={cn("inline-flex", props.isGenerating && "animate-pulse")}>{props.buttonIcon ?? <Clapperboard size={14} aria-hidden />}</span>
            {props.buttonLabel}
          </button>
        )}
      </div>
    </div>
  );
}
