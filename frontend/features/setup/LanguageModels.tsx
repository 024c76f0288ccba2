/*
 * Lets the user manage language-model endpoints, download a local model and choose which endpoint
 * serves each role. The section holds one view from the engine: loading, testing, removing, saving
 * and role changes all replace it whole with the engine's answer, and changes made through the
 * engine also mark the cached feature readiness as stale. One busy tag and one error line are
 * shared by these operations, while the local download has its own state and polling timer. The
 * first-run step wraps the same section and uses its onSaved callback to move on.
 */
import { useCallback, useEffect, useId, useRef, useState } from "react";
import { queryClient } from "../../platform/engine/query-client.ts";
import { backendApi, formatSizeBytes, type BackendApi, type LlmEndpoint, type LlmEndpointsView } from "../../platform/engine/index.ts";
import { errorText } from "../../platform/desktop/host.ts";
import { Badge } from "../../ui/Badge.tsx";
import { cn } from "../../ui/cn.ts";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { FEATURES_QUERY_KEY } from "../../platform/readiness/features.ts";
import {
  CAPABILITY_BADGE_APPEARANCE,
  DEFAULT_LOCAL_ASSISTANT_MODEL,
  EMPTY_LLM_ENDPOINT_FORM,
  capabilityStates,
  endpointToForm,
  failedCheckSteps,
  formToEndpointRequest,
  llmRoleOptions,
  roleAssignmentRequest,
  roleHint,
  roleChoiceValue,
  stopKeyPropagation,
  validateLlmEndpointForm,
  type LlmEndpointForm,
} from "./llm-endpoints.ts";
import { SetupLayout } from "./SetupLayout.tsx";
import { ApiKeyInput, KeyConfiguredBadge, SettingsHint, SettingsProgressBar } from "./settings-blocks.tsx";

/**
 * The part of the engine client this section calls, which lets a caller supply its own
 * implementation.
 */
export type LlmApi = Pick<
  BackendApi,
  "getLlmEndpoints" | "addLlmEndpoint" | "updateLlmEndpoint" | "removeLlmEndpoint" | "testLlmEndpoint" | "fetchLlmModels" | "setLlmRoles" | "listAssistantModels" | "downloadAssistantModel"
>;

/**
 * The operation in progress, or null. Test and remove tags carry the endpoint id, so `test:a` puts
 * the spinner on row a while the buttons of the other rows are merely disabled.
 */
type Busy = null | "save" | "models" | "roles" | `test:${string}` | `remove:${string}`;

/**
 * What the open editor works on; the section holds null when no editor is open.
 */
interface Editing {
  /**
   * Null means a new endpoint, which is added instead of updated and is tested once saved.
   */
  id: string | null;
  form: LlmEndpointForm;
  /**
   * Whether a key is already stored. It selects the key field's placeholder and whether the
   * "Remove key" box appears.
   */
  hasKey: boolean;
}

interface LocalDownload {
  /**
   * A fraction from 0 to 1; 0.37 is drawn as 37 percent.
   */
  progress: number;
  /**
   * "downloading" is the value that keeps the polling alive; any other ends it.
   */
  status: string;
  error: string | null;
}

/**
 * Milliseconds between two questions about the local model's download.
 */
export const LOCAL_MODEL_POLL_MS = 1000;

const DESCRIPTION =
  "A language model writes and judges for these features: the Review judge, the retake planner, XRAY's written parts, prompt Enhance from keyframes, the assisted-music planner and the Assistant. Add any OpenAI-compatible endpoint (llama.cpp, vLLM, Ollama, LM Studio or a hosted service). Review and keyframe Enhance need a model that reads images; the Assistant needs tool calling and streaming. Test shows what each endpoint can do.";

/**
 * Feature readiness depends on which endpoints exist and what they can do, so cached answers are
 * refetched after a change. Nothing waits for the refetch.
 */
const invalidateFeatures = () => void queryClient.invalidateQueries({ queryKey: FEATURES_QUERY_KEY });

/**
 * One endpoint with its actions, its capability badges and the outcome of its last test. It keeps
 * no state: the parent's busy tag decides which button spins, and any tag at all disables every
 * action in the row.
 */
export function LlmEndpointRow({
  endpoint,
  busy,
  onTest,
  onEdit,
  onRemove,
}: {
  endpoint: LlmEndpoint;
  busy: Busy;
  onTest: () => void;
  onEdit: () => void;
  onRemove: () => void;
}) {
  const testing = busy === `test:${endpoint.id}`;
  // Only endpoints saved in the settings can be edited or removed here; one from the environment
  // offers just the test.
  const own = endpoint.source === "settings";
  return (
    <li aria-label={endpoint.name} className="flex flex-col gap-2 px-4 py-3">
      <div className="flex flex-wrap items-center gap-2">
        <span className="min-w-0 flex-1 text-sm font-medium text-fg">
          {endpoint.name}
          {endpoint.source === "environment" ? " (Studio environment)" : ""}
        </span>
        <ProductButton size="sm" label={testing ? "Testing..." : "Test"} isLoading={testing} disabled={busy !== null} onClick={onTest} />
        {own ? <ProductButton size="sm" hierarchy="plain" label="Edit" disabled={busy !== null} onClick={onEdit} /> : null}
        {own ? <ProductButton size="sm" hierarchy="plain" appearance="danger" label="Remove" disabled={busy !== null} onClick={onRemove} /> : null}
      </div>
      <SettingsHint className="break-all">
        {endpoint.base_url} · model {endpoint.model || "(none)"} · {endpoint.has_api_key ? "key saved" : "no key"}
      </SettingsHint>
      <div className="flex flex-wrap gap-1.5">
        {capabilityStates(endpoint.check).map((capability) => (
          <Badge key={capability.name} size="sm" appearance={CAPABILITY_BADGE_APPEARANCE[capability.state]} text={`${capability.name}: ${capability.state}`} />
        ))}
      </div>
      <SettingsHint variant={endpoint.check?.code ? "warning" : "default"}>{endpoint.check ? endpoint.check.message : "Not tested yet."}</SettingsHint>
      {failedCheckSteps(endpoint.check).map((step) => (
        <SettingsHint key={step.name} variant="warning">
          {step.name}: {step.text}
        </SettingsHint>
      ))}
    </li>
  );
}

/**
 * A controlled form: each keystroke goes up through onChange and comes back in editing.form, so
 * the parent can validate, save or fill in a fetched model name without asking this component for
 * anything.
 */
function EndpointEditor({
  editing,
  busy,
  fetchedModels,
  onChange,
  onSave,
  onCancel,
  onFetchModels,
}: {
  editing: Editing;
  busy: Busy;
  fetchedModels: string[] | null;
  onChange: (form: LlmEndpointForm) => void;
  onSave: () => void;
  onCancel: () => void;
  onFetchModels: () => void;
}) {
  // Generated ids keep the datalist and heading links unique even if several editors are on the
  // page.
  const listId = useId();
  const headingId = useId();
  const { form } = editing;
  // Merges the change into the form of the current render, so a handler that alters several fields
  // must put them in one patch; a second call would start from the same old form.
  const set = (patch: Partial<LlmEndpointForm>) => onChange({ ...form, ...patch });
  const field = "kiv-text-input";
  return (
    <form
      aria-labelledby={headingId}
      onKeyDown={stopKeyPropagation}
      onSubmit={(event) => {
        // Stops the browser's own submit, which would reload the page.
        event.preventDefault();
        onSave();
      }}
      className="flex flex-col gap-2.5 rounded-lg border border-border bg-bg px-4 py-3"
    >
      <h4 id={headingId} className="text-sm font-semibold text-fg">
        {editing.id ? "Edit endpoint" : "Add an endpoint"}
      </h4>
      <input className={field} data-kivio-type="body-md" data-spacing="compact" aria-label="Endpoint name" placeholder="Name (e.g. My llama.cpp)" value={form.name} onChange={(e) => set({ name: e.target.value })} />
      <input className={field} data-kivio-type="body-md" data-spacing="compact" aria-label="Base URL" placeholder="http://127.0.0.1:8080/v1" value={form.baseUrl} onChange={(e) => set({ baseUrl: e.target.value })} />
      <input
        className={field}
        data-kivio-type="body-md"
        data-spacing="compact"
        inputMode="decimal"
        aria-label="Reply timeout (seconds)"
        placeholder="Reply timeout in seconds (empty: no limit)"
        value={form.replyTimeout}
        onChange={(e) => set({ replyTimeout: e.target.value })}
      />
      <div className="flex flex-wrap items-center gap-3">
        <ApiKeyInput
          aria-label="API key"
          value={form.apiKey}
          onChange={(apiKey) => set({ apiKey })}
          placeholder={editing.hasKey ? "Key saved: leave empty to keep it" : "API key (only if the server needs one)"}
          stopPropagation
        />
        {editing.hasKey ? (
          <label className="flex items-center gap-2 text-sm text-fg">
            <input type="checkbox" checked={form.removeKey} onChange={(e) => set({ removeKey: e.target.checked })} className="h-4 w-4 accent-[var(--qm-accent)]" />
            Remove key
          </label>
        ) : null}
      </div>
      <div className="flex flex-wrap items-center gap-2">
        <input className="kiv-text-input min-w-0 flex-1" data-kivio-type="body-md" data-spacing="compact" aria-label="Model" placeholder="Model name" list={listId} value={form.model} onChange={(e) => set({ model: e.target.value })} />
        <datalist id={listId}>
          {(fetchedModels ?? []).map((name) => (
            <option key={name} value={name} />
          ))}
        </datalist>
        <ProductButton label="Fetch models" isLoading={busy === "models"} disabled={!form.baseUrl.trim() || busy !== null} onClick={onFetchModels} />
      </div>
      {fetchedModels ? <SettingsHint>{fetchedModels.length ? `The server lists: ${fetchedModels.join(", ")}` : "The server lists no models: type the name."}</SettingsHint> : null}
      <div className="flex flex-wrap items-center gap-2">
        <ProductButton type="submit" appearance="brand" hierarchy="primary" label={editing.id ? "Save" : "Save and test"} isLoading={busy === "save"} disabled={busy !== null} />
        <ProductButton hierarchy="plain" label="Cancel" onClick={onCancel} />
      </div>
    </form>
  );
}

/**
 * The language-model endpoints, the local model and which endpoint serves what, edited
 * through the engine's settings; every answer replaces the whole view. In its first-run
 * form it leads with adding an endpoint, the local model and skipping.
 */
export function LanguageModelsSection({ onSaved, firstRun = false, api = backendApi }: { onSaved?: () => void | Promise<void>; firstRun?: boolean; api?: LlmApi }) {
  // Null until the first answer; the role list and the local-model block stay hidden until then.
  const [view, setView] = useState<LlmEndpointsView | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState<Busy>(null);
  const [editing, setEditing] = useState<Editing | null>(null);
  const [fetchedModels, setFetchedModels] = useState<string[] | null>(null);
  const [localDownload, setLocalDownload] = useState<LocalDownload | null>(null);
  // False once unmounted. Each async step checks it after its await, so late answers neither set
  // state nor trigger follow-up work.
  const live = useRef(true);
  // Gives async handlers the view of the latest render instead of the one captured when they were
  // created.
  const viewRef = useRef(view);
  viewRef.current = view;

  const loadView = useCallback(async () => {
    const result = await api.getLlmEndpoints();
    if (!live.current) return;
    // A failed reload leaves the former view on screen and only adds the error.
    if (result.ok) setView(result.data);
    else setError(result.error.message);
  }, [api]);

  useEffect(() => {
    // Set here as well as in useRef because React's strict mode runs the cleanup and then the
    // effect again on the same component; otherwise the flag would stay false.
    live.current = true;
    void loadView();
    return () => {
      live.current = false;
    };
  }, [loadView]);

  // A local-model download is followed until its status changes.
  const downloading = localDownload?.status === "downloading";
  // Depends on the boolean rather than the download object, so a progress update does not tear
  // down and restart the timer.
  useEffect(() => {
    if (!downloading) return;
    const timer = setInterval(() => {
      void api.listAssistantModels().then((result) => {
        // A failed or empty answer is skipped, which keeps the last progress shown until the next
        // tick asks again.
        if (!live.current || !result.ok || !result.data.download) return;
        const { progress, status, error: problem } = result.data.download;
        setLocalDownload({ progress, status, error: problem ?? null });
        // The reloaded view carries the new installed flag and role options. The changed status
        // also turns downloading false, which clears the timer.
        if (status !== "downloading") void loadView();
      });
    }, LOCAL_MODEL_POLL_MS);
    return () => clearInterval(timer);
  }, [downloading, api, loadView]);

  // Common path for operations that answer with a full view. It resolves to true only when the
  // view was applied, and to false on an error or after unmounting. The operation must report
  // failure as a result with ok false, because that is what releases the busy tag and shows the
  // message.
  const run = async (tag: Busy, operation: () => ReturnType<LlmApi["getLlmEndpoints"]>): Promise<boolean> => {
    setBusy(tag);
    setError(null);
    const result = await operation();
    if (!live.current) return false;
    setBusy(null);
    if (!result.ok) {
      setError(result.error.message);
      return false;
    }
    setView(result.data);
    invalidateFeatures();
    return true;
  };

  const save = async () => {
    if (!editing) return;
    // Checked before any request; the message uses the same error line as engine failures.
    const problem = validateLlmEndpointForm(editing.form);
    if (problem) {
      setError(problem);
      return;
    }
    // The answer to an add is the whole view and does not say which endpoint is new, so the known
    // ids are noted first. With a and b before and a, b and c after, c is the new one.
    const before = new Set((viewRef.current?.endpoints ?? []).map((endpoint) => endpoint.id));
    setBusy("save");
    setError(null);
    const body = formToEndpointRequest(editing.form);
    // Does not go through run, because the answer itself is needed below to find the saved
    // endpoint.
    const result = editing.id ? await api.updateLlmEndpoint(editing.id, body) : await api.addLlmEndpoint(body);
    if (!live.current) return;
    setBusy(null);
    if (!result.ok) {
      setError(result.error.message);
      return;
    }
    setView(result.data);
    invalidateFeatures();
    // An edited endpoint keeps its id and is found by it. For an addition, endpoints from the
    // environment are ruled out, as they cannot be what was just saved.
    const saved = editing.id
      ? result.data.endpoints.find((endpoint) => endpoint.id === editing.id)
      : result.data.endpoints.find((endpoint) => endpoint.source === "settings" && !before.has(endpoint.id));
    const isNew = editing.id === null;
    setEditing(null);
    setFetchedModels(null);
    // Awaited before onSaved, since in the first-run step that callback leaves the page and the
    // result would go unseen. A failed test does not hold onSaved back: the endpoint is saved
    // either way.
    if (isNew && saved) await run(`test:${saved.id}`, () => api.testLlmEndpoint(saved.id));
    await onSaved?.();
  };

  const fetchModels = async () => {
    if (!editing) return;
    setBusy("models");
    setError(null);
    const key = editing.form.apiKey.trim();
    // A typed key is sent alone. Without one, the id of the endpoint being edited goes instead, or
    // null for an endpoint that is not saved yet.
    const result = await api.fetchLlmModels({ base_url: editing.form.baseUrl.trim(), api_key: key || null, endpoint_id: key ? null : editing.id });
    if (!live.current) return;
    setBusy(null);
    if (!result.ok) {
      setError(result.error.message);
      return;
    }
    const names = result.data.models;
    setFetchedModels(names);
    // Works on the current editor because the user may have typed or cancelled while the request
    // ran. A model name already entered is kept, a closed editor stays closed, and an empty field
    // takes the first name listed.
    setEditing((current) => (current && !current.form.model && names.length > 0 ? { ...current, form: { ...current.form, model: names[0] } } : current));
  };

  // Starts the download and returns. Setting the status to "downloading" by hand is what starts
  // the polling effect, which takes over from there.
  const downloadLocal = async () => {
    setError(null);
    const result = await api.downloadAssistantModel({ model: DEFAULT_LOCAL_ASSISTANT_MODEL });
    if (!live.current) return;
    if (!result.ok) setError(result.error.message);
    else setLocalDownload({ progress: 0, status: "downloading", error: null });
  };

  // Zero while the view is loading, so the endpoint list appears only once there is something in
  // it.
  const count = view?.endpoints.length ?? 0;
  const builtin = view?.builtin;
  // The size is left out when the engine reports no positive byte count.
  const downloadLabel = `Download Quillmere's local model${builtin && builtin.download_bytes > 0 ? ` (${formatSizeBytes(builtin.download_bytes)})` : ""}`;
  const openEditor = () => {
    // Names fetched for an earlier endpoint belong to another server and must not be suggested
    // here.
    setFetchedModels(null);
    setEditing({ id: null, form: EMPTY_LLM_ENDPOINT_FORM, hasKey: false });
  };

  return (
    <section aria-label="Language models" className="flex flex-col gap-4">
      <div className="flex flex-wrap items-center gap-2">
        <h3 className="text-sm font-semibold text-fg">Language models</h3>
        <KeyConfiguredBadge configured={count > 0 || Boolean(builtin?.installed)} configuredLabel={`${count} endpoint${count === 1 ? "" : "s"}`} missingLabel="None set up" />
      </div>
      <p className="max-w-[76ch] text-sm leading-6 text-fg-muted">{DESCRIPTION}</p>
      {firstRun && !editing ? (
        <div className="flex flex-col items-start gap-2">
          <div className="flex flex-wrap items-center gap-2">
            <ProductButton appearance="brand" hierarchy="primary" label="Add an endpoint" onClick={openEditor} />
            {builtin && !builtin.installed ? <ProductButton label={downloadLabel} disabled={downloading} onClick={() => void downloadLocal()} /> : null}
            <ProductButton hierarchy="plain" label="Skip for now" onClick={() => void onSaved?.()} />
          </div>
          <SettingsHint>Features that need a language model say so when you open them.</SettingsHint>
        </div>
      ) : null}
      {count > 0 ? (
        <ul aria-label="Endpoints" className="divide-y divide-border overflow-hidden rounded-lg border border-border bg-surface">
          {view!.endpoints.map((endpoint) => (
            <LlmEndpointRow
              key={endpoint.id}
              endpoint={endpoint}
              busy={busy}
              onTest={() => void run(`test:${endpoint.id}`, () => api.testLlmEndpoint(endpoint.id))}
              onEdit={() => {
                setFetchedModels(null);
                // The form is a copy made when Edit is pressed, so typing leaves the row unchanged
                // until the save succeeds.
                setEditing({ id: endpoint.id, form: endpointToForm(endpoint), hasKey: endpoint.has_api_key });
              }}
              onRemove={() => void run(`remove:${endpoint.id}`, () => api.removeLlmEndpoint(endpoint.id))}
            />
          ))}
        </ul>
      ) : null}
      {editing ? (
        <EndpointEditor
          editing={editing}
          busy={busy}
          fetchedModels={fetchedModels}
          onChange={(form) => setEditing({ ...editing, form })}
          onSave={() => void save()}
          onCancel={() => {
            setEditing(null);
            setFetchedModels(null);
            // Validation and save errors share the section's error line, so closing the editor
            // clears it too.
            setError(null);
          }}
          onFetchModels={() => void fetchModels()}
        />
      ) : null}
      {!firstRun && !editing ? (
        <div>
          <ProductButton label="Add an endpoint" onClick={openEditor} />
        </div>
      ) : null}
      {error ? (
        <p role="alert" className="text-sm text-danger">
          {error}
        </p>
      ) : null}
      {view && builtin ? (
        <div className="flex flex-col gap-2">
          <h4 className="text-sm font-semibold text-fg">Quillmere's local model</h4>
          <SettingsHint>
            {builtin.installed
              ? "Installed on this computer. It can serve the Assistant: choose it in the Assistant row below."
              : `Optional: ${builtin.title}. It runs on this computer and can serve the Assistant. Nothing needs it.`}
          </SettingsHint>
          {downloading ? (
            <SettingsProgressBar percent={Math.round((localDownload?.progress ?? 0) * 100)} label={`Downloading ${builtin.title}`} />
          ) : !builtin.installed && !firstRun ? (
            <div>
              <ProductButton size="sm" label={downloadLabel} onClick={() => void downloadLocal()} />
            </div>
          ) : null}
          {localDownload?.error ? <SettingsHint variant="warning">{localDownload.error}</SettingsHint> : null}
        </div>
      ) : null}
      {view ? (
        <div className="flex flex-col gap-3">
          <h4 className="text-sm font-semibold text-fg">Which endpoint serves what</h4>
          {view.roles.map((role) => {
            // The select below has no state of its own: its value comes from the role in the view.
            // If the engine refuses a change, the view stays as it was and the select shows the
            // former choice again.
            const hint = roleHint(role);
            return (
              <div key={role.role} className="flex flex-col gap-1">
                <label className="flex flex-wrap items-center gap-3 text-sm text-fg">
                  <span className="min-w-[14rem]">
                    {role.title} (needs {role.needs.join(", ")})
                  </span>
                  <select
                    aria-label={`Endpoint for ${role.title}`}
                    value={roleChoiceValue(role)}
                    disabled={busy !== null}
                    onKeyDown={stopKeyPropagation}
                    onChange={(event) => void run("roles", () => api.setLlmRoles(roleAssignmentRequest(role.role, event.target.value)))}
                    className={cn("kiv-text-input min-w-[14rem] max-w-full")}
                    data-kivio-type="body-md"
                    data-spacing="compact"
                  >
                    {llmRoleOptions(role, view).map((option) => (
                      <option key={option.value} value={option.value} disabled={option.disabled}>
                        {option.label}
                      </option>
                    ))}
                  </select>
                </label>
                <SettingsHint variant={hint.warning ? "warning" : "default"}>{hint.text}</SettingsHint>
              </div>
            );
          })}
        </div>
      ) : null}
    </section>
  );
}

/** "Language model (optional)": the first-run form of the section; saving, skipping and Continue all finish it. */
export function LanguageModelStep({ onDone, api }: { onDone: () => Promise<void>; api?: LlmApi }) {
  const [finishing, setFinishing] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  // A ref because state changes only with the next render; two quick calls, or a save finishing as
  // Continue is pressed, would both pass a check on finishing.
  const busy = useRef(false);
  const finish = async () => {
    if (busy.current) return;
    busy.current = true;
    setFinishing(true);
    setProblem(null);
    try {
      // On failure the error is shown and the guard released, so the user can press Continue
      // again.
      await onDone();
    } catch (error) {
      setProblem(errorText(error));
    } finally {
      busy.current = false;
      setFinishing(false);
    }
  };
  return (
    <div data-testid="llm-server-step" className="h-full w-full">
      <SetupLayout
        step="llm-server"
        title="Language model (optional)"
        lead="Review, retake planning, XRAY write-ups, assisted music and prompt Enhance use language-model endpoints you add: any OpenAI-compatible server (llama.cpp, vLLM, Ollama, LM Studio or a hosted API). Everything else works without one, and you can add it later in Settings > General > Language models."
        footer={
          <>
            <p className="text-sm text-fg-muted">You can change this any time in Settings &gt; General.</p>
            <ProductButton className="ml-auto" appearance="brand" hierarchy="primary" label={finishing ? "Saving…" : "Continue"} disabled={finishing} onClick={() => void finish()} />
          </>
        }
      >
        <div className="rounded-lg border border-border bg-surface px-5 py-4">
          <LanguageModelsSection firstRun onSaved={finish} api={api} />
        </div>
        {problem ? (
          <p role="alert" className="text-sm text-danger">
            {problem}
          </p>
        ) : null}
        <p className="text-xs text-fg-muted">Nothing is sent to an endpoint until you add it; Test shows what it can do.</p>
      </SetupLayout>
    </div>
  );
}
