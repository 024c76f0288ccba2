import { createContext, useContext, type ReactNode } from "react";

/** What the boot gate tells the app shell about the engine while the app is ready. */
export interface AppShellStatus {
  connected: boolean;
  needsSetup: boolean;
  isBackendRestarting: boolean;
  backendRestartRequested: boolean;
}

const NO_STATUS: AppShellStatus = { connected: false, needsSetup: false, isBackendRestarting: false, backendRestartRequested: false };
const AppShellStatusContext = createContext<AppShellStatus>(NO_STATUS);

export function AppShellStatusProvider({ value, children }: { value: Partial<AppShellStatus>; children: ReactNode }) {
  return <AppShellStatusContext.Provider value={{ ...NO_STATUS, ...value }}>{children}</AppShellStatusContext.Provider>;
}

/** Outside a provider every flag is false. */
export function useAppShellStatus(): AppShellStatus {
  return useContext(AppShellStatusContext);
}
