// Small stand-ins for the first-run screens, with the names and inputs the boot
// gate hands them. Each offers the one action that moves set-up on.
import { useState, type ReactNode } from "react";
import { ProductButton } from "../../kiv-io/design/ProductButton.tsx";
import { SKIN_IDS, SKINS, useSkin } from "../../skins/index.ts";
import { errorText } from "../host.ts";
import type { RuntimeSnapshot, SystemCheckReport } from "./useFirstRunState.ts";

function StepFrame({ testId, title, children }: { testId: string; title: string; children: ReactNode }) {
  return (
    <div data-testid={testId} className="flex h-full w-full items-center justify-center bg-bg p-8">
      <section aria-labelledby={`${testId}-title`} className="flex w-full max-w-[520px] flex-col gap-4 rounded-xl border border-border bg-surface p-6">
        <h2 id={`${testId}-title`} className="text-xl font-semibold text-fg">
          {title}
        </h2>
        {children}
      </section>
    </div>
  );
}

function useStepAction(action: () => unknown) {
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const run = async () => {
    setBusy(true);
    setProblem(null);
    try {
      await action();
    } catch (error) {
      setProblem(errorText(error));
    } finally {
      setBusy(false);
    }
  };
  return { busy, problem, run };
}

function ContinueFooter({ label = "Continue", onContinue }: { label?: string; onContinue: () => unknown }) {
  const { busy, problem, run } = useStepAction(onContinue);
  return (
    <div className="flex flex-col items-end gap-2">
      {problem ? (
        <p role="alert" className="self-stretch text-sm text-danger">
          {problem}
        </p>
      ) : null}
      <ProductButton appearance="brand" hierarchy="primary" isLoading={busy} label={label} onClick={() => void run()} />
    </div>
  );
}

export function SystemCheckScreen({ report, checking, onRecheck, onContinue }: {
  report: SystemCheckReport | null;
  checking: boolean;
  onRecheck: () => void;
  onContinue: () => void;
}) {
  return (
    <StepFrame testId="system-check" title="Checking this computer">
      <p className="text-sm text-fg-muted">
        {checking || !report ? "Checking the requirements…" : report.passed ? "This computer meets the requirements." : "Some requirements are not met yet."}
      </p>
      <div className="flex justify-end gap-2">
        <ProductButton label="Check again" disabled={checking} onClick={onRecheck} />
        <ContinueFooter onContinue={onContinue} />
      </div>
    </StepFrame>
  );
}

export function EngineSetupScreen({ snapshot, onRefresh, onReviewGpu }: {
  snapshot: RuntimeSnapshot | null;
  onRefresh: () => void;
  onReviewGpu?: () => void;
}) {
  return (
    <StepFrame testId="engine-setup" title="Install the engine">
      <p className="text-sm text-fg-muted">{snapshot?.running ? "Installing the engine…" : "The engine's components are not installed yet."}</p>
      {snapshot?.error ? <p className="text-sm text-danger">{String(snapshot.error)}</p> : null}
      <div className="flex justify-end gap-2">
        {onReviewGpu ? <ProductButton label="Review GPU choice" onClick={onReviewGpu} /> : null}
        <ProductButton appearance="brand" hierarchy="primary" label="Refresh" onClick={onRefresh} />
      </div>
    </StepFrame>
  );
}

export function ModelsSetupStep({ onComplete }: { onComplete: () => Promise<void> }) {
  return (
    <StepFrame testId="setup-step" title="Set up models">
      <p className="text-sm text-fg-muted">Choose which models to download. You can add more later in Settings.</p>
      <ContinueFooter onContinue={onComplete} />
    </StepFrame>
  );
}

export function LanguageModelStep({ onDone }: { onDone: () => Promise<void> }) {
  return (
    <StepFrame testId="llm-server-step" title="Language model">
      <p className="text-sm text-fg-muted">A local language model helps write prompts. You can set one up later.</p>
      <ContinueFooter onContinue={onDone} />
    </StepFrame>
  );
}

export function WelcomeStep({ gpuName, onDone }: { gpuName?: string | null; onDone: () => Promise<void> }) {
  return (
    <StepFrame testId="welcome-step" title="Welcome to Quillmere">
      <p className="text-sm text-fg-muted">{gpuName ? `Ready to generate on ${gpuName}.` : "Ready to generate."}</p>
      <ContinueFooter label="Start creating" onContinue={onDone} />
    </StepFrame>
  );
}

export function SkinPicker({ firstRun }: { firstRun?: boolean }) {
  const { skin, choose } = useSkin();
  return (
    <div data-testid="skin-picker" className="flex h-full w-full flex-col items-center justify-center gap-6 bg-bg p-8">
      {firstRun ? (
        <div className="flex flex-col items-center gap-2 text-center">
          <h2 className="text-2xl font-semibold text-fg">How do you usually make things?</h2>
          <p className="text-sm text-fg-muted">Choose a workspace to start setup. You can switch any time in Settings under Appearance.</p>
        </div>
      ) : (
        <h2 className="text-lg font-semibold text-fg">Workspace layout</h2>
      )}
      <div className="grid w-full max-w-[760px] grid-cols-2 gap-3">
        {SKIN_IDS.map((id) => (
          <button
            key={id}
            type="button"
            aria-pressed={!firstRun && skin === id}
            onClick={() => choose(id)}
            className="flex flex-col gap-1 rounded-lg border border-border bg-surface p-4 text-left hover:border-accent focus-visible:outline-2"
          >
            <span className="font-semibold text-fg">{SKINS[id].name}</span>
            <span className="text-sm text-fg">{SKINS[id].audience}</span>
            <span className="text-xs text-fg-muted">{SKINS[id].description}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

export function PublisherDownloadDialog(): null {
  return null;
}
