/*
 * Walks the user through choosing, downloading and finishing the model set-up, on two screens that
 * share one state. A reload loop refreshes the catalogue and folders; the first successful read
 * also picks the selection and, if the host remembers one, starts installing at once. Starting
 * saves the choice with the host, asks the engine to download, and switches to the progress
 * screen, which follows a fixed list of ids against each fresh catalogue. Completion has a single
 * guarded path, taken by the button, by an effect when everything is in, or directly when nothing
 * needs downloading.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import {
  backendApi,
  catalogModelsByGroup,
  catalogModelsOrThrow,
  formatSizeBytes,
  isCatalogModelInstalled,
  modelIdsToDownload,
  rendererLogger,
  requiredModelIdsToInstall,
  setupContinueLabel,
  type BackendApi,
  type CatalogModel,
  type CatalogRefusal,
  type ModelCatalog,
  type ModelDownloadPlan,
} from "../../platform/engine/index.ts";
import { EngineProgressBar } from "./first-run/EngineProgressBar.tsx";
import { callHost, errorText, hostPlatform } from "../../platform/desktop/host.ts";
import { cn } from "../../ui/cn.ts";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { catalogAccessLabel, catalogDownloadProgress, catalogInstallLabel, failedAndDeferredModels, planDiskFit, type CatalogIssue } from "./catalog-labels.ts";
import { HF_TOKEN_CHANGED_EVENT } from "../../platform/models/hf-token.ts";
import { HfTokenSection } from "./HfToken.tsx";
import { MODELS_STEP_RETRY_MS, singleFlight, splitRefusedDownloads, withFreeSpace } from "../../platform/models/model-downloads.ts";
import { openBridgeUrl } from "../../platform/desktop/external-links.ts";
import { LinkButton } from "./parts.tsx";
import { PublisherDownloadList } from "./PublisherDownloads.tsx";
import { SetupLayout } from "./SetupLayout.tsx";
import { pendingUserDownloads } from "../../platform/models/user-downloads.ts";

type StepApi = Pick<BackendApi, "getModelCatalog" | "getSettings" | "checkModelCatalogAccess" | "planModelDownloads" | "startModelCatalogDownload">;

/**
 * Used when nothing is wanted, which spares a planning request.
 */
const EMPTY_PLAN: ModelDownloadPlan = { model_ids: [], remaining_bytes: 0, roots: [] };
/**
 * Issue codes that concern access to a model; only these get a link to the model's page.
 */
const ACCESS_CODES: ReadonlySet<string> = new Set(["GATED", "HF_TOKEN_REQUIRED", "HF_TOKEN_NO_ACCESS"]);
const COMPLETE_FAILED = "Failed to complete setup.";

/**
 * Keeps the first occurrence and the order: a, b, a becomes a, b.
 */
const unique = (ids: readonly string[]) => [...new Set(ids)];

function Card({ children, label }: { children: ReactNode; label?: string }) {
  return (
    <section aria-label={label} className="flex flex-col gap-3 rounded-lg border border-border bg-surface px-5 py-4">
      {children}
    </section>
  );
}

/**
 * Null or empty text draws nothing, so callers can place it without a condition.
 */
function Alert({ text }: { text: string | null }) {
  return text ? (
    <p role="alert" className="text-sm text-danger">
      {text}
    </p>
  ) : null;
}

function ModelRow({ model, checked, disabled, onToggle }: { model: CatalogModel; checked: boolean; disabled: boolean; onToggle: () => void }) {
  const installed = isCatalogModelInstalled(model);
  const access = catalogAccessLabel(model);
  // An installed model shows its install state; the others show download size and access, coloured
  // as a warning when access needs attention.
  const detail = installed ? catalogInstallLabel(model).label : `${formatSizeBytes(model.size_bytes)} · ${access.label}`;
  // The address for accepting the terms goes before the general model page, and the link text
  // follows whichever was found.
  const page = access.acceptUrl ?? model.model_page_url ?? null;
  return (
    <li className="flex flex-wrap items-center gap-x-3 gap-y-1 px-4 py-2.5">
      <label className={cn("flex min-w-0 flex-1 items-center gap-3 text-sm", !disabled && "cursor-pointer")}>
        <input type="checkbox" checked={checked} disabled={disabled} onChange={onToggle} className="h-4 w-4 shrink-0 accent-[var(--qm-accent)]" />
        <span className="min-w-0">
          <span className="font-medium text-fg">
            {model.title}
            {model.required ? " (required)" : ""}
          </span>
          <span className={cn("block text-xs", !installed && access.tone === "warn" ? "text-warning" : "text-fg-muted")}>{detail}</span>
        </span>
      </label>
      {page ? (
        <span className="shrink-0 text-xs">
          <LinkButton onClick={() => openBridgeUrl(page)}>{access.acceptUrl ? "Open the model page to accept" : "Model page"}</LinkButton>
        </span>
      ) : null}
    </li>
  );
}

/**
 * Deferral is tested first, so a deferred model reads as postponed even if its issue has an access
 * code.
 */
function issueText(issue: CatalogIssue, deferred: boolean): string {
  if (deferred) return "Deferred. You can install this optional model from Settings after you have access.";
  // The token field is on the selection screen, hence the pointer to the "Review selection"
  // button.
  if (issue.code === "HF_TOKEN_REQUIRED") return "Add a Hugging Face token under Review selection, then retry.";
  return issue.message;
}

/**
 * "Hugging Face and models": the required set and chosen optional models, whether they
 * fit, their downloads, and the end of the required set-up. The catalogue is read
 * every second, one read at a time; the host remembers the chosen set, so a set-up
 * interrupted by a restart resumes its downloads.
 */
export function ModelsSetupStep({ onComplete, api = backendApi }: { onComplete: () => Promise<void>; api?: StepApi }) {
  const [phase, setPhase] = useState<"location" | "installing">("location");
  const [catalog, setCatalog] = useState<ModelCatalog | null>(null);
  // Null until the first load has chosen; Install stays disabled up to then.
  const [selection, setSelection] = useState<Set<string> | null>(null);
  const [plan, setPlan] = useState<ModelDownloadPlan | null>(null);
  const [folders, setFolders] = useState<{ modelsDir: string; downloadDir: string } | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [actionError, setActionError] = useState<string | null>(null);
  // The models the progress screen follows. Fixed when an install starts, so changing ticks
  // afterwards does not alter it.
  const [installIds, setInstallIds] = useState<string[]>([]);
  // Refusals answered by the start request, combined with the catalogue's own states to work out
  // issues and deferrals.
  const [refusals, setRefusals] = useState<CatalogRefusal[]>([]);
  const [starting, setStarting] = useState(false);
  // The button and the automatic effect can both ask to complete; this lets one through at a time.
  const completing = useRef(false);
  // Holds the folders as soon as a load ends, for code that runs before React has rendered the new
  // state.
  const lastFolders = useRef({ modelsDir: "", downloadDir: "" });
  // Lets startInstalling read the latest refusals without being rebuilt whenever they change.
  const refusalsRef = useRef(refusals);
  refusalsRef.current = refusals;
  // The parent may pass a new function on each render; reading it through a ref keeps complete
  // stable for the effects that depend on it.
  const completeRef = useRef(onComplete);
  completeRef.current = onComplete;
  const live = useRef(true);

  // Memoised so the loop, the buttons and the token listener all share one wrapper; a new one per
  // render would not know of a read already running.
  const load = useMemo(
    () =>
      singleFlight(async (): Promise<ModelCatalog | null> => {
        try {
          const [catalogResult, settingsResult] = await Promise.all([api.getModelCatalog(), api.getSettings()]);
          if (!catalogResult.ok) throw new Error(catalogResult.error.message);
          // Called only for its throw, which sends an unusable catalogue to the error path below.
          catalogModelsOrThrow(catalogResult.data);
          if (!settingsResult.ok) throw new Error(settingsResult.error.message);
          const next = { modelsDir: settingsResult.data.modelsDir ?? "", downloadDir: settingsResult.data.modelDownloadDir ?? "" };
          if (!live.current) return null;
          // Written before the promise resolves, because the first round reads it straight after
          // awaiting load.
          lastFolders.current = next;
          setCatalog(catalogResult.data);
          setFolders(next);
          setLoadError(null);
          return catalogResult.data;
        } catch (error) {
          if (live.current) {
            // Clearing the catalogue is what brings up "Try again" and "Continue without models"
            // on the selection screen. The loop goes on and removes the error at the next good
            // read.
            setCatalog(null);
            setLoadError(errorText(error));
          }
          return null;
        }
      }),
    [api],
  );

  const complete = useCallback(async () => {
    if (completing.current) return;
    completing.current = true;
    try {
      await completeRef.current();
    } catch (error) {
      if (live.current) {
        setActionError(errorText(error) || COMPLETE_FAILED);
        // Returns to the selection screen with the message, and since completion by itself
        // requires the installing phase, it does not fire again until another start.
        setPhase("location");
      }
    } finally {
      completing.current = false;
    }
  }, []);

  // Takes two lists because a retry differs from a first start. With a, b and c chosen and only b
  // failed, it downloads b but still remembers and follows all three.
  const startInstalling = useCallback(
    async (toDownload: readonly string[], toRemember: readonly string[] = toDownload) => {
      setActionError(null);
      setStarting(true);
      try {
        // Saved before the download request, so a restart in between still finds the choice.
        await callHost("saveSetupModels", { modelsDir: lastFolders.current.modelsDir, modelIds: [...toRemember] });
        // Nothing to fetch, so set-up completes without showing the progress screen.
        if (toDownload.length === 0) {
          await complete();
          return;
        }
        const result = await api.startModelCatalogDownload({ model_ids: [...toDownload] });
        if (!result.ok) {
          setActionError(result.error.message);
          return;
        }
        const queued = result.data.queued ?? [];
        const refused = result.data.refused ?? [];
        // The user part holds ids to be followed like the queued ones; only the other refusals are
        // stored as such.
        const { user, other } = splitRefusedDownloads(refused);
        const remembered = new Set(toRemember);
        const again = new Set([...toDownload, ...queued, ...refused.map((r) => r.model_id)]);
        // An earlier refusal survives only if its model is still remembered and this request did
        // not touch it. With old refusals for b and c and a retry of b, c's is kept, while b's
        // appears only if refused anew.
        const kept = refusalsRef.current.filter((r) => remembered.has(r.model_id) && !again.has(r.model_id));
        setRefusals([...kept, ...other]);
        // Reloads before switching screens, so progress is first computed from a catalogue read
        // after the downloads were queued.
        await load();
        // Queued ids are added because the engine's answer may name models beyond those asked for.
        setInstallIds(unique([...toRemember, ...queued, ...user, ...other.map((r) => r.model_id)]));
        setPhase("installing");
      } catch (error) {
        setActionError(errorText(error) || "Could not start installation.");
      } finally {
        if (live.current) setStarting(false);
      }
    },
    [api, complete, load],
  );

  // A failed check is only logged, and the catalogue is reloaded regardless, so access trouble
  // does not block the selection screen.
  const checkAccess = useCallback(async () => {
    try {
      const result = await api.checkModelCatalogAccess({ model_ids: null, force: false });
      if (!result.ok) rendererLogger.warn(`Model access check failed: ${result.error.message}`);
    } catch (error) {
      rendererLogger.warn(`Model access check failed: ${errorText(error)}`);
    }
    await load();
  }, [api, load]);

  // The reload loop, and the first load's choice of what to install.
  useEffect(() => {
    live.current = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let first = true;
    const round = async () => {
      const loaded = await load();
      if (!live.current) return;
      // The choice is made once, after the first load that succeeds. Later rounds only refresh the
      // catalogue and leave the user's ticks alone.
      if (loaded && first) {
        first = false;
        try {
          const { modelsDir, downloadDir } = lastFolders.current;
          let remembered = await callHost("getSetupModels", { modelsDir });
          // On Windows, a choice not found under the models folder is looked up under the download
          // folder as well.
          if (remembered === null && hostPlatform() === "win32" && downloadDir) remembered = await callHost("getSetupModels", { modelsDir: downloadDir });
          if (!live.current) return;
          const chosen = modelIdsToDownload(loaded.models, remembered ?? []);
          setSelection(new Set(chosen));
          // Null means nothing was remembered and the user must press Install. A remembered list,
          // even an empty one, means set-up had already begun, so it resumes without a press.
          if (remembered !== null) void startInstalling(chosen);
          void checkAccess();
        } catch (error) {
          setLoadError(errorText(error));
        }
      }
      // Armed after the round has finished, so a slow read delays the next one instead of
      // overlapping it.
      timer = setTimeout(() => void round(), MODELS_STEP_RETRY_MS);
    };
    void round();
    return () => {
      // Clearing the timer is not enough: a round still awaiting its read would arm another, and
      // this flag stops it.
      live.current = false;
      clearTimeout(timer);
    };
    // The loop runs once per mount.
  }, []);

  // A changed token can change which models are accessible, so access is checked anew and the
  // catalogue reread to show it.
  useEffect(() => {
    const onChange = () => {
      api.checkModelCatalogAccess({ model_ids: null, force: false }).then(
        () => void load(),
        (error: unknown) => rendererLogger.warn(`Model access check failed: ${errorText(error)}`),
      );
    };
    window.addEventListener(HF_TOKEN_CHANGED_EVENT, onChange);
    return () => window.removeEventListener(HF_TOKEN_CHANGED_EVENT, onChange);
  }, [api, load]);

  const models = useMemo(() => catalog?.models ?? [], [catalog]);
  // Selected models not yet installed; the list shrinks by itself as installs finish.
  const wanted = useMemo(() => models.filter((model) => selection?.has(model.model_id) && !isCatalogModelInstalled(model)).map((model) => model.model_id), [models, selection]);
  // Each reload creates new arrays even when nothing changed. A joined string compares by value,
  // so the planning effect runs only when the set really differs.
  const wantedKey = wanted.join("\n");
  const modelsDir = folders?.modelsDir ?? "";

  // The plan follows what is wanted; an answer for an older choice is dropped.
  const planKey = useRef("");
  useEffect(() => {
    if (phase !== "location" || catalog === null) return;
    const key = `${modelsDir}\n${wantedKey}`;
    planKey.current = key;
    // Splitting an empty string would give one empty id, so that case is handled apart.
    const ids = wantedKey ? wantedKey.split("\n") : [];
    if (ids.length === 0) {
      setPlan(EMPTY_PLAN);
      return;
    }
    void (async () => {
      const result = await api.planModelDownloads({ model_ids: ids });
      // Checked after each await, since the ticks or the folder may have changed in the meantime
      // and a later request then owns the plan.
      if (!result.ok || planKey.current !== key) return;
      const filled = await withFreeSpace(result.data, (input) => callHost("getFreeDiskSpace", input));
      if (planKey.current === key && live.current) setPlan(filled);
    })();
    // The catalogue's reloads alone do not ask again.
  }, [phase, wantedKey, modelsDir, catalog === null, api]);

  const { issues, deferred } = useMemo(() => failedAndDeferredModels(models, installIds, refusals), [models, installIds, refusals]);
  // Deferred models are left out, as they would keep the progress from ever counting as done.
  const followed = useMemo(() => installIds.filter((id) => !deferred.has(id)), [installIds, deferred]);
  const progress = useMemo(() => catalogDownloadProgress(models, followed), [models, followed]);
  const followedSet = new Set(followed);
  const userFiles = pendingUserDownloads(models.filter((model) => followedSet.has(model.model_id)));
  const byId = new Map(models.map((model) => [model.model_id, model]));
  // True when every followed model is installed or waits for a file the user fetches; the download
  // card is then hidden, as it would have nothing to report. An id missing from the catalogue
  // makes it false.
  const onlyUserFiles =
    userFiles.length > 0 &&
    followed.every((id) => {
      const model = byId.get(id);
      if (!model) return false;
      return isCatalogModelInstalled(model) || (model.acquisition === "user_download" && !["queued", "downloading", "failed"].includes(model.install.state));
    });
  // The null test matters: without a catalogue the model list is empty and would look as if
  // nothing were left to install.
  const requiredReady = catalog !== null && requiredModelIdsToInstall(models).length === 0;

  // Everything needed is in and nothing waits: set-up completes without a press.
  useEffect(() => {
    // Waits for starting to clear so it does not judge a list that is still being set. Any
    // deferred model also holds it back, leaving the user to read the note and press the button.
    if (phase === "installing" && requiredReady && !starting && deferred.size === 0 && progress.done) void complete();
  }, [phase, requiredReady, starting, deferred.size, progress.done, complete]);

  const changeFolder = async (target: "models" | "downloads") => {
    // Turns a rejected call into the same shape as a reported failure, so one branch below handles
    // both. Closing the dialog reports "cancelled" and shows no error.
    const result = await callHost("openModelsDirChangeDialog", { target }).catch((error: unknown) => ({ success: false as const, error: errorText(error) }));
    if (result.success) void load();
    else if (result.error !== "cancelled") setActionError(result.error);
  };

  const windows = hostPlatform() === "win32";
  const issueIds = issues.map((issue) => issue.model_id);
  // Falls back to the id for a model the catalogue does not list.
  const title = (id: string) => byId.get(id)?.title ?? id;

  if (phase === "installing") {
    const firstFile = followed.map((id) => byId.get(id)?.download?.current_file).find((file) => file);
    // Deferrals are named first, then completion, then the file in progress. The last two texts
    // depend on whether anything has failed.
    const statusLabel =
      deferred.size > 0 && (progress.done || followed.length === 0)
        ? "Required models are ready"
        : progress.done
          ? "Installed"
          : (firstFile ?? (progress.failed.length > 0 || issues.length > 0 ? "Model downloads" : "Installing selected files…"));
    const downloadsDir = userFiles.find((model) => model.user_download?.downloads_dir)?.user_download?.downloads_dir ?? null;
    return (
      <div data-testid="setup-step" data-phase="installing" className="h-full w-full">
        <SetupLayout
          step="setup"
          title="Hugging Face and models"
          lead="The models download in the background; you can go on while they do."
          footer={
            <>
              <ProductButton
                label="Review selection"
                disabled={starting}
                onClick={() => {
                  setActionError(null);
                  // Only the screen changes; downloads already started are not cancelled here.
                  setPhase("location");
                }}
              />
              {issues.length > 0 ? <ProductButton label="Retry failed downloads" disabled={starting} onClick={() => void startInstalling(issueIds, installIds)} /> : null}
              <ProductButton
                className="ml-auto"
                appearance="brand"
                hierarchy="primary"
                disabled={starting}
                label={setupContinueLabel(requiredReady, progress.done, deferred.size)}
                onClick={() => void complete()}
              />
            </>
          }
        >
          {onlyUserFiles ? null : (
            <Card label="Downloads">
              <EngineProgressBar
                snapshot={{ statusLabel, percent: progress.percent, downloadedBytes: progress.downloadedBytes, totalBytes: progress.totalBytes, speedBytesPerSec: progress.speedBytesPerSec }}
              />
            </Card>
          )}
          {userFiles.length > 0 ? (
            <Card label="From the publishers">
              <PublisherDownloadList models={userFiles} downloadsDir={downloadsDir} />
            </Card>
          ) : null}
          {[...deferred]
            .filter((id) => !issueIds.includes(id))
            .map((id) => (
              <p key={id} className="text-sm text-fg-muted">
                {title(id)} is deferred until its required models are available.
              </p>
            ))}
          {issues.map((issue) => {
            // The address given with the issue goes before the one in the catalogue.
            const page = ACCESS_CODES.has(issue.code) ? (issue.model_page_url ?? byId.get(issue.model_id)?.model_page_url ?? null) : null;
            return (
              <Card key={issue.model_id} label={title(issue.model_id)}>
                <h3 className="text-sm font-semibold text-fg">{title(issue.model_id)}</h3>
                <p className={cn("text-sm", deferred.has(issue.model_id) ? "text-fg-muted" : "text-danger")}>{issueText(issue, deferred.has(issue.model_id))}</p>
                {page ? (
                  <span className="text-sm">
                    <LinkButton onClick={() => openBridgeUrl(page)}>Open the model page</LinkButton>
                  </span>
                ) : null}
              </Card>
            );
          })}
          <Alert text={loadError} />
          <Alert text={actionError} />
        </SetupLayout>
      </div>
    );
  }

  const fit = plan ? planDiskFit(plan) : null;
  // Both are needed: the catalogue to list the models and the selection to know what Install would
  // fetch.
  const loaded = catalog !== null && selection !== null;
  return (
    <div data-testid="setup-step" data-phase="location" className="h-full w-full">
      <SetupLayout
        step="setup"
        title="Hugging Face and models"
        footer={
          <>
            {catalog === null && loadError ? (
              <>
                <ProductButton label="Try again" onClick={() => void load()} />
                <ProductButton label="Continue without models" disabled={starting} onClick={() => void startInstalling([], [])} />
              </>
            ) : null}
            <ProductButton
              className="ml-auto"
              appearance="brand"
              hierarchy="primary"
              disabled={!loaded || starting}
              label={starting ? "Starting…" : wanted.length > 0 ? "Install" : "Continue"}
              onClick={() => void startInstalling(wanted)}
            />
          </>
        }
      >
        <Card label="Hugging Face">
          <HfTokenSection />
        </Card>
        <Card label="Models">
          <h2 className="text-base font-semibold text-fg">Models</h2>
          <p className="text-sm leading-6 text-fg-muted">
            Some publishers require a Hugging Face token. The required set is selected; you can add optional models now or later in Settings &gt; Models.
          </p>
          <p className="text-sm text-fg">
            Models folder: <span className="break-all font-mono text-xs">{folders ? folders.modelsDir : "…"}</span>{" "}
            <LinkButton onClick={() => void changeFolder("models")}>Change models folder…</LinkButton>
          </p>
          {windows ? (
            <p className="text-sm text-fg">
              Download folder: <span className="break-all font-mono text-xs">{folders ? folders.downloadDir : "…"}</span>{" "}
              <LinkButton onClick={() => void changeFolder("downloads")}>Change download folder…</LinkButton>
            </p>
          ) : null}
          {catalogModelsByGroup(models).map((group) => (
            <div key={group.id} className="flex flex-col gap-1.5">
              <h3 className="text-xs font-semibold uppercase tracking-wide text-fg-muted">{group.label}</h3>
              <ul aria-label={group.label} className="divide-y divide-border overflow-hidden rounded-lg border border-border bg-bg">
                {group.models.map((model) => {
                  const installed = isCatalogModelInstalled(model);
                  // A model in this state shows as unticked even if selected, and its box is
                  // locked. Installed and required models are locked too.
                  const unavailable = model.install.state === "unavailable";
                  return (
                    <ModelRow
                      key={model.model_id}
                      model={model}
                      checked={installed || (!unavailable && (selection?.has(model.model_id) ?? false))}
                      disabled={installed || unavailable || model.required || starting}
                      onToggle={() =>
                        setSelection((current) => {
                          // Toggles on a copy, because React ignores an update that returns the
                          // same Set object.
                          const next = new Set(current ?? []);
                          if (next.has(model.model_id)) next.delete(model.model_id);
                          else next.add(model.model_id);
                          return next;
                        })
                      }
                    />
                  );
                })}
              </ul>
            </div>
          ))}
          {plan && fit ? (
            <p data-testid="models-plan" className="text-sm font-medium text-fg">
              To download: {formatSizeBytes(plan.remaining_bytes)}
              {fit.lines.map((line) => (
                <span key={line.path} className={line.short ? "text-danger" : undefined}>
                  {` · ${line.path}: ${line.free} free${line.short ? " (not enough space)" : ""}`}
                </span>
              ))}
            </p>
          ) : null}
        </Card>
        <Alert text={loadError} />
        <Alert text={actionError} />
      </SetupLayout>
    </div>
  );
}
