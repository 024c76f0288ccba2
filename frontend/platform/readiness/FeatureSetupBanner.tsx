// The box above a screen's form while its engine features still lack something: the
// features by name, each gap with its button and progress, and links into Settings.
// It goes once the engine no longer lists a gap.
import { useQueryClient } from "@tanstack/react-query";
import { AlertTriangle } from "lucide-react";
import { useEffect, useRef, useState, type CSSProperties } from "react";
import { cn } from "../../ui/cn.ts";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { SettingsLinkButton } from "../settings/SettingsLinkButton.tsx";
import type { SettingsDestination } from "../settings/settings-targets.ts";
import { downloadModelIds, useCatalogDownloads } from "./catalog-downloads.ts";
import { findFeature, isHiddenInPackaged, refreshInstalledState, useFeatures, type FeatureStatus, type MissingItem } from "./features.ts";
import { mergeMissingItems, missingItemActionLabel, settingsDestinationOfMissingItem, type ItemAction } from "./missing-items.ts";
import { enginePackInstallProgress, modelDownloadProgress, setupHeading, IDLE, type CatalogEntryView, type SetupProgressView } from "./setup-progress.ts";
import { HubTokenPrompt } from "./HubTokenPrompt.tsx";
import { HubTokenNeededError, runtimeInstallPackBridge, useMissingItemAction } from "./useMissingItemAction.ts";
import { useRuntimeStatus } from "./useRuntimeStatus.ts";

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
 * instead of showing "undefined".
 */
const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The progress or failure line of one gap. */
export function SetupProgressLine({ view }: { view: SetupProgressView }) {
  if (view.kind === "idle") return null;
  if (view.kind === "failed") {
    return (
      <p role="alert" className="text-xs text-danger">
        {view.fix ? `${view.message} ${view.fix}` : view.message}
      </p>
    );
  }
  // A running view may come without a percentage; then the text line shows without a bar. The test
  // below is against undefined, so 0 still draws an empty bar.
  const percent = view.kind === "running" ? view.percent : undefined;
  return (
    <div aria-live="polite" className="flex flex-col gap-1" data-testid="setup-progress" data-kind={view.kind}>
      {percent !== undefined ? (
        <div className="h-1 w-full overflow-hidden rounded-full bg-fg/10">
          <div className="h-full rounded-full bg-accent transition-[width] duration-500" style={{ width: `${percent}%` }} data-testid="setup-progress-bar" />
        </div>
      ) : null}
      <p className="text-xs text-fg-muted">{view.line}</p>
    </div>
  );
}

/**
 * `titles` and `missing` arrive already merged across features. `blocking` picks the role, the
 * colours and the heading, while `readError` only adds a line at the end and leaves the gaps in
 * place.
 */
export interface FeatureSetupNoticeProps {
  titles: readonly string[];
  missing: readonly MissingItem[];
  blocking: boolean;
  readError?: string | null;
  style?: CSSProperties;
}

/** The models of the gaps that the catalogue has installed, as one key, or null when there are none. */
function catalogInstalledKey(entries: readonly CatalogEntryView[] | undefined, ids: readonly string[]): string | null {
  // The key follows the order of the gaps' ids, not of the catalogue, so a reordered catalogue
  // does not change it. With ids a and b it is "a" once a is installed and "a,b" when b follows,
  // and each new key leads to one more refresh.
  const installed = ids.filter((id) => entries?.find((entry) => entry.model_id === id)?.state === "installed");
  return installed.length > 0 ? installed.join(",") : null;
}

/** The box itself: heading, one line per gap with its button and progress, the Settings links. */
export function FeatureSetupNotice({ titles, missing, blocking, readError = null, style }: FeatureSetupNoticeProps) {
  const cache = useQueryClient();
  const runAction = useMissingItemAction();
  const canInstallPack = runtimeInstallPackBridge() !== null;
  // The hook has to run on every render, so the flag tells it whether a pack gap makes the runtime
  // status relevant.
  const snapshot = useRuntimeStatus(missing.some((item) => item.install?.action === "install_pack"));
  // The index of the row whose action is pending. One value serves the whole box, so a pending
  // start disables the buttons of the other rows too.
  const [starting, setStarting] = useState<number | null>(null);
  // Kept after `starting` is cleared, because the progress view needs to know which pack was
  // started from this box even when the start call has returned.
  const [startedPack, setStartedPack] = useState<string | null>(null);
  const [actionError, setActionError] = useState<string | null>(null);
  // The download the engine refused for want of a token, started again once it is saved.
  const [tokenRetry, setTokenRetry] = useState<{ action: ItemAction; index: number; reason: string } | null>(null);

  const downloadIds = downloadModelIds(missing);
  const catalog = useCatalogDownloads(downloadIds);
  // A download can end before the catalogue is first seen running: once the catalogue has
  // every model of a gap installed while the gap still shows, the features are asked again.
  const installedGaps = catalogInstalledKey(catalog.data, downloadIds);
  // A ref, since remembering the last key must not cause a render.
  const askedFor = useRef<string | null>(null);
  useEffect(() => {
    // Without this check a gap that the engine still lists after a refresh could be asked about
    // again for the same key. The key is stored before the refresh starts, so a rerun in the
    // meantime stops here.
    if (installedGaps === null || askedFor.current === installedGaps) return;
    askedFor.current = installedGaps;
    void refreshInstalledState(cache);
  }, [installedGaps, cache]);

  // Pack gaps take their progress from the runtime status and model gaps from the catalogue. A gap
  // with no install action, or another kind, stays idle and draws no line.
  const progressOf = (item: MissingItem): SetupProgressView => {
    const install = item.install;
    if (install?.action === "install_pack") return enginePackInstallProgress(snapshot, install.pack, startedPack === install.pack);
    if (install?.action === "download_models") return modelDownloadProgress(catalog.data, install.model_ids);
    return IDLE;
  };

  // Serves both the row buttons and the retry after a token is saved. Clearing the old error and
  // prompt first means that whatever shows afterwards belongs to this attempt.
  const start = async (action: ItemAction, index: number) => {
    setActionError(null);
    setTokenRetry(null);
    setStarting(index);
    if (action.kind === "install_pack") setStartedPack(action.pack);
    try {
      await runAction(action);
    } catch (error) {
      // One download request can be refused for several reasons. The token part opens the prompt
      // and remembers the action for the retry; the rest goes to the error line, where `||` turns
      // an empty text into null so that no blank alert appears.
      if (error instanceof HubTokenNeededError) {
        setTokenRetry({ action, index, reason: error.tokenRefusals });
        setActionError(error.otherRefusals || null);
      } else setActionError(errorMessage(error));
    } finally {
      // Runs after success and failure alike; otherwise a failed start would leave the buttons
      // disabled.
      setStarting(null);
    }
  };

  // Several gaps can lead to the same Settings page, so the Set keeps one link for each, in the
  // order of the gaps. Gaps without a page give null and are filtered out.
  const destinations = [...new Set(missing.map(settingsDestinationOfMissingItem).filter((d): d is SettingsDestination => d !== null))];

  return (
    <section
      role={blocking ? "alert" : "status"}
      aria-label="Setup needed"
      data-testid="feature-setup-notice"
      style={style}
      className={cn("flex flex-col gap-2.5 rounded-lg border p-3 text-sm", blocking ? "border-danger/50 bg-danger/5" : "border-warning/50 bg-warning/5")}
    >
      <p className="flex items-start gap-2 font-semibold text-fg">
        <AlertTriangle size={16} aria-hidden="true" className={cn("mt-0.5 shrink-0", blocking ? "text-danger" : "text-warning")} />
        <span>{setupHeading(titles, blocking)}</span>
      </p>
      <ul className="flex flex-col gap-2">
        {missing.map((item, index) => {
          // An action of kind "text" has nothing to click: its text replaces the gap's message and
          // no button is drawn.
          const action = missingItemActionLabel(item, { canInstallPack });
          const progress = progressOf(item);
          // A running gap spins and disables its button, while a busy one only disables it,
          // because the work under way is not its own.
          const running = progress.kind === "running";
          return (
            <li key={`${item.kind}:${item.code}:${item.id ?? ""}:${index}`} className="flex flex-col gap-1" data-testid="setup-gap">
              <div className="flex flex-wrap items-center gap-2">
                <span className="min-w-0 flex-1 text-fg-muted">{action.kind === "text" ? action.text : item.message}</span>
                {action.kind !== "text" ? (
                  <ProductButton
                    size="sm"
                    hierarchy="secondary"
                    label={progress.kind === "failed" ? `${action.label} (try again)` : action.label}
                    isLoading={starting === index || running}
                    disabled={starting !== null || running || progress.kind === "busy"}
                    onClick={() => void start(action, index)}
                  />
                ) : null}
              </div>
              <SetupProgressLine view={progress} />
            </li>
          );
        })}
      </ul>
      {destinations.length > 0 ? (
        <div className="flex flex-wrap gap-2">
          {destinations.map((destination) => (
            <SettingsLinkButton key={destination} destination={destination} />
          ))}
        </div>
      ) : null}
      {tokenRetry ? <HubTokenPrompt reason={tokenRetry.reason} onSaved={() => void start(tokenRetry.action, tokenRetry.index)} /> : null}
      {actionError ? (
        <p role="alert" className="text-xs text-danger">
          {actionError}
        </p>
      ) : null}
      {readError ? <p className="text-xs text-fg-muted">{`Checking again what is installed (${readError})…`}</p> : null}
    </section>
  );
}

/**
 * `featureId` takes one id or a list whose gaps share a single box. `advisory` keeps that box a
 * status even when a feature is hidden in packaged mode.
 */
export interface FeatureSetupBannerProps {
  featureId: string | readonly string[];
  advisory?: boolean;
  style?: CSSProperties;
}

/** The box for the given engine features, or nothing when none of them lacks anything. */
export function FeatureSetupBanner({ featureId, advisory = false, style }: FeatureSetupBannerProps) {
  const { data, error } = useFeatures();
  const ids = typeof featureId === "string" ? [featureId] : featureId;
  // An id without a matching feature gives null and is left out, so it neither adds a title nor
  // blocks.
  const features = ids.map((id) => findFeature(data, id)).filter((f): f is FeatureStatus => f !== null);
  const { titles, missing } = mergeMissingItems(features);
  // The gap list decides, not the feature's state: a hidden feature without gaps shows no box by
  // itself. Returning here also keeps the notice unmounted, so its catalogue and runtime status
  // hooks run only while there is a gap, and its errors and token prompt are dropped when the last
  // gap goes.
  if (missing.length === 0) return null;
  // One hidden feature is enough. With Text to speech lacking models and a hidden rig beside it,
  // packaged mode gives an alert; in a mode where hiding does not count, the same pair gives a
  // status.
  const blocking = !advisory && features.some((feature) => isHiddenInPackaged(feature, data?.mode));
  return <FeatureSetupNotice titles={titles} missing={missing} blocking={blocking} readError={error} style={style} />;
}
