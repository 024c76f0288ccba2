// Stand-ins for the models and language-model steps, with the names and inputs the
// boot gate hands them; each offers the one action that moves set-up on.
import { useState } from "react";
import { ProductButton } from "../../kiv-io/design/ProductButton.tsx";
import { SetupLayout } from "../../setup/SetupLayout.tsx";
import { errorText } from "../host.ts";

/**
 * Shared body of the set-up steps. It does not move on by itself: it runs `onContinue` and relies
 * on the parent to replace it once that succeeds.
 */
function ContinueStep({ testId, step, title, lead, onContinue }: { testId: string; step: string; title: string; lead: string; onContinue: () => Promise<void> }) {
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const run = async () => {
    setBusy(true);
    setProblem(null);
    try {
      // Awaited so that the button shows loading until the parent's work has settled and a
      // rejection lands in the catch below.
      await onContinue();
    } catch (error) {
      // The step stays on screen with the error text, and Continue can be pressed again.
      setProblem(errorText(error));
    } finally {
      // Runs on success as well, so the button is usable again if the parent keeps this step
      // mounted.
      setBusy(false);
    }
  };
  return (
    <div data-testid={testId} className="h-full w-full">
      <SetupLayout
        step={step}
        title={title}
        lead={lead}
        footer={<ProductButton className="ml-auto" appearance="brand" hierarchy="primary" isLoading={busy} label="Continue" onClick={() => void run()} />}
      >
        {problem ? (
          <p role="alert" className="text-sm text-danger">
            {problem}
          </p>
        ) : null}
      </SetupLayout>
    </div>
  );
}

/**
 * Passes `onComplete` straight through, so a rejection from it shows up as this step's error.
 */
export function ModelsSetupStep({ onComplete }: { onComplete: () => Promise<void> }) {
  return (
    <ContinueStep
      testId="setup-step"
      step="setup"
      title="Set up models"
      lead="Choose which models to download. You can add more later in Settings."
      onContinue={onComplete}
    />
  );
}

/**
 * Continuing only calls `onDone`; nothing is installed or configured here.
 */
export function LanguageModelStep({ onDone }: { onDone: () => Promise<void> }) {
  return (
    <ContinueStep
      testId="llm-server-step"
      step="llm-server"
      title="Language model"
      lead="A local language model helps write prompts. You can set one up later."
      onContinue={onDone}
    />
  );
}

export function PublisherDownloadDialog(): null {
  return null;
}
