/*
 * Connects the host's updater to React. Host events and one initial query feed the updater state,
 * and stable callbacks carry actions back to the host. The modal hook adds a dialog state on top,
 * run through the pure rules of update-state.ts whenever status or version changes. Both states
 * are local to the component using the hook, so two places have separate dialogs.
 */
import { useCallback, useEffect, useMemo, useState } from "react";
import { callHost, hostPlatform, onHostEvent } from "../desktop/host.ts";
import { useGenerationActive } from "../generation/generation-activity.ts";
import {
  CLOSED_UPDATE_DIALOG,
  INITIAL_UPDATE_STATE,
  closeUpdateDialog,
  isUpdateModalOpen,
  updateDialogOnChange,
  type UpdateDialogState,
  type UpdateState,
} from "./update-state.ts";

export interface InstallResult {
  success: boolean;
  error?: string;
}

export interface AppUpdate {
  state: UpdateState;
  checkForUpdates: () => Promise<unknown>;
  startDownload: () => Promise<unknown>;
  installAndRestart: () => Promise<InstallResult>;
  skipVersion: (version: string) => Promise<unknown>;
}

/**
 * A failed call resolves to undefined, so callers may drop the promise without causing an
 * unhandled rejection, but cannot tell that it failed.
 */
const ignoreFailure = (call: Promise<unknown>) => call.catch(() => undefined);

/** The host updater's state, whole after every event, and its four actions. */
export function useAppUpdate(): AppUpdate {
  const [state, setState] = useState<UpdateState>(INITIAL_UPDATE_STATE);
  useEffect(() => {
    // Subscribing comes before asking, so no event is missed in between. Once an event has
    // arrived, a late answer to the query is ignored, as it could put back an older state.
    let eventSeen = false;
    let live = true;
    const stop = onHostEvent("onUpdateEvent", (next) => {
      eventSeen = true;
      setState(next);
    });
    callHost("getUpdateState").then(
      (answer) => {
        if (live && !eventSeen && answer) setState(answer);
      },
      () => {},
    );
    return () => {
      live = false;
      stop();
    };
  }, []);
  const checkForUpdates = useCallback(() => ignoreFailure(callHost("checkForUpdatesNow")), []);
  const startDownload = useCallback(() => ignoreFailure(callHost("startUpdateDownload")), []);
  // Failures are not swallowed here, unlike in the other actions: a rejection reaches the caller.
  const installAndRestart = useCallback(() => callHost("installUpdateAndRestart") as Promise<InstallResult>, []);
  const skipVersion = useCallback((version: string) => ignoreFailure(callHost("skipUpdateVersion", { version })), []);
  return useMemo(
    () => ({ state, checkForUpdates, startDownload, installAndRestart, skipVersion }),
    [state, checkForUpdates, startDownload, installAndRestart, skipVersion],
  );
}

export interface AppUpdateModal {
  update: AppUpdate;
  isGenerationActive: boolean;
  isModalOpen: boolean;
  openModal: () => void;
  closeModal: (skip?: boolean) => void;
  checkForUpdates: () => Promise<unknown>;
}

/** One place's update dialog: when it opens and what closing it does. */
export function useAppUpdateModal(): AppUpdateModal {
  const update = useAppUpdate();
  const isGenerationActive = useGenerationActive();
  const [dialog, setDialog] = useState<UpdateDialogState>(CLOSED_UPDATE_DIALOG);
  const { state, skipVersion } = update;
  const isMac = hostPlatform() === "darwin";

  // The open flag is left out of the dependencies on purpose of the rules: closing a downloaded
  // dialog must not run them again, as they would reopen it. Closing an available 2.1 does rerun
  // them, but the dismissed version then matches and it stays closed.
  useEffect(() => {
    setDialog((current) => updateDialogOnChange(current, state));
  }, [state.status, state.version, dialog.manualCheck, dialog.dismissedVersion]);

  const openModal = useCallback(() => setDialog((current) => ({ ...current, open: true })), []);
  const closeModal = useCallback(
    (skip = false) => {
      // The plan is worked out from the rendered dialog and not inside a state updater, because it
      // also decides a host call, and updaters must stay free of side effects.
      const plan = closeUpdateDialog(dialog, state, skip);
      setDialog(plan.dialog);
      if (plan.skipVersion) void skipVersion(plan.skipVersion);
    },
    [dialog, state, skipVersion],
  );
  const checkForUpdates = useCallback(() => {
    // Marked before the host is asked, so the outcome finds the flag set. If an update is already
    // available, the flag alone opens the dialog, even for a dismissed version.
    setDialog((current) => ({ ...current, manualCheck: true }));
    return update.checkForUpdates();
  }, [update]);

  return {
    update,
    isGenerationActive,
    isModalOpen: isUpdateModalOpen(dialog, state, isMac),
    openModal,
    closeModal,
    checkForUpdates,
  };
}
