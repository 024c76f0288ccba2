// What stands over the generation space's content, above the prompt bar: the adapters'
// instructions, the setup banners, the jobs in line, and the notices of the settings, the
// last run, a result the project could not take, and a run of another screen.
import type { ComponentProps } from "react";
import { FeatureSetupBanner } from "../../platform/readiness/FeatureSetupBanner.tsx";
import type { PromptMode } from "../../platform/generation/genspace-settings.ts";
import { ProductButton, Text } from "../../ui/index.ts";
import { AdapterInstructionsStrip } from "../loras/index.ts";
import type { useJobLine } from "./useJobLine.ts";

export const ANOTHER_RUN_TEXT = "Another generation is running: a new one starts when it finishes.";

/**
 * Derived from the strip's own props, so the lists built by the screen are checked against what
 * the strip accepts.
 */
type StripItems = ComponentProps<typeof AdapterInstructionsStrip>["items"];

export interface GenSpaceOverlayProps {
  mode: PromptMode;
  icStripItems: StripItems;
  styleStripItems: StripItems;
  /**
   * Tells whether the rewrite in this mode depends on the endpoint feature at all, not whether
   * that feature is blocked; the banner is mounted in both cases.
   */
  showsRewriteGate: boolean;
  /**
   * Narrowed to reading and removing, so this component cannot queue a job; that stays with the
   * screen.
   */
  jobs: Pick<ReturnType<typeof useJobLine>, "line" | "remove">;
  settingsNotice: string | null;
  finishedText: string | null;
  /** Why the last run's result is not in the project, while it waits to be tried again. */
  saveFailure: string | null;
  /**
   * While true it both shows the button as loading and disables it, so a second click cannot start
   * another save of the same result.
   */
  saveRetrying: boolean;
  onRetrySave: () => void;
  /**
   * Holds back the finished text and the save failure, which speak of an earlier run and would
   * read as news about the current one. Both return when the run ends if their values still stand.
   */
  runActive: boolean;
  /** Another screen's run holds the engine. */
  anotherRun: boolean;
}

/**
 * The outer layer lets pointer events through and the inner column takes them back. Without that
 * pair the full-width layer would swallow clicks on the gallery to the left and right of the
 * column, which is at most 860px wide.
 */
export function GenSpaceOverlay({ mode, icStripItems, styleStripItems, showsRewriteGate, jobs, settingsNotice, finishedText, saveFailure, saveRetrying, onRetrySave, runActive, anotherRun }: GenSpaceOverlayProps) {
  // Image mode mounts no generation banner, matching the screen, which checks no feature for it.
  // In the job list a null run marks a job still waiting for the prompt rewrite: its button says
  // Cancel, while a job that already has its run says Remove. Both call the same removal by id.
  return (
    <div className="pointer-events-none absolute inset-x-0 bottom-1 flex justify-center px-6">
      <div className="pointer-events-auto flex w-full max-w-[860px] flex-col gap-1">
        <AdapterInstructionsStrip items={mode === "ic-lora" ? icStripItems : mode === "video" ? styleStripItems : []} />
        {mode !== "image" ? <FeatureSetupBanner featureId={mode === "ic-lora" ? "video.workflows" : "video.generate"} /> : null}
        {showsRewriteGate ? <FeatureSetupBanner featureId="video.prompt_enhance" /> : null}
        {jobs.line.length > 0 ? (
          <ol aria-label="Jobs in line" className="flex flex-col gap-1 rounded-lg border border-kiv-separator bg-kiv-bg-secondary p-2 shadow-sm">
            {jobs.line.map((entry, index) => (
              <li key={entry.id} className="flex items-center gap-2 text-sm">
                <span className="text-kiv-text-tertiary">{`${index + 1}.`}</span>
                <span className="min-w-0 flex-1 truncate" title={entry.label}>
                  {entry.label}
                </span>
                <span className="text-xs text-kiv-text-secondary">{entry.run === null ? "waits for the prompt rewrite" : "starts after the one before it"}</span>
                <button type="button" className="rounded px-1.5 text-xs text-kiv-brand hover:underline" onClick={() => jobs.remove(entry.id)}>
                  {entry.run === null ? "Cancel" : "Remove"}
                </button>
              </li>
            ))}
          </ol>
        ) : null}
        {settingsNotice ? (
          <Text size="sm" role="status" data-testid="settings-notice" className="self-start rounded bg-kiv-bg-secondary px-2 py-0.5 text-kiv-text-secondary">
            {settingsNotice}
          </Text>
        ) : null}
        {finishedText && !runActive ? (
          <Text size="sm" role="status" data-testid="last-run-status" className="self-start rounded bg-kiv-bg-secondary px-2 py-0.5 text-kiv-text-secondary">
            {finishedText}
          </Text>
        ) : null}
        {saveFailure && !runActive ? (
          <div role="alert" data-testid="result-save-failure" className="flex items-start gap-2 rounded-lg border border-kiv-danger bg-kiv-bg-secondary p-2 text-sm shadow-sm">
            <span className="min-w-0 flex-1 whitespace-pre-wrap break-words">{saveFailure}</span>
            <ProductButton size="sm" label="Try again" isLoading={saveRetrying} disabled={saveRetrying} onClick={onRetrySave} />
          </div>
        ) : null}
        {anotherRun ? (
          <Text size="sm" role="status" className="self-start rounded bg-kiv-bg-secondary px-2 py-0.5 text-kiv-text-secondary">
            {ANOTHER_RUN_TEXT}
          </Text>
        ) : null}
      </div>
    </div>
  );
}
