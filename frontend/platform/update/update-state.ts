// The application update as the page sees it, and the pure rules of when the update
// dialog opens and what closing it does. The words the dialog and the About section
// show are in update-words.ts, which loads with them rather than with Home.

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
