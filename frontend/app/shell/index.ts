export { AppShell } from "./AppShell.tsx";
export { useAppChromeControls, type AppChromeControls } from "../../platform/navigation/app-chrome.ts";
export { AppShellStatusProvider, useAppShellStatus, type AppShellStatus } from "./app-shell-status.tsx";
export { ConfirmationProvider, useAppConfirmation, type ConfirmFn } from "../../ui/confirmation.tsx";
export { SettingsLinkButton } from "../../platform/settings/SettingsLinkButton.tsx";
export * from "../../platform/settings/settings-targets.ts";
export { logsShortcutLabel } from "../../ui/shell-keys.ts";
