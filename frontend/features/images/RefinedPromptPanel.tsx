// Follows the brief's refine job: lost, refining, or the refined prompt with its
// negative prompt, suggested aspect ratio and references, and "Use as prompt".
import type { StudioJob } from "../../../shared/engine-records/index.ts";
import { StudioJobStatus } from "../../platform/jobs/JobStatus.tsx";
import { isStudioJobTerminal, studioJobStateText, studioJobWarnings } from "../../platform/jobs/studio-jobs.ts";
import { languageModelErrorNotice } from "../../platform/media/media-error-texts.ts";
import { ActivityCircular } from "../../ui/ActivityCircular.tsx";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { Text } from "../../ui/Text.tsx";
import { LlmSetupAlert } from "../../platform/settings/LlmSetupAlert.tsx";
import { jobFailureText, partialJobText, refineReferenceLine, type RefineResult } from "./image-results.ts";

/**
 * Takes the place of the refined prompt as well: once the job is lost, the panel shows nothing but
 * this alert in its frame.
 */
export const LOST_REFINE_TEXT = "The backend restarted and no longer has this refine job.";

/**
 * The panel fetches nothing. The screen derives all three values from one job query and passes
 * them down, so they describe the same refine run.
 */
export interface RefinedPromptPanelProps {
  job: StudioJob | null;
  lost: boolean;
  /**
   * May be null even for an ended job, for example when its result can't be read. Then only the
   * status texts and the warnings show, without "Use as prompt".
   */
  refined: RefineResult | null;
  /**
   * Receives only the prompt text. The negative prompt and the suggested aspect ratio are shown
   * for reading and are not handed over.
   */
  onUsePrompt: (prompt: string) => void;
}

export function RefinedPromptPanel({ job, lost, refined, onUsePrompt }: RefinedPromptPanelProps) {
  const frame = (children: React.ReactNode) => (
    <section className="flex flex-col gap-2 rounded-[var(--kiv-radius-md)] border border-border p-3" aria-label="Refined prompt" data-testid="refined-prompt-panel">
      {children}
    </section>
  );
  // Comes before the job check, because a job cached before the loss may still be passed in and
  // would otherwise show as refining or finished.
  if (lost) {
    return frame(
      <Text size="sm" role="alert" className="text-danger">
        {LOST_REFINE_TEXT}
      </Text>,
    );
  }
  // Null stands for a job whose first answer is not in yet and looks the same as one in progress.
  if (!job || !isStudioJobTerminal(job.status)) {
    return frame(
      <>
        <div role="status" aria-live="polite" className="flex items-center gap-2">
          <ActivityCircular size={16} />
          <Text size="sm">Refining the brief through the prompt DB…</Text>
        </div>
        <StudioJobStatus job={job} />
      </>,
    );
  }
  const warnings = studioJobWarnings(job);
  // The setup alert below depends on this code and not on the status, so it can stand beside the
  // failure text or a partial result. A code that languageModelErrorNotice has no notice for shows
  // no alert.
  const code = job.error_code ?? null;
  // The blocks below are independent of each other: a partial run can show its warning, the
  // refined prompt and the list of warnings together.
  return frame(
    <>
      <Text as="h3" variant="label" size="sm">
        Refined prompt
      </Text>
      {job.status === "failed" || job.status === "cancelled" ? (
        <Text size="sm" role="alert" className="text-danger">
          {jobFailureText(`Refine ${studioJobStateText(job.status, job.error_code)}`, job)}
        </Text>
      ) : null}
      {code && languageModelErrorNotice(code) ? <LlmSetupAlert code={code} message={job.error ?? ""} /> : null}
      {job.status === "partial" ? (
        <Text size="sm" className="text-warning">
          {partialJobText("Partial refine", job)}
        </Text>
      ) : null}
      {refined ? (
        <>
          <Text size="sm" data-testid="refined-prompt">
            {refined.prompt}
          </Text>
          {refined.negativePrompt ? <Text size="xs" className="text-fg-muted">{`Negative: ${refined.negativePrompt} (applied only with true CFG; the 8-step model runs without it)`}</Text> : null}
          <Text size="xs" className="text-fg-muted">{`Suggested aspect ratio: ${refined.suggestedAspectRatio ?? "none"}`}</Text>
          <div>
            <ProductButton size="sm" hierarchy="primary" label="Use as prompt" onClick={() => onUsePrompt(refined.prompt)} />
          </div>
          <details>
            <summary className="cursor-pointer text-xs text-fg-muted">{`${refined.references.length} references`}</summary>
            <ol className="list-decimal pl-5 text-xs">
              {refined.references.map((reference) => (
                <li key={reference.uuid}>{refineReferenceLine(reference)}</li>
              ))}
            </ol>
          </details>
        </>
      ) : null}
      {warnings.length > 0 ? (
        <ul className="list-disc pl-5 text-xs text-warning">
          {warnings.map((warning) => (
            <li key={warning}>{warning}</li>
          ))}
        </ul>
      ) : null}
    </>,
  );
}
