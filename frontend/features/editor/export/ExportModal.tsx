/*
 * Shows the export settings and runs one of two exports of the active timeline: an FCPXML text
 * written through the host, or a video rendered by the host. A phase value picks the view, going
 * from the settings to the save dialog, then to progress and on to a result or an error, and back
 * to the settings. Both runs take one snapshot of the editor state at the click and work from it
 * after every wait. A video run also carries a token, because Cancel leaves the run's view at once
 * while the host may still answer later. The form and the video request read the same effective
 * settings, so what is shown is what is sent.
 */
import { Loader2, Package, X } from "lucide-react";
import { useId, useRef, useState, type ReactNode } from "react";
import { safeFileName } from "../../../../shared/file-names.ts";
import { trackExportActivity } from "../../../platform/desktop/close-guard.ts";
import { onHostEvent } from "../../../platform/desktop/host.ts";
import { requireDesktopApi } from "../../../platform/desktop/desktop-api.ts";
import { DialogCloseButton, ProductButton, ProductDialog, Text } from "../../../ui/index.ts";
import { canvasSize, timelineFormat } from "../../../platform/projects/timeline-format.ts";
import type { Clip } from "../../../platform/projects/project-schema.ts";
import { FeatureSetupBanner } from "../../../platform/readiness/FeatureSetupBanner.tsx";
import { useFeatureBlock } from "../../../platform/readiness/features.ts";
import { fileNameFromPath, type ExportPreset } from "../editor-formats.ts";
import { clipMediaPath } from "../editor-model.ts";
import { useEditorActions, useEditorGetState, useEditorStore } from "../editor-react.tsx";
import { selectActiveTimeline, selectAssets, selectTimelineClips, selectTimelineSubtitles, selectTracks } from "../editor-selectors.ts";
import { buildCompositorClips } from "../export-clips.ts";
import { hostSoundFormat, readSoundFormats, soundPaths, writeFcpxml } from "../fcpxml.ts";
import { layoutSubtitlesForExport, layoutTextClipForExport } from "../text-layout.ts";
import { orderedTextClips, subtitleOverlays, textClipOverlay, visibleSubtitleCues, type TextOverlay } from "../text-overlays.ts";
import {
  codecEntry,
  DEFAULT_QUALITY,
  effectiveExport,
  EXPORT_CODECS,
  exportErrorText,
  exportProgressText,
  H264_QUALITY_RANGE,
  h264QualityLabel,
  initialExportSettings,
  PRORES_PROFILES,
  VP9_BITRATE_RANGE,
  type ExportCodec,
  type ExportSettings,
} from "./export-settings.ts";
import "./export-modal.css";

// The export dialog: the active timeline as an FCPXML package for other editors, or as
// a video file the host renders, with the burnt-in text laid out here first. Shown as
// a modal over the editor, or inline as the console skin's Deliver page.

export interface ExportModalProps {
  /**
   * Joined with the timeline's name to propose a file name, and also passed to the FCPXML writer.
   */
  projectName: string;
  variant?: "modal" | "inline";
  /**
   * A function, because a preset may follow the timeline: the channel skin's YouTube preset takes
   * its frame rate from the argument.
   */
  presets?: (timelineFps: number) => ExportPreset[];
}

/** "choosing": the save dialog is open; nothing is written or rendered before its answer. */
type Phase = "idle" | "choosing" | "exporting" | "done" | "error";
/**
 * Set at the start of a run to choose the words of the waiting and progress views, and to offer
 * Cancel for a video only.
 */
type Kind = "package" | "video";

/**
 * Stands in when the host answers nothing at all, or reports a failure without an error text.
 */
const NO_RESULT = "The desktop exporter did not return a result.";
const ALL_FILES = { name: "All Files", extensions: ["*"] };

/**
 * In the inline variant onClose is not used, since a page region has nothing to close.
 */
export interface ExportModalFrameProps {
  variant: "modal" | "inline";
  onClose: () => void;
  children: ReactNode;
}

/** The card with its heading: a modal dialog over the editor, or the Deliver page's region. */
export function ExportModalFrame({ variant, onClose, children }: ExportModalFrameProps) {
  // Called before the inline branch returns, because hooks must run in the same order on every
  // render.
  const titleId = useId();
  if (variant === "inline") {
    return (
      <section aria-label="Deliver" className="export-deliver">
        <div className="product-dialog-card export-card">
          <div className="product-dialog-header">
            <Text as="h2" variant="heading" size="lg" align="center">
              Export
            </Text>
          </div>
          <div className="product-dialog-body">{children}</div>
        </div>
      </section>
    );
  }
  // The backdrop, the Escape key and the close button all lead to the same onClose.
  return (
    <ProductDialog
      title="Export"
      aria-labelledby={titleId}
      onBackdropClick={onClose}
      onEscape={onClose}
      className="export-card"
      headerActions={
        <DialogCloseButton aria-label="Close export" onClick={onClose}>
          <X size={16} aria-hidden="true" />
        </DialogCloseButton>
      }
    >
      {children}
    </ProductDialog>
  );
}

/**
 * The title serves twice: as the visible text and as the separator's accessible name.
 */
function Divider({ title }: { title: string }) {
  return (
    <div className="export-divider" role="separator" aria-label={title}>
      <Text variant="label" size="sm" className="text-kiv-text-tertiary">
        {title}
      </Text>
    </div>
  );
}

/**
 * Drawn as a plain div that is tied to no control, so the select, the frame rate output and the
 * slider each carry an aria-label of their own.
 */
function FieldLabel({ children }: { children: ReactNode }) {
  return (
    <Text as="div" variant="label" size="sm" className="export-field-label">
      {children}
    </Text>
  );
}

/**
 * One object per video run, shared between the run and the Cancel button. The run holds on to its
 * own token, so it can tell that it was cancelled even after another run has begun.
 */
interface ExportRunToken {
  cancelled: boolean;
}

/**
 * Holds the whole state of the dialog. The settings, the chosen preset and the burn-in choice
 * outlast a run, so "Export Another" and "Try Again" come back to the form as it was left.
 */
export function ExportModal({ projectName, variant = "modal", presets }: ExportModalProps) {
  const actions = useEditorActions();
  // Reads the store at the moment of a click, where the selector hooks below give the values of
  // the last render.
  const getState = useEditorGetState();
  const timeline = useEditorStore(selectActiveTimeline);
  const clips = useEditorStore(selectTimelineClips);
  const tracks = useEditorStore(selectTracks);
  const subtitles = useEditorStore(selectTimelineSubtitles);
  const gate = useFeatureBlock("editor.export");
  const format = timelineFormat(timeline);

  const [phase, setPhase] = useState<Phase>("idle");
  const [kind, setKind] = useState<Kind | null>(null);
  const [progress, setProgress] = useState(0);
  const [error, setError] = useState<string | null>(null);
  const [outputPath, setOutputPath] = useState<string | null>(null);
  const [status, setStatus] = useState("");
  // The initial settings are worked out on the first render only; the current format is handed to
  // effectiveExport again on each render.
  const [settings, setSettings] = useState<ExportSettings>(() => initialExportSettings(format));
  // Set by the first preset and not cleared afterwards, so choosing another codec or size keeps
  // the preset's frame rate and aspect in force.
  const [presetChosen, setPresetChosen] = useState(false);
  const [burnSubtitles, setBurnSubtitles] = useState(true);
  // A ref and not state: a run in progress must see a change at once through the shared object,
  // and nothing on screen is drawn from it.
  const running = useRef<ExportRunToken | null>(null);

  // The stored settings fitted to what can be exported. With a preset of 1234 x 777 chosen, for
  // instance, the size becomes 1920 x 1080 and the aspect 16:9. Use this value and not the raw
  // settings wherever a size or a frame rate is shown or sent.
  const effective = effectiveExport(settings, presetChosen, format);
  // Decides only whether the burn-in checkbox appears; a run collects its cues again from its own
  // snapshot.
  const drawnCues = visibleSubtitleCues(subtitles, tracks);
  const presetList = presets?.(format.fps) ?? [];
  // Covers the video button alone. The package can still be written with no clips or with the
  // feature blocked.
  const canExportVideo = clips.length > 0 && !gate.blocked;

  // Leaves the old error, progress and output path in place. They are not drawn in the settings
  // view, and a new run resets the error and the progress before it shows anything.
  const toIdle = () => {
    setPhase("idle");
    setKind(null);
  };
  // Ends a run of either kind: the failure becomes text for the error view, and the settings stay
  // untouched.
  const fail = (failure: unknown) => {
    setError(exportErrorText(failure));
    setPhase("error");
  };

  // Quality is a different scale for each codec, so a number cannot be carried over: the starts
  // are 18 for H.264, 3 (the HQ profile) for ProRes and 8 Mbps for VP9.
  const chooseCodec = (codec: ExportCodec) => setSettings((current) => ({ ...current, codec, quality: DEFAULT_QUALITY[codec] }));
  // Replaces the settings as a whole, so an earlier choice of codec, size or quality does not
  // survive a preset. The burn-in choice is kept in its own state and has to be set separately.
  const choosePreset = (preset: ExportPreset) => {
    setPresetChosen(true);
    setSettings({ ...preset.value });
    setBurnSubtitles(preset.value.burnSubtitles ?? true);
  };

  // Writes the timeline as FCPXML in three steps: ask for a place, build the text, hand it to the
  // host to save. It has no token, as the package view offers no Cancel.
  async function exportPackage() {
    // Taken once, before the first wait. The assets, clips and tracks below are selected from this
    // same snapshot, so they belong together even if the editor moves on while the save dialog is
    // open.
    const state = getState();
    const active = selectActiveTimeline(state);
    if (!active) return;
    setKind("package");
    setPhase("choosing");
    setProgress(0);
    setError(null);
    try {
      // Inside the try, so that an error thrown for want of a desktop host ends in the error view.
      const api = requireDesktopApi();
      const filePath = await api.showSaveDialog({
        title: "Export FCPXML Package",
        defaultPath: safeFileName(`${projectName}_${active.name}`, "fcpxml"),
        filters: [{ name: "Final Cut Pro XML", extensions: ["fcpxml"] }, ALL_FILES],
      });
      // No path means the dialog was dismissed, which is not an error: back to the settings
      // without a message.
      if (!filePath) {
        toIdle();
        return;
      }
      setPhase("exporting");
      // No progress is reported for a package, so the bar stands at half until the file is saved.
      setProgress(50);
      // The package keeps the timeline's own format, whatever the video settings say.
      const own = timelineFormat(active);
      const assets = selectAssets(state);
      const clips = selectTimelineClips(state);
      const tracks = selectTracks(state);
      // Given to both soundPaths and writeFcpxml, so that the sounds are looked up and written
      // under the same path for a clip.
      const pathOf = (clip: Clip) => clipMediaPath(assets, clip);
      // Each sound's rate and channels, read from its file: the project does not keep them.
      const sounds = await readSoundFormats(soundPaths(clips, tracks, pathOf), hostSoundFormat(api));
      // Frame rate and size come from the timeline and not from the form: a 16:9 timeline at 25
      // fps is written as 1920 x 1080 with 1/25 s frames, even while a vertical 30 fps preset is
      // chosen.
      const text = writeFcpxml(clips, tracks, projectName, active.name, own.fps, canvasSize(own.aspectRatio), pathOf, sounds);
      const saved = await api.saveFile({ filePath, data: text });
      // A refusal comes back as an answer and not as a rejection, so it is turned into an error
      // here to reach the catch below.
      if (!saved.success) throw new Error(saved.error || "Failed to save file");
      setProgress(100);
      // The host may name the file it wrote; its path is preferred to the one picked in the
      // dialog.
      setOutputPath(saved.path ?? filePath);
      setPhase("done");
    } catch (failure) {
      fail(failure);
    }
  }

  // Renders the video in order: ask for a place, lay out the text, then let the host render while
  // its progress is followed. Cancel can come between any two steps of the later part, so the
  // token is checked again after the waits, before state is touched or the host is started.
  async function exportVideo() {
    const state = getState();
    const active = selectActiveTimeline(state);
    const timelineClips = selectTimelineClips(state);
    // The button is disabled in the same cases, but it shows the last render; the clips here are
    // read afresh.
    if (!active || timelineClips.length === 0 || gate.blocked) return;
    const token: ExportRunToken = { cancelled: false };
    // Published before the first wait, so that Cancel can reach this run.
    running.current = token;
    // Fixed at the click: the size, frame rate and quality of the request, and the canvas the text
    // is laid out on, all come from one set of values.
    const { settings: chosen, canvas } = effective;
    const entry = codecEntry(chosen.codec);
    setKind("video");
    setPhase("choosing");
    setProgress(0);
    setError(null);
    setStatus("");
    try {
      const api = requireDesktopApi();
      const filePath = await api.showSaveDialog({
        title: `Export ${entry.label}`,
        defaultPath: safeFileName(`${projectName}_${active.name}`, entry.ext),
        filters: [{ name: entry.filterName, extensions: [entry.ext] }, ALL_FILES],
      });
      if (token.cancelled) return;
      if (!filePath) {
        toIdle();
        // Leaving from inside the try still runs the finally block, which takes the token back.
        return;
      }
      setPhase("exporting");
      setStatus("Preparing...");
      const timelineTracks = selectTracks(state);
      const assets = selectAssets(state);
      const textClips = orderedTextClips(timelineClips, timelineTracks);
      // With burn-in off the list is empty, so no cue is laid out and only text clips become
      // overlays. The cues themselves are not sent in any other form.
      const cues = burnSubtitles ? visibleSubtitleCues(selectTimelineSubtitles(state), timelineTracks) : [];
      const overlays: TextOverlay[] = [];
      if (textClips.length > 0 || cues.length > 0) setStatus("Laying out text...");
      for (const clip of textClips) {
        // Waits for one clip before starting the next, which keeps the overlays in the order of
        // the text clips. A failed layout throws out of the loop, and the host is not asked to
        // render.
        const layout = await layoutTextClipForExport(clip.textStyle!, canvas);
        overlays.push(textClipOverlay(clip, layout, canvas));
      }
      // The cues are laid out in a single call, and their overlays go after those of the text
      // clips.
      if (cues.length > 0) {
        const layouts = await layoutSubtitlesForExport(cues, timelineTracks, canvas);
        overlays.push(...subtitleOverlays(cues, timelineTracks, canvas, layouts));
      }
      // Cancel may have been pressed while text was being laid out. The host had nothing to stop
      // at that time, so the render must not be started now.
      if (token.cancelled) return;
      setStatus("Starting ffmpeg...");
      // The host tells how far its FFmpeg steps are while the export runs.
      const stopProgress = onHostEvent("onExportProgress", (update) => {
        // After Cancel this listener stays until the host answers. Without the check, its updates
        // would move the bar of a newer run.
        if (token.cancelled) return;
        setProgress(update.percent);
        setStatus(exportProgressText(update));
      });
      // Counted as going while it runs, so closing the studio asks first.
      const answer = await trackExportActivity(() =>
        api.exportNative({
          clips: buildCompositorClips(timelineClips, timelineTracks, (clip: Clip) => clipMediaPath(assets, clip)),
          outputPath: filePath,
          codec: chosen.codec,
          width: chosen.width,
          height: chosen.height,
          fps: chosen.fps,
          quality: chosen.quality,
          ...(overlays.length > 0 ? { textClips: overlays } : {}),
        }),
      ).finally(stopProgress);
      // This dialog tells how it ended; a page opened later need not.
      void api.exportStatus?.({ markSeen: true }).catch(() => undefined);
      // The user has already been taken back to the settings, so neither a success nor a failure
      // of this run may change the view. The check comes after the status is marked seen, so the
      // end of a cancelled run is marked as well.
      if (token.cancelled) return;
      // The answer itself may be missing, hence the optional access; such a run counts as failed.
      if (!answer?.success) throw new Error(answer?.error ?? NO_RESULT);
      setProgress(100);
      setOutputPath(filePath);
      // The same words as the heading of the result view, which leaves out a status line equal to
      // them.
      setStatus("Export complete");
      setPhase("done");
    } catch (failure) {
      // A cancelled run may also end by a rejection, for example from a layout still going; that
      // is dropped in the same way.
      if (!token.cancelled) fail(failure);
    } finally {
      // Clears the ref only if it still holds this run's token. If run A is cancelled, run B is
      // started and A ends late, the ref belongs to B; clearing it would leave Cancel with nothing
      // to mark.
      if (running.current === token) running.current = null;
    }
  }

  // Marks the run first and then asks the host to stop, so whatever the host answers finds the
  // token already cancelled. The view changes without waiting for the host.
  const cancelVideo = () => {
    if (running.current) running.current.cancelled = true;
    running.current = null;
    // Starting from a resolved promise turns an error thrown by requireDesktopApi into a
    // rejection, so the catch covers it together with a failed cancel call, and the return to the
    // settings is not held up.
    void Promise.resolve()
      .then(() => requireDesktopApi().exportCancel({ sessionId: "current" }))
      .catch(() => undefined);
    toIdle();
  };

  // Exactly one view is built for each phase; the settings are the last branch and stand for
  // "idle".
  let body: ReactNode;
  if (phase === "choosing") {
    // Has no bar and no Cancel button: nothing is running yet, and dismissing the save dialog is
    // the way back.
    body = (
      <div className="export-progress" aria-live="polite">
        <Text variant="body" size="md">
          {kind === "package" ? "Choose where to save the FCPXML package..." : "Choose where to save the video..."}
        </Text>
        <Text size="sm" className="text-kiv-text-tertiary">
          {kind === "package" ? "The package is written once you pick a file in the save dialog." : "Rendering starts once you pick a file in the save dialog."}
        </Text>
      </div>
    );
  } else if (phase === "exporting") {
    // One progress number feeds the bar's width, its accessible value and the text, so they cannot
    // disagree. It is shown as set, without being limited to 0 to 100 here.
    body = (
      <div className="export-progress" aria-live="polite">
        <Loader2 className="export-spinner" size={28} aria-hidden="true" />
        <Text variant="body" size="md">
          {kind === "package" ? "Generating FCPXML..." : "Rendering video..."}
        </Text>
        <div role="progressbar" aria-label="Export progress" aria-valuemin={0} aria-valuemax={100} aria-valuenow={progress} className="export-progress-track">
          <div className="export-progress-fill" style={{ width: `${progress}%` }} />
        </div>
        <Text size="sm" className="text-kiv-text-secondary">
          {progress}% complete
        </Text>
        {status ? (
          <Text size="sm" className="text-kiv-text-tertiary">
            {status}
          </Text>
        ) : null}
        {kind === "video" ? <ProductButton hierarchy="secondary" label="Cancel" onClick={cancelVideo} /> : null}
      </div>
    );
  } else if (phase === "done") {
    // Only the last part of the path is shown: /home/me/Harbour_Cut.mp4 reads Harbour_Cut.mp4. The
    // full path is kept for the folder button.
    body = (
      <div className="export-result" role="status">
        <Text variant="heading" size="md">
          Export complete
        </Text>
        <Text className="export-file-name">{fileNameFromPath(outputPath ?? "")}</Text>
        {status && status !== "Export complete" ? (
          <Text size="sm" className="text-kiv-text-secondary">
            {status}
          </Text>
        ) : null}
        <div className="export-actions">
          <ProductButton
            hierarchy="secondary"
            label="Show in Folder"
            onClick={() => {
              // Opening the folder is a convenience after a finished export, so a failure of it is
              // ignored and the result view stays.
              if (outputPath) void requireDesktopApi().openParentFolderOfFile({ filePath: outputPath }).catch(() => undefined);
            }}
          />
          <ProductButton hierarchy="primary" label="Export Another" onClick={toIdle} />
        </div>
      </div>
    );
  } else if (phase === "error") {
    // The alert role has the failure announced when the view appears. "Try Again" leads back to
    // the settings and does not repeat the run by itself, so the user can change the cause first.
    body = (
      <div className="export-result" role="alert">
        <Text variant="heading" size="md">
          Export failed
        </Text>
        <Text size="sm" className="export-error">
          {error}
        </Text>
        <div className="export-actions">
          <ProductButton hierarchy="primary" label="Try Again" onClick={toIdle} />
        </div>
      </div>
    );
  } else {
    // The form shows the effective values, but its controls write to the stored settings, which
    // pass through effectiveExport on the next render.
    const { settings: current, aspectRatio, resolutions } = effective;
    // Used for VP9 only, where the quality number is a bitrate; H.264 shows a word with its
    // number, such as High (18).
    const mbps = `${current.quality} Mbps`;
    body = (
      <div className="export-settings">
        {presetList.length > 0 ? (
          <fieldset className="export-presets">
            <legend className="export-field-label">Video export preset</legend>
            {presetList.map((preset) => (
              <ProductButton key={preset.label} size="sm" hierarchy="secondary" label={preset.label} onClick={() => choosePreset(preset)} />
            ))}
          </fieldset>
        ) : null}
        <button type="button" className="export-package" onClick={() => void exportPackage()}>
          <Package size={20} aria-hidden="true" />
          <span className="export-package-text">
            <span className="export-package-title">Package (FCPXML)</span>
            <span className="export-package-line">For Premiere Pro &amp; DaVinci Resolve</span>
          </span>
          <span className="export-badges">
            <span className="export-badge" title="DaVinci Resolve">
              DR
            </span>
            <span className="export-badge" title="Premiere Pro">
              Pr
            </span>
          </span>
        </button>
        <Divider title="Video Export" />
        <FieldLabel>Format</FieldLabel>
        <div className="export-formats">
          {EXPORT_CODECS.map((entry) => (
            <button
              key={entry.codec}
              type="button"
              aria-pressed={current.codec === entry.codec}
              aria-label={entry.label}
              className="export-format"
              onClick={() => chooseCodec(entry.codec)}
            >
              <span className="export-format-name">{entry.label.split(" / ")[0]}</span>
              <span className="export-format-ext">.{entry.ext}</span>
            </button>
          ))}
        </div>
        <FieldLabel>Resolution</FieldLabel>
        <select
          aria-label="Export resolution"
          className="export-select"
          value={`${current.width}x${current.height}`}
          onChange={(event) => {
            // The select carries a size as text, such as 1080x1920, in the same form as its
            // options. Looking the option up by that text gives back its two numbers without
            // parsing.
            const option = resolutions.find((entry) => `${entry.width}x${entry.height}` === event.target.value);
            // Changes the size only, so the codec, quality and frame rate stay as they were
            // chosen. A text that matches no option changes nothing.
            if (option) setSettings((now) => ({ ...now, width: option.width, height: option.height }));
          }}
        >
          {resolutions.map((option) => (
            <option key={option.label} value={`${option.width}x${option.height}`}>
              {option.label}
            </option>
          ))}
        </select>
        <FieldLabel>Frame Rate</FieldLabel>
        <output className="export-readonly" aria-label="Frame rate" title={presetChosen ? "Frame rate and aspect ratio of this export" : "Timeline frame rate and aspect ratio"}>
          {current.fps} fps · {aspectRatio}
        </output>
        <FieldLabel>Quality</FieldLabel>
        {current.codec === "prores" ? (
          <div className="export-formats">
            {PRORES_PROFILES.map((profile) => (
              <button
                key={profile.value}
                type="button"
                aria-pressed={current.quality === profile.value}
                className="export-format"
                onClick={() => setSettings((now) => ({ ...now, quality: profile.value }))}
              >
                {profile.label}
              </button>
            ))}
          </div>
        ) : (
          <div className="export-quality">
            <input
              type="range"
              aria-label="Quality"
              aria-valuetext={current.codec === "h264" ? `${h264QualityLabel(current.quality)} (${current.quality})` : mbps}
              min={current.codec === "h264" ? H264_QUALITY_RANGE.min : VP9_BITRATE_RANGE.min}
              max={current.codec === "h264" ? H264_QUALITY_RANGE.max : VP9_BITRATE_RANGE.max}
              step={1}
              value={current.quality}
              onChange={(event) => setSettings((now) => ({ ...now, quality: Number(event.target.value) }))}
            />
            <Text size="sm" className="export-quality-value">
              {current.codec === "h264" ? `${h264QualityLabel(current.quality)} (${current.quality})` : mbps}
            </Text>
          </div>
        )}
        {drawnCues.length > 0 ? (
          <>
            <Divider title="Options" />
            <label className="export-check">
              <input type="checkbox" checked={burnSubtitles} onChange={(event) => setBurnSubtitles(event.target.checked)} />
              <span>Burn-in subtitles</span>
            </label>
          </>
        ) : null}
        <FeatureSetupBanner featureId="editor.export" />
        <ProductButton
          hierarchy="primary"
          size="lg"
          className="export-video-button"
          label="Export Video"
          disabled={!canExportVideo}
          title={gate.reason ?? undefined}
          onClick={() => void exportVideo()}
        />
        {clips.length === 0 ? (
          <Text size="sm" align="center" className="text-kiv-text-tertiary">
            Add clips to the timeline to export.
          </Text>
        ) : null}
      </div>
    );
  }

  // The frame stays the same through all phases and only its body changes.
  return (
    <ExportModalFrame variant={variant} onClose={actions.closeExportModal}>
      {body}
    </ExportModalFrame>
  );
}
