/*
 * Turns the result of a generation into one dialog and two dismissible notice rows. Each component
 * gets its data through props and leaves the wording of errors and sent prompts to the platform
 * helpers. Closing only calls onDismiss, so the parent owns the data and has to clear it for the
 * view to go away. The notices render nothing when they have nothing to say, while the dialog
 * shows whenever it is mounted.
 */
import { AlertTriangle, X } from "lucide-react";
import { useId, useState } from "react";
import { DialogCloseButton, ProductButton, ProductDialog, Text } from "../../ui/index.ts";
import type { SentPromptRecord } from "../../platform/generation/use-ic-lora.ts";
import { sentPromptSummary, sourceWording } from "../../platform/generation/sent-prompts.ts";
import { describeGenerationError, type GenerationFailure, type GenerationWarning } from "../../platform/generation/generation-errors.ts";

// What the user sees of a generation besides its progress: the dialog of a failed
// run, the toast of a run that finished with warnings and the toast of the prompt an
// IC-LoRA run sent.

export interface GenerationErrorDialogProps {
  error: GenerationFailure;
  onDismiss: () => void;
}

/**
 * Takes no open flag and requires an error, so the caller mounts it only while there is a failure
 * to show. The header and footer buttons share the same onDismiss.
 */
export function GenerationErrorDialog({ error, onDismiss }: GenerationErrorDialogProps) {
  const titleId = useId();
  // Belongs to the mounted instance: a new error passed to the same instance keeps the details
  // open, and only a remount hides them again.
  const [detailsShown, setDetailsShown] = useState(false);
  // Derived on each render, so the message, details and dismiss label always belong to the current
  // error.
  const view = describeGenerationError(error);
  return (
    <ProductDialog
      title={
        <span className="inline-flex items-center gap-2">
          <AlertTriangle size={18} aria-hidden="true" className="text-kiv-danger" />
          Generation Failed
        </span>
      }
      aria-labelledby={titleId}
      aria-label="Generation error"
      headerActions={
        <DialogCloseButton aria-label="Close" onClick={onDismiss}>
          <X size={16} aria-hidden="true" />
        </DialogCloseButton>
      }
      footer={<ProductButton hierarchy="primary" size="lg" label={view.dismissLabel} onClick={onDismiss} />}
    >
      <div className="flex flex-col gap-3">
        <Text className="max-h-60 overflow-y-auto whitespace-pre-wrap">{view.humanMessage}</Text>
        <ProductButton size="sm" hierarchy="plain" className="self-start" aria-expanded={detailsShown} label="Technical Details" onClick={() => setDetailsShown(!detailsShown)} />
        {detailsShown ? <pre className="max-h-48 overflow-auto rounded bg-[var(--kiv-tint-1)] p-2 text-xs whitespace-pre-wrap break-words">{view.technicalDetails}</pre> : null}
      </div>
    </ProductDialog>
  );
}

// A generation's notices take a row of their own at the top of their screen, so they lie
// over none of its controls at any window size and go with the screen; a long list scrolls.
const NOTICE_ROW = "flex max-h-40 shrink-0 overflow-y-auto border-b border-border bg-surface px-4 py-2";

/**
 * Dismissing applies to the whole list; there is no callback for a single warning.
 */
export interface GenerationWarningsToastProps {
  warnings: readonly GenerationWarning[];
  onDismiss: () => void;
}

/**
 * List keys start with the index, so two warnings with the same code and slot still get different
 * keys. A missing slot adds an empty string.
 */
export function GenerationWarningsToast({ warnings, onDismiss }: GenerationWarningsToastProps) {
  // An empty list leaves no row behind, so no empty bar or border takes up space.
  if (warnings.length === 0) return null;
  return (
    <div role="status" aria-label="Generation warnings" className={`${NOTICE_ROW} flex-col gap-2`}>
      <div className="flex items-start justify-between gap-2">
        <Text variant="label" size="md">
          The last generation finished with warnings
        </Text>
        <ProductButton size="xs" hierarchy="plain" isIconOnly aria-label="Dismiss generation warnings" leftIcon={<X aria-hidden="true" />} onClick={onDismiss} />
      </div>
      <ul className="flex flex-col gap-1">
        {warnings.map((warning, index) => (
          <li key={`${index}-${warning.code}-${warning.slot ?? ""}`} className="flex items-start gap-2 text-sm">
            <AlertTriangle size={14} aria-hidden="true" className="mt-0.5 shrink-0" />
            <span className="whitespace-pre-wrap">{warning.message}</span>
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * A null sent means there is no run to report. A run whose texts weren't recorded is still an
 * object, with null sentPrompts.
 */
export interface SentPromptToastProps {
  sent: SentPromptRecord | null;
  onDismiss: () => void;
}

/** The prompt an IC-LoRA run actually sent, in a row of its own at the top of the screen. */
export function SentPromptToast({ sent, onDismiss }: SentPromptToastProps) {
  if (!sent) return null;
  // Maps the record onto the snake_case fields the summary reads. The typed prompt goes in
  // separately, because the sent texts are compared with it to tell whether the app added
  // anything.
  const summary = sentPromptSummary({ status: sent.status, sent_prompts: sent.sentPrompts, sent_prompt_stage: sent.stage }, sent.prompt);
  // Covers a run still in progress, and one with neither a prompt nor recorded texts.
  if (summary.kind === "none") return null;
  return (
    <div role="status" aria-label="Sent prompt" className={`${NOTICE_ROW} items-start gap-2 text-sm`}>
      <div className="min-w-0 flex-1">
        {summary.kind === "recorded" ? (
          <details>
            <summary className="cursor-pointer">{`Sent prompt: ${summary.summary}`}</summary>
            <ul className="mt-2 flex max-h-64 flex-col gap-2 overflow-y-auto">
              {summary.entries.map((entry, index) => {
                // The source is named per entry only when sources differ, since otherwise the
                // summary line already says it. Empty parts are dropped before joining: "Shot 2"
                // from the enhancer gives "Shot 2: rewritten by the prompt enhancer", while a
                // single typed entry without a label gives an empty string and no heading.
                const label = [entry.label, summary.severalSources ? sourceWording(entry.source) : null].filter(Boolean).join(": ");
                return (
                  <li key={`${index}-${entry.source}`} className="flex flex-col gap-0.5">
                    {label ? <Text variant="label" size="sm">{label}</Text> : null}
                    <span className="whitespace-pre-wrap select-text">{entry.text}</span>
                  </li>
                );
              })}
            </ul>
          </details>
        ) : summary.kind === "not_sent" ? (
          <span>{`Sent prompt: not sent. ${summary.stage}.`}</span>
        ) : (
          <span>Sent prompt not recorded for this run.</span>
        )}
      </div>
      <ProductButton size="xs" hierarchy="plain" isIconOnly aria-label="Dismiss sent prompt" leftIcon={<X aria-hidden="true" />} onClick={onDismiss} />
    </div>
  );
}
