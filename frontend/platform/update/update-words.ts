// The words of the update dialog and of the About section's button and status line.
import type { UpdateState } from "./update-state.ts";

/**
 * The default branch also catches idle and not-available, but isUpdateModalOpen keeps the dialog
 * shut for those, so its title is seen for an available update.
 */
export function updateDialogTitle(state: UpdateState): string {
  switch (state.status) {
    case "downloaded":
      return "Restart to update";
    case "downloading":
      return "Downloading update";
    case "checking":
      return "Checking for updates";
    default:
      return "Update available";
  }
}

export function updateDialogSubtitle(state: UpdateState): string {
  return state.version ? `Version ${state.currentVersion} → ${state.version}` : `Version ${state.currentVersion}`;
}

/**
 * A missing percent counts as 0 and a fraction is rounded, so 41.6 shows as 42. The value is not
 * clamped to 0-100.
 */
export function updatePercent(state: UpdateState): number {
  return Math.round(state.percent ?? 0);
}

/**
 * A null action goes with a disabled button; each enabled result carries a callback.
 */
export interface UpdateButtonState {
  label: string;
  disabled: boolean;
  action: (() => void) | null;
}

/**
 * Only picks a label and a callback and calls neither. The platform matters just for downloaded
 * and available, because the update dialog does not open on macOS.
 */
export function updateButtonState(
  state: UpdateState,
  openUpdate: () => void,
  check: () => void,
  isMac: boolean,
  autoUpdatesOn: boolean,
): UpdateButtonState {
  const checkButton = { label: "Check for updates", disabled: false, action: check };
  switch (state.status) {
    case "checking":
      return { label: "Checking…", disabled: true, action: null };
    case "downloading":
      return { label: `Downloading… ${updatePercent(state)}%`, disabled: true, action: null };
    case "downloaded":
      // There is no restart to offer here, so the button is only a notice. The automatic-update
      // setting changes its wording, not the fact that the queued update installs on quit.
      if (isMac) {
        const label = autoUpdatesOn ? "Will install when you quit" : "Will still install when you quit";
        return { label, disabled: true, action: null };
      }
      return { label: "Restart to update", disabled: false, action: openUpdate };
    case "available":
      // Opening the dialog would show nothing on macOS, so the button stays a plain check.
      if (isMac) return checkButton;
      return { label: `Update available — v${state.version ?? ""}`, disabled: false, action: openUpdate };
    default:
      return checkButton;
  }
}

/**
 * Must agree with updateButtonState for the same arguments, since the two are shown side by side
 * in the About section.
 */
export function updateStatusText(state: UpdateState, isMac: boolean, autoUpdatesOn: boolean): string {
  switch (state.status) {
    case "downloading":
      return `Downloading… ${updatePercent(state)}%`;
    case "downloaded":
      if (!isMac) return "Download complete. Restart to apply the update.";
      return autoUpdatesOn
        ? "An update will install when you quit the app."
        : "This update is queued and will install when you quit.";
    case "checking":
      return "Checking for updates…";
    case "not-available":
      return "You're on the latest version.";
    case "available":
      if (!isMac) return `Version ${state.version ?? ""} is available.`;
      break;
  }
  // Reached when idle, and on macOS also when an update is available, where the break above leads
  // here. The text then depends on the platform and the automatic-update setting rather than on
  // the status.
  if (!isMac) return "Check manually below, or enable automatic checks.";
  return autoUpdatesOn
    ? "New versions download in the background and install when you quit."
    : "Turn on automatic updates to install new versions when you quit.";
}
