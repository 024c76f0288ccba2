import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { Outlet, useLocation } from "react-router";
import { StatusLiveRegion, ToastRowContext } from "../../ui/StatusLiveRegion.tsx";
import { closeToast } from "../../ui/toastStore.ts";
import { lazyComponent, useShownOnce } from "../../ui/lazy-screen.tsx";
import { useAppUpdateModal } from "../../platform/update/useAppUpdate.ts";
import { AppChromeContext, type AppChromeControls } from "../../platform/navigation/app-chrome.ts";
import { useAppShellStatus } from "./app-shell-status.tsx";
import { useShortcutEditorOpen } from "../../features/editor/KeyboardShortcutsProvider.tsx";
import { useDeepLinks } from "./pending-services.tsx";
import { OPEN_SETTINGS_EVENT, type SettingsScrollAnchor, type SettingsTab, type SettingsTarget } from "../../platform/settings/settings-targets.ts";
import { isSettingsChord, isTextEntryTarget } from "../../ui/shell-keys.ts";
import { useDiagnosticLogsShortcut } from "./useDiagnosticLogsShortcut.ts";
import { ExportElsewhereNotice } from "../ExportElsewhereNotice.tsx";

interface SettingsModalState {
  isOpen: boolean;
  initialTab?: SettingsTab;
  initialScrollAnchor?: SettingsScrollAnchor;
}

// The window's dialogs and overlays load when they first open.
const SettingsLayer = lazyComponent(() => import("../../features/settings/SettingsLayer.tsx").then((m) => m.SettingsLayer));
const DiagnosticLogsDialog = lazyComponent(() => import("../../features/logs/DiagnosticLogsDialog.tsx").then((m) => m.DiagnosticLogsDialog));
const AppUpdateDialog = lazyComponent(() => import("../../features/update/AppUpdateDialog.tsx").then((m) => m.AppUpdateDialog));
const RestartOverlay = lazyComponent(() => import("../boot/RestartOverlay.tsx").then((m) => m.RestartOverlay));

/** What picks the screen an address shows beside its path: a project's tab, the music studio's view and its project. */
const SCREEN_PARAMS = ["page", "view", "project"] as const;

/** The screen an address shows; a change of its other parameters (a filter, a drawer, a focused result) stays on it. */
export function screenOfAddress(pathname: string, search: string): string {
  const params = new URLSearchParams(search);
  return [pathname, ...SCREEN_PARAMS.map((name) => params.get(name) ?? "")].join("\n");
}

/** A toast tells of its screen: leaving the screen puts it away, so it never shows over the next one. */
function useToastsStayOnTheirScreen(): void {
  const { pathname, search } = useLocation();
  const screen = screenOfAddress(pathname, search);
  const shown = useRef(screen);
  useEffect(() => {
    if (shown.current === screen) return;
    shown.current = screen;
    closeToast();
  }, [screen]);
}

/**
 * The root route's element: stays mounted under every page of the ready app and
 * carries what exists once per window (Settings, logs, update dialog, reconnect
 * overlay, toasts, the line of an export an earlier page started, deep links) with
 * their keyboard shortcuts.
 */
export function AppShell() {
  useDeepLinks();
  const updateModal = useAppUpdateModal();
  const shortcutEditorOpen = useShortcutEditorOpen();
  const { isBackendRestarting, backendRestartRequested } = useAppShellStatus();
  const [logsOpen, setLogsOpen] = useState(false);
  const [settings, setSettings] = useState<SettingsModalState>({ isOpen: false });
  const [toastRow, setToastRow] = useState<HTMLDivElement | null>(null);
  useToastsStayOnTheirScreen();
  const logsMounted = useShownOnce(logsOpen);
  const settingsMounted = useShownOnce(settings.isOpen);

  const openSettings = useCallback((target?: SettingsTarget) => {
    setSettings({ isOpen: true, initialTab: target?.tab, initialScrollAnchor: target?.scrollAnchor });
  }, []);
  const closeSettings = useCallback(() => setSettings((current) => ({ ...current, isOpen: false })), []);
  const openLogs = useCallback(() => setLogsOpen(true), []);
  const closeLogs = useCallback(() => setLogsOpen(false), []);
  const toggleLogs = useCallback(() => setLogsOpen((open) => !open), []);
  useDiagnosticLogsShortcut(toggleLogs, !shortcutEditorOpen);

  useEffect(() => {
    const onOpenSettings = (event: Event) => openSettings((event as CustomEvent<SettingsTarget | undefined>).detail ?? undefined);
    window.addEventListener(OPEN_SETTINGS_EVENT, onOpenSettings);
    return () => window.removeEventListener(OPEN_SETTINGS_EVENT, onOpenSettings);
  }, [openSettings]);

  // The listeners read the latest state through a ref so they are installed once.
  const keyState = useRef({ settingsOpen: settings.isOpen, shortcutEditorOpen });
  keyState.current = { settingsOpen: settings.isOpen, shortcutEditorOpen };
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || keyState.current.shortcutEditorOpen) return;
      if (isSettingsChord(event) && !isTextEntryTarget(event.target) && !keyState.current.settingsOpen) {
        event.preventDefault();
        event.stopPropagation();
        openSettings();
      }
    };
    window.addEventListener("keydown", onKeyDown, { capture: true });
    return () => window.removeEventListener("keydown", onKeyDown, { capture: true });
  }, [openSettings]);

  const { update, openModal, checkForUpdates } = updateModal;
  const controls = useMemo<AppChromeControls>(
    () => ({
      openLogs,
      openSettings,
      closeSettings,
      isSettingsModalOpen: settings.isOpen,
      settingsUpdate: { update, onOpenUpdate: openModal, onCheckForUpdates: () => void checkForUpdates() },
    }),
    [openLogs, openSettings, closeSettings, settings.isOpen, update, openModal, checkForUpdates],
  );

  return (
    <AppChromeContext.Provider value={controls}>
      <ToastRowContext.Provider value={toastRow}>
        {/* The line of an export started by an earlier page and the toasts take rows of their own above every screen, covering none. */}
        <div className="flex h-full w-full flex-col">
          <ExportElsewhereNotice />
          <div ref={setToastRow} className="kiv-toast-row shrink-0" data-testid="toast-row" />
          <div className="relative min-h-0 w-full flex-1">
            <Outlet />
          </div>
        </div>
        {logsMounted ? <DiagnosticLogsDialog isOpen={logsOpen} onClose={closeLogs} /> : null}
        {settingsMounted ? (
          <SettingsLayer
            isOpen={settings.isOpen}
            onClose={closeSettings}
            initialTab={settings.initialTab}
            initialScrollAnchor={settings.initialScrollAnchor}
            update={update}
            onOpenUpdate={openModal}
            onCheckForUpdates={() => void checkForUpdates()}
          />
        ) : null}
        {/* After Settings and the logs: opened from either, or by a check, it lies on top of them. */}
        {updateModal.isModalOpen && (
          <AppUpdateDialog update={update} isGenerationActive={updateModal.isGenerationActive} onClose={updateModal.closeModal} />
        )}
        {isBackendRestarting && <RestartOverlay requested={backendRestartRequested} />}
        <StatusLiveRegion />
      </ToastRowContext.Provider>
    </AppChromeContext.Provider>
  );
}
