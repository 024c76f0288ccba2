// What the window's frame offers every page: its Settings, logs and update dialog.
// The frame (AppShell) provides it; pages and navigation read it.
import { createContext, useContext } from "react";
import type { SettingsTarget } from "../settings/settings-targets.ts";
import type { AppUpdate } from "../update/useAppUpdate.ts";

export interface AppChromeControls {
  openLogs: () => void;
  openSettings: (target?: SettingsTarget) => void;
  closeSettings: () => void;
  isSettingsModalOpen: boolean;
  settingsUpdate: { update: AppUpdate; onOpenUpdate: () => void; onCheckForUpdates: () => void };
}

export const AppChromeContext = createContext<AppChromeControls | null>(null);

export function useAppChromeControls(): AppChromeControls {
  const controls = useContext(AppChromeContext);
  if (!controls) throw new Error("useAppChromeControls must be used inside AppShell");
  return controls;
}
