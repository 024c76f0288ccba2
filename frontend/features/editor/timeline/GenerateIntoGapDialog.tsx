/*
 * Renders the gap menu while no mode is set and the generation dialog otherwise, in one component
 * that stays mounted across both. What is local here is display state: which context frame is
 * chosen, pictures replaced by the user, and whether the frame note is open; it is reset whenever
 * the mode changes. The prompt, settings, suggestion and progress come in as props, and each edit
 * goes back through a callback. An attached picture turns video mode into image-to-video, which
 * changes the title, the placeholder and the mode given to the settings form.
 */
import { Info, Loader2, RefreshCw, Sparkles, X } from "lucide-react";
import { useEffect, useId, useRef, useState, type ChangeEvent, type RefObject } from "react";
import { LlmSetupAlert } from "../../../platform/settings/LlmSetupAlert.tsx";
import { DialogCloseButton, ProductButton, ProductDialog, Text, Tooltip } from "../../../ui/index.ts";
import { isLanguageModelSetupError } from "../../../platform/media/media-error-texts.ts";
import type { PipelineOption } from "../../../platform/models/model-specs.ts";
import { FeatureSetupBanner } from "../../../platform/readiness/FeatureSetupBanner.tsx";
import { featureNeedsSetup, useFeatureBlock, useFeatures } from "../../../platform/readiness/features.ts";
import { fileUrl, formatSeconds } from "../editor-formats.ts";
import type { GapSelection } from "../editor-state.ts";
import { gapLength, type GapGenerationSettings } from "./gap-generation.ts";
import { GapGenerationSettingsForm } from "./GapGenerationSettingsForm.tsx";
import { GapMenu } from "./GapMenu.tsx";
import type { GapMenuAnchor } from "./timeline-gaps.ts";
import type { GapGenerateMode } from "./timeline-panel-props.ts";
import type { LanguageModelError } from "./use-gap-generation.ts";
import "./gap-dialog.css";

// What the user sees of filling a gap: the gap's menu, then the dialog with the frames of
// the clips beside it, the prompt and the engine's suggestion, the settings, the audio
// choice and the progress of a running generation. It keeps no generation state: every
// value and operation comes from the timeline panel's gap state.

export const NO_SUGGESTION_TEXT = "Could not suggest a prompt. Type your own or try again.";

export interface GenerateIntoGapDialogProps {
  selectedGap: GapSelection;
  anchorPosition: GapMenuAnchor | null;
  /**
   * Null shows the menu; a mode shows the dialog.
   */
  gapGenerateMode: GapGenerateMode | null;
  setGapGenerateMode(mode: GapGenerateMode | null): void;
  gapPrompt: string;
  setGapPrompt(prompt: string): void;
  gapSuggesting: boolean;
  /**
   * Compared with the prompt as text: equal means the prompt is marked "AI-suggested", different
   * offers "Use suggestion". One typed character is enough to switch from the first to the second.
   */
  gapSuggestion: string | null;
  /**
   * A file path, turned into a URL for display; null shows "No clip" unless the user has put in a
   * picture.
   */
  gapBeforeFrame: string | null;
  gapAfterFrame: string | null;
  gapSettings: GapGenerationSettings;
  setGapSettings(settings: GapGenerationSettings): void;
  gapVideoModelSpecs: readonly PipelineOption[] | null;
  gapVideoSettingsMessage: string | null;
  /**
   * Counts in video mode only; a picture can be generated whatever this says.
   */
  gapCanGenerateVideo: boolean;
  gapImageFile: File | null;
  setGapImageFile(file: File | null): void;
  gapImageInputRef: RefObject<HTMLInputElement | null>;
  isRegenerating: boolean;
  /**
   * An empty message is shown as "Generating...".
   */
  regenStatusMessage: string;
  /** Per cent. */
  regenProgress: number;
  /** Closes the dialog back to the menu; a runner that is running is left alone. */
  regenReset(): void;
  /**
   * Takes no arguments: prompt, settings and gap are already with the owner.
   */
  handleGapGenerate(): void;
  handleCloseGap(): void;
  /**
   * Called here with null, when the menu is dismissed.
   */
  setSelectedGap(gap: GapSelection | null): void;
  gapApplyAudioToTrack: boolean;
  setGapApplyAudioToTrack(apply: boolean): void;
  regenerateSuggestion(): void;
  /**
   * The failure text shows only while there is no suggestion and no generation is running, so an
   * earlier suggestion that is still there suppresses it.
   */
  gapSuggestionError: boolean;
  /**
   * Rendered separately from the general failure; its code decides between the setup box or alert
   * and whether Re-analyze is offered.
   */
  gapSuggestionLlmError: LanguageModelError | null;
}

/**
 * Null means neither side is chosen; at most one can be.
 */
type FrameChoice = "before" | "after" | null;

/** The language-model setup error: the gap prompt feature's setup box when it needs setup, else the alert. */
export function GapPromptError({ error }: { error: LanguageModelError }) {
  // A setup error alone doesn't decide the box: the feature's own state is asked, so the alert
  // still appears when the feature doesn't report a need for setup.
  const { feature } = useFeatures();
  if (featureNeedsSetup(feature("video.gap_prompt"))) return <FeatureSetupBanner featureId="video.gap_prompt" />;
  return <LlmSetupAlert code={error.code} message={error.message} />;
}

/**
 * One neighbouring frame of the gap. Clicking the picture toggles the choice just as the button
 * above the strip does. An unchosen frame has no `data-chosen` attribute at all, since undefined
 * omits it, so selectors can test for its presence.
 */
function ContextFrame({ side, path, replaced, chosen, onToggle, onReplace }: { side: "before" | "after"; path: string | null; replaced: string | null; chosen: boolean; onToggle(): void; onReplace(): void }) {
  // A replacement wins over the clip's frame. It is already a data URL and is used directly, while
  // a path has to go through `fileUrl`.
  const shown = replaced ?? (path ? fileUrl(path) : null);
  const label = side === "before" ? "Start frame" : "End frame";
  return (
    <div className="gap-frame" data-side={side} data-chosen={chosen || undefined}>
      <button type="button" className="gap-frame-picture" aria-label={`${label} picture`} onClick={onToggle}>
        {shown ? <img src={shown} alt="" draggable={false} /> : <span className="gap-frame-empty">No clip</span>}
      </button>
      <button type="button" className="gap-frame-replace" onClick={onReplace}>
        Replace image
      </button>
    </div>
  );
}

/**
 * Turns the reader's events into a promise. A data URL carries the picture itself, so unlike an
 * object URL it needs no release when the picture is replaced or the dialog closes.
 */
function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    // `reader.error` can be null by its type, so a plain error stands in and the promise is always
    // rejected with one.
    reader.onerror = () => reject(reader.error ?? new Error("The picture could not be read."));
    reader.readAsDataURL(file);
  });
}

export function GenerateIntoGapDialog(props: GenerateIntoGapDialogProps) {
  const { selectedGap, gapGenerateMode: mode } = props;
  const titleId = useId();
  const [choice, setChoice] = useState<FrameChoice>("before");
  // Each side has its own replacement, so changing one picture leaves the other alone.
  const [replacements, setReplacements] = useState<{ before: string | null; after: string | null }>({ before: null, after: null });
  // One hidden file input serves both sides, and its change event doesn't say who opened it. This
  // ref remembers the side between the click and the pick.
  const replaceSide = useRef<"before" | "after">("before");
  const replaceInput = useRef<HTMLInputElement>(null);
  // Read in each mode because hooks can't be conditional, but applied to video only.
  const videoGate = useFeatureBlock("video.generate");
  const [infoOpen, setInfoOpen] = useState(false);

  // The component stays mounted while the menu shows, so without this reset the frame choice,
  // replaced pictures and open note of one dialog would reappear in the next.
  useEffect(() => {
    setChoice("before");
    setReplacements({ before: null, after: null });
    setInfoOpen(false);
  }, [mode]);

  // Must stay after the hooks, since the mode changes between null and a value during the
  // component's life.
  if (mode === null) {
    return <GapMenu selectedGap={selectedGap} anchorPosition={props.anchorPosition} setGapGenerateMode={props.setGapGenerateMode} onCloseGap={props.handleCloseGap} onDismiss={() => props.setSelectedGap(null)} />;
  }

  const video = mode === "text-to-video";
  // An attached picture counts in video mode only, even if the owner still holds one while the
  // mode is an image.
  const attached = video ? props.gapImageFile : null;
  // "text-to-video" with a picture becomes "image-to-video", without one it stays, and the image
  // mode passes through. The owner's mode isn't changed; this is only what the settings form is
  // told.
  const effectiveMode = video ? (attached ? "image-to-video" : "text-to-video") : "text-to-image";
  // Being busy locks Generate, the settings and the audio switch. The prompt, Cancel and Close
  // stay usable. The progress bar is clamped to 0 to 100, so a value of 130 draws a full bar.
  const busy = props.isRegenerating;
  const suggesting = props.gapSuggesting;
  // Pressing the chosen side again clears the choice, and pressing the other side moves it there,
  // which keeps the two exclusive.
  const toggle = (side: "before" | "after") => setChoice((current) => (current === side ? null : side));
  const blank = props.gapPrompt.trim() === "";
  // For example, "A gull" in image mode can be generated even when no video model fits, while the
  // same prompt in video mode also needs a fitting model and an unblocked feature.
  const cannotGenerate = busy || blank || (video && (!props.gapCanGenerateVideo || videoGate.blocked));
  const length = formatSeconds(gapLength(selectedGap));

  const onReplacePicked = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Clearing the input lets the same file be picked again, which would otherwise fire no change
    // event. The file has to be taken out first, because clearing also empties the list.
    event.target.value = "";
    if (!file) return;
    // The side is fixed before the asynchronous read, so opening the picker for the other side
    // meanwhile can't send this picture there.
    const side = replaceSide.current;
    void readAsDataUrl(file).then(
      (url) => {
        // Builds on the current state, so two reads that finish close together both keep their
        // result.
        setReplacements((current) => ({ ...current, [side]: url }));
        // A new picture also becomes the chosen frame. If the read fails, neither the picture nor
        // the choice changes.
        setChoice(side);
      },
      () => undefined,
    );
  };

  // A running analysis comes first whatever the mode. The placeholder shows only in an empty
  // field, so a typed prompt stays visible meanwhile.
  const placeholder = suggesting
    ? "Analyzing surrounding shots for context..."
    : !video
      ? "Describe the image to generate..."
      : attached
        ? "Describe the video to generate from the image..."
        : "Describe the video shot to generate...";
  // Without an error the code is undefined, which isn't a setup error, so Re-analyze is offered
  // unless a suggestion is on its way.
  const llmError = props.gapSuggestionLlmError;

  return (
    <ProductDialog
      title={video ? (attached ? "Image to Video" : "Generate Video") : "Generate Image"}
      subtitle={`Fill ${length} gap on Track ${selectedGap.trackIndex + 1}`}
      aria-labelledby={titleId}
      aria-label="Generate into gap"
      className="gap-dialog max-w-[560px]"
      headerActions={
        <DialogCloseButton aria-label="Close" onClick={props.regenReset}>
          <X size={16} aria-hidden="true" />
        </DialogCloseButton>
      }
      footer={
        <div className="gap-dialog-buttons">
          <ProductButton size="md" hierarchy="secondary" label="Cancel" onClick={props.regenReset} />
          <Tooltip title={video && videoGate.blocked ? (videoGate.reason ?? "") : ""}>
            <ProductButton
              size="md"
              hierarchy="primary"
              label={busy ? "Generating..." : "Generate"}
              leftIcon={busy ? <Loader2 size={14} className="animate-spin" aria-hidden="true" /> : <Sparkles size={14} aria-hidden="true" />}
              disabled={cannotGenerate}
              onClick={props.handleGapGenerate}
            />
          </Tooltip>
        </div>
      }
    >
      <div className="gap-dialog-body">
        <div className="gap-section-head">
          <Text variant="label" size="sm">
            {video ? "Generate from" : "Context frames"}
          </Text>
          <button type="button" className="gap-info-button" aria-label="About the frames" aria-expanded={infoOpen} onClick={() => setInfoOpen((open) => !open)}>
            <Info size={13} aria-hidden="true" />
          </button>
          <div className="gap-frame-toggles">
            <button type="button" className="gap-toggle" aria-pressed={choice === "before"} onClick={() => toggle("before")}>
              Start frame
            </button>
            <button type="button" className="gap-toggle" aria-pressed={choice === "after"} onClick={() => toggle("after")}>
              End frame
            </button>
          </div>
        </div>
        {infoOpen ? (
          <div className="gap-info" role="note">
            {video ? (
              <>
                <p>Only one conditioning frame can be used at a time.</p>
                <p>
                  If <strong>End frame</strong> is selected, it will be treated as the start frame, since the model does not currently support generating from an end frame. The
                  video will then be generated from that frame and played in reverse.
                </p>
              </>
            ) : (
              <p>Select frames from adjacent clips to provide context for the prompt.</p>
            )}
          </div>
        ) : null}
        <div className="gap-strip" data-testid="gap-frames">
          <ContextFrame
            side="before"
            path={props.gapBeforeFrame}
            replaced={replacements.before}
            chosen={choice === "before"}
            onToggle={() => toggle("before")}
            onReplace={() => {
              // The side must be set before the picker opens, because the change handler reads it.
              replaceSide.current = "before";
              replaceInput.current?.click();
            }}
          />
          <div className="gap-strip-middle">
            {attached ? (
              <>
                <Text size="xs">Source frame</Text>
                <button type="button" className="gap-frame-replace" onClick={() => props.setGapImageFile(null)}>
                  Remove
                </button>
              </>
            ) : (
              <Text size="xs">AI fills this gap</Text>
            )}
          </div>
          <ContextFrame
            side="after"
            path={props.gapAfterFrame}
            replaced={replacements.after}
            chosen={choice === "after"}
            onToggle={() => toggle("after")}
            onReplace={() => {
              // The same input and order as for the start side, with "after" remembered.
              replaceSide.current = "after";
              replaceInput.current?.click();
            }}
          />
        </div>
        <input ref={replaceInput} type="file" accept="image/*" hidden data-testid="gap-replace-input" onChange={onReplacePicked} />
        <input ref={props.gapImageInputRef} type="file" accept="image/*" hidden onChange={(event) => props.setGapImageFile(event.target.files?.[0] ?? null)} />

        <div className="gap-section-head">
          <label htmlFor={`${titleId}-prompt`} className="gap-field-label">
            Prompt
          </label>
          {suggesting ? (
            <Text size="xs" className="gap-prompt-state">
              <Loader2 size={12} className="animate-spin" aria-hidden="true" /> Analyzing...
            </Text>
          ) : props.gapSuggestion !== null && props.gapPrompt === props.gapSuggestion ? (
            <Text size="xs" className="gap-prompt-state">
              <Sparkles size={12} aria-hidden="true" /> AI-suggested
            </Text>
          ) : null}
          {!suggesting && !isLanguageModelSetupError(llmError?.code) ? (
            <Tooltip title="Re-analyze surrounding clips and generate a new prompt suggestion">
              <ProductButton size="xs" hierarchy="plain" label="Re-analyze" leftIcon={<RefreshCw size={12} aria-hidden="true" />} onClick={props.regenerateSuggestion} />
            </Tooltip>
          ) : null}
        </div>
        <textarea
          id={`${titleId}-prompt`}
          className="gap-prompt"
          rows={3}
          value={props.gapPrompt}
          placeholder={placeholder}
          onChange={(event) => props.setGapPrompt(event.target.value)}
          // Typing here is prompt text, not editor shortcuts.
          onKeyDown={(event) => event.stopPropagation()}
        />
        {props.gapSuggestion !== null && props.gapSuggestion !== props.gapPrompt && !suggesting ? (
          <Tooltip title="Use AI-suggested prompt">
            <ProductButton size="xs" hierarchy="secondary" label="Use suggestion" onClick={() => props.setGapPrompt(props.gapSuggestion ?? "")} />
          </Tooltip>
        ) : null}
        {llmError ? isLanguageModelSetupError(llmError.code) ? <GapPromptError error={llmError} /> : <LlmSetupAlert code={llmError.code} message={llmError.message} /> : null}
        {props.gapSuggestionError && props.gapSuggestion === null && !busy ? (
          <Text size="xs" className="gap-suggestion-failed">
            {NO_SUGGESTION_TEXT}
          </Text>
        ) : null}

        <GapGenerationSettingsForm
          settings={props.gapSettings}
          onSettingsChange={props.setGapSettings}
          disabled={busy}
          mode={effectiveMode}
          hasAudio={false}
          videoModelSpecs={props.gapVideoModelSpecs}
          minimumDuration={gapLength(selectedGap)}
          hideDuration={video}
          videoSettingsMessage={props.gapVideoSettingsMessage}
        />

        {video && props.gapSettings.audio ? (
          <div className="gap-audio-row">
            <div>
              <Text size="sm" id={`${titleId}-audio`}>
                Apply audio to audio track
              </Text>
              <Text size="xs" className="text-kiv-text-secondary">
                Place the generated audio as a linked clip on the audio track
              </Text>
            </div>
            <button
              type="button"
              role="switch"
              aria-checked={props.gapApplyAudioToTrack}
              aria-labelledby={`${titleId}-audio`}
              className="gap-switch"
              onClick={() => {
                // The button isn't disabled while busy, so it stays focusable and keeps its state
                // visible; the click is simply ignored.
                if (!busy) props.setGapApplyAudioToTrack(!props.gapApplyAudioToTrack);
              }}
            >
              <span aria-hidden="true" />
            </button>
          </div>
        ) : null}

        {busy ? (
          <div className="gap-busy" role="status">
            <Loader2 size={14} className="animate-spin" aria-hidden="true" />
            <Text size="sm">{props.regenStatusMessage || "Generating..."}</Text>
            <div className="gap-busy-bar">
              <div style={{ width: `${Math.max(0, Math.min(100, props.regenProgress))}%` }} />
            </div>
          </div>
        ) : null}

        {video ? <FeatureSetupBanner featureId="video.generate" /> : null}
      </div>
    </ProductDialog>
  );
}
