export { AppShell, useAppChromeControls, type AppChromeControls } from "./AppShell.tsx";
export { AppShellStatusProvider, useAppShellStatus, type AppShellStatus } from "./app-shell-status.tsx";
export { ConfirmationProvider, useAppConfirmation, type ConfirmFn } from "./confirmation.tsx";
export { SettingsLinkButton } from "./SettingsLinkButton.tsx";
export * from "./settings-targets.ts";
export { diagnosticLogsChordLabel } from "./shell-keys.ts";
