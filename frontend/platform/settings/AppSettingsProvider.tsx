/*
 * Holds the application settings for the page and keeps them in step with the engine. Once the
 * engine is alive they are loaded; page edits then change the state first and are posted after a
 * short delay. The budget mode and the assistant selection go the other way: they are sent by
 * requests of their own, and the state follows when the engine accepts. The engine's state and
 * serial restart the effects after each restart, while refs carry the counters that let late
 * answers be recognised and dropped.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { backendApi, type BackendApi } from "../engine/backend-api.ts";
import { useBackendHealth } from "../engine/backend-health.ts";
import { callHost } from "../desktop/host.ts";
import {
  ASSISTANT_SELECTION_POLL_MS,
  DEFAULT_APP_SETTINGS,
  EMPTY_SETTINGS_STATUS,
  localViableFromPolicy,
  SETTINGS_LOAD_RETRY_MS,
  SETTINGS_SAVE_DELAY_MS,
  normalizeAppSettings,
  normalizeSettingsStatus,
  remoteExposureActive,
  remoteExposureEnabled,
  savedSettingsOf,
  type AppSettings,
  type BudgetMode,
  type SettingsStatus,
} from "./app-settings-model.ts";
import { useRemoteStatus } from "./useRemoteStatus.ts";

export type SettingsPatch = Partial<AppSettings> | ((settings: AppSettings) => AppSettings);

export interface AppSettingsValue {
  settings: AppSettings;
  isLoaded: boolean;
  /**
   * True once the policy request of the present alive period has ended, even in failure; false
   * again during a restart.
   */
  runtimePolicyLoaded: boolean;
  /**
   * Changes page-owned fields; a budgetMode in the patch is ignored, as setBudgetMode is the way
   * to change it.
   */
  updateSettings: (patch: SettingsPatch) => void;
  refreshSettings: () => Promise<void>;
  /**
   * Rejects when the engine refuses, so callers must handle the failure.
   */
  selectAssistant: (provider: string, localModel?: string | null) => Promise<void>;
  assistantSelectionPending: boolean;
  localViable: boolean;
  cudaAvailable: boolean;
  modelsVersion: number;
  notifyModelsChanged: () => void;
  setBudgetMode: (mode: BudgetMode) => Promise<void>;
  budgetModeSaving: boolean;
  /**
   * Set by a failed budget mode change and cleared when the next one starts; failed background
   * saves do not show here.
   */
  settingsSyncError: string | null;
  settingsStatus: SettingsStatus;
}

export type SettingsApi = Pick<
  BackendApi,
  "getSettings" | "updateSettings" | "getAssistantSelection" | "setAssistantSelection" | "getRuntimePolicy" | "getGpuInfo" | "getRemoteStatus"
>;

const AppSettingsContext = createContext<AppSettingsValue | null>(null);

type EngineState = "alive" | "restarting" | "dead";

/**
 * The engine's alive/restarting/dead state with a serial that changes each time it does.
 * Worked out while rendering, not in an effect: the reads that wait for "alive" then start
 * in the commit that first hears it, not one render and commit later.
 */
function useEngineState(): { state: EngineState | null; serial: number } {
  const { processStatus } = useBackendHealth();
  const [engine, setEngine] = useState<{ state: EngineState | null; serial: number }>({ state: null, serial: 0 });
  // No status and "preparing" leave the last state standing. The equality test also ends the extra
  // render that setEngine causes while rendering. Alive, restarting, alive gives the serials 1, 2,
  // 3, so two alive periods can be told apart.
  if (processStatus === null || processStatus === "preparing" || engine.state === processStatus) return engine;
  const next = { state: processStatus, serial: engine.serial + 1 };
  setEngine(next);
  return next;
}

function failureMessage(result: { ok: false; error: { message: string } }): Error {
  return new Error(result.error.message);
}

const ignore = () => {};

export function AppSettingsProvider({ children, api = backendApi }: { children: ReactNode; api?: SettingsApi }) {
  const engine = useEngineState();
  const alive = engine.state === "alive";

  const [settings, setSettings] = useState<AppSettings>(DEFAULT_APP_SETTINGS);
  const [settingsStatus, setSettingsStatus] = useState<SettingsStatus>(EMPTY_SETTINGS_STATUS);
  const [isLoaded, setIsLoaded] = useState(false);
  // Starts at -1 because the engine serial starts at 0; the two cannot match before a policy
  // answer came.
  const [policySerial, setPolicySerial] = useState(-1);
  const [policyAnswer, setPolicyAnswer] = useState<unknown>(null);
  const [cudaAvailable, setCudaAvailable] = useState(false);
  const [modelsVersion, setModelsVersion] = useState(0);
  const [budgetModeSaving, setBudgetModeSaving] = useState(false);
  const [settingsSyncError, setSettingsSyncError] = useState<string | null>(null);
  const [assistantSelectionPending, setAssistantSelectionPending] = useState(false);

  // Lets setBudgetMode compare with the current mode without being rebuilt at each settings
  // change.
  const settingsRef = useRef(settings);
  const loadedRef = useRef(false);
  // Counts accepted budget changes, so a settings read can tell that one happened while it was
  // under way.
  const budgetVersion = useRef(0);
  const budgetSaving = useRef(false);
  // request numbers the newest selection, running counts those under way, and epoch moves at the
  // start and end of each one, so a poll can tell that it overlapped a selection.
  const selection = useRef({ request: 0, epoch: 0, running: 0 });
  const saveQueue = useRef<Promise<unknown>>(Promise.resolve());
  useEffect(() => {
    settingsRef.current = settings;
  }, [settings]);

  // Reads the settings and rejects on a refusal, which the first load relies on for its retry.
  // Both values taken before the await describe the moment the read began.
  const refreshSettings = useCallback(async () => {
    const versionBefore = budgetVersion.current;
    const loadedBefore = loadedRef.current;
    const result = await api.getSettings();
    if (!result.ok) throw failureMessage(result);
    const fresh = normalizeAppSettings(result.data);
    setSettingsStatus(normalizeSettingsStatus(result.data));
    loadedRef.current = true;
    setIsLoaded(true);
    setSettings((current) => {
      // After the first load only the two folders and the budget mode are taken over; the other
      // fields may hold page edits that are not yet posted.
      const next = loadedBefore
        ? { ...current, modelsDir: fresh.modelsDir, musicStorageDir: fresh.musicStorageDir, budgetMode: fresh.budgetMode }
        : fresh;
      // The answer may be older than a budget change. If the read began at version 3 and the
      // version is now 4, or a change is still being saved, the mode in the state wins.
      if (budgetSaving.current || budgetVersion.current !== versionBefore) next.budgetMode = current.budgetMode;
      return next;
    });
  }, [api]);

  // The first load, once the engine is alive; retried every second until it works.
  useEffect(() => {
    if (!alive || isLoaded) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const attempt = () => {
      refreshSettings().catch(() => {
        // A read that fails after the engine stopped or the provider unmounted must not start
        // another timer.
        if (live) timer = setTimeout(attempt, SETTINGS_LOAD_RETRY_MS);
      });
    };
    attempt();
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [alive, isLoaded, engine.serial, refreshSettings]);

  // The debounced save of the page-owned fields, posted in order.
  useEffect(() => {
    if (!isLoaded || !alive) return;
    // Each settings change clears this timer and starts a new one, so a burst of edits ends in one
    // post. The engine becoming alive again also starts it, which sends the fields once more after
    // a restart.
    const timer = setTimeout(() => {
      const body = savedSettingsOf(settings);
      // Each post waits for the one before it, so an older body cannot overtake a newer one. The
      // catch keeps a failed post from blocking those behind it.
      saveQueue.current = saveQueue.current.then(() => api.updateSettings(body)).catch(ignore);
    }, SETTINGS_SAVE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [settings, isLoaded, alive, engine.serial, api]);

  const updateSettings = useCallback((patch: SettingsPatch) => {
    setSettings((current) => {
      const next = typeof patch === "function" ? patch(current) : { ...current, ...patch };
      // Put back last, so neither kind of patch can change the mode without the engine's consent.
      return { ...next, budgetMode: current.budgetMode };
    });
  }, []);

  const setBudgetMode = useCallback(
    async (mode: BudgetMode) => {
      // A second change while one is being saved is ignored, not queued. The ref is read because
      // it is up to date before the next render.
      if (budgetSaving.current || mode === settingsRef.current.budgetMode) return;
      budgetSaving.current = true;
      setBudgetModeSaving(true);
      setSettingsSyncError(null);
      let ok: boolean;
      try {
        ok = (await api.updateSettings({ budgetMode: mode })).ok;
      } catch {
        // A rejected call and a refusal end the same way: the old mode stays, a message is set and
        // the promise still resolves.
        ok = false;
      }
      budgetSaving.current = false;
      setBudgetModeSaving(false);
      if (!ok) {
        setSettingsSyncError(mode === "reckless" ? "Couldn't turn Reckless mode on." : "Couldn't turn Reckless mode off.");
        return;
      }
      // No await stands between clearing budgetSaving and this step, so a finishing settings read
      // cannot slip in and see neither sign of the change.
      budgetVersion.current += 1;
      setSettings((current) => ({ ...current, budgetMode: mode }));
    },
    [api],
  );

  // Returning the same object when nothing changed spares a render and, above all, keeps each poll
  // from restarting the save delay.
  const applySelection = useCallback((provider: string, localModel: string | null) => {
    const model = localModel ?? "";
    setSettings((current) =>
      current.assistantProvider === provider && current.assistantLocalModel === model
        ? current
        : { ...current, assistantProvider: provider, assistantLocalModel: model },
    );
  }, []);

  const selectAssistant = useCallback(
    async (provider: string, localModel?: string | null) => {
      const guard = selection.current;
      // Only the newest request may set the selection. With 1 and 2 under way and 2 answered
      // first, 2 is applied; 1 then finds the number at 2 and its answer is dropped.
      const request = ++guard.request;
      guard.epoch += 1;
      guard.running += 1;
      setAssistantSelectionPending(true);
      try {
        const result = await api.setAssistantSelection({ provider, local_model: localModel ?? null });
        if (!result.ok) throw failureMessage(result);
        if (request === guard.request) applySelection(result.data.provider, result.data.local_model);
      } finally {
        guard.running -= 1;
        guard.epoch += 1;
        // Pending stays true until the last running request ends, in whatever order they finish.
        setAssistantSelectionPending(guard.running > 0);
      }
    },
    [api, applySelection],
  );

  // Keeping the assistant selection in step while loaded and alive.
  useEffect(() => {
    if (!isLoaded || !alive) return;
    let live = true;
    const poll = async () => {
      const guard = selection.current;
      // A selection under way will bring its own answer, so no poll is sent meanwhile.
      if (guard.running > 0) return;
      const epoch = guard.epoch;
      const result = await api.getAssistantSelection().catch(() => null);
      // A poll sent before a selection started may carry the old choice; the changed epoch rules
      // it out even if the selection has already ended.
      if (live && result?.ok && guard.epoch === epoch) applySelection(result.data.provider, result.data.local_model);
    };
    const timer = setInterval(() => void poll(), ASSISTANT_SELECTION_POLL_MS);
    // Catches up at once when the user comes back to the window, without waiting for the next
    // tick.
    const onFocus = () => void poll();
    window.addEventListener("focus", onFocus);
    return () => {
      live = false;
      clearInterval(timer);
      window.removeEventListener("focus", onFocus);
    };
  }, [isLoaded, alive, api, applySelection]);

  // The runtime policy, read afresh each time the engine becomes alive.
  useEffect(() => {
    if (!alive) return;
    let live = true;
    const serial = engine.serial;
    const done = (result?: unknown) => {
      if (!live) return;
      setPolicyAnswer(result);
      setPolicySerial(serial);
    };
    // A rejected read passes no answer but still records its serial, so users of the policy do not
    // wait for ever.
    api.getRuntimePolicy().then(done, () => done());
    return () => {
      live = false;
    };
  }, [alive, engine.serial, api]);

  // CUDA availability: on each alive and whenever installed models change.
  useEffect(() => {
    if (!alive) return;
    let live = true;
    api.getGpuInfo().then(
      (result) => {
        // A refused or failed read keeps the last known value.
        if (live && result.ok) setCudaAvailable(result.data.cuda_available === true);
      },
      ignore,
    );
    return () => {
      live = false;
    };
  }, [alive, engine.serial, modelsVersion, api]);

  // Telling the host whether remote access is in use.
  const remoteEnabled = remoteExposureEnabled(settings.remoteExposure);
  // The status is asked for only while the settings are loaded, the engine is alive and remote
  // access is switched on.
  const remote = useRemoteStatus(isLoaded && alive && remoteEnabled, undefined, api);
  const remoteActive = remoteExposureActive({ remoteEnabled, backendAlive: alive, status: remote.status });
  useEffect(() => {
    if (!isLoaded) return;
    // The host also hears false, for instance when the engine stops. The wider dependencies repeat
    // the message when the status changes but the result does not.
    callHost("notifyRemoteExposure", { active: remoteActive }).catch(ignore);
  }, [isLoaded, remoteEnabled, alive, remote.status, remoteActive]);

  const notifyModelsChanged = useCallback(() => setModelsVersion((version) => version + 1), []);
  // Compared while rendering, so it turns false in the very render that sees a restart. A policy
  // read under serial 1 does not count at serial 3.
  const runtimePolicyLoaded = alive && policySerial === engine.serial;

  // Memoised so that a render of the provider alone does not render every user of the context
  // again.
  const value = useMemo<AppSettingsValue>(
    () => ({
      settings,
      isLoaded,
      runtimePolicyLoaded,
      updateSettings,
      refreshSettings,
      selectAssistant,
      assistantSelectionPending,
      localViable: localViableFromPolicy(policyAnswer),
      cudaAvailable,
      modelsVersion,
      notifyModelsChanged,
      setBudgetMode,
      budgetModeSaving,
      settingsSyncError,
      settingsStatus,
    }),
    [
      settings,
      isLoaded,
      runtimePolicyLoaded,
      updateSettings,
      refreshSettings,
      selectAssistant,
      assistantSelectionPending,
      policyAnswer,
      cudaAvailable,
      modelsVersion,
      notifyModelsChanged,
      setBudgetMode,
      budgetModeSaving,
      settingsSyncError,
      settingsStatus,
    ],
  );

  // The failure is rendered for screen readers only; visible text is left to users of
  // settingsSyncError.
  return (
    <AppSettingsContext.Provider value={value}>
      {children}
      {settingsSyncError ? (
        <div role="alert" className="sr-only">
          {settingsSyncError}
        </div>
      ) : null}
    </AppSettingsContext.Provider>
  );
}

export function useAppSettings(): AppSettingsValue {
  // The context defaults to null, so a missing provider fails here and not later at some field.
  const value = useContext(AppSettingsContext);
  if (!value) throw new Error("useAppSettings must be used within AppSettingsProvider");
  return value;
}
