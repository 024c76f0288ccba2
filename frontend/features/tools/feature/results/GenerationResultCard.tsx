// One generation in a results column: header (prompt, badges, machine, age), the
// engine's warnings, the prompt really sent, and a frame that shows the run live with
// its progress and Cancel, failed with the reason and its fixes, cancelled, or done with
// the result playing and its actions. The card keeps no state but its copy buttons'.
import { AlertTriangle, Check, Copy, Download, FolderOpen, Monitor, RotateCcw, Sparkles, Trash2, Wand2, X, XCircle } from "lucide-react";
import { createContext, memo, useContext, useEffect, useRef, useState, type ReactNode } from "react";
import type { Generation, LibraryAsset } from "../../../../../shared/engine-records/index.ts";
import { desktopBridgePresent } from "../../../../platform/desktop/desktop-api.ts";
import { OverlayIconButton } from "../../../../ui/widgets/OverlayIconButton.tsx";
import { ResultVideoPlayer } from "../../../../platform/media/video/ResultVideoPlayer.tsx";
import { useAssetDragSource, useDownloadAsset } from "../../../../platform/generation/asset-helpers.ts";
import { JobPhaseLine } from "../../../../platform/jobs/JobStatus.tsx";
import { failedRunReason, jobFailureNotice } from "../../../../platform/jobs/job-phases.ts";
import { useExploreRuntime } from "../../../../platform/generation/explore-runtime.tsx";
import { readRemedy } from "../../../../platform/engine/remedies.ts";
import { RemedyButtons } from "../../../../platform/engine/RemedyButtons.tsx";
import { sentPromptSummary, sourceWording } from "../../../../platform/generation/sent-prompts.ts";
import { EmptyState } from "../../../../ui/widgets/EmptyState.tsx";
import { formatRelativeTime, summarizeGeneration } from "../../../../platform/library/generation-summary.ts";
import { Badge } from "../../../../ui/Badge.tsx";
import { copyToClipboard } from "../../../../ui/clipboard.ts";
import { cn } from "../../../../ui/cn.ts";
import { DropdownMenu } from "../../../../ui/DropdownMenu.tsx";
import { ItemAction } from "../../../../ui/ItemAction.tsx";
import { revealInFolderLabel } from "../../../../ui/platformLabels.ts";
import { ProductButton } from "../../../../ui/ProductButton.tsx";
import { Text } from "../../../../ui/Text.tsx";
import { Tooltip } from "../../../../ui/Tooltip.tsx";
import { playableOutput } from "./cutout.ts";
import { CutoutResult } from "./CutoutResult.tsx";
import { generationProgressTitle, isLiveGeneration, outputFileAction, RESULT_MEDIA_BOUND, resultAspectRatio, warningLines, type OutputFileAction } from "./result-card-model.ts";

/** Generation id → the name of the machine that renders it, when it is not this one. */
export const GenerationMachineContext = createContext<ReadonlyMap<string, string>>(new Map());

/**
 * The callbacks take the record's id rather than the record. The exported card is wrapped in memo,
 * which compares each prop by identity, so a parent that passes a new arrow function on each
 * render makes the card redraw even when its generation is unchanged.
 */
export interface GenerationResultCardProps {
  generation: Generation;
  onCancel: (id: string) => void;
  onRetry: (id: string) => void;
  onDelete: (id: string) => void;
  /**
   * This and phase are read only while the run is live; a finished card ignores them.
   */
  progressPercent?: number;
  phase?: string;
  /**
   * Left out, it counts as false, and then the first output plays as an ordinary result even if it
   * is a WebM.
   */
  isCutoutFeature?: boolean;
}

/**
 * Milliseconds the check mark stays after the latest successful copy.
 */
export const COPIED_MS = 2000;

/**
 * Four dots start 120 ms apart, at 0, 120, 240 and 360 ms, which makes the wave. They take the
 * surrounding text colour through bg-current, so a caller recolours them with a text class.
 */
export function DotsLoader({ className, "data-testid": testId = "dots-loader" }: { className?: string; "data-testid"?: string }) {
  return (
    <span role="status" aria-label="Loading" data-testid={testId} className={cn("inline-flex items-center gap-1", className)}>
      {[0, 1, 2, 3].map((dot) => (
        <span key={dot} className="kiv-dots-loader-dot size-1.5 rounded-full bg-current" style={{ animationDelay: `${dot * 120}ms` }} />
      ))}
    </span>
  );
}

/**
 * Fills its nearest positioned ancestor and takes over that box's corner radius, so the parent
 * must be positioned. It is hidden from screen readers because the progress line carries the
 * words.
 */
export function GenerationLoadingPulse({ className, "data-testid": testId = "generation-loading-pulse" }: { className?: string; "data-testid"?: string }) {
  return <div aria-hidden="true" data-testid={testId} className={cn("kiv-generation-pulse absolute inset-0 rounded-[inherit]", className)} />;
}

/**
 * Serves both the header's prompt and each sent prompt; the label doubles as tooltip and
 * accessible name, so both change together after a copy.
 */
export function CopyPromptButton({ prompt, what = "prompt" }: { prompt: string; what?: string }) {
  const [copied, setCopied] = useState(false);
  // Kept in a ref because the handle must survive redraws, and changing it should not cause one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Clears a pending timer when the button leaves the page, so it does not fire for a button that
  // is gone.
  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);
  // With what = "sent prompt" this reads "Copy sent prompt", then "Sent prompt copied".
  const label = copied ? `${what.charAt(0).toUpperCase()}${what.slice(1)} copied` : `Copy ${what}`;
  const copy = async () => {
    // A copy reported as unsuccessful leaves the button as it was, so the check mark appears only
    // after a copy that worked.
    if (!(await copyToClipboard(prompt))) return;
    setCopied(true);
    // Restarts the countdown. After copies at 0 and 1500 ms the mark goes at 3500 ms; without this
    // line the first timer would remove it at 2000 ms.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };
  return (
    <Tooltip title={label}>
      <ProductButton hierarchy="plain" size="xs" isIconOnly aria-label={label} leftIcon={copied ? <Check aria-hidden="true" /> : <Copy aria-hidden="true" />} onClick={() => void copy()} />
    </Tooltip>
  );
}

export function GenerationResultHeader({ generation }: { generation: Generation }) {
  // The context defaults to an empty map, so the header also works without a provider and then
  // shows no machine badge.
  const machines = useContext(GenerationMachineContext);
  const summary = summarizeGeneration(generation);
  const machine = machines.get(generation.id) ?? null;
  // A missing or non-finite time becomes an empty string, which hides the age instead of handing
  // NaN to the formatter.
  const time = typeof generation.created_at === "number" && Number.isFinite(generation.created_at) ? formatRelativeTime(generation.created_at) : "";
  // Returning null rather than an empty row matters because the card is a flex column with a gap:
  // an empty element would still take up spacing.
  if (!summary.prompt && summary.badges.length === 0 && !time && !machine) return null;
  return (
    <div className="flex min-w-0 flex-wrap items-center gap-1.5" data-testid="generation-header">
      {summary.prompt ? (
        <span className="flex min-w-0 flex-1 basis-48 items-center gap-1">
          <Text size="sm" className="min-w-0 truncate" title={summary.prompt}>
            {summary.prompt}
          </Text>
          <CopyPromptButton prompt={summary.prompt} />
        </span>
      ) : null}
      {summary.badges.map((badge) => (
        <Badge key={badge} text={badge} textVariant="label" />
      ))}
      <span className="ms-auto flex items-center gap-1.5">
        {machine ? <Badge leftIcon={<Monitor aria-hidden="true" />} text={`on ${machine}`} textVariant="label" /> : null}
        {time ? (
          <Text size="xs" className="text-fg-muted">
            {time}
          </Text>
        ) : null}
      </span>
    </div>
  );
}

/**
 * Warnings show while a run is live and after it succeeds. A failed or cancelled run hides them,
 * leaving the frame below to tell what happened.
 */
export function GenerationWarnings({ generation }: { generation: Generation }) {
  if (generation.status === "failed" || generation.status === "cancelled") return null;
  // Anything but an array counts as no warnings, so a record without the field draws nothing.
  const warnings = Array.isArray(generation.warnings) ? generation.warnings : [];
  if (warnings.length === 0) return null;
  return (
    <div role="status" aria-label="Generation warnings" className="flex flex-col gap-1.5 rounded-[var(--kiv-radius-md)] bg-[var(--kiv-tint-1)] p-2">
      {warnings.map((warning, index) => {
        // The message arrives as one text with line breaks. "Two adapters were left out.\nLeft
        // out:\n\nCozy felt (no file)" gives the first line as lead, "Left out:" as a bold heading
        // and the last line as an indented detail; the blank line is dropped.
        const { lead, details } = warningLines(warning.message);
        const remedy = readRemedy(warning);
        // Two warnings can carry the same code, so the index is added to keep the keys distinct.
        return (
          <div key={`${warning.code}-${index}`} className="flex items-start gap-2 text-xs">
            <AlertTriangle size={14} aria-hidden="true" className="mt-0.5 shrink-0 text-warning" />
            <div className="flex min-w-0 flex-col gap-1">
              <span>{lead}</span>
              {details.length > 0 ? (
                <ul className="flex flex-col gap-0.5 text-fg-muted">
                  {details.map((line, at) => (
                    <li key={at} className={line.heading ? "font-semibold text-kiv-text-primary" : "ms-2"}>
                      {line.text}
                    </li>
                  ))}
                </ul>
              ) : null}
              {remedy ? <RemedyButtons remedy={remedy} /> : null}
            </div>
          </div>
        );
      })}
    </div>
  );
}

/**
 * Sorts a run into four outcomes: nothing to say, never sent, not recorded, or a list of the texts
 * that were sent. The early returns handle the first three, which lets the rest rely on the
 * summary's entries.
 */
export function SentPromptDetails({ generation }: { generation: Generation }) {
  // The second argument is the same prompt the header shows, so the summary is made with both the
  // typed and the sent text at hand.
  const summary = sentPromptSummary({ status: generation.status, sent_prompts: generation.sent_prompts, sent_prompt_stage: generation.sent_prompt_stage }, summarizeGeneration(generation).prompt);
  if (summary.kind === "none") return null;
  // The full stop is added here, so the stage wording has to come without one.
  if (summary.kind === "not_sent") return <Text size="xs" className="text-fg-muted">{`Sent prompt: not sent. ${summary.stage}.`}</Text>;
  if (summary.kind === "not_recorded") {
    return (
      <Text size="xs" className="text-fg-muted">
        Sent prompt not recorded for this run (results made before the app kept it, or a run stopped while queued).
      </Text>
    );
  }
  // A native details element starts closed and the browser remembers whether it is open, so the
  // card needs no state for it.
  return (
    <details className="text-xs" data-testid="sent-prompt">
      <summary className="cursor-pointer text-fg-muted">{`Sent prompt: ${summary.summary}`}</summary>
      <div className="mt-1 flex flex-col gap-2">
        {summary.entries.map((entry, index) => {
          // Filtering drops the empty parts before joining, so no stray colon appears. An entry
          // with a label and several sources reads "label: source"; one with no label and a single
          // source gives an empty string, and the heading line is left out.
          const labelLine = [entry.label, summary.severalSources ? sourceWording(entry.source) : null].filter(Boolean).join(": ");
          return (
            <div key={index} className="flex flex-col gap-0.5">
              {labelLine ? <span className="font-semibold">{labelLine}</span> : null}
              <div className="flex items-start gap-1">
                <p className="min-w-0 flex-1 whitespace-pre-wrap break-words">{entry.text}</p>
                <CopyPromptButton prompt={entry.text} what="sent prompt" />
              </div>
            </div>
          );
        })}
      </div>
    </details>
  );
}

/**
 * Turns status, phase and percentage into one line; the choice of wording is made in
 * generationProgressTitle, and this component decides how it is announced.
 */
export function GenerationProgressLine({ status, phase, progressPercent }: { status: string; phase?: string; progressPercent?: number }) {
  const { title, showDots } = generationProgressTitle({ status, phase, progressPercent });
  // Dots and a cancellation are announced through the status role. A plain percentage is not:
  // inference at 42.4 gives "42%" without dots, so this wrapper does not become a live region that
  // speaks at every step.
  const live = showDots || status === "cancelling";
  // A running job with nothing known has dots but no title; its accessible name then falls back to
  // "Generating" while the visible title stays empty.
  return (
    <div data-testid="generation-progress" role={live ? "status" : undefined} aria-label={showDots ? (title ?? "Generating") : undefined}>
      <EmptyState icon={showDots ? <DotsLoader /> : undefined} title={title ?? ""} className="p-3" />
    </div>
  );
}

export function OutputFileButton({ action }: { action: OutputFileAction }) {
  const label = action.kind === "reveal" ? revealInFolderLabel() : "Download";
  const icon = action.kind === "reveal" ? <FolderOpen aria-hidden="true" /> : <Download aria-hidden="true" />;
  // A single file needs no choice, so the button acts at once. A cutout with two or three files
  // goes on to the menu, where each file has its own entry.
  if (action.files.length === 1) return <OverlayIconButton label={label} ariaLabel={label} icon={icon} onClick={() => action.files[0].onSelect()} />;
  // The span stops the trigger's click from bubbling on to elements around the menu.
  return (
    <DropdownMenu align="end" shouldBeModal={false} items={action.files.map((file) => ({ render: <ItemAction text={file.label} onClick={() => file.onSelect()} /> }))}>
      <span onClick={(event) => event.stopPropagation()}>
        <Tooltip title={label}>
          <ProductButton appearance="overlay" hierarchy="secondary" size="md" isIconOnly aria-label={label} leftIcon={icon} />
        </Tooltip>
      </span>
    </DropdownMenu>
  );
}

function FailureIcon() {
  return <XCircle size={20} aria-hidden="true" />;
}

/**
 * Positions itself against the nearest positioned ancestor, which is why each frame below has the
 * relative class. The z-index keeps the buttons above the media.
 */
function Overlay({ children }: { children: ReactNode }) {
  return <div className="absolute end-2 top-2 z-10 flex items-center gap-1.5">{children}</div>;
}

/**
 * Reading navigator behind a typeof check lets the card render where no such global exists.
 */
const userAgent = () => (typeof navigator === "undefined" ? "" : navigator.userAgent);

/**
 * Picks one frame by testing in order: live, failed, cancelled, no playable output, done. Each
 * test returns, so a later branch can assume that the earlier ones did not apply.
 */
function CardFrame({ generation, onCancel, onRetry, onDelete, progressPercent, phase, isCutoutFeature = false }: GenerationResultCardProps) {
  // The hooks have to stay above the first return. The same card passes from live to succeeded,
  // and React throws when a component calls a different number of hooks from one render to the
  // next.
  const runtime = useExploreRuntime();
  const download = useDownloadAsset();
  // For a cutout run in Chrome this gives the alpha WebM with asCutout true; in Safari it gives
  // the matte with asCutout false, which is then treated as an ordinary video.
  const { output, asCutout } = playableOutput(generation, userAgent(), isCutoutFeature);
  const succeeded = generation.status === "succeeded";
  // The id is null until the run has succeeded with an output. What gets dragged is the output
  // that plays, so in Safari a cutout drags its matte.
  const drag = useAssetDragSource(succeeded && output ? output.id : null);
  const id = generation.id;
  // Shared by every frame except the live one, which offers Cancel instead.
  const remove = <OverlayIconButton key="remove" label="Remove from history" ariaLabel="Remove from history" icon={<Trash2 aria-hidden="true" />} onClick={() => onDelete(id)} />;

  if (isLiveGeneration(generation)) {
    // A live record can already carry an error detail. If it reads as a remedy, its cause and
    // buttons take the place of the job's phase line.
    const remedy = readRemedy(generation.error_detail);
    // The pulse comes first and the text column is positioned, so the text paints over it. Cancel
    // disappears once the status is "cancelling", so it cannot be pressed again while the request
    // is being carried out.
    return (
      <div className="relative min-h-40 overflow-hidden rounded-[var(--kiv-radius-lg)] border border-border" data-testid="result-frame" data-state="live">
        <GenerationLoadingPulse />
        <div className="relative flex flex-col items-center">
          <GenerationProgressLine status={generation.status} phase={phase} progressPercent={progressPercent} />
          {remedy ? <EmptyState title="" body={remedy.cause.detail} action={<RemedyButtons remedy={remedy} />} className="pt-0" /> : <JobPhaseLine jobId={id} />}
        </div>
        {generation.status !== "cancelling" ? (
          <Overlay>
            <OverlayIconButton label="Cancel" ariaLabel="Cancel" icon={<X aria-hidden="true" />} onClick={() => onCancel(id)} />
          </Overlay>
        ) : null}
      </div>
    );
  }
  if (generation.status === "failed") {
    // Only the remedy is taken from this notice; the text shown comes from failedRunReason.
    const notice = jobFailureNotice({ errorCode: generation.error_code, remedy: generation.error_detail });
    // Without a reason the frame shows its title alone.
    const body = failedRunReason(generation) ?? undefined;
    return (
      <div className="relative rounded-[var(--kiv-radius-lg)] border border-border" data-testid="result-frame" data-state="failed">
        <EmptyState icon={<FailureIcon />} title="Generation failed" body={body} action={notice?.remedy ? <RemedyButtons remedy={notice.remedy} /> : undefined} className="min-h-40" />
        <Overlay>
          <OverlayIconButton label="Retry" ariaLabel="Retry" icon={<RotateCcw aria-hidden="true" />} onClick={() => onRetry(id)} />
          {remove}
        </Overlay>
      </div>
    );
  }
  // A cancelled run can only be removed here; Retry belongs to failed runs.
  if (generation.status === "cancelled") {
    return (
      <div className="relative rounded-[var(--kiv-radius-lg)] border border-border" data-testid="result-frame" data-state="cancelled">
        <EmptyState title="Cancelled" className="min-h-40" />
        <Overlay>{remove}</Overlay>
      </div>
    );
  }
  const url = output ? runtime.mediaUrlForAsset(output) : null;
  // Covers a finished record with no outputs as well as an output without a media address. Past
  // this point both values are known to exist, which the drawing code below relies on.
  if (!output || !url) {
    return (
      <div className="relative rounded-[var(--kiv-radius-lg)] border border-border" data-testid="result-frame" data-state="missing">
        <EmptyState icon={<FailureIcon />} title="Generation failed" body="OUTPUT_MISSING" className="min-h-40" />
        <Overlay>{remove}</Overlay>
      </div>
    );
  }
  const isVideo = output.media_kind === "video";
  // Gets the whole generation besides the played output, because a cutout also offers files that
  // are not playing. Passing null for revealInFolder, when there is no desktop bridge, switches
  // the action from revealing to downloading.
  const files = succeeded
    ? outputFileAction({
        generation,
        playedOutput: output,
        isCutoutFeature,
        revealInFolder: desktopBridgePresent() ? (path) => void runtime.revealInFolder(path) : null,
        mediaUrlForAsset: runtime.mediaUrlForAsset,
        download: (asset: LibraryAsset) => void download(asset),
      })
    : null;
  // The cutout test comes before the video test, since an alpha WebM would otherwise land in a
  // plain player without its background. Review and Enhance need the runtime to offer them and are
  // withheld from a cutout playing with alpha, yet a matte played as a normal video can have them.
  return (
    <div
      className="relative overflow-hidden rounded-[var(--kiv-radius-lg)] border border-border bg-black"
      data-testid="result-frame"
      data-state="succeeded"
      draggable={drag.draggable}
      onPointerDownCapture={drag.onPointerDownCapture}
      onDragStart={drag.onDragStart}
    >
      {asCutout ? (
        <CutoutResult src={url} aspectRatio={resultAspectRatio(output)} />
      ) : isVideo ? (
        <div className={cn("w-full", RESULT_MEDIA_BOUND)} style={{ aspectRatio: resultAspectRatio(output) }} data-testid="result-media">
          <ResultVideoPlayer src={url} label="Generated video" />
        </div>
      ) : (
        <img src={url} alt={output.name} className={cn("block w-full object-contain", RESULT_MEDIA_BOUND)} data-testid="result-media" />
      )}
      <Overlay>
        {remove}
        {runtime.reviewAsset && isVideo && !asCutout ? (
          <OverlayIconButton label="Review & auto-fix" ariaLabel="Review & auto-fix" icon={<Wand2 aria-hidden="true" />} onClick={() => runtime.reviewAsset?.(output.id)} />
        ) : null}
        {runtime.enhanceAsset && (isVideo || output.media_kind === "image") && !asCutout ? (
          <OverlayIconButton label="Enhance" ariaLabel="Enhance" icon={<Sparkles aria-hidden="true" />} onClick={() => runtime.enhanceAsset?.(output.id)} />
        ) : null}
        {files ? <OutputFileButton action={files} /> : null}
      </Overlay>
    </div>
  );
}

/** Redrawn only when its own record or inputs change, so a poll that changes one card redraws one card. */
export const GenerationResultCard = memo(function GenerationResultCard(props: GenerationResultCardProps) {
  const { generation } = props;
  // The three parts above the frame may each draw nothing; the frame is drawn for any status.
  return (
    <article className="flex min-w-0 flex-col gap-2" aria-label={`Generation ${generation.status}`} data-testid="generation-result-card" data-status={generation.status}>
      <GenerationResultHeader generation={generation} />
      <GenerationWarnings generation={generation} />
      <SentPromptDetails generation={generation} />
      <CardFrame {...props} />
    </article>
  );
});
