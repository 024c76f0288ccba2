// "GPU": which GPU vendor each kind of work prefers, what the running backend does
// with it, and the restart that makes a change apply.
import { Fragment, useCallback, useEffect, useRef, useState } from "react";
import { backendFetch } from "../../../platform/engine/connection.ts";
import { useBackendHealth } from "../../../platform/engine/backend-health.ts";
import { rendererLogger } from "../../../platform/engine/renderer-logger.ts";
import { callHost, errorText } from "../../../platform/desktop/host.ts";
import { ProductButton } from "../../../ui/ProductButton.tsx";
import { SegmentedControl } from "../../../ui/SegmentedControl.tsx";
import { SettingsHint, SettingsSection } from "../blocks.tsx";
import {
  GPU_PLACEMENT_OPTIONS,
  GPU_WORK_KINDS,
  GPU_WORK_KIND_LABELS,
  gpuVendorName,
  groupPlacementMessages,
  musicBackendStatusText,
  normaliseGpuPlacement,
  placementAwaitsRestart,
  type GpuChoice,
  type GpuPlacement,
  type GpuPlacementReport,
  type GpuWorkKind,
} from "../gpu-placement.ts";

/**
 * Rejects on any status outside 200–299, so the caller handles HTTP failures and network failures
 * in one place. The fetcher can be swapped by argument.
 */
export async function fetchGpuPlacementReport(fetcher: typeof backendFetch = backendFetch): Promise<GpuPlacementReport> {
  const response = await fetcher("/api/studio/gpu-placement", { method: "GET" });
  // Only the status: the body of a failed answer is the engine's, and may carry anything.
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  // The cast checks nothing at run time, which is why the section reads the nested launcher fields
  // through optional chaining.
  return (await response.json()) as GpuPlacementReport;
}

export function GpuPlacementSection() {
  const { processStatus } = useBackendHealth();
  // Any process status other than "alive" counts as not running.
  const connected = processStatus === "alive";
  // What the host holds, and what the segments show (ahead of it while a save runs).
  const [saved, setSaved] = useState<GpuPlacement | null>(null);
  // Null until the host's choices have been read. While it is null the segments are disabled and
  // fall back to showing "auto"; a failed read leaves them that way.
  const [shown, setShown] = useState<GpuPlacement | null>(null);
  // These refs mirror shown and saved. A queued save runs after later clicks and renders, when the
  // state values captured by its closure would be out of date.
  const shownRef = useRef<GpuPlacement | null>(null);
  const savedRef = useRef<GpuPlacement | null>(null);
  // The tail of a promise chain. Each save is attached to the end, so the host receives one
  // setGpuPlacement call at a time, in click order.
  const saveQueue = useRef<Promise<void>>(Promise.resolve());
  // Counts saves that are waiting or running, including the current one. A value of 1 inside a
  // save therefore means that no newer change is queued behind it.
  const pendingSaves = useRef(0);
  const [status, setStatus] = useState<GpuPlacementReport | null>(null);
  const [readError, setReadError] = useState<string | null>(null);
  // Set after each stored save and cleared only by a successful restart. It is one of the inputs
  // to placementAwaitsRestart.
  const [dirty, setDirty] = useState(false);
  const [restarting, setRestarting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const show = useCallback((next: GpuPlacement) => {
    // The ref is written first and takes effect immediately, while the state waits for a render.
    // Two choices made before that render therefore build on each other.
    shownRef.current = next;
    setShown(next);
  }, []);

  useEffect(() => {
    callHost("getGpuPlacement").then(
      (answer) => {
        if (!live.current) return;
        const choices = normaliseGpuPlacement(answer);
        savedRef.current = choices;
        setSaved(choices);
        show(choices);
      },
      (failure: unknown) => live.current && setError(`Could not read the saved GPU choices: ${errorText(failure)}`),
    );
  }, [show]);

  useEffect(() => {
    // What the last process reported no longer holds once it is gone, so the report and its error
    // are dropped. When connected turns true again the effect reads a new report.
    if (!connected) {
      setStatus(null);
      setReadError(null);
      return;
    }
    // One flag per effect run, unlike live, which spans the whole mount. It stops a slow answer
    // from an earlier connection overwriting the state of the present one.
    let current = true;
    fetchGpuPlacementReport().then(
      (answer) => {
        if (!current) return;
        setStatus(answer);
        setReadError(null);
      },
      (failure: unknown) => {
        if (!current) return;
        rendererLogger.error(`Failed to read GPU placement: ${errorText(failure)}`);
        setStatus(null);
        setReadError(errorText(failure));
      },
    );
    return () => {
      current = false;
    };
  }, [connected]);

  // Each change is shown at once and saved from what is shown, one save at a time,
  // so a second quick change never sends (or restores) a stale copy of the first.
  const choose = (group: GpuWorkKind, value: GpuChoice) => {
    // Nothing can be merged before the first read. Since show only ever stores a placement,
    // passing this check also makes the non-null assertions below hold.
    if (!shownRef.current) return;
    show({ ...shownRef.current, [group]: value });
    setError(null);
    pendingSaves.current += 1;
    // The callback catches its own failures, so the chain does not reject and a failed save does
    // not block those queued after it.
    saveQueue.current = saveQueue.current.then(async () => {
      // Read when the save starts, not when the click happened. If two rows are changed while an
      // earlier save is running, both queued saves send a placement containing both changes.
      const sending = shownRef.current!;
      try {
        const answer = normaliseGpuPlacement(await callHost("setGpuPlacement", sending));
        if (!live.current) return;
        savedRef.current = answer;
        setSaved(answer);
        setDirty(true);
        // The host's answer replaces the display only when this is the last save. With two
        // pending, the first sees 2 and leaves the segments alone, so the second click is not
        // undone; the second sees 1 and shows what the host stored.
        if (pendingSaves.current === 1) show(answer);
      } catch (failure) {
        if (!live.current) return;
        // Only the row this save was for goes back, to the value the host last confirmed. If
        // "audio" was held as "auto" and its change fails, it returns to "auto" while other rows
        // keep their newer choices.
        const held = savedRef.current ?? sending;
        show({ ...shownRef.current!, [group]: held[group] });
        setError(`Could not save the GPU choice: ${errorText(failure)}`);
      } finally {
        // Being in finally, this also runs on the early returns above, so the count falls once for
        // each save.
        pendingSaves.current -= 1;
      }
    });
  };

  const restart = async () => {
    setRestarting(true);
    setError(null);
    try {
      const answer = await callHost("restartPythonBackend");
      // The flag is cleared only when the host reports success, so a failed restart does not lose
      // the note that saved choices are still waiting.
      if (answer.success) setDirty(false);
      else setError(`Restart failed: ${answer.error}`);
    } catch (failure) {
      setError(`Restart failed: ${errorText(failure)}`);
    } finally {
      setRestarting(false);
    }
  };

  // Null unless the report says outright that the launcher decided the placement. The full status
  // is kept beside it, because a backend started another way still gets a warning naming its
  // vendor.
  const launcher = status?.decided_by_launcher === true ? status : null;
  const grouped = groupPlacementMessages(launcher?.errors);
  // False until the saved choices are known. The restart row also appears when the backend is not
  // running, but then without the "Applies after restart" text.
  const needsRestart = saved !== null && placementAwaitsRestart(saved, status, dirty);

  return (
    <SettingsSection showDivider title="GPU" description="Which GPU each kind of work runs on. A change applies when the backend restarts." descriptionSize="sm">
      <div className="grid grid-cols-[minmax(120px,auto)_1fr] items-start gap-x-4 gap-y-3">
        {GPU_WORK_KINDS.map((kind) => {
          const row = { id: kind, label: GPU_WORK_KIND_LABELS[kind] };
          // Null both without a launcher report and when the report gives this kind no vendor. The
          // "Not running on any GPU" warning is drawn only inside the launcher branch, so it means
          // the second case.
          const vendor = launcher?.placement?.[row.id] ?? null;
          const gpuName = vendor ? launcher?.gpus?.[vendor]?.name : undefined;
          return (
            <Fragment key={row.id}>
              <span className="pt-1.5 text-sm font-medium text-fg">{row.label}</span>
              <div className="flex min-w-0 flex-col gap-1" data-gpu-row={row.id}>
                <SegmentedControl
                  size="sm"
                  aria-label={`${row.label} GPU`}
                  selectedSegment={shown?.[row.id] ?? "auto"}
                  onSegmentChanged={(value) => choose(row.id, value as GpuChoice)}
                  segments={GPU_PLACEMENT_OPTIONS.map((choice) => ({ value: choice.id, label: choice.label, disabled: shown === null || restarting }))}
                  className="self-start"
                />
                {launcher ? (
                  <>
                    {vendor ? (
                      <SettingsHint>{`Runs on ${gpuVendorName(vendor)}${gpuName ? ` (${gpuName})` : ""}`}</SettingsHint>
                    ) : (
                      <SettingsHint variant="warning">Not running on any GPU.</SettingsHint>
                    )}
                    {vendor ? (launcher.reasons?.[row.id] ?? []).map((reason) => <SettingsHint key={reason}>{reason}</SettingsHint>) : null}
                    {grouped.byGroup[row.id].map((text) => (
                      <SettingsHint key={text} variant="warning">
                        {text}
                      </SettingsHint>
                    ))}
                    {row.id === "audio" && launcher.audio_backend ? <AudioReachability status={launcher} /> : null}
                  </>
                ) : null}
              </div>
            </Fragment>
          );
        })}
      </div>
      {!connected ? <SettingsHint>The backend is not running. Saved choices apply when it starts.</SettingsHint> : null}
      {readError ? <SettingsHint variant="warning">{`Could not read what the backend runs on: ${readError}`}</SettingsHint> : null}
      {status && !launcher ? (
        <SettingsHint variant="warning">
          {`This backend was not started through the GPU launcher (gpu/launch), so these choices do not apply to it. It runs on ${gpuVendorName(status.backend_vendor)}.`}
        </SettingsHint>
      ) : null}
      {launcher ? <SettingsHint>{`Studio backend process: ${gpuVendorName(launcher.backend_vendor)}.`}</SettingsHint> : null}
      {grouped.general.map((text) => (
        <SettingsHint key={text} variant="warning">
          {text}
        </SettingsHint>
      ))}
      {error ? <SettingsHint variant="warning">{error}</SettingsHint> : null}
      {needsRestart || !connected ? (
        <div className="flex items-center justify-between gap-3" data-testid="gpu-restart-row">
          <span className="text-sm text-fg-muted">{needsRestart ? "Applies after restart" : ""}</span>
          <ProductButton
            appearance="neutral"
            hierarchy="secondary"
            size="md"
            label={restarting ? "Restarting…" : "Restart backend"}
            disabled={restarting}
            onClick={() => void restart()}
          />
        </div>
      ) : null}
    </SettingsSection>
  );
}

function AudioReachability({ status }: { status: GpuPlacementReport }) {
  // The assertion relies on the caller, which renders this only for the audio row and only when
  // audio_backend is set.
  const line = musicBackendStatusText(status.audio_backend!);
  return <SettingsHint variant={line.warning ? "warning" : "default"}>{line.text}</SettingsHint>;
}
