// The application update as the page sees it, and the pure rules of the update
// dialog and the About section's button and status line.

export type UpdateStatus = "idle" | "checking" | "available" | "downloading" | "downloaded" | "not-available";

export interface UpdateState {
  status: UpdateStatus;
  currentVersion: string;
  version?: string;
  /** Plain text from the update feed; always shown as text. */
  releaseNotes?: string;
  /** Whole number 0-100 while downloading. */
  percent?: number;
  /** A failure or notice from the host. */
  message?: string;
  /** The wording of the last check or of a deferred install. */
  note?: string;
}

export const INITIAL_UPDATE_STATE: UpdateState = { status: "idle", currentVersion: "" };

export interface UpdateDialogState {
  open: boolean;
  /** The user asked for a check and has not yet seen its outcome. */
  manualCheck: boolean;
  /** A version whose dialog the user closed in this page load. */
  dismissedVersion: string | null;
}

export const CLOSED_UPDATE_DIALOG: UpdateDialogState = { open: false, manualCheck: false, dismissedVersion: null };

/** Applied on every change of status, version, manualCheck or dismissedVersion. */
export function updateDialogOnChange(dialog: UpdateDialogState, state: UpdateState): UpdateDialogState {
  switch (state.status) {
    case "available": {
      const open = dialog.open || dialog.manualCheck || state.version !== dialog.dismissedVersion;
      if (open === dialog.open && !dialog.manualCheck) return dialog;
      return { ...dialog, open, manualCheck: false };
    }
    case "downloaded":
      return dialog.open ? dialog : { ...dialog, open: true };
    case "not-available":
      return dialog.manualCheck ? { ...dialog, manualCheck: false } : dialog;
    default:
      return dialog;
  }
}

export interface UpdateDialogClosePlan {
  dialog: UpdateDialogState;
  /** A version the host is told to skip. */
  skipVersion: string | null;
}

export function closeUpdateDialog(dialog: UpdateDialogState, state: UpdateState, skip: boolean): UpdateDialogClosePlan {
  const closed = { ...dialog, open: false };
  if (state.status === "downloaded") return { dialog: closed, skipVersion: null };
  if (skip && state.version) return { dialog: closed, skipVersion: state.version };
  if (state.version && state.status !== "downloading") {
    return { dialog: { ...closed, dismissedVersion: state.version }, skipVersion: null };
  }
  return { dialog: closed, skipVersion: null };
}

const MODAL_STATUSES: ReadonlySet<UpdateStatus> = new Set(["checking", "available", "downloading", "downloaded"]);

export function isUpdateModalOpen(dialog: UpdateDialogState, state: UpdateState, isMac: boolean): boolean {
  return !isMac && dialog.open && MODAL_STATUSES.has(state.status);
}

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

export function updatePercent(state: UpdateState): number {
  return Math.round(state.percent ?? 0);
}

export interface UpdateButtonState {
  label: string;
  disabled: boolean;
  action: (() => void) | null;
}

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
      if (isMac) {
        const label = autoUpdatesOn ? "Will install when you quit" : "Will still install when you quit";
        return { label, disabled: true, action: null };
      }
      return { label: "Restart to update", disabled: false, action: openUpdate };
    case "available":
      if (isMac) return checkButton;
      return { label: `Update available — v${state.version ?? ""}`, disabled: false, action: openUpdate };
    default:
      return checkButton;
  }
}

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
  if (!isMac) return "Check manually below, or enable automatic checks.";
  return autoUpdatesOn
    ? "New versions download in the background and install when you quit."
    : "Turn on automatic updates to install new versions when you quit.";
}
