// The System tab: the system check's verdict, the installed engine and its packs,
// and the first-run screens reopened over the window.
import { useCallback, useEffect, useState, type ReactNode } from "react";
import type { EngineSmoke, PackView, RuntimeSnapshot, SystemCheckReport } from "../../../../desktop/bridge/contract.ts";
import { callHost, errorText, onHostEvent } from "../../../platform/desktop/host.ts";
import { ProductButton } from "../../../ui/ProductButton.tsx";
import { ThemeRoot } from "../../../ui/ThemeRoot.tsx";
import { lazyComponent } from "../../../ui/lazy-screen.tsx";
import { engineProgressText } from "../../../platform/readiness/engine-setup.ts";
import { formatSetupBytes } from "../../../platform/readiness/format.ts";
import { LanguageModelsSection, CommandLines, loadEngineSetupScreen, loadSystemCheckScreen, loadWelcomeStep } from "../../setup/index.ts";
import { settingsSectionId } from "../blocks.tsx";

/**
 * These lazy screens are created once at module level so that their component identity survives
 * re-renders. Creating them inside SystemSection would make React remount an open screen on every
 * state change.
 */
const SystemCheckScreen = lazyComponent(loadSystemCheckScreen);
const EngineSetupScreen = lazyComponent(loadEngineSetupScreen);
const WelcomeStep = lazyComponent(loadWelcomeStep);

/**
 * The first match wins, so an installed pack reads "Installed" even while a repair is on offer,
 * and a pack that needs repair hides its download size.
 */
export function packStatusText(pack: PackView): string {
  if (pack.installed) return "Installed";
  if (pack.repair === "scheduled") return "Restart Quillmere to finish the repair";
  if (pack.repair === "available") return "Repair required";
  // 2,500,000,000 bytes to fetch and 7,000,000,000 on disk give "2.5 GB download · 7.0 GB on
  // disk". A disk size of zero drops the second half, and a disk size without a download is not
  // shown at all.
  if (pack.fetchBytes > 0) return `${formatSetupBytes(pack.fetchBytes)} download${pack.diskBytes > 0 ? ` · ${formatSetupBytes(pack.diskBytes)} on disk` : ""}`;
  return "Available to install";
}

/** The pack row's button label, or null when native mode shows none for it. */
export function packButtonLabel(pack: PackView, mode: RuntimeSnapshot["mode"], setupRunning: boolean): string | null {
  // Only native mode hides the button. In containers mode a pack with a scheduled repair passes
  // every test below and ends at "Install".
  if (mode === "native" && (pack.installed || pack.repair === "scheduled")) return null;
  // This comes before the repair test, so while a setup runs a pack that is not installed reads
  // "Install next" even if it could be repaired.
  if (setupRunning && !pack.installed) return "Install next";
  if (pack.installed) return "Check";
  if (pack.repair === "available") return "Repair on restart";
  return "Install";
}

/**
 * A known location is shown even while a move is pending, with the destination added behind it.
 * Without one, the pending move decides between "Move in progress" and "Not installed yet". A
 * missing destination shows as an ellipsis.
 */
export function storageText(storage: NonNullable<RuntimeSnapshot["storage"]>): string {
  const where = storage.current ?? (storage.movePending ? "Move in progress" : "Not installed yet");
  return `Engine location: ${where}${storage.movePending ? ` · Move pending to ${storage.destination ?? "…"}` : ""}`;
}

/**
 * The time is formatted in the computer's own locale and time zone, so the exact text differs
 * between machines. A failed check leaves out the GPU name even when one is known.
 */
export function smokeText(smoke: EngineSmoke): string {
  const when = new Date(smoke.atMs).toLocaleString();
  return `Last check: ${smoke.ok ? `runs on ${smoke.gpuName ?? "the CPU"}` : "failed"} (${when}).`;
}

/**
 * The message is inserted as it stands and another sentence follows it, so it has to bring its own
 * full stop. gpuName is the device that does the work meanwhile, not the skipped one; null means
 * the CPU.
 */
export function skippedGpuText(skipped: NonNullable<EngineSmoke["skipped"]>[number], gpuName: string | null): string {
  return `${skipped.vendor === "cuda" ? "NVIDIA" : "AMD"} GPU not in use yet: ${skipped.message} Its work runs on ${gpuName ?? "the CPU"} until it passes; it is checked again at every start.`;
}

/**
 * One value holds the open screen, so two can never be open together, and null means closed. Only
 * the engine screen carries data: the packs to select when it opens.
 */
type Overlay = { kind: "system-check" } | { kind: "engine"; preselect: PackView["pack"][] } | { kind: "welcome" } | null;

/**
 * Covers the window and gives its screen a light theme root of its own, whatever theme the
 * settings use. It has no close control, so the screen inside must call the callback it was given.
 */
function OverlayLayer({ children }: { children: ReactNode }) {
  return (
    <div role="dialog" aria-modal="true" aria-label="Set-up" className="fixed inset-0 z-[60] bg-black/40" data-testid="system-overlay">
      <ThemeRoot scheme="light" className="h-full w-full">
        {children}
      </ThemeRoot>
    </div>
  );
}

function Heading({ children }: { children: ReactNode }) {
  return <h3 className="text-sm font-semibold text-fg">{children}</h3>;
}

/**
 * The check report and the runtime snapshot load separately, so either half of the tab can fill in
 * first. Both are handed on to the overlay screens, which therefore show the same data as the tab
 * behind them.
 */
export function SystemSection({ onOpenModels }: { onOpenModels: () => void }) {
  const [report, setReport] = useState<SystemCheckReport | null>(null);
  const [checking, setChecking] = useState(false);
  const [checkError, setCheckError] = useState<string | null>(null);
  const [snapshot, setSnapshot] = useState<RuntimeSnapshot | null>(null);
  const [overlay, setOverlay] = useState<Overlay>(null);

  // The old report is kept during a recheck and after a failed one; only the old error is cleared
  // at the start. The finally block ends the checking state on both paths, otherwise a failure
  // would leave the headline at "Checking this computer…".
  const runCheck = useCallback(async () => {
    setChecking(true);
    setCheckError(null);
    try {
      setReport(await callHost("runSystemCheck"));
    } catch (error) {
      setCheckError(errorText(error));
    } finally {
      setChecking(false);
    }
  }, []);
  // The empty dependency list keeps this function's identity stable. The mount effect depends on
  // it and would otherwise subscribe again and reload after each render.
  const refreshRuntime = useCallback(async () => {
    try {
      setSnapshot(await callHost("getRuntimeStatus"));
    } catch {
      // The last snapshot stays; the next runtime-status event replaces it.
    }
  }, []);

  // Both loads handle their own failures, so they can be started without awaiting them. The value
  // returned by onHostEvent serves as the effect's cleanup. Each event replaces the whole snapshot
  // and is not merged into it.
  useEffect(() => {
    void runCheck();
    void refreshRuntime();
    return onHostEvent("onRuntimeStatus", (next) => setSnapshot(next));
  }, [runCheck, refreshRuntime]);

  // The engine may have changed while a screen was open, so closing any of them reads the status
  // once more.
  const closeOverlay = () => {
    setOverlay(null);
    void refreshRuntime();
  };
  // In native mode, or while a setup is already running, the pack goes straight to the host.
  // Otherwise the engine screen opens with that pack selected, and nothing is started here.
  const pressPack = async (pack: PackView) => {
    if (!snapshot) return;
    if (snapshot.mode === "native" || snapshot.running) {
      // A refused start is swallowed so that the click handler does not reject. The status is read
      // again either way, so the row shows what the host now reports.
      await callHost("startEngineSetup", { packs: [pack.pack] }).catch(() => {});
      await refreshRuntime();
      return;
    }
    setOverlay({ kind: "engine", preselect: [pack.pack] });
  };

  // A running check hides the previous verdict. The error text is used only while no report has
  // ever arrived, and the ellipsis covers the first render, before the effect has started the
  // check.
  const headline = checking ? "Checking this computer…" : (report?.headline ?? (checkError ? `The check could not run: ${checkError}` : "…"));
  return (
    <div className="flex flex-col gap-6" data-testid="system-section">
      <section className="flex flex-col gap-2">
        <Heading>System check</Heading>
        <p className="text-sm text-fg-muted" data-testid="system-headline">
          {headline}
        </p>
        <ProductButton hierarchy="secondary" size="md" className="self-start" label="Open the system check" onClick={() => setOverlay({ kind: "system-check" })} />
      </section>

      <section id={settingsSectionId("enginePacks")} className="flex flex-col gap-2">
        <Heading>Engine</Heading>
        <p className="text-sm text-fg-muted">
          {`Data folder: ${snapshot?.dataRoot || "…"}${snapshot?.freeBytes != null ? ` · ${formatSetupBytes(snapshot.freeBytes)} free` : ""}`}
        </p>
        {snapshot?.storage ? <p className="text-sm text-fg-muted">{storageText(snapshot.storage)}</p> : null}
        {snapshot?.packs.length ? (
          <ul className="flex flex-col divide-y divide-border rounded-lg border border-border">
            {snapshot.packs.map((pack) => {
              // A null label leaves the row without a button.
              const label = packButtonLabel(pack, snapshot.mode, snapshot.running);
              return (
                <li key={pack.pack} className="flex items-center justify-between gap-3 px-3 py-2" data-pack={pack.pack}>
                  <div className="flex min-w-0 flex-col">
                    <span className="text-sm font-medium text-fg">{pack.label}</span>
                    <span className="text-xs text-fg-muted">{packStatusText(pack)}</span>
                  </div>
                  {label ? <ProductButton size="sm" hierarchy="secondary" label={label} onClick={() => void pressPack(pack)} /> : null}
                </li>
              );
            })}
          </ul>
        ) : null}
        {snapshot?.mode === "native" && snapshot.running ? (
          <p role="status" className="text-sm text-fg-muted">
            {snapshot.progress ? engineProgressText(snapshot.progress) : "Checking installed libraries…"}
          </p>
        ) : null}
        {snapshot?.mode === "native" && snapshot.error ? (
          <p role="alert" className="text-sm text-danger">
            {snapshot.error.message}
          </p>
        ) : null}
        {snapshot?.smoke ? <p className="text-sm text-fg-muted">{smokeText(snapshot.smoke)}</p> : null}
        {(snapshot?.smoke?.skipped ?? []).map((skipped) => (
          <div key={skipped.vendor} className="flex flex-col gap-1 text-sm">
            <p className="text-warning">{skippedGpuText(skipped, snapshot?.smoke?.gpuName ?? null)}</p>
            <p className="text-fg-muted">{skipped.fix}</p>
            {skipped.commands?.length ? <CommandLines lines={skipped.commands} /> : null}
          </div>
        ))}
      </section>

      <section className="flex flex-col gap-2">
        <Heading>Hugging Face and models</Heading>
        <p className="text-sm text-fg-muted">Your token and the model set this computer needs are in Models.</p>
        <ProductButton hierarchy="secondary" size="md" className="self-start" label="Open Models" onClick={onOpenModels} />
      </section>

      <section className="flex flex-col gap-2">
        <Heading>Language model</Heading>
        <LanguageModelsSection />
      </section>

      <section className="flex flex-col gap-2">
        <Heading>Welcome</Heading>
        <ProductButton hierarchy="secondary" size="md" className="self-start" label="Show the first clip suggestion" onClick={() => setOverlay({ kind: "welcome" })} />
      </section>

      {overlay?.kind === "system-check" ? (
        <OverlayLayer>
          <SystemCheckScreen report={report} checking={checking} checkError={checkError} onRecheck={() => void runCheck()} onContinue={closeOverlay} onClose={closeOverlay} />
        </OverlayLayer>
      ) : null}
      {overlay?.kind === "engine" ? (
        <OverlayLayer>
          <EngineSetupScreen snapshot={snapshot} onRefresh={() => void refreshRuntime()} preselect={overlay.preselect} onClose={closeOverlay} />
        </OverlayLayer>
      ) : null}
      {overlay?.kind === "welcome" ? (
        <OverlayLayer>
          <WelcomeStep
            gpuName={snapshot?.smoke?.gpuName ?? null}
            onDone={async () => {
              // The promise given to the step resolves as soon as the overlay is closed; it does
              // not wait for the status read that closing starts.
              closeOverlay();
            }}
          />
        </OverlayLayer>
      ) : null}
    </div>
  );
}
