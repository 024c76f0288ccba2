/*
 * Turns the latest runtime snapshot into the engine step of set-up and sends the user's choices to
 * the desktop host. The snapshot belongs to the parent and arrives as a prop; the screen itself
 * keeps the ticked packs, the last action error and the start requests in flight. The ticks are
 * expanded into an ordered list of pack ids, and that one list feeds the size estimate, the button
 * label and the request, so the three agree. After a start or a folder choice the screen asks the
 * parent to refresh and redraws from the snapshot that comes back. A running set-up takes
 * precedence over an error still held in the snapshot.
 */
import { Check } from "lucide-react";
import { useRef, useState } from "react";
import type { EngineFailure, EngineProgress, PackView, RuntimeSnapshot } from "../../../desktop/bridge/contract.ts";
import { callHost, errorText } from "../../platform/desktop/host.ts";
import { cn } from "../../ui/cn.ts";
import { ProductButton } from "../../ui/ProductButton.tsx";
import {
  ENGINE_STAGE_LABELS,
  engineProgressText,
  engineSetupActionLabel,
  installBytesPlan,
  needsAppUpdateFirst,
  packsInInstallOrder,
  packsToInstall,
  peakInstallDiskBytes,
  stagePercent,
} from "../../platform/readiness/engine-setup.ts";
import { formatSetupBytes } from "../../platform/readiness/format.ts";
import { HostSetupNotice } from "./HostSetupNotice.tsx";
import { useCopyLines, useDataFolderChange } from "./hooks.ts";
import { CollectDiagnosticsButton, CommandLines, DataFolderLine, LinkButton, StatusLine, type StatusTone } from "./parts.tsx";
import { SetupLayout } from "./SetupLayout.tsx";

/**
 * A null snapshot covers both "not read yet" and "could not be read"; snapshotError tells the two
 * apart. The result of onRefresh is awaited, so it may return a promise.
 */
export interface EngineSetupScreenProps {
  snapshot: RuntimeSnapshot | null;
  onRefresh: () => unknown;
  /** Reopens the system check to choose a GPU (first run, when the report offers a choice). */
  onReviewGpu?: () => void;
  /** Packs to tick besides the default ones (Settings opens the screen for one pack). */
  preselect?: readonly string[];
  /** Given when opened from Settings: no rail, a Close button. */
  onClose?: () => void;
  /** Why the last runtime snapshot could not be read. */
  snapshotError?: string | null;
}

const LEAD = "Install the core engine now. You can add optional features here or the first time you use them.";
/**
 * Failure codes for which picking another GPU is offered as a way out. The set is typed on plain
 * strings so that any failure code can be looked up in it.
 */
const GPU_FAILURES: ReadonlySet<string> = new Set(["gpu_unreachable", "driver_mismatch", "cdi_missing", "cdi_stale", "backend_failed"]);

/**
 * A GPU name wins over the CPU flag, and without either the sentence says nothing about where the
 * engine runs.
 */
function doneText(snapshot: RuntimeSnapshot): string {
  if (snapshot.smoke?.gpuName) return `The engine is installed and runs on ${snapshot.smoke.gpuName}.`;
  if (snapshot.smoke?.cpuOnly) return "The engine is installed and runs on the CPU.";
  return "The engine is installed.";
}

/**
 * Holds no state: the parent owns the selection and decides what a toggle does. Required and
 * installed packs are shown with a disabled checkbox.
 */
function PackList({ packs, selection, onToggle }: { packs: readonly PackView[]; selection: ReadonlySet<string>; onToggle: (pack: PackView) => void }) {
  return (
    <section aria-labelledby="engine-packs" className="flex flex-col gap-2">
      <h2 id="engine-packs" className="text-base font-semibold text-fg">
        Engine packs
      </h2>
      <ul className="divide-y divide-border overflow-hidden rounded-lg border border-border bg-surface">
        {packs.map((pack) => {
          // An installed pack is shown ticked even when it is not in the selection, for example
          // one installed before this screen was opened.
          const checked = pack.installed || selection.has(pack.pack);
          return (
            <li key={pack.pack}>
              <label className={cn("flex items-center gap-3 px-4 py-3 text-sm", !(pack.required || pack.installed) && "cursor-pointer hover:bg-surface-raised")}>
                <input
                  type="checkbox"
                  checked={checked}
                  disabled={pack.required || pack.installed}
                  onChange={() => onToggle(pack)}
                  className="h-4 w-4 shrink-0 accent-[var(--qm-accent)]"
                />
                <span className="min-w-0 flex-1 text-fg">
                  <strong className="font-semibold">{pack.label}</strong>
                  {pack.required ? <span className="text-fg-muted"> · required</span> : null}
                </span>
                <span className="shrink-0 text-xs text-fg-muted">
                  {pack.installed ? "Installed" : `${formatSetupBytes(pack.fetchBytes)} download · ${formatSetupBytes(pack.diskBytes)} on disk`}
                </span>
              </label>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

/**
 * Shows the first 19 characters of a digest, which for SHA-256 is the prefix and 12 hex digits,
 * and keeps the full value in the cell's title. The column headings are there for screen readers
 * only.
 */
function ImagesTable({ packs }: { packs: readonly PackView[] }) {
  // An image listed by two packs gives two rows with the same digest, which is why the row key
  // adds the index.
  const images = packs.flatMap((pack) => pack.images);
  return (
    <section aria-labelledby="engine-images" className="flex flex-col gap-2">
      <h2 id="engine-images" className="text-base font-semibold text-fg">
        Images
      </h2>
      <div className="overflow-x-auto rounded-lg border border-border bg-surface">
        <table aria-label="Engine images" className="w-full border-collapse text-xs">
          <thead className="sr-only">
            <tr>
              <th scope="col">Present</th>
              <th scope="col">Image</th>
              <th scope="col">Digest</th>
              <th scope="col">Download</th>
              <th scope="col">Disk</th>
            </tr>
          </thead>
          <tbody>
            {images.map((image, index) => (
              <tr key={`${image.digest}-${index}`} className="border-t border-border first:border-t-0">
                <td className="w-8 py-2 pl-3 text-success">{image.present ? <Check size={14} aria-label="present" /> : null}</td>
                <td className="py-2 pr-3 font-medium text-fg">{image.name}</td>
                <td className="py-2 pr-3 font-mono text-fg-muted" title={image.digest}>
                  {image.digest.slice(0, 19)}…
                </td>
                <td className="py-2 pr-3 text-fg-muted">{image.present ? "here" : `${formatSetupBytes(image.fetchBytes)} to fetch`}</td>
                <td className="py-2 pr-3 text-fg-muted">{formatSetupBytes(image.sizeBytes)} on disk</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <p className="text-xs text-fg-muted">
        Each part is checked against its SHA-256 as it arrives, and each image against the digest this version of Quillmere was built with.
      </p>
    </section>
  );
}

/**
 * The array order is the order of the stages on screen. A step missing from it would still label
 * the bar but would highlight no stage.
 */
const ENGINE_STAGES: readonly EngineProgress["step"][] = ["fetch", "load", "verify", "smoke"];

/**
 * Draws the stage list, the bar and the progress sentence from one progress record. The part line
 * appears during the fetch stage when the total is known. It shows finished parts plus one, capped
 * at the total: 2 of 9 done reads "Part 3 of 9", and 9 of 9 done stays at 9 instead of reading 10.
 */
function ProgressPanel({ progress }: { progress: EngineProgress }) {
  // Rounded once so that the width on screen and the value given to assistive technology are the
  // same number. The 0 to 100 range has to come from stagePercent.
  const percent = Math.round(stagePercent(progress));
  const stages = ENGINE_STAGES.map((step) => [step, ENGINE_STAGE_LABELS[step]] as const);
  return (
    <section aria-label="Engine setup progress" className="flex flex-col gap-3 rounded-lg border border-border bg-surface p-4">
      <ol className="flex flex-wrap items-center gap-x-2 gap-y-1 text-xs">
        {stages.map(([step, label], index) => (
          <li key={step} className="flex items-center gap-2">
            {index > 0 ? <span aria-hidden="true" className="h-px w-5 bg-border" /> : null}
            <span
              aria-current={step === progress.step ? "step" : undefined}
              className={cn("rounded-full px-2.5 py-0.5", step === progress.step ? "bg-accent font-semibold text-accent-fg" : "bg-surface-raised text-fg-muted")}
            >
              {label}
            </span>
          </li>
        ))}
      </ol>
      <div
        role="progressbar"
        aria-label={ENGINE_STAGE_LABELS[progress.step]}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        className="h-1.5 w-full overflow-hidden rounded-full bg-surface-raised"
      >
        <div className="h-full rounded-full bg-accent transition-[width] duration-300 motion-reduce:transition-none" style={{ width: `${percent}%` }} />
      </div>
      <p className="text-sm text-fg">{engineProgressText(progress)}</p>
      {progress.step === "fetch" && progress.blobsTotal > 0 ? (
        <p className="text-xs text-fg-muted">
          Part {Math.min(progress.blobsDone + 1, progress.blobsTotal)} of {progress.blobsTotal}. Finished parts are kept if this stops; the next start continues from them.
        </p>
      ) : null}
    </section>
  );
}

/**
 * Shows the message and the fix for each failure, and the other parts when the failure carries
 * them. The alert role lets screen readers announce the panel when it appears. The GPU button
 * needs both a callback from the parent and a matching failure code.
 */
function FailurePanel({ failure, onReviewGpu }: { failure: EngineFailure; onReviewGpu?: () => void }) {
  const { copied, copy } = useCopyLines();
  // Missing lists become empty ones, so the length checks below are enough to hide the section.
  // The byte count is tested against undefined instead, so a zero would still be printed.
  const details = failure.details ?? [];
  const commands = failure.commands ?? [];
  return (
    <section role="alert" aria-label="What happened" className="flex flex-col gap-2.5 rounded-lg border border-danger/40 bg-danger/5 p-4">
      <p className="text-sm font-semibold text-fg">{failure.message}</p>
      <p className="text-sm text-fg">{failure.fix}</p>
      {failure.bytesNeeded !== undefined ? <p className="text-sm text-fg">Needed: {formatSetupBytes(failure.bytesNeeded)} more.</p> : null}
      {commands.length > 0 ? (
        <>
          <CommandLines lines={commands} />
          <div>
            <ProductButton label={copied ? "Copied" : "Copy"} onClick={() => void copy(commands)} />
          </div>
        </>
      ) : null}
      {details.length > 0 ? (
        <details className="text-xs text-fg-muted">
          <summary className="cursor-pointer select-none">Details for Diagnostics ({details.length} lines)</summary>
          <pre className="mt-1.5 max-h-56 overflow-auto whitespace-pre-wrap break-all rounded-md border border-border bg-surface-raised p-2 font-mono">{details.join("\n")}</pre>
        </details>
      ) : null}
      <div className="flex flex-wrap items-start gap-2">
        {onReviewGpu && GPU_FAILURES.has(failure.code) ? <ProductButton label="Choose a GPU" onClick={onReviewGpu} /> : null}
        <CollectDiagnosticsButton />
      </div>
    </section>
  );
}

/**
 * The wording follows two flags. A move that is waiting names the destination and says what set-up
 * will do; once it runs, the first line becomes the original location and the text says the move
 * is under way. With no current path, the line says whether a move or a first install is the
 * reason.
 */
function StoragePanel({ storage, running }: { storage: NonNullable<RuntimeSnapshot["storage"]>; running: boolean }) {
  const label = running && storage.movePending ? "Original engine location" : "Engine location";
  return (
    <section aria-label="Engine location" className="flex flex-col gap-1 rounded-lg border border-border bg-surface px-4 py-3 text-sm">
      <p className="break-all text-fg">
        {label}: {storage.current ?? (storage.movePending ? "Move in progress" : "Not installed yet")}
      </p>
      {storage.movePending ? (
        <p className="break-all text-fg-muted">
          Selected location: {storage.destination ?? ""}.{" "}
          {running ? "Your existing engine and models are being moved." : "Setup will move your existing engine and models here. Other Linux apps can stay open."}
        </p>
      ) : null}
    </section>
  );
}

/** The engine step: which packs to install, what that costs, the set-up's progress and failures. */
export function EngineSetupScreen({ snapshot, onRefresh, onReviewGpu, preselect = [], onClose, snapshotError = null }: EngineSetupScreenProps) {
  // Passing onClose is what marks the screen as opened on its own, so there is no separate flag to
  // keep in step.
  const standalone = onClose !== undefined;
  // Null means that no snapshot with packs has arrived yet. An empty set is a real choice, so the
  // two must stay distinct or the defaults would come back after the user clears the ticks.
  const [selection, setSelection] = useState<ReadonlySet<string> | null>(null);
  const [actionError, setActionError] = useState<string | null>(null);
  // A ref, because a second press can come before React redraws and has to see the first one's key
  // at once. Changing it causes no redraw.
  const pending = useRef(new Set<string>());
  // The same refresh callback is handed to the folder hook, whose changing flag disables the
  // primary button and the change link below.
  const folder = useDataFolderChange(onRefresh);

  // The first snapshot with packs decides the initial ticks; later ones leave the user's choice.
  if (selection === null && snapshot && snapshot.packs.length > 0) {
    // Setting state during render makes React run this component again before it draws the
    // children, and the null check stops that from looping. The set drops duplicates: a default of
    // core with xray preselected gives those two. Later changes to preselect are not read.
    setSelection(new Set([...packsToInstall(snapshot.packs), ...preselect]));
  }
  const picked = selection ?? new Set<string>();
  const packs = snapshot?.packs ?? [];
  // What is ticked, with the packs it needs, in the order they install.
  const chosenIds = packsInInstallOrder(packs, picked);
  // The assertion relies on packsInInstallOrder returning ids that occur in packs. An id without a
  // pack would put undefined in this list and break the installed check below.
  const chosen = chosenIds.map((id) => packs.find((pack) => pack.pack === id)!);
  const running = snapshot?.running ?? false;
  const failure = snapshot?.error ?? null;
  const movePending = snapshot?.storage?.movePending ?? false;
  // Being ready is not enough: each chosen pack must be installed too. Choosing an optional pack
  // that is not installed therefore turns this off and brings back the size line and the install
  // button. An empty choice passes the check.
  const done = Boolean(snapshot && snapshot.ready && !running && !failure && chosen.every((pack) => pack.installed));
  const estimate = installBytesPlan(packs, chosenIds);
  // Native mode uses a computed peak. Otherwise the download and the installed size are counted as
  // taking space together, so 2.5 GB to fetch and 6.0 GB on disk need 8.5 GB.
  const need = snapshot?.mode === "native" ? peakInstallDiskBytes(packs, chosenIds) : estimate.fetchBytes + estimate.diskBytes;
  const free = snapshot?.freeBytes ?? null;
  // Unknown free space counts as enough, and so does a need exactly equal to it. A pending move
  // skips the test, as its text replaces the size line.
  const short = !movePending && free !== null && need > free;

  // Repeats the rule behind the disabled checkboxes, so a required or installed pack stays as it
  // is however this is called.
  const toggle = (pack: PackView) => {
    if (pack.required || pack.installed) return;
    // Works on a copy, because React compares by reference and would skip the redraw if the same
    // set were changed and passed back.
    const next = new Set(picked);
    if (next.has(pack.pack)) next.delete(pack.pack);
    else next.add(pack.pack);
    setSelection(next);
  };

  // Sends the expanded, ordered list of packs, not the raw ticks. A host failure is shown on the
  // screen and does not reject, and the refresh follows either way so that the snapshot catches up
  // with what the host did.
  const start = async () => {
    if (chosenIds.length === 0) return;
    // The same request twice while it runs is one request; another choice queues behind it.
    const key = chosenIds.join(",");
    // The key is the ordered id list, such as "core,image", so ticking the same packs in another
    // order still counts as the same request.
    if (pending.current.has(key)) return;
    pending.current.add(key);
    // Clears the message of an earlier failed action, so it does not stand beside the new attempt.
    setActionError(null);
    try {
      await callHost("startEngineSetup", { packs: chosenIds });
    } catch (error) {
      setActionError(errorText(error));
    } finally {
      // In a finally block so that a failed request frees its key too; otherwise the same packs
      // could not be tried again while the screen stays mounted.
      pending.current.delete(key);
    }
    await onRefresh();
  };

  // Asks the host to cancel and changes nothing locally. The screen leaves its running state when
  // a later snapshot says so.
  const stop = () => {
    callHost("cancelEngineSetup").catch((error: unknown) => setActionError(errorText(error)));
  };

  const chooseFolder = async () => {
    try {
      const result = await callHost("chooseEngineFolder");
      // Closing the folder dialog comes back as an unsuccessful result with "cancelled", which is
      // no error to the user. Other errors are shown, and the refresh below runs in each case.
      if (!result.success && result.error !== "cancelled") setActionError(result.error);
    } catch (error) {
      setActionError(errorText(error));
    }
    await onRefresh();
  };

  // Stays undefined in the idle case, where the status line is given no particular tone.
  let tone: StatusTone | undefined;
  let verdict: string;
  // The order of these cases matters. Running comes before failure so that a retry shows its
  // progress even if the snapshot still holds the last error.
  if (!snapshot) {
    tone = snapshotError ? "bad" : "busy";
    verdict = snapshotError ? "The engine's status could not be read." : "Looking at what is installed…";
  } else if (running) {
    tone = "busy";
    // A set-up can be running before its first progress record exists, hence the fallback text.
    verdict = snapshot.progress?.message ?? "Starting…";
  } else if (done) {
    tone = "ok";
    verdict = doneText(snapshot);
  } else if (failure) {
    tone = "bad";
    // An update that must come first speaks for itself in the verdict, because the install button
    // is absent in that state.
    verdict = failure.code === "update_first" ? failure.message : "The engine is not ready yet: what happened and what to do is below.";
  } else {
    verdict = `Quillmere ${snapshot.appVersion} needs its engine on this computer.`;
  }
  const source = snapshot?.source ?? null;
  // Left undefined while running or done, when changing the source would have no bearing on what
  // the screen shows.
  const sourceLine =
    source && !running && !done ? (
      <span className="break-all">
        From: {source.kind === "folder" ? source.path : source.label}{" "}
        <LinkButton onClick={() => void chooseFolder()}>Use an engine folder…</LinkButton>
      </span>
    ) : undefined;

  // Still true without a snapshot, so the loading screen shows a disabled button instead of an
  // empty footer.
  const showPrimary = !done && !needsAppUpdateFirst(failure);
  const primaryLabel = !snapshot ? "Loading…" : engineSetupActionLabel(snapshot, chosenIds);

  // An action error hides the snapshot error in the single alert line. The progress panel stays
  // after a failure so that the stage it stopped at remains marked, while the failure panel and
  // the host work notice wait until nothing is running. In the size line at most one of two
  // endings appears: with 8.5 GB needed and 100 GB free, 91.5 GB stays free; with 7.0 GB needed
  // and 4.0 GB free, it is 3.0 GB short. If the free space is unknown, neither is shown.
  return (
    <SetupLayout
      step="runtime"
      title="Engine"
      lead={LEAD}
      standalone={standalone}
      status={
        <>
          <StatusLine tone={tone} detail={sourceLine}>
            {verdict}
          </StatusLine>
          {snapshotError || actionError ? (
            <p role="alert" className="break-words text-sm text-danger">
              {actionError ?? snapshotError}
            </p>
          ) : null}
        </>
      }
      footer={
        <>
          <DataFolderLine
            folder={folder}
            line={
              snapshot ? (
                <>
                  Data folder: {snapshot.dataRoot}
                  {free !== null ? ` · ${formatSetupBytes(free)} free` : null}{" "}
                  <LinkButton onClick={() => void folder.change()} disabled={running || folder.changing}>
                    {folder.changing ? "Changing folder…" : "Change folder…"}
                  </LinkButton>
                </>
              ) : null
            }
          />
          <div className="ml-auto flex items-center gap-2">
            {running ? <ProductButton label="Stop" onClick={stop} /> : null}
            {standalone ? <ProductButton label="Close" onClick={onClose} /> : null}
            {showPrimary ? (
              <ProductButton
                appearance="brand"
                hierarchy="primary"
                label={primaryLabel}
                disabled={!snapshot || running || folder.changing || chosenIds.length === 0}
                onClick={() => void start()}
              />
            ) : null}
          </div>
        </>
      }
    >
      {snapshot ? (
        <div className="flex flex-col gap-5">
          {failure && !running ? <FailurePanel failure={failure} onReviewGpu={onReviewGpu} /> : null}
          {snapshot.progress && (running || failure) ? <ProgressPanel progress={snapshot.progress} /> : null}
          {snapshot.pendingHostWork && !running ? <HostSetupNotice work={snapshot.pendingHostWork} onRefresh={onRefresh} /> : null}
          {done && snapshot.smoke ? (
            <p className="text-sm text-fg-muted">
              Checked on {snapshot.smoke.cpuOnly ? "the CPU" : (snapshot.smoke.gpuName ?? "the GPU")}
              {snapshot.smoke.driver ? ` (driver ${snapshot.smoke.driver})` : ""}.
            </p>
          ) : null}
          {packs.length > 0 ? (
            <div className="flex flex-col gap-2">
              <PackList packs={packs} selection={picked} onToggle={toggle} />
              {!done ? (
                <p className="text-sm text-fg-muted">
                  {movePending ? (
                    "Selected packs will be checked after the move. Only missing files will be downloaded."
                  ) : (
                    <>
                      Selected: {formatSetupBytes(estimate.fetchBytes)} {source?.kind === "folder" ? "to copy" : "to download"}, {formatSetupBytes(estimate.diskBytes)} on disk
                      {free !== null && !short ? `; ${formatSetupBytes(free - need)} stays free while it installs` : ""}.
                      {short ? <span className="text-danger"> That is {formatSetupBytes(need - free)} more than is free in the data folder now.</span> : null}
                    </>
                  )}
                </p>
              ) : null}
            </div>
          ) : null}
          {snapshot.storage ? <StoragePanel storage={snapshot.storage} running={running} /> : null}
          {packs.some((pack) => pack.images.length > 0) ? <ImagesTable packs={packs} /> : null}
        </div>
      ) : null}
    </SetupLayout>
  );
}
